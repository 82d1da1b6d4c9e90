/*
 * Compares the counts of distinct messages that `MessageSearch` gives with a plain statement that
 * groups the keys. A fixture of copies within and across folders and accounts is rebuilt for each
 * test, and the same filter shapes are counted after each change. The tests also look at whether
 * the keys are known, since a count that falls back to grouping is right too and would hide a
 * failure to learn. They reach into private fields for this and list the connection's temporary
 * tables and triggers.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { openDatabase, type DatabaseHandle } from '../../platform/database/open-database.ts';
import type { AccountDraft } from '../../contract/records/accounts.ts';
import { AccountRepository } from '../accounts/account-repository.ts';
import type { MessageFilter, MessageHeaders } from './mail-records.ts';
import { MailStore } from './mail-store.ts';
import { MessageSearch, type MessageSearchOptions } from './message-search.ts';
import type { RankedPool } from './ranked-pool.ts';

function draft(email: string): AccountDraft {
  const server = { host: 'mail.test', port: 993, security: 'tls' as const, username: email };
  return { email, displayName: '', provider: 'generic', source: 'manual', imap: server, smtp: { ...server, port: 465 } };
}

const day = 86_400_000;
const start = Date.UTC(2024, 0, 1);
/**
 * Day 10 up to but not including day 40. ISO texts in UTC sort like the dates they stand for, so
 * SQL can compare them as text.
 */
const month = { after: new Date(start + 10 * day).toISOString(), before: new Date(start + 40 * day).toISOString() };
const none = { from: null, to: null, after: null, before: null, unread: false, starred: false, attachments: false };

