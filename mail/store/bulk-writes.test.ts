import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { test } from 'node:test';
import { openDatabase } from '../../platform/database/open-database.ts';
import { AccountRepository } from '../accounts/account-repository.ts';
import { IngestBatch } from '../local/ingest-raw-message.ts';
import { BlobStore } from './blob-store.ts';
import { MailStore } from './mail-store.ts';

/**
 * Can be called again on a directory already in use, which is how the tests reopen an index. The
 * 300 ms default matters to the busy-connection test, whose sleep has to outlast it.
 */
function openIndex(dir: string, bulkIdleMs = 300) {
  const file = join(dir, 'navro-mail.db');
  const handle = openDatabase(file);
  const store = new MailStore(handle.db, { bulkIdleMs });
  const server = { host: 'mail.test', port: 995, security: 'tls' as const, username: 'me@navro.test' };
  const accounts = new AccountRepository(handle.db);
  // A second open finds the account of the first and uses its id, so the reopened index works on
  // the same mail instead of a second account.
  const accountId = accounts.list()[0]?.id ?? accounts.add(
    { email: 'me@navro.test', displayName: '', provider: 'generic', source: 'manual', imap: server, smtp: server, incoming: 'pop3' },
    { imap: null, smtp: null },
  ).id;
  const folderId = store.upsertFolder(accountId, { path: 'INBOX', name: 'INBOX', delimiter: '/', specialUse: 'inbox', selectable: true });
  return { file, handle, store, accountId, folderId, blobs: new BlobStore(join(dir, 'blobs')) };
}

const setting = (index: ReturnType<typeof openIndex>, sql: string) => index.handle.db.prepare(sql).pluck().get();
/**
 * Undefined when no row is stored: FTS5 then uses its built-in value of 4. A stored 4 therefore
 * means that someone set it, and undefined that nobody did.
 */
const automerge = (index: ReturnType<typeof openIndex>) => setting(index, "SELECT v FROM messages_fts_config WHERE k = 'automerge'");
const usermerge = (index: ReturnType<typeof openIndex>) => setting(index, "SELECT v FROM messages_fts_config WHERE k = 'usermerge'");

async function until(check: () => boolean, what: string): Promise<void> {
  // Looks every 20 ms and throws `what` after 10 s, so a state that never comes fails with its own
  // message.
  for (const deadline = Date.now() + 10_000; !check(); await sleep(20)) if (Date.now() > deadline) throw new Error(what);
}

