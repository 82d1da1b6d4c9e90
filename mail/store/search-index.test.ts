import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { openDatabase, type Connection, type DatabaseHandle } from '../../platform/database/open-database.ts';
import { AccountRepository } from '../accounts/account-repository.ts';
import { relevance } from './full-text-search.ts';
import { MailStore } from './mail-store.ts';
import { hasPrefixIndex } from './search-index.ts';
import { ftsPrefixQuery } from '../../platform/database/fts-text.ts';
import { ftsAllTerms, ftsAnyTerm, searchKeywords } from './search-text.ts';

let dir: string;
let handle: DatabaseHandle;
let accountId: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'search-index-'));
  handle = openDatabase(join(dir, 'navro-mail.db'));
  const server = { host: 'mail.test', port: 993, security: 'tls' as const, username: 'a@mail.test' };
  accountId = new AccountRepository(handle.db).add(
    { email: 'a@mail.test', displayName: '', provider: 'generic', source: 'manual', imap: server, smtp: server },
    { imap: null, smtp: null },
  ).id;
});

afterEach(() => {
  handle.close();
  rmSync(dir, { recursive: true, force: true });
});

const words = 'rapor raporu toplantı fatura faturaları kitap kitabı İstanbul şube ortak meeting invoice a ab abc'.split(' ');

/**
 * Mail written as the store wrote it before the prefix index: plain rows and a full-text row
 * each, into the tables the migrations made, with no store opened on them.
 */
