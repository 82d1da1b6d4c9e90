/*
 * Checks the archive's message queries against a real SQLite file holding six hand-made rows:
 * first what an export reads (order, shared raw messages, rows of a page), then what an import
 * looks up (what a folder holds, which raw messages are named) and how a transaction rolls back.
 * Each test calls `setUp` for a database of its own and closes it in `finally`, so the deletes of
 * the second test can't reach the first. The expected lists follow by hand from the rows in
 * `setUp`, so changing a row there shifts expectations in both tests.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { openDatabase } from '../../platform/database/open-database.ts';
import { ArchiveStore } from './archive-store.ts';

const dir = mkdtempSync(join(tmpdir(), 'navro-archive-store-'));
after(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Numbers the database files, so a later `setUp` opens an empty one instead of the rows of the
 * test before.
 */
let files = 0;

// two accounts, three folders; x is the same mail in two folders of a, y is kept by a and b
function setUp() {
  const { db, close } = openDatabase(join(dir, `mail${++files}.db`));
  const account = db.prepare(
    `INSERT INTO accounts (id, email, display_name, color, provider, source, imap_host, imap_port, imap_security, imap_username,
       smtp_host, smtp_port, smtp_security, smtp_username, ai_allowed, sort_order, created_at, updated_at)
     VALUES (?, ?, '', '#000', 'generic', 'manual', 'h', 993, 'tls', 'u', 'h', 465, 'tls', 'u', 1, 0, '2026', '2026')`,
  );
  account.run('a', 'a@x.test');
  account.run('b', 'b@x.test');
  // Both accounts have a folder with the path INBOX, under ids 1 and 3, so a query that mixed up
  // accounts or folders would show.
  db.prepare(`INSERT INTO folders (id, account_id, path, name) VALUES (1, 'a', 'INBOX', 'INBOX'), (2, 'a', 'Eski', 'Eski'), (3, 'b', 'INBOX', 'INBOX')`).run();
  const insert = db.prepare<[number, string, number, number, string | null, string, string | null]>(
    `INSERT INTO messages (id, account_id, folder_id, uid, thread_id, message_id, date, body_sha) VALUES (?, ?, ?, ?, 't', ?, ?, ?)`,
  );
  // The ids deliberately don't follow the dates, and rows 3 and 4 share a date, which puts the
  // tie-break by id to the test. Row 3 has no Message-ID and row 4 names no raw message, so both
  // null cases are covered.
  const rows: [number, string, number, string | null, string, string | null][] = [
    [1, 'a', 1, '<m1@x>', '2026-03-01T00:00:00.000Z', 'x'],
    [2, 'a', 2, '<m1@x>', '2026-01-01T00:00:00.000Z', 'x'],
    [3, 'a', 1, null, '2026-02-01T00:00:00.000Z', 'y'],
    [4, 'a', 1, '<m4@x>', '2026-02-01T00:00:00.000Z', null],
    [5, 'b', 3, '<m5@x>', '2025-12-01T00:00:00.000Z', 'y'],
    [6, 'b', 3, '<m6@x>', '2026-04-01T00:00:00.000Z', 'z'],
  ];
  // The row id also serves as the uid, which keeps uids distinct within a folder.
  for (const [id, ...rest] of rows) insert.run(id, rest[0], rest[1], id, rest[2], rest[3], rest[4]);
  return { db, store: new ArchiveStore(db), close };
}