test('while groups are written the log is copied back on a thread and segments merge in steps; after them both are as before', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'bulk-writes-'));
  try {
    const index = openIndex(dir);
    assert.equal(setting(index, 'PRAGMA wal_autocheckpoint'), 1000);
    const ownCache = setting(index, 'PRAGMA cache_size');
    // In WAL mode a commit goes to the log beside the database, and this file grows when a
    // checkpoint copies pages back. With the connection's own checkpoints off, growth here points
    // to the thread.
    const dbBefore = statSync(index.file).size;
    const batch = new IngestBatch(index.store, index.blobs, index.accountId, index.folderId);
    for (let group = 0; group < 10; group++) {
      for (let i = 0; i < 30; i++) {
        const body = `toplantı notları ${group}-${i} `.repeat(200);
        // The promise of `add` is left alone; it is the awaited `flush` below that finishes the
        // group before the settings are read.
        void batch.add(Buffer.from(`From: s${i}@firma.example\r\nSubject: grup ${group} ileti ${i}\r\n\r\n${body}\r\n`), { flags: { seen: false }, ownDomains: [] });
      }
      await batch.flush();
      assert.equal(setting(index, 'PRAGMA wal_autocheckpoint'), 0, 'the connection leaves the log to the thread');
      assert.equal(automerge(index), 0, 'segments merge in steps of their own');
      assert.equal(usermerge(index), 8, 'a step merges eight segments of a level');
      // A negative `cache_size` counts KiB, not pages: -4000 is the default of 4,000 KiB set by
      // `BulkPageCache`.
      assert.equal(setting(index, 'PRAGMA cache_size'), -4000, 'the page cache is kept small');
    }
    // only the thread copies the log into the database file meanwhile
    await until(() => statSync(index.file).size > dbBefore + 1_000_000, 'the log was not copied back');
    await until(() => setting(index, 'PRAGMA wal_autocheckpoint') === 1000, 'the connection did not take its checkpoints back');
    await until(() => automerge(index) === 4 && usermerge(index) === 4, 'the table did not take its merges back');
    await until(() => setting(index, 'PRAGMA cache_size') === ownCache, 'the connection did not take its page cache back');
    // 10 groups of 30 messages give 300, and the limit of 500 lies above that, so a missing
    // message cannot hide behind the limit.
    assert.equal(index.store.search('toplantı', 500, true).length, 300);
    index.handle.close();

    // a process that ended in the middle of a bulk write: the next open gives the merges back
    const cut = openIndex(dir);
    // Puts the bulk values 0 and 8 into the file by hand and closes the handle without a store
    // close, which leaves the file as an interrupted bulk write would.
    cut.handle.db.exec("INSERT INTO messages_fts (messages_fts, rank) VALUES ('automerge', 0)");
    cut.handle.db.exec("INSERT INTO messages_fts (messages_fts, rank) VALUES ('usermerge', 8)");
    cut.handle.close();
    const reopened = openIndex(dir);
    // Read without waiting: automerge has to be back as soon as the store is open, while usermerge
    // may stay at 8 until the merge steps due have ended.
    assert.equal(automerge(reopened), 4);
    // and the steps after a bulk write, due since, run and end
    await until(() => usermerge(reopened) === 4, 'the steps due did not end');
    reopened.handle.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('after groups are written the segments of each level are merged into one, in steps; a store that closes leaves them to the next open', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'bulk-writes-'));
  try {
    const index = openIndex(dir);
    // Reassigned after the reopen further down; the two helpers below read this variable at each
    // call and so follow the new connection.
    let db = index.handle.db;
    // Row 10 of an FTS5 data table is the structure record, which lists the segments of each
    // level. Two equal readings mean that no merge or write changed the segments between them.
    const structure = () => db.prepare<[], Buffer>('SELECT block FROM messages_fts_data WHERE id = 10').pluck().get()!.toString('hex');
    // a merge step that may take two segments of a level changes rows only when a level has two
    const mergesSomething = () => {
      const changes = db.prepare<[], number>('SELECT total_changes()').pluck();
      // Two is the smallest number of segments a merge may take, so any level with a pair
      // qualifies. It is set before the first count of changes, or its own write would look like
      // merging.
      db.exec("INSERT INTO messages_fts (messages_fts, rank) VALUES ('usermerge', 2)");
      const before = changes.get()!;
      db.exec("INSERT INTO messages_fts (messages_fts, rank) VALUES ('merge', 200)");
      // FTS5 makes fewer than two changes for a merge command that finds nothing to do, so 0 or 1
      // here means the index is settled.
      const merged = changes.get()! - before >= 2;
      // Back to 4, since other checks take usermerge at 4 as the sign that the steps have ended.
      db.exec("INSERT INTO messages_fts (messages_fts, rank) VALUES ('usermerge', 4)");
      return merged;
    };
    const batch = new IngestBatch(index.store, index.blobs, index.accountId, index.folderId);
    for (let group = 0; group < 12; group++) {
      for (let i = 0; i < 20; i++) {
        void batch.add(Buffer.from(`From: s${i}@firma.example\r\nSubject: grup ${group} ileti ${i}\r\n\r\n${`fatura ${group}-${i} `.repeat(100)}\r\n`), { flags: { seen: false }, ownDomains: [] });
      }
      await batch.flush();
    }
    await until(() => automerge(index) === 4, 'bulk mode did not end');
    // the steps go on a little while; the index settles once they stop
    let last = structure();
    // Ten equal looks in a row, 30 ms apart, make about 300 ms of quiet; one change starts the
    // count again from 0.
    for (let still = 0; still < 10; await sleep(30)) {
      const now = structure();
      still = now === last ? still + 1 : 0;
      last = now;
    }
    // FTS5's own four (none stored is four too)
    assert.ok([undefined, 4].includes(setting(index, "SELECT v FROM messages_fts_config WHERE k = 'usermerge'") as number | undefined));
    assert.equal(mergesSomething(), false, 'segments were left to merge');
    assert.equal(index.store.search('fatura', 500, true).length, 240);

    // more groups, and a wait for the index to settle at once, as one that measures it does
    for (let group = 0; group < 6; group++) {
      for (let i = 0; i < 20; i++) void batch.add(Buffer.from(`From: u${i}@firma.example\r\nSubject: ek ${group}\r\n\r\n${`fatura ek ${i} `.repeat(100)}\r\n`), { flags: { seen: false }, ownDomains: [] });
      await batch.flush();
    }
    // The settings are read right after this without polling, so the promise may resolve only once
    // bulk mode has ended and the merges are done.
    await index.store.settleIndex();
    assert.equal(automerge(index), 4);
    assert.equal(setting(index, 'PRAGMA wal_autocheckpoint'), 1000);
    assert.equal(mergesSomething(), false, 'segments were left to merge after the settle');

    // groups written and the store closed before its bulk mode ends: no step runs afterwards
    for (let group = 0; group < 4; group++) {
      for (let i = 0; i < 20; i++) void batch.add(Buffer.from(`From: t${i}@firma.example\r\nSubject: son ${group}\r\n\r\n${`son metin ${i} `.repeat(50)}\r\n`), { flags: { seen: false }, ownDomains: [] });
      await batch.flush();
    }
    // The store closes but the database handle stays open, so the structure can still be read to
    // see whether a step runs late.
    index.store.close();
    const closed = structure();
    await sleep(200);
    assert.equal(structure(), closed);
    index.handle.close();

    // the next open takes up the steps that were due, and they end
    const reopened = openIndex(dir);
    db = reopened.handle.db;
    await until(() => usermerge(reopened) === 4, 'the steps due were not taken up');
    // Differs from the record taken at the close, so the reopened store did merge and did not just
    // reset the setting.
    assert.notEqual(structure(), closed);
    assert.equal(mergesSomething(), false, 'segments were left to merge after the next open');
    assert.equal(reopened.store.search('son', 500, true).length, 80);
    reopened.store.close();
    reopened.handle.close();
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
});