describe('a count of distinct messages with the keys of their copies known', () => {
  let dir: string;
  let handle: DatabaseHandle;
  let store: MailStore;
  // Grows across the tests, so two copies of one Message-ID in the same folder still have
  // different uids and stay two rows.
  let uid = 1;
  const at = { one: '', two: '', inbox: 0, archive: 0, other: 0 };

  /** One message; `day` places it in the fixture's 60 days. */
  const add = (account: string, folder: number, messageId: string | null, on: number) => store.upsertMessage(account, folder, {
    uid: uid++, messageId, inReplyTo: null, references: [], subject: '', replyTo: null, from: { name: '', address: 'ali@example.com' },
    to: [], cc: [], date: new Date(start + on * day).toISOString(), seen: on % 3 === 0, flagged: false, answered: false, draft: false,
    size: 1, hasAttachments: false, auth: null,
  } satisfies MessageHeaders).id;

  /** What the count must be: the plain statement that groups every match's key. */
  const reference = (folderIds: number[], bounds: { after?: string; before?: string } = {}, unread = false) => handle.db.prepare<unknown[], number>(`
    SELECT count(DISTINCT CASE WHEN message_id IS NULL THEN '#' || id ELSE account_id || ':' || message_id END) FROM messages
    WHERE folder_id IN (SELECT value FROM json_each(?)) AND date >= ? AND date < ? ${unread ? 'AND seen = 0' : ''}`).pluck()
    .get(JSON.stringify(folderIds), bounds.after ?? '', bounds.before ?? '9999')!;

  // Three names while the keys are watched (the table and its two triggers), none once they are
  // dropped.
  const temporaries = () => handle.db.prepare<[], string>("SELECT name FROM sqlite_temp_master WHERE name LIKE 'copy_keys%' ORDER BY name").pluck().all();

  /** A search that learns at its first count; `known` tells whether the keys are known. */
  function searchOf(options: MessageSearchOptions = {}) {
    // The caller's options come last and override these defaults, as the test with three threads
    // does.
    const search = new MessageSearch(handle.db, { threads: 0, countPartsFrom: 0, ...options });
    const copies = (search as unknown as { copies: { known(): number | null } }).copies;
    // The look is not passive: `known` compares `data_version` and turns the state to unknown if
    // another connection has committed.
    return { search, known: () => copies.known() !== null };
  }

  // 300 messages over 60 days: copies in two folders of an account (some a day apart), three
  // rows of one key, a copy twice in one folder, a Message-ID that another account holds too,
  // and messages without one.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'copy-keys-'));
    handle = openDatabase(join(dir, 'navro-mail.db'));
    store = new MailStore(handle.db);
    const repo = new AccountRepository(handle.db);
    const inbox = { path: 'INBOX', name: 'INBOX', delimiter: '/', specialUse: 'inbox' as const, selectable: true };
    at.one = repo.add(draft('one@mail.test'), { imap: null, smtp: null }).id;
    at.two = repo.add(draft('two@mail.test'), { imap: null, smtp: null }).id;
    at.inbox = store.upsertFolder(at.one, inbox);
    at.archive = store.upsertFolder(at.one, { ...inbox, path: 'Archive', name: 'Archive', specialUse: 'archive' });
    at.other = store.upsertFolder(at.two, inbox);
    store.together(() => {
      // Five messages for each of the 60 days. Every thirteenth, 24 in all, has no Message-ID and
      // counts as a message of its own.
      for (let i = 0; i < 300; i++) add(at.one, at.inbox, i % 13 === 0 ? null : `<m${i}@mail.test>`, i % 60);
      // 30 rows, of which 27 copy an inbox message: numbers 0, 130 and 260 are multiples of 13, so
      // their inbox rows have no Message-ID to match. Number 20 lies on day 20 in both folders,
      // number 30 on day 30 and day 31.
      for (let i = 0; i < 300; i += 10) add(at.one, at.archive, `<m${i}@mail.test>`, (i % 60) + (i % 20 === 0 ? 0 : 1));
      add(at.one, at.archive, '<m11@mail.test>', 11);
      add(at.one, at.inbox, '<m12@mail.test>', 12);
      // The same Message-IDs under another account are different keys, so these 43 rows are not
      // copies of the first account's.
      for (let i = 0; i < 300; i += 7) add(at.two, at.other, `<m${i}@mail.test>`, i % 60);
    });
  });
  afterEach(() => {
    store.close();
    handle.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // `folders` is a function because this table is built before `beforeEach` has filled in the
  // folder ids.
  const shapes: { name: string; folders: () => number[]; bounds: { after?: string; before?: string }; unread?: boolean }[] = [
    { name: 'one folder', folders: () => [at.inbox], bounds: {} },
    { name: 'two folders of an account, a month', folders: () => [at.inbox, at.archive], bounds: month },
    { name: 'every folder of both accounts', folders: () => [at.inbox, at.archive, at.other], bounds: {} },
    { name: 'a month from its first day on, unread only', folders: () => [at.inbox, at.archive], bounds: { after: month.after }, unread: true },
    { name: 'up to a day, the archive and the other account', folders: () => [at.archive, at.other], bounds: { before: month.after } },
  ];
  const filterOf = (shape: (typeof shapes)[number]): MessageFilter => ({ ...none, ...shape.bounds, unread: shape.unread ?? false, folderIds: shape.folders() });
  const assertCounts = (search: MessageSearch, when: string) => {
    // The order of the shapes has a part in the tests: the first count may fall back to grouping,
    // and a later one in the same round can then learn the keys.
    for (const shape of shapes) assert.equal(search.countMatching(filterOf(shape)), reference(shape.folders(), shape.bounds, shape.unread), `${shape.name}, ${when}`);
  };

  test('counts what grouping every key counts, and goes on doing so as copies come and go', () => {
    const { search, known } = searchOf();
    // The two folders hold 301 + 31 = 332 rows, 29 of them extra copies, which leaves 303, below
    // the bound of 312. Without copies in the fixture, counting rows alone would pass.
    assert.ok(reference([at.inbox, at.archive]) < 300 + 32 - 20, 'copies in the fixture');
    assertCounts(search, 'learnt');
    assert.ok(known());
    // a new copy in the other folder, a third row of a key, and a message without copies
    add(at.one, at.archive, '<m21@mail.test>', 25);
    // Number 20 already has a row in each folder, so its key is noted once but must now take two
    // rows off the count.
    add(at.one, at.archive, '<m20@mail.test>', 22);
    add(at.one, at.inbox, '<new@mail.test>', 20);
    assertCounts(search, 'after inserts');
    // a copy's other row goes, and a copy written in a transaction that rolls back
    const lone = handle.db.prepare<[string, number], number>('SELECT id FROM messages WHERE message_id = ? AND folder_id = ?').pluck();
    // The key stays noted with one row left. Its extra rows are then 1 - 1 = 0, so the count stays
    // right.
    store.deleteMessage(lone.get('<m30@mail.test>', at.archive)!);
    // The trigger writes its note in the same transaction as the row, so the rollback takes both
    // away and the table still matches the messages.
    assert.throws(() => store.together(() => {
      add(at.one, at.archive, '<m33@mail.test>', 33);
      throw new Error('rolled back');
    }));
    assertCounts(search, 'after a delete and a rollback');
    // inside a transaction its own rows count, copies among them too
    store.together(() => {
      add(at.one, at.archive, '<m34@mail.test>', 34);
      // Keys that are already known stay usable in a transaction; only learning them is refused
      // there.
      assertCounts(search, 'inside a transaction');
    });
    assert.ok(known());
    search.close();
    assert.deepEqual(temporaries(), []);
  });

  test('walked in stretches on the threads, across both accounts, the keys are the same', async () => {
    const { search, known } = searchOf({ threads: 3, threadsFromRows: 0 });
    const pool = (search as unknown as { fullText: { pool: RankedPool } }).fullText.pool;
    const walked: string[] = [];
    const each = pool.each.bind(pool);
    // Records the statements handed to the threads. The stretch walked on this connection comes as
    // `here` and is not recorded.
    pool.each = (requests, here) => {
      walked.push(...requests.map((r) => r.sql));
      return each(requests, here);
    };
    try {
      // every key a copy: a key where the stretches are cut is one, and must be found
      const rows = handle.db.prepare<[], { account_id: string; folder_id: number; message_id: string; date: string }>(
        'SELECT account_id, folder_id, message_id, date FROM messages WHERE message_id IS NOT NULL').all();
      store.together(() => {
        // Gives each row with a Message-ID a second one on the same date, in a folder of the same
        // account; the division turns the date back into its day number.
        for (const row of rows) add(row.account_id, row.folder_id === at.other ? at.other : at.archive, row.message_id, (Date.parse(row.date) - start) / day);
      });
      search.search('x');
      // The search above starts the threads, and `walk` uses them once `running` is above 0. A
      // count made earlier would walk the whole index here and test no cuts.
      for (let waited = 0; pool.running === 0; waited += 10) {
        assert.ok(waited < 10_000, 'the threads did not load');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      assertCounts(search, 'learnt on the threads');
      assert.ok(known());
      // Three threads and this connection make four stretches, the first of them walked here. Five
      // counts follow one another, so three requests also show that the walk ran once.
      assert.equal(walked.length, 3, 'one stretch a thread');
      const noted = handle.db.prepare<[], number>(`SELECT count(*) FROM ${(search as unknown as { copies: { table: string } }).copies.table}`).pluck().get();
      const keys = handle.db.prepare<[], number>(`SELECT count(*) FROM (SELECT 1 FROM messages WHERE message_id IS NOT NULL
        GROUP BY account_id, message_id HAVING count(*) > 1)`).pluck().get();
      // 279 keys of the first account and 43 of the second make 322, under the default limit of
      // 500. A key lost or split at a cut would leave the table short.
      assert.equal(noted, keys);
    } finally {
      search.close();
    }
  });

  test('the rows of a month are counted from a date index, and the copies found by their Message-ID', () => {
    const { search, known } = searchOf();
    const prepared: string[] = [];
    // Keeps the real method, bound to its connection, for the wrapper below to call and for
    // putting back afterwards.
    const prepare = handle.db.prepare.bind(handle.db);
    handle.db.prepare = ((sql: string) => {
      prepared.push(sql);
      return prepare(sql);
    }) as typeof handle.db.prepare;
    const filter = { ...none, ...month, folderIds: [at.inbox, at.archive] };
    try {
      assert.equal(search.countMatching(filter), reference(filter.folderIds, month));
      assert.ok(known());
    } finally {
      handle.db.prepare = prepare as typeof handle.db.prepare;
    }
    const planOf = (sql: string) => handle.db.prepare<[object], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
      .all({ ...filter, folders: JSON.stringify(filter.folderIds), unread: 0, starred: 0, attachments: 0 }).map((r) => r.detail).join('\n');
    const rows = prepared.find((sql) => /^SELECT count\(\*\) AS n FROM messages m WHERE/.test(sql.trim()));
    // SQLite keeps the table order of a CROSS JOIN as written, so the few noted keys drive the
    // lookups into the messages.
    const extra = prepared.find((sql) => sql.includes('CROSS JOIN'));
    assert.ok(rows && extra, prepared.join('\n'));
    assert.match(planOf(rows), /USING COVERING INDEX messages_folder_(date|copies) \(folder_id=\? AND date>\? AND date<\?\)/);
    // A temporary B-tree would mean that the matches are sorted or grouped after all, the cost
    // that knowing the copies avoids.
    assert.doesNotMatch(planOf(rows), /TEMP B-TREE/);
    assert.match(planOf(extra), /SCAN k[\s\S]*SEARCH m USING INDEX messages_message_id \(account_id=\? AND message_id=\?\)/);
    search.close();
  });

  test('a copy written by another connection makes the keys unknown until a quiet count learns them again', () => {
    const { search, known } = searchOf();
    assertCounts(search, 'learnt');
    const other = new Database(join(dir, 'navro-mail.db'));
    try {
      // The triggers are temporary and belong to the first connection, so they do not fire for
      // this row; the changed `data_version` is what gives it away.
      other.prepare(`INSERT INTO messages (account_id, folder_id, uid, message_id, thread_id, date) VALUES (?, ?, 9000, '<m41@mail.test>', 't', ?)`)
        .run(at.one, at.archive, new Date(start + 41 * day).toISOString());
    } finally {
      other.close();
    }
    assertCounts(search, 'after the other connection wrote');
    // The first count after the foreign commit sees a new version, notes it and groups; the next
    // finds the version unchanged and learns.
    assert.ok(known(), 'learnt again once nothing more was written');
    assertCounts(search, 'learnt again');
  });

  test('writes in bulk take the triggers off; the counts stay right and learn again once the writes stop', async () => {
    // A look every 5 ms and a limit of 10 rows, so the 20 rows written below count as an import.
    const { search, known } = searchOf({ copyWatchMs: 5, copyWatchRows: 10 });
    assertCounts(search, 'learnt');
    assert.equal(temporaries().length, 3);
    store.together(() => {
      // The loop is synchronous and the timer cannot fire within it, so one look finds all 20 rows
      // together.
      for (let i = 0; i < 20; i++) add(at.one, at.archive, `<m${i + 1}@mail.test>`, 30);
    });
    for (let waited = 0; temporaries().length > 0; waited += 5) {
      assert.ok(waited < 5000, 'the triggers stayed on');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    assert.ok(!known());
    assertCounts(search, 'without the triggers');
    // The first count finds more than 10 changes since the keys were learnt and groups; a later
    // one finds the writes quiet and learns.
    assert.ok(known(), 'learnt again by a count after the writes');
    assertCounts(search, 'learnt again');
    search.close();
  });

  test('past the keys it looks up one by one, and inside a transaction, it groups as before', () => {
    // With a limit of 5 the walk stops at 6 keys, one past it, which is enough to know that there
    // are too many. The keys are given up and the triggers dropped.
    const many = searchOf({ copyKeysUpTo: 5 });
    assertCounts(many.search, 'too many copies');
    assert.ok(!many.known());
    assert.deepEqual(temporaries(), []);
    const inside = searchOf();
    // Learning is refused in a transaction, since a rollback would take the new table and triggers
    // with it. The state stays unknown, not given up, so the first count outside can learn.
    store.together(() => assertCounts(inside.search, 'first asked inside a transaction'));
    assert.ok(!inside.known());
    assertCounts(inside.search, 'then outside');
    assert.ok(inside.known());
    inside.search.close();
  });
});
