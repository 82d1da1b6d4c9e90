/*
 * Checks that the unread and total counts `MailStore` reports stay equal to counts taken from the
 * rows themselves. Both tests write, mostly through the store, and then call `check`, which holds
 * the store's ways of reading counts against fresh SQL aggregates. The first test walks a fixed
 * list of steps that build on each other's messages; the second runs a seeded mix of single writes
 * and transactions. Each test gets a new database file, while `nextUid` runs on across them.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { openDatabase, type DatabaseHandle } from '../../platform/database/open-database.ts';
import { AccountRepository } from '../accounts/account-repository.ts';
import type { FolderDescription, MessageHeaders } from './mail-records.ts';
import { MailStore } from './mail-store.ts';

let dir: string;
let handle: DatabaseHandle;
let store: MailStore;
let repo: AccountRepository;
let nextUid = 1;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'folder-counts-'));
  handle = openDatabase(join(dir, 'navro-mail.db'));
  store = new MailStore(handle.db);
  repo = new AccountRepository(handle.db);
});

// Closed before the folder is removed, since some platforms refuse to delete a file that is still
// open.
afterEach(() => {
  handle.close();
  rmSync(dir, { recursive: true, force: true });
});

function account(email: string): string {
  const server = { host: 'mail.test', port: 993, security: 'tls' as const, username: email };
  return repo.add({ email, displayName: '', provider: 'generic', source: 'manual', imap: server, smtp: { ...server, port: 465 } }, { imap: null, smtp: null }).id;
}

const folder = (path: string, specialUse: FolderDescription['specialUse'] = null): FolderDescription => ({
  path, name: path, delimiter: '/', specialUse, selectable: true,
});

/**
 * The default is evaluated per call and only when `uid` is undefined: without one the message gets
 * an unused number from the counter, with one it can land on a row already stored.
 */
function headers(seen: boolean, uid = nextUid++): MessageHeaders {
  return {
    uid, messageId: null, inReplyTo: null, references: [], subject: 'Konu', from: { name: 'Ali', address: 'ali@example.com' },
    replyTo: null, to: [], cc: [], date: '2025-03-01T10:00:00.000Z', seen, flagged: false, answered: false, draft: false,
    size: 100, hasAttachments: false, auth: null,
  };
}

function put(accountId: string, folderId: number, seen: boolean, uid?: number): number {
  return store.upsertMessage(accountId, folderId, headers(seen, uid)).id;
}

/**
 * Reads the UID at the moment of the call, so a message that was relocated is addressed by its
 * present one.
 */
const uidOf = (id: number) => store.message(id)!.uid;

/** The store's counts beside a full scan: every folder, each account's list, each folder alone, the tray. */
function check(step: string): void {
  // The left join keeps a folder without messages as one row of nulls: its sum is null and becomes
  // 0, and `count(m.id)` gives 0 where `count(*)` would give 1.
  const want = handle.db.prepare<[], { id: number; unread: number; total: number; account: string }>(`
    SELECT f.id, f.account_id AS account, coalesce(sum(m.seen = 0), 0) AS unread, count(m.id) AS total
    FROM folders f LEFT JOIN messages m ON m.folder_id = f.id GROUP BY f.id ORDER BY f.id`).all();
  // Sorted by id to line up with the query, so the order in which the store lists folders is no
  // part of the check.
  const got = store.folders().map((f) => ({ id: f.id, account: f.accountId, unread: f.unread, total: f.total })).sort((a, b) => a.id - b.id);
  assert.deepEqual(got, want, step);
  for (const accountId of new Set(want.map((w) => w.account))) {
    const own = store.folders(accountId).map((f) => [f.id, f.unread, f.total]).sort((a, b) => a[0] - b[0]);
    assert.deepEqual(own, want.filter((w) => w.account === accountId).map((w) => [w.id, w.unread, w.total]), step);
  }
  for (const w of want) assert.equal(store.unreadIn(w.id), w.unread, `${step}: folder ${w.id} alone`);
  const tray = handle.db.prepare<[], { n: number }>(
    "SELECT count(*) AS n FROM messages WHERE seen = 0 AND folder_id IN (SELECT id FROM folders WHERE special_use = 'inbox')",
  ).get()!.n;
  assert.equal(store.unreadCount('inbox'), tray, `${step}: the tray`);
}