describe('the archive store', () => {
  test('the messages to export: oldest first, from `since` on, of the chosen accounts; raw messages named twice among them', () => {
    const { store, close } = setUp();
    try {
      const cases: { accounts: string[]; since: string | null; order: number[]; shared: string[] }[] = [
        { accounts: ['a'], since: null, order: [2, 3, 4, 1], shared: ['x'] },
        { accounts: ['a', 'b'], since: null, order: [5, 2, 3, 4, 1, 6], shared: ['x', 'y'] },
        // a date equal to `since` is in; one copy of x left is no longer shared
        { accounts: ['a'], since: '2026-02-01T00:00:00.000Z', order: [3, 4, 1], shared: [] },
        { accounts: ['b'], since: null, order: [5, 6], shared: [] },
        { accounts: ['nobody'], since: null, order: [], shared: [] },
        { accounts: [], since: null, order: [], shared: [] },
      ];
      // For account a the dates give 2 (January), then 3 and 4 (both February, smaller id first),
      // then 1 (March). Adding b puts 5 in front and makes y shared, as rows 3 and 5 both name it.
      for (const c of cases) {
        const what = `${c.accounts.join(',')} since ${c.since}`;
        assert.deepEqual(store.messageOrder(c.accounts, c.since), c.order, what);
        assert.deepEqual([...store.sharedBodies(c.accounts, c.since)].sort(), c.shared, what);
      }
      // the rows of one page, whatever their order
      const rows = store.messageRows([4, 1, 99]).sort((p, q) => p.id - q.id);
      // The unknown id 99 is simply absent from the result, and `seen` is 0 through the column's
      // default, as the insert doesn't name it.
      assert.deepEqual(rows.map((r) => [r.id, r.account_id, r.folder_id, r.message_id, r.body_sha, r.seen]), [[1, 'a', 1, '<m1@x>', 'x', 0], [4, 'a', 1, '<m4@x>', null, 0]]);
    } finally {
      close();
    }
  });

  test('an import finds a message only in its own account and folder, and the raw messages rows name', () => {
    const { db, store, close } = setUp();
    try {
      // each group asked at once: only what its own account and folder hold comes back
      const cases: { account: string; folder: number; ids: string[]; want: string[] }[] = [
        { account: 'a', folder: 1, ids: ['<m1@x>', '<m5@x>', '<m4@x>', '<m1@x>'], want: ['<m1@x>', '<m4@x>'] },
        { account: 'a', folder: 2, ids: ['<m1@x>', '<m4@x>'], want: ['<m1@x>'] },
        { account: 'b', folder: 3, ids: ['<m1@x>', '<m5@x>'], want: ['<m5@x>'] },
        { account: 'b', folder: 1, ids: ['<m1@x>'], want: [] },
        { account: 'a', folder: 1, ids: [], want: [] },
      ];
      // A Message-ID asked for twice comes back once. Account b with folder 1 finds nothing
      // although that folder holds the message, because account and folder must both match.
      for (const c of cases) assert.deepEqual([...store.knownMessageIds(c.account, c.folder, c.ids)].sort(), c.want, `${c.account} ${c.folder} ${c.ids.join()}`);
      // z exists, but in b's folder, so it is not reported here.
      assert.deepEqual([...store.knownBodies('a', 1, ['y', 'x', 'z'])].sort(), ['x', 'y']);
      assert.deepEqual([...store.knownBodies('a', 2, ['y'])], []);
      assert.deepEqual([...store.knownBodies('b', 3, ['x', 'y', 'z'])].sort(), ['y', 'z']);
      assert.deepEqual([...store.knownBodies('b', 3, [])], []);
      // Unlike `knownBodies`, this looks across all accounts: x is found in a and z in b, while no
      // row names w.
      assert.deepEqual([...store.namedBodies(['x', 'z', 'w', 'x'])].sort(), ['x', 'z']);
      assert.deepEqual([...store.namedBodies([])], []);

      // a failed transaction leaves none of its writes
      const count = () => db.prepare<[], number>('SELECT count(*) FROM messages').pluck().get();
      // The delete has already run when the error is thrown, so the count of six below proves a
      // rollback; the error itself reaches the caller unchanged.
      assert.throws(() => store.transaction(() => {
        db.prepare('DELETE FROM messages WHERE id = 6').run();
        throw new Error('midway');
      }), { message: 'midway' });
      assert.equal(count(), 6);
      // The transaction hands back what its callback returns, here the number of deleted rows.
      assert.equal(store.transaction(() => db.prepare('DELETE FROM messages WHERE id = 6').run().changes), 1);
      assert.equal(count(), 5);
    } finally {
      close();
    }
  });
});