function oldStyleMail(db: Connection, count: number): number[] {
  const folderId = Number(db.prepare("INSERT INTO folders (account_id, path, name, delimiter) VALUES (?, 'INBOX', 'INBOX', '/')").run(accountId).lastInsertRowid);
  const row = db.prepare(`INSERT INTO messages (account_id, folder_id, uid, thread_id, subject, from_name, from_address, date, seen)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const fts = db.prepare('INSERT INTO messages_fts (rowid, subject, people, body) VALUES (?, ?, ?, ?)');
  const ids: number[] = [];
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const subject = `${words[i % words.length]} ${words[(i * 7) % words.length]}`;
      const date = new Date(Date.UTC(2024, 0, 1) + (i % 97) * 3_600_000).toISOString();
      const id = Number(row.run(accountId, folderId, i + 1, `t${i}`, subject, 'Ali', `ali${i % 5}@example.com`, date, i % 2).lastInsertRowid);
      fts.run(id, subject, `Ali ali${i % 5}@example.com`, i % 3 === 0 ? 'ortak gövde' : 'gövde');
      ids.push(id);
    }
  })();
  return ids;
}

/** The search as plain statements over every hit. */
function reference(db: Connection, text: string): number[] {
  const match = 'SELECT m.id FROM messages_fts JOIN messages m ON m.id = messages_fts.rowid WHERE messages_fts MATCH ?';
  for (const expression of [ftsPrefixQuery(text), ftsAllTerms(text)]) {
    if (expression === null) continue;
    const found = db.prepare<[string], number>(`${match} ORDER BY m.date DESC, m.id DESC LIMIT 100`).pluck().all(expression);
    if (found.length > 0) return found;
  }
  const any = ftsAnyTerm(searchKeywords(text));
  return any === null ? [] : db.prepare<[string], number>(`${match} ORDER BY ${relevance}, m.date DESC, m.id DESC LIMIT 100`).pluck().all(any);
}

const queries = ['a', 'ab', 'r', 'rap', 'raporu', 'toplantı', 'istanbul', 'ortak', 'ortak fatura', 'ali3@example.com', 'kitabı zzqq', 'zzqq'];

describe('the prefix index', () => {
  test('a database made without it is rebuilt once at open, with progress, and answers as before', () => {
    const ids = oldStyleMail(handle.db, 4_500);
    assert.equal(hasPrefixIndex(handle.db), false);
    const before = new Map(queries.map((q) => [q, reference(handle.db, q)]));
    assert.ok(before.get('a')!.length === 100 && before.get('zzqq')!.length === 0);

    const progress: [number, number][] = [];
    const store = new MailStore(handle.db, { onSearchIndexRebuild: (done, total) => progress.push([done, total]) });
    assert.equal(hasPrefixIndex(handle.db), true);
    // in parts, each reported, ending with all of them
    assert.ok(progress.length >= 3, `${progress.length} reports`);
    assert.deepEqual(progress.at(-1), [4_500, 4_500]);
    assert.ok(progress.every(([done], i) => i === 0 || done >= progress[i - 1][0]));
    assert.equal(handle.db.prepare('SELECT count(*) FROM messages_fts').pluck().get(), 4_500);
    for (const q of queries) {
      assert.deepEqual(store.search(q, 100, true).map((m) => m.id), before.get(q), q);
      assert.deepEqual(reference(handle.db, q), before.get(q), `${q}: the table itself`);
    }

    // the delete trigger came back with the table
    store.deleteMessage(ids[0]);
    assert.equal(handle.db.prepare('SELECT count(*) FROM messages_fts WHERE rowid = ?').pluck().get(ids[0]), 0);
    // once only: a second store, and the next open, find the index in place
    const again: unknown[] = [];
    new MailStore(handle.db, { onSearchIndexRebuild: (...report) => again.push(report) });
    handle.close();
    handle = openDatabase(join(dir, 'navro-mail.db'));
    new MailStore(handle.db, { onSearchIndexRebuild: (...report) => again.push(report) });
    assert.deepEqual(again, []);
    assert.equal(handle.db.prepare('SELECT count(*) FROM messages_fts').pluck().get(), 4_499);
  });

  test('a new database gets it at the first open, and writes keep using it', () => {
    const store = new MailStore(handle.db, { onSearchIndexRebuild: () => undefined });
    assert.equal(hasPrefixIndex(handle.db), true);
    const folderId = store.upsertFolder(accountId, { path: 'INBOX', name: 'INBOX', delimiter: '/', specialUse: 'inbox', selectable: true });
    const headers = {
      uid: 0, messageId: '<x@mail.test>', inReplyTo: null, references: [], subject: 'Zeplin', from: { name: 'Ali', address: 'ali@example.com' },
      replyTo: null, to: [], cc: [], date: '2025-01-01T00:00:00.000Z', seen: false, flagged: false, answered: false, draft: false,
      size: 10, hasAttachments: false, auth: null,
    };
    const { id } = store.insertLocalMessageWithBody(accountId, folderId, headers, { sha: 'a'.repeat(64), text: 'gövde metni', snippet: '', risk: [], attachments: [] });
    for (const q of ['z', 'zep', 'gövde', 'g', 'ali@example.com']) assert.deepEqual(store.search(q).map((m) => m.id), [id], q);
    // one full-text row, holding the body from the start
    assert.deepEqual(handle.db.prepare('SELECT body FROM messages_fts WHERE rowid = ?').pluck().all(id), ['gövde metni']);
  });
});

test('senders over several folders equal the plain grouped count', () => {
  const store = new MailStore(handle.db, { onSearchIndexRebuild: () => undefined });
  const folders = ['INBOX', 'Sent', 'Arşiv'].map((path) => store.upsertFolder(accountId, { path, name: path, delimiter: '/', specialUse: null, selectable: true }));
  const names = ['Ali', 'ali', 'Ayşe Yılmaz', ''];
  const addresses = ['ali@example.com', 'ALI@example.com', 'ayse@firma.com.tr', 'İnci@örnek.tr', ''];
  let seed = 3;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  store.together(() => {
    for (let i = 0; i < 600; i++) {
      const from = { name: names[Math.floor(random() * names.length)], address: addresses[Math.floor(random() * addresses.length)] };
      store.upsertMessage(accountId, folders[i % 3], {
        uid: i + 1, messageId: null, inReplyTo: null, references: [], subject: 's', from, replyTo: null, to: [], cc: [],
        date: '2025-01-01T00:00:00.000Z', seen: false, flagged: false, answered: false, draft: false, size: 1, hasAttachments: false, auth: null,
      });
    }
  });
  const plain = handle.db.prepare<[string], { name: string; address: string; n: number }>(`
    SELECT coalesce(from_name, '') AS name, lower(from_address) AS address, count(*) AS n FROM messages NOT INDEXED
    WHERE folder_id IN (SELECT value FROM json_each(?)) AND from_address != ''
    GROUP BY coalesce(from_name, ''), lower(from_address) ORDER BY n DESC, name, address`);
  for (const chosen of [folders, [folders[0]], [folders[2], folders[1]]]) {
    const want = plain.all(JSON.stringify(chosen)).map(({ name, address }) => ({ name, address }));
    assert.ok(want.length > 6);
    assert.deepEqual(store.senders(chosen), want, JSON.stringify(chosen));
  }
});