describe('folder counts', () => {
  test('every kind of write keeps them equal to a full count', () => {
    const a = account('a@mail.test');
    const b = account('b@mail.test');
    // The order matters: `aArchive` is made last and so has the highest folder id, which a later
    // step needs to get the same id back after a removal.
    const bInbox = store.upsertFolder(b, folder('INBOX', 'inbox'));
    const bSent = store.upsertFolder(b, folder('Sent', 'sent'));
    const aInbox = store.upsertFolder(a, folder('INBOX', 'inbox'));
    const aArchive = store.upsertFolder(a, folder('Archive'));
    check('empty folders');
    const ids: Record<string, number> = {};

    // The steps share one database and hand message ids on through `ids`, so moving or dropping
    // one changes what the later ones start from.
    const steps: { name: string; run: () => void }[] = [
      { name: 'new messages, read and unread', run: () => {
        ids.u1 = put(a, aInbox, false);
        ids.u2 = put(a, aInbox, false);
        ids.u3 = put(a, aInbox, false);
        ids.s1 = put(a, aInbox, true);
        ids.b1 = put(b, bInbox, false);
        ids.b2 = put(b, bInbox, false);
        ids.arch = put(a, aArchive, true);
      } },
      { name: 'stored again with other flags', run: () => {
        // One message turns read, one unread and one keeps its flag, so the inbox still has 3
        // unread of 4. Counting a stored row as new would raise the total.
        store.upsertMessage(a, aInbox, headers(true, uidOf(ids.u1)));
        store.upsertMessage(a, aInbox, headers(false, uidOf(ids.s1)));
        store.upsertMessage(a, aInbox, headers(false, uidOf(ids.u2)));
      } },
      { name: 'flags: read, unread, unchanged, other flags only, missing rows', run: () => {
        store.setFlags(ids.u2, { seen: true });
        store.setFlags(ids.u1, { seen: false, flagged: true });
        // Already unread, so the count must not move; nor may it for the next call, which leaves
        // `seen` out.
        store.setFlags(ids.u3, { seen: false });
        store.setFlags(ids.s1, { flagged: true, answered: true });
        store.setFlagsByUid(bInbox, uidOf(ids.b1), { seen: true });
        store.setFlagsByUid(bInbox, 9_999, { seen: true });
        store.setFlags(9_999, { seen: false });
      } },
      { name: 'moves: to another folder, within the folder, of a missing row', run: () => {
        store.moveMessage(ids.u3, aArchive);
        store.moveMessage(ids.u1, aInbox);
        store.moveMessage(9_999, aArchive);
      } },
      { name: 'a move to a folder that does not exist fails and changes nothing', run: () => {
        assert.throws(() => store.moveMessage(ids.u1, 9_999));
        assert.throws(() => store.upsertMessage(a, 9_999, headers(false)));
      } },
      { name: 'server moves: under the new UID, refused when the UID is taken', run: () => {
        assert.equal(store.relocateMessage(ids.u3, aInbox, 500), true);
        // UID 500 in this folder went to `u3` one line above, hence the refusal.
        assert.equal(store.relocateMessage(ids.u1, aInbox, 500), false);
        assert.equal(store.relocateMessage(ids.arch, aArchive, 501), true);
      } },
      { name: 'deletes by UID and by id', run: () => {
        // `removed` counts rows, not the UIDs asked for: one is listed twice and 404 matches
        // nothing, which leaves 1.
        assert.equal(store.deleteUids(aInbox, [uidOf(ids.u2), uidOf(ids.u2), 404]).removed, 1);
        store.deleteMessage(ids.b2);
        store.deleteMessage(9_999);
      } },
      { name: 'a folder marked read', run: () => {
        put(b, bInbox, false);
        put(b, bInbox, false);
        // `b1` was read in an earlier step and `b2` is deleted, so of the folder's three messages
        // only the two just added change.
        assert.equal(store.markFolderSeen(bInbox), 2);
      } },
      { name: 'a folder started over', run: () => {
        put(a, aArchive, false);
        store.clearFolder(aArchive);
      } },
      { name: 'a transaction rolled back', run: () => {
        // The writes touch four folders before the throw. Any count kept beside the rows has to go
        // back with them, and the next step uses `u1` and `u3` again.
        assert.throws(() => store.together(() => {
          put(a, aInbox, false);
          put(b, bSent, false);
          store.setFlags(ids.u1, { seen: true });
          store.moveMessage(ids.u3, aArchive);
          store.deleteMessage(ids.s1);
          store.markFolderSeen(aInbox);
          store.clearFolder(bInbox);
          throw new Error('stop');
        }), /stop/);
      } },
      { name: 'a transaction committed', run: () => {
        // The inbox starts at 3 unread of 3: the insert makes it 4 of 4, the flag 3 of 4 and the
        // move 2 of 3.
        store.together(() => {
          ids.t1 = put(a, aInbox, false);
          put(b, bSent, false);
          store.setFlags(ids.u1, { seen: true });
          store.moveMessage(ids.u3, aArchive);
        });
      } },
      { name: 'a failed statement caught inside a transaction that commits', run: () => {
        store.together(() => {
          put(a, aInbox, false);
          // Only this statement fails; the insert before it and the flag change after it are
          // committed, so their counts must survive the caught error.
          assert.throws(() => store.moveMessage(ids.t1, 9_999));
          store.setFlags(ids.t1, { seen: true });
        });
      } },
      { name: 'a folder gone from the server, then made again under the same id', run: () => {
        put(a, aArchive, false);
        store.removeFoldersExcept(a, ['INBOX']);
        check('after the removal');
        const again = store.upsertFolder(a, folder('Archive'));
        // With the id in use again, a count left over from the removed folder would be added to
        // the new one, which should show 1 unread of 1.
        assert.equal(again, aArchive, 'the highest id is handed out again');
        put(a, again, false);
      } },
      { name: 'an account removed by cascade, its folder id handed out again before any read', run: () => {
        const c = account('c@mail.test');
        const cInbox = store.upsertFolder(c, folder('INBOX', 'inbox'));
        put(c, cInbox, false);
        put(c, cInbox, true);
        // nothing ties a message's account to its folder's: the cascade reaches into other accounts' folders
        put(c, aInbox, false);
        check('with the third account');
        // This goes through the repository, not the store, and no `check` follows until the id is
        // reused, since a read in between could hide a stale count. The old folder had 1 unread of
        // 2; the new one must show 1 of 1, not 2 of 3.
        repo.remove(c);
        const d = account('d@mail.test');
        assert.equal(store.upsertFolder(d, folder('INBOX', 'inbox')), cInbox);
        put(d, cInbox, false);
      } },
      { name: 'an account removed by cascade', run: () => {
        put(b, aInbox, false);
        check('with a message of the account in another account\'s folder');
        repo.remove(b);
      } },
      { name: 'a folder deleted by plain SQL', run: () => {
        // No store method runs here, so counts adjusted only inside those methods would miss the
        // change.
        handle.db.prepare('DELETE FROM folders WHERE id = ?').run(aArchive);
      } },
    ];
    for (const step of steps) {
      step.run();
      check(step.name);
    }
  });

  test('a long mixed run of writes, some rolled back, never drifts', () => {
    // a small seeded generator: the same run every time
    let seed = 7;
    // Yields a number from 0 up to, but not including, 1. From seed 7 the first is 1282168116 / 2
    // ** 31, about 0.597, so the first pick among five folders takes index 2. Large products lose
    // low bits, but they round alike in every run.
    const roll = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(roll() * list.length)];
    const a = account('a@mail.test');
    const b = account('b@mail.test');
    const folders = [
      { account: a, id: store.upsertFolder(a, folder('INBOX', 'inbox')) },
      { account: a, id: store.upsertFolder(a, folder('Archive')) },
      { account: a, id: store.upsertFolder(a, folder('Trash', 'trash')) },
      { account: b, id: store.upsertFolder(b, folder('INBOX', 'inbox')) },
      { account: b, id: store.upsertFolder(b, folder('Sent', 'sent')) },
    ];
    for (let i = 0; i < 30; i++) {
      const f = pick(folders);
      put(f.account, f.id, roll() < 0.5);
    }
    const someId = () => {
      const all = handle.db.prepare<[], { id: number }>('SELECT id FROM messages').all();
      // An empty table, or about one call in twenty, gives an id no row has: the test inserts at
      // most 30 + 400 × 5 = 2,030 messages.
      return all.length > 0 && roll() < 0.95 ? pick(all).id : 100_000;
    };
    const write = (): string => {
      const f = pick(folders);
      // One roll picks the kind, each `if` taking the band below its limit: 0.5 is a move, and
      // 0.86 or more writes nothing. The comma returns the label after the write has run.
      const r = roll();
      if (r < 0.25) return put(f.account, f.id, roll() < 0.4), 'insert';
      if (r < 0.45) return store.setFlags(someId(), roll() < 0.8 ? { seen: roll() < 0.5 } : { flagged: roll() < 0.5 }), 'flags';
      // Message and target folder are drawn independently, so a move can cross accounts or stay
      // within its folder.
      if (r < 0.55) return store.moveMessage(someId(), f.id), 'move';
      // UIDs from 1 to 60 overlap those of stored messages, so a relocate can hit a taken one.
      if (r < 0.62) return store.relocateMessage(someId(), f.id, 1 + Math.floor(roll() * 60)), 'relocate';
      if (r < 0.72) return store.deleteUids(f.id, [1 + Math.floor(roll() * 60), nextUid - 1]), 'delete uids';
      if (r < 0.8) return store.deleteMessage(someId()), 'delete';
      if (r < 0.84) return store.markFolderSeen(f.id), 'mark read';
      if (r < 0.86) return store.clearFolder(f.id), 'clear';
      return 'none';
    };
    for (let i = 0; i < 400; i++) {
      const r = roll();
      let what: string;
      if (r < 0.15) {
        what = 'rolled back';
        assert.throws(() => store.together(() => {
          // `seed` and `nextUid` do not go back with the rows, so UIDs used here are not handed
          // out again.
          for (let n = 0; n < 5; n++) write();
          throw new Error('stop');
        }), /stop/);
      } else if (r < 0.3) {
        what = 'committed';
        store.together(() => {
          for (let n = 0; n < 5; n++) write();
        });
      } else {
        what = write();
      }
      // Checked after every round, so a drift is reported at the write or transaction that caused
      // it, and the fixed seed brings it back at the same `i`.
      check(`write ${i}: ${what}`);
    }
  });
});