test('a bulk write said while the connection is busy with a query throws nothing and changes nothing', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'bulk-writes-'));
  try {
    const index = openIndex(dir);
    // An iterator that is not finished keeps the connection busy, and better-sqlite3 refuses
    // writes on it until `return` ends the iteration.
    const rows = index.handle.db.prepare('SELECT id FROM folders').iterate();
    rows.next();
    assert.doesNotThrow(() => index.store.wroteInBulk());
    rows.return?.();
    assert.equal(setting(index, 'PRAGMA wal_autocheckpoint'), 1000);
    // Undefined rather than 4: the refused attempt left no stored value behind.
    assert.equal(automerge(index), undefined, 'the table keeps merging on its own');
    const ownCache = setting(index, 'PRAGMA cache_size');
    // Guards the last check: if the connection's own cache were already -4000, its return could
    // not be told from bulk mode.
    assert.notEqual(ownCache, -4000);
    index.store.wroteInBulk();
    assert.equal(setting(index, 'PRAGMA wal_autocheckpoint'), 0);
    assert.equal(automerge(index), 0);
    // a query still running as bulk mode ends: the cache comes back a little later
    const busy = index.handle.db.prepare('SELECT id FROM folders').iterate();
    busy.next();
    // Longer than the 300 ms idle time, so bulk mode tries to end while the iterator is open and
    // has to try again after it is released.
    await sleep(400);
    busy.return?.();
    await until(() => setting(index, 'PRAGMA wal_autocheckpoint') === 1000 && automerge(index) === 4 && setting(index, 'PRAGMA cache_size') === ownCache, 'bulk mode did not end');
    index.handle.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('each group of an ingest is said once as a bulk write, inside a long run of groups or not', async () => {
  for (const inRun of [false, true]) {
    const dir = mkdtempSync(join(tmpdir(), 'bulk-writes-'));
    try {
      const index = openIndex(dir);
      let said = 0;
      // Bound before the replacement below, so the wrapper counts the call and still runs the real
      // method on its store.
      const wroteInBulk = index.store.wroteInBulk.bind(index.store);
      index.store.wroteInBulk = () => {
        said++;
        wroteInBulk();
      };
      const batch = new IngestBatch(index.store, index.blobs, index.accountId, index.folderId);
      const groups = async () => {
        for (let group = 0; group < 3; group++) {
          void batch.add(Buffer.from(`From: a@firma.example\r\nSubject: grup ${group}\r\n\r\nmetin\r\n`), { flags: { seen: false }, ownDomains: [] });
          await batch.flush();
        }
      };
      await (inRun ? index.store.bulk(groups) : groups());
      // Three flushes must give three calls in both passes; a run that also announced its groups
      // itself would give more.
      assert.equal(said, 3, inRun ? 'inside a bulk run' : 'outside a bulk run');
      assert.equal(index.store.search('grup', 10, true).length, 3);
      index.store.close();
      index.handle.close();
    } finally {
      // the checkpoint thread may still be letting go of the database's files
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    }
  }
});
