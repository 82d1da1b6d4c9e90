/*
 * Runs MailStore against real SQLite files and checks folders, flags, paging, threading, search,
 * filters and cascades. Each describe block opens one database in a temporary directory and its
 * tests share it, so rows from an earlier test are still there in a later one; tests that need
 * exact counts often take a folder of their own. `headers` and `filter` fill in complete defaults,
 * so a test names just the fields it is about. Accounts are added through AccountRepository first,
 * since folders and messages are stored under an account id. Where the store's records don't show
 * a detail, the test reads it over the raw connection.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openDatabase, type DatabaseHandle } from '../../platform/database/open-database.ts';
import type { AccountDraft } from '../../contract/records/accounts.ts';
import { AccountRepository } from '../accounts/account-repository.ts';
import type { MessageFilter, MessageHeaders } from './mail-records.ts';
import { MailStore } from './mail-store.ts';

interface Fixture {
  handle: DatabaseHandle;
  store: MailStore;
  repo: AccountRepository;
  dir: string;
}

/**
 * The SMTP settings are the IMAP ones with the port replaced, so both share host, security and
 * username. The email is what tells the accounts of a test apart.
 */
function draft(email: string): AccountDraft {
  const server = { host: 'mail.test', port: 993, security: 'tls' as const, username: email };
  return { email, displayName: '', provider: 'generic', source: 'manual', imap: server, smtp: { ...server, port: 465 } };
}

/**
 * A file in a directory of its own rather than an in-memory database: SQLite can keep a
 * write-ahead log only for a file, and the checkpoint test depends on one.
 */
function open(): Fixture {
  const dir = mkdtempSync(join(tmpdir(), 'mail-store-'));
  const handle = openDatabase(join(dir, 'navro-mail.db'));
  return { handle, store: new MailStore(handle.db), repo: new AccountRepository(handle.db), dir };
}

/**
 * The handle is closed first because some platforms refuse to delete a file that is still open.
 * Removing the directory also takes any side files SQLite left next to the database.
 */
function close(f: Fixture): void {
  f.handle.close();
  rmSync(f.dir, { recursive: true, force: true });
}

/**
 * Shared by the whole run and never reset, so two messages with default headers can't have the
 * same UID and become one row. A call that passes its own `uid` uses up a number too, because the
 * default is evaluated before `over` replaces it.
 */
let nextUid = 1;
function headers(over: Partial<MessageHeaders> = {}): MessageHeaders {
  return {
    uid: nextUid++,
    messageId: null,
    inReplyTo: null,
    references: [],
    subject: 'Konu',
    from: { name: 'Ali', address: 'ali@example.com' },
    replyTo: null,
    to: [{ name: 'Ayşe', address: 'ayse@mail.test' }],
    cc: [],
    date: '2025-03-01T10:00:00.000Z',
    seen: false,
    flagged: false,
    answered: false,
    draft: false,
    size: 1000,
    hasAttachments: false,
    auth: null,
    ...over,
  };
}

const inbox = { path: 'INBOX', name: 'INBOX', delimiter: '/', specialUse: 'inbox' as const, selectable: true };
const archive = { path: 'Archive', name: 'Archive', delimiter: '/', specialUse: null, selectable: true };

/**
 * Just the folder default is restrictive: an empty `folderIds` matches nothing, so a test has to
 * name its folders. The other defaults set no condition.
 */
function filter(over: Partial<MessageFilter>): MessageFilter {
  return {
    folderIds: [],
    from: null,
    to: null,
    after: null,
    before: null,
    unread: false,
    starred: false,
    attachments: false,
    ...over,
  };
}

describe('folders', () => {
  let f: Fixture;
  before(() => (f = open()));
  after(() => close(f));

  test('upsert keeps the sync state, counts come with the list only', () => {
    const account = f.repo.add(draft('folders@mail.test'), { imap: null, smtp: null }).id;
    const id = f.store.upsertFolder(account, inbox);
    // The mod-sequence is 2^53 + 1, the first integer a JS number can't hold. If it passed through
    // a number on the way in or out, the check below would read ...992.
    f.store.setFolderState(id, { uidvalidity: '7', uidnext: 10, highestModseq: '9007199254740993', lastSync: 'x' });
    // Same account and path with another display name: the path identifies the folder, so the id
    // stays, the name is updated and the sync state set above survives.
    assert.equal(f.store.upsertFolder(account, { ...inbox, name: 'Gelen' }), id);
    f.store.setFolderState(id, { lastSync: '2025-01-01T00:00:00.000Z' });
    // An id no folder has is ignored without an error, and the state of the existing folder is
    // untouched.
    f.store.setFolderState(999_999, { lastSync: 'nowhere' });
    const stored = f.store.folderById(id)!;
    assert.equal(stored.name, 'Gelen');
    assert.equal(stored.uidvalidity, '7');
    assert.equal(stored.uidnext, 10);
    assert.equal(stored.highestModseq, '9007199254740993');
    assert.equal(stored.lastSync, '2025-01-01T00:00:00.000Z');
    // Null clears the one field it is given for. `uidvalidity` is left out of the call and keeps
    // '7'.
    f.store.setFolderState(id, { highestModseq: null });
    assert.equal(f.store.folderById(id)!.highestModseq, null);
    assert.equal(f.store.folderById(id)!.uidvalidity, '7');

    f.store.upsertMessage(account, id, headers({ seen: true }));
    f.store.upsertMessage(account, id, headers());
    assert.deepEqual([stored.unread, stored.total], [0, 0]);
    const listed = f.store.folders(account).find((x) => x.id === id)!;
    // One of the two messages was stored as seen, which leaves 1 unread of 2.
    assert.deepEqual([listed.unread, listed.total], [1, 2]);

    // Clearing drops the sync state along with the messages, since a kept UIDVALIDITY or UIDNEXT
    // would describe messages the folder no longer holds. The folder row itself stays.
    f.store.clearFolder(id);
    const cleared = f.store.folders(account).find((x) => x.id === id)!;
    assert.deepEqual([cleared.total, cleared.uidvalidity, cleared.uidnext, cleared.lastSync], [0, null, null, null]);
  });

  test('the lowest id of a role wins, and folders not listed go with their messages', () => {
    const account = f.repo.add(draft('roles@mail.test'), { imap: null, smtp: null }).id;
    const first = f.store.upsertFolder(account, inbox);
    // A second folder with the inbox role in the same account. The look-up by role must still
    // answer with the first, which has the lower id.
    const second = f.store.upsertFolder(account, { ...inbox, path: 'Inbox2' });
    const other = f.store.upsertFolder(account, archive);
    assert.equal(f.store.folderBySpecialUse(account, 'inbox')!.id, first);
    const kept = f.store.upsertMessage(account, first, headers({ subject: 'kept' })).id;
    const gone = f.store.upsertMessage(account, second, headers({ subject: 'gone' })).id;
    // The list names the paths to keep. `Inbox2` is not on it, so that folder goes together with
    // its message.
    f.store.removeFoldersExcept(account, ['INBOX', 'Archive']);
    assert.deepEqual(f.store.folders(account).map((x) => x.id), [other, first]); // by path: Archive, INBOX
    assert.equal(f.store.message(gone), null);
    assert.notEqual(f.store.message(kept), null);
    // The full-text entry has to go as well as the message row; the search for 'kept' shows that
    // the other folder's entry was not touched.
    assert.deepEqual(f.store.search('gone'), []);
    assert.equal(f.store.search('kept').length, 1);
  });
});

describe('messages, flags and paging', () => {
  let f: Fixture;
  let account: string;
  let folder: number;
  before(() => {
    f = open();
    account = f.repo.add(draft('paging@mail.test'), { imap: null, smtp: null }).id;
    folder = f.store.upsertFolder(account, inbox);
  });
  after(() => close(f));

  test('pages over equal dates are complete, without repeats, in date then id order', () => {
    const page = f.store.upsertFolder(account, { ...archive, path: 'Paging' });
    // One transaction around the 2,000 inserts, which saves a commit for each of them.
    f.store.together(() => {
      for (let i = 0; i < 2000; i++) {
        // 300 messages share one date; the rest spread around it
        const date = i < 300 ? '2025-02-01T12:00:00.000Z' : new Date(Date.UTC(2025, 0, 1) + i * 3_600_000).toISOString();
        f.store.upsertMessage(account, page, headers({ date }));
      }
    });
    const seen: number[] = [];
    let cursor: { date: string; id: number } | undefined;
    let pages = 0;
    for (;;) {
      // Each round passes the date and id of the last row seen. The run of 300 equal dates is
      // longer than a page of 50, so a cursor of the date alone would skip the rest of the run or
      // return the same rows again.
      const rows = f.store.list({ folderId: page, before: cursor, limit: 50 });
      if (rows.length === 0) break;
      pages++;
      seen.push(...rows.map((r) => r.id));
      const last = rows[rows.length - 1];
      cursor = { date: last.date, id: last.id };
    }
    // 2,000 messages at 50 a page make 40 full pages. The 41st request comes back empty, which
    // ends the loop before it is counted.
    assert.equal(pages, 40);
    assert.equal(new Set(seen).size, 2000);
    // The expected order is worked out without the store's paging: every message is loaded by id
    // and sorted here, newest first and the higher id first among equal dates. Comparing the dates
    // as strings works because they are ISO timestamps of one fixed format in UTC.
    const all = f.store.folderMessageIds(page).map((id) => f.store.message(id)!);
    const want = all
      .sort((a, b) => (a.date === b.date ? b.id - a.id : a.date < b.date ? 1 : -1))
      .map((m) => m.id);
    assert.deepEqual(seen, want);
    // A limit is brought into the range 1 to 500: 0 still gives one row, and 1000 gives 500
    // although the folder holds 2,000.
    assert.equal(f.store.list({ folderId: page, limit: 0 }).length, 1);
    assert.equal(f.store.list({ folderId: page, limit: 1000 }).length, 500);
  });

  test('scopes: folder, role across accounts, unread only, important', () => {
    const other = f.repo.add(draft('other@mail.test'), { imap: null, smtp: null }).id;
    const otherInbox = f.store.upsertFolder(other, inbox);
    const a = f.store.upsertMessage(account, folder, headers({ date: '2025-05-01T00:00:00.000Z' })).id;
    const b = f.store.upsertMessage(other, otherInbox, headers({ date: '2025-05-02T00:00:00.000Z', seen: true })).id;
    // The role alone, without a folder, gathers the inboxes of both accounts. The `Paging` folder
    // has no role, so its 2,000 messages stay out, and `b` comes first because it is a day newer
    // than `a`.
    const unified = f.store.list({ specialUse: 'inbox', limit: 10 }).map((m) => m.id);
    assert.deepEqual(unified.slice(0, 2), [b, a]);
    assert.ok(!f.store.list({ specialUse: 'inbox', unreadOnly: true, limit: 500 }).some((m) => m.id === b));
    // The labels go straight into the table. `a` has two and `b` only 'promo', so the check below
    // shows that 'promo' does not make a message important, but not which of the two labels of `a`
    // does.
    f.handle.db
      .prepare("INSERT INTO message_ai (message_id, status, labels_json, created_at) VALUES (?, 'done', ?, 'x')")
      .run(a, '["info","awaiting_reply"]');
    f.handle.db
      .prepare("INSERT INTO message_ai (message_id, status, labels_json, created_at) VALUES (?, 'done', ?, 'x')")
      .run(b, '["promo"]');
    assert.deepEqual(f.store.list({ specialUse: 'inbox', important: true, limit: 10 }).map((m) => m.id), [a]);
  });

  test('flags: counts follow, unchanged flags write nothing, a second store only takes flags', () => {
    const box = f.store.upsertFolder(account, { ...archive, path: 'Flags' });
    const h = headers({ subject: 'ilk konu', uid: 77 });
    const { id, inserted } = f.store.upsertMessage(account, box, h);
    assert.equal(inserted, true);
    f.store.upsertMessage(account, box, headers({ subject: 'başka', uid: 78 }));
    assert.equal(f.store.unreadIn(box), 2);
    // Counts the rows this connection has inserted, updated or deleted since it was opened,
    // including those changed by triggers. An unchanged figure therefore proves that nothing was
    // written at all.
    const changes = () => Number(f.handle.db.prepare<[], { n: number }>('SELECT total_changes() AS n').get()!.n);

    const before = changes();
    f.store.setFlags(id, { seen: false, flagged: false });
    f.store.setFlags(id, {});
    assert.equal(changes(), before, 'nothing differs, nothing is written');
    f.store.setFlags(id, { seen: true, flagged: true });
    // Two flags change in one row, so the total rises by one. A separate write for each flag, or a
    // trigger that wrote another row, would make it more.
    assert.equal(changes(), before + 1);
    assert.equal(f.store.unreadIn(box), 1);
    f.store.setFlagsByUid(box, 78, { answered: true });
    // No message in the folder has UID 999, and the call must pass without an error.
    f.store.setFlagsByUid(box, 999, { answered: true });

    // The same folder and UID again, so the existing row is found and its id returned. The flags
    // are taken from the new headers as a set, which undoes the seen and flagged set above, while
    // the subject stays as first stored.
    const again = f.store.upsertMessage(account, box, { ...h, subject: 'changed', seen: false, draft: true });
    assert.deepEqual(again, { id, inserted: false });
    const row = f.store.message(id)!;
    assert.equal(row.subject, 'ilk konu');
    assert.deepEqual([row.seen, row.flagged, row.answered], [false, false, false]);
    // Read with plain SQL because `MessageRecord` has no draft field.
    assert.equal(f.handle.db.prepare<[number], { draft: number }>('SELECT draft FROM messages WHERE id = ?').get(id)!.draft, 1);

    // Both messages are unread again at this point: 78 was only marked as answered, and the second
    // store put 77 back to unseen.
    assert.equal(f.store.markFolderSeen(box), 2);
    assert.equal(f.store.unreadIn(box), 0);
    // Without an argument the count covers the inbox role. The `Paging` folder alone holds 2,000
    // unread messages, so a count over every folder could not be one less than the inbox count
    // below.
    const before2 = f.store.unreadCount();
    f.store.upsertMessage(account, folder, headers());
    assert.equal(f.store.unreadCount('inbox'), before2 + 1);
  });

  test('uids, moves and deletes', () => {
    const from = f.store.upsertFolder(account, { ...archive, path: 'MoveFrom' });
    const to = f.store.upsertFolder(account, { ...archive, path: 'MoveTo' });
    // An empty folder gives 0 rather than null.
    assert.equal(f.store.maxUid(from), 0);
    // Stored out of order on purpose, to show that `uids` sorts its answer.
    const ids = [5, 3, 9].map((uid) => f.store.upsertMessage(account, from, headers({ uid })).id);
    assert.deepEqual(f.store.uids(from), [3, 5, 9]);
    assert.equal(f.store.maxUid(from), 9);
    // The message gets a new UID in the target folder instead of keeping its own: UID 5 becomes 1
    // in the empty folder, and the next one moved there, UID 3, becomes 2.
    f.store.moveMessage(ids[0], to);
    assert.deepEqual([f.store.message(ids[0])!.folderId, f.store.message(ids[0])!.uid], [to, 1]);
    f.store.moveMessage(ids[1], to);
    assert.equal(f.store.message(ids[1])!.uid, 2);
    // Just UID 9 is left after the two moves. Its repeat and the unknown 404 add nothing, so
    // `removed` is the number of rows deleted, not the length of the list.
    assert.equal(f.store.deleteUids(from, [9, 9, 404]).removed, 1);
    f.store.deleteMessage(ids[1]);
    assert.deepEqual(f.store.folderMessageIds(to), [ids[0]]);
  });

  test('bodies: text for search, snippet, risk, attachments replaced as a whole', () => {
    // The last argument gives the risk flags known before the body is. One flag is enough to make
    // the message risky, until `setBody` below replaces the list with an empty one.
    const id = f.store.upsertMessage(account, folder, headers({ subject: 'ekli', hasAttachments: true }), ['lookalike']).id;
    assert.equal(f.store.message(id)!.risky, true);
    const sha = 'a'.repeat(64);
    const attachment = { part: 0, filename: 'a.pdf', contentType: 'application/pdf', size: 3, contentId: null, inline: false };
    f.store.setBody(id, { sha, text: 'gövde metni zürafa', snippet: 'gövde', risk: [], attachments: [attachment] });
    const logo = { part: 0, filename: 'logo.png', contentType: 'image/png', size: 3, contentId: 'l', inline: true };
    // The second body replaces the attachments of the first, so the PDF must be gone. What is left
    // is an inline image, and `hasAttachments` turns false although the headers said true: an
    // inline part does not count as an attachment.
    f.store.setBody(id, { sha, text: 'gövde metni zürafa', snippet: 'gövde', risk: [], attachments: [logo] });
    const row = f.store.message(id)!;
    assert.deepEqual([row.bodySha, row.snippet, row.risky, row.hasAttachments], [sha, 'gövde', false, false]);
    const stored = f.store.attachments(id);
    assert.deepEqual(stored.map((a) => [a.filename, a.inline, a.contentId]), [['logo.png', true, 'l']]);
    assert.deepEqual(f.store.attachment(stored[0].id), stored[0]);
    // The body says 'zürafa' and the query 'zurafa', so the index has to fold the diacritic for
    // them to meet.
    assert.deepEqual(f.store.search('zurafa').map((m) => m.id), [id]);
    assert.deepEqual(f.store.missingBodies(folder, 10_000, 500).filter((m) => m.id === id), []);
  });

  test('missing bodies: size, date and newest first', () => {
    const box = f.store.upsertFolder(account, { ...archive, path: 'Bodies' });
    const old = f.store.upsertMessage(account, box, headers({ date: '2024-01-01T00:00:00.000Z', size: 10 })).id;
    const big = f.store.upsertMessage(account, box, headers({ date: '2025-01-02T00:00:00.000Z', size: 5000 })).id;
    const fresh = f.store.upsertMessage(account, box, headers({ date: '2025-01-03T00:00:00.000Z', size: 10 })).id;
    // The 5,000-byte message is over the limit of 100 and is left out; the other two come newest
    // first.
    assert.deepEqual(f.store.missingBodies(box, 100, 10).map((m) => m.id), [fresh, old]);
    // The optional last argument is a lower bound on the date, which drops the message of 2024.
    assert.deepEqual(f.store.missingBodies(box, 100, 10, '2025-01-01T00:00:00.000Z').map((m) => m.id), [fresh]);
    // Here the size limit lets all three through, and the count of 1 leaves the newest.
    assert.deepEqual(f.store.missingBodies(box, 10_000, 1).map((m) => m.id), [fresh]);
    assert.ok(big);
  });

  test('together rolls back the whole batch', () => {
    const box = f.store.upsertFolder(account, { ...archive, path: 'Batch' });
    // The error must reach the caller and also undo the insert made before it, in the message
    // table and in the full-text index. The connection must not be left inside a transaction, or
    // later writes would join one that nobody commits.
    assert.throws(() =>
      f.store.together(() => {
        f.store.upsertMessage(account, box, headers({ subject: 'batchword' }));
        throw new Error('stop');
      }),
    /stop/);
    assert.equal(f.store.folderMessageIds(box).length, 0);
    assert.deepEqual(f.store.search('batchword'), []);
    assert.equal(f.handle.db.inTransaction, false);
  });

  test('commits inside a long run of writes hand the checkpoint to the thread; commits outside it do not', async () => {
    const box = f.store.upsertFolder(account, { ...archive, path: 'Bulk' });
    const pages = () => Number(f.handle.db.pragma('wal_autocheckpoint', { simple: true }));
    f.store.together(() => f.store.upsertMessage(account, box, headers()));
    // 1000 pages is SQLite's default for automatic checkpoints, so a commit outside `bulk` leaves
    // the setting alone.
    assert.equal(pages(), 1000, 'an ordinary commit keeps its own checkpoints');
    let release!: () => void;
    // Keeps the first run open until the test calls `release`. The promise executor runs at once,
    // so `release` is assigned before anything can use it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = f.store.bulk(async () => {
      f.store.together(() => f.store.upsertMessage(account, box, headers()));
      await held;
    });
    // Overlaps the first run, which is still waiting on `held`, and fails after its own commit.
    const second = f.store.bulk(async () => {
      f.store.together(() => f.store.upsertMessage(account, box, headers()));
      throw new Error('lost connection');
    });
    await assert.rejects(second, /lost connection/);
    // The failed run is over but the first is still open, so the setting must stay at 0, which
    // switches automatic checkpoints off. Restoring it as soon as one run ends would break this.
    assert.equal(pages(), 0, 'the thread checkpoints while the run writes');
    release();
    await first;
    // The ordinary commit and one from each run. The message of the failed run stays because
    // `bulk` is not a transaction; just `together` rolls back.
    assert.equal(f.store.folderMessageIds(box).length, 3);
  });
});

describe('threads', () => {
  let f: Fixture;
  let account: string;
  let folder: number;
  before(() => {
    f = open();
    account = f.repo.add(draft('threads@mail.test'), { imap: null, smtp: null }).id;
    folder = f.store.upsertFolder(account, inbox);
  });
  after(() => close(f));
  const thread = (id: number) => f.store.message(id)!.threadId;

  test('a reply stored before its parent, and a parent that names an older message', () => {
    // The parent is not stored yet, so the reply takes the referenced Message-ID as its thread
    // key. When the parent arrives with that same id, the two share a thread without the reply
    // being rewritten.
    const reply = f.store.upsertMessage(account, folder, headers({
      messageId: '<r1@x>', references: ['<p1@x>'], inReplyTo: '<p1@x>',
    })).id;
    assert.equal(thread(reply), '<p1@x>');
    const parent = f.store.upsertMessage(account, folder, headers({ messageId: '<p1@x>' })).id;
    assert.equal(thread(parent), '<p1@x>');
    assert.equal(thread(reply), '<p1@x>');

    // The harder order: this reply first gets the key '<p2@x>'. When '<p2@x>' arrives and turns
    // out to answer '<root@x>', it joins the root's thread, and the reply filed under the old key
    // has to move with it.
    const reply2 = f.store.upsertMessage(account, folder, headers({ messageId: '<r2@x>', references: ['<p2@x>'] })).id;
    const root = f.store.upsertMessage(account, folder, headers({ messageId: '<root@x>' })).id;
    const parent2 = f.store.upsertMessage(account, folder, headers({ messageId: '<p2@x>', inReplyTo: '<root@x>' })).id;
    assert.equal(thread(parent2), '<root@x>');
    assert.equal(thread(reply2), '<root@x>', 'the early reply moves into the older thread');
    assert.equal(thread(root), '<root@x>');
  });

  test('references are looked up before In-Reply-To; other accounts do not count', () => {
    const other = f.repo.add(draft('elsewhere@mail.test'), { imap: null, smtp: null }).id;
    const otherFolder = f.store.upsertFolder(other, inbox);
    f.store.upsertMessage(other, otherFolder, headers({ messageId: '<foreign@x>' }));
    const a = f.store.upsertMessage(account, folder, headers({ messageId: '<a@x>' })).id;
    // Three leads in one message: an unknown reference, a reference to the stored `a`, and an
    // In-Reply-To that exists only in another account. The unknown one is passed over and the
    // message joins `a`.
    const b = f.store.upsertMessage(account, folder, headers({
      messageId: '<b@x>', references: ['<unknown@x>', '<a@x>'], inReplyTo: '<foreign@x>',
    })).id;
    assert.equal(thread(b), thread(a));
    // The message it answers is in another account, so no thread is joined here. The In-Reply-To
    // value itself becomes the key, as it does for a parent that has not arrived yet.
    const c = f.store.upsertMessage(account, folder, headers({ messageId: '<c@x>', inReplyTo: '<foreign@x>' })).id;
    assert.equal(thread(c), '<foreign@x>');
    // With no Message-ID and nothing it refers to, the key is built from account, UID and date.
    const bare = f.store.upsertMessage(account, folder, headers({ uid: 4242, date: '2025-01-01T00:00:00.000Z' })).id;
    assert.equal(thread(bare), `${account}:4242:2025-01-01T00:00:00.000Z`);
  });

  test('a local row written with its body: a message without Message-ID is a thread of the UID it is stored under', () => {
    const local = f.store.upsertFolder(account, { ...archive, path: 'Local' });
    const attachment = { part: 0, filename: 'a.png', contentType: 'image/png', size: 10, contentId: '<c@x>', inline: true };
    const body = (sha: string, inline: boolean) => ({ sha, text: 'gövde', snippet: `özet ${sha}`, risk: [], attachments: [{ ...attachment, inline }] });
    const date = '2025-02-01T00:00:00.000Z';
    // the ingest's headers carry UID 0 until the row takes one
    const taken = f.store.takeLocalUids(local, 2);
    const first = f.store.insertLocalMessageWithBody(account, local, headers({ uid: 0, date, hasAttachments: true }), body('a'.repeat(64), true), taken);
    const second = f.store.insertLocalMessageWithBody(account, local, headers({ uid: 0, date }), body('b'.repeat(64), false));
    assert.deepEqual([first.uid, second.uid], [taken, taken + 2]);
    const rows = [first, second].map(({ id }) => f.store.message(id)!);
    // The key must use the UID the row is stored under. Both messages have the same date and UID 0
    // in their headers, so a key made from the headers would put two unrelated messages in one
    // thread.
    assert.deepEqual(rows.map((m) => m.threadId), [`${account}:${taken}:${date}`, `${account}:${taken + 2}:${date}`]);
    // `hasAttachments` follows the body, not the headers. The first message claims attachments but
    // has just an inline one, so it reads false; the second claims none but has a listed one, so
    // it reads true.
    assert.deepEqual(rows.map((m) => [m.uid, m.bodySha, m.snippet, m.hasAttachments]), [
      [taken, 'a'.repeat(64), `özet ${'a'.repeat(64)}`, false],
      [taken + 2, 'b'.repeat(64), `özet ${'b'.repeat(64)}`, true],
    ]);
  });

  test('a subject-only reply joins within 30 days, not outside them, and not as a forward', () => {
    const original = f.store.upsertMessage(account, folder, headers({
      messageId: '<orig@x>', subject: 'Kıyı İşleri', date: '2025-06-01T00:00:00.000Z',
    })).id;
    // 24 days after the original, with the reply prefix and the letters in another case. Neither
    // may keep the subjects from matching.
    const inside = f.store.upsertMessage(account, folder, headers({
      messageId: '<in@x>', subject: 'RE: kıyı işleri', date: '2025-06-25T00:00:00.000Z',
    })).id;
    // 55 days after the original and 31 after the reply above, so it is outside the 30 days from
    // either message and starts a thread of its own.
    const outside = f.store.upsertMessage(account, folder, headers({
      messageId: '<out@x>', subject: 'Ynt: Kıyı İşleri', date: '2025-07-26T00:00:00.000Z',
    })).id;
    // One day after the original, well within the window, so only the forward prefix can keep it
    // out of the thread.
    const forward = f.store.upsertMessage(account, folder, headers({
      messageId: '<fwd@x>', subject: 'Fwd: Kıyı İşleri', date: '2025-06-02T00:00:00.000Z',
    })).id;
    assert.equal(thread(inside), thread(original));
    assert.equal(thread(outside), '<out@x>');
    assert.equal(thread(forward), '<fwd@x>');
  });

  test('replies after a date, by thread key or by the Message-ID of a stored message', () => {
    const start = f.store.upsertMessage(account, folder, headers({ messageId: '<fu@x>', date: '2025-08-01T00:00:00.000Z' })).id;
    const r1 = f.store.upsertMessage(account, folder, headers({
      messageId: '<fu1@x>', references: ['<fu@x>'], date: '2025-08-03T00:00:00.000Z',
    })).id;
    const r2 = f.store.upsertMessage(account, folder, headers({
      messageId: '<fu2@x>', references: ['<fu@x>'], date: '2025-08-02T00:00:00.000Z',
    })).id;
    // Oldest first, though the later reply was stored first. The starting message, dated exactly
    // at the bound, is not among the replies.
    assert.deepEqual(f.store.threadReplies(account, '<fu@x>', '2025-08-01T00:00:00.000Z').map((m) => m.id), [r2, r1]);
    assert.ok(start);
    const orphan = f.store.upsertMessage(account, folder, headers({
      messageId: '<o1@x>', references: ['<never-stored@x>'], date: '2025-08-05T00:00:00.000Z',
    })).id;
    // No message with this id is stored, but the orphan was filed under it as its thread key, and
    // the replies are found by that.
    assert.deepEqual(f.store.threadReplies(account, '<never-stored@x>', '2025-01-01T00:00:00.000Z').map((m) => m.id), [orphan]);
  });
});

describe('search and filters', () => {
  let f: Fixture;
  let account: string;
  let folder: number;
  let sent: number;
  const ids: Record<string, number> = {};
  before(() => {
    f = open();
    account = f.repo.add(draft('search@mail.test'), { imap: null, smtp: null }).id;
    folder = f.store.upsertFolder(account, inbox);
    sent = f.store.upsertFolder(account, { ...archive, path: 'Sent', specialUse: 'sent' });
    const pdf = { part: 0, filename: 'f.pdf', contentType: 'application/pdf', size: 1, contentId: null, inline: false };
    // Stores a message under a short key that the tests use to look up its id. A body is set only
    // when there is text, with the PDF as a listed attachment if the headers claim one. That keeps
    // `hasAttachments` true for the invoice, since storing a body decides it anew.
    const put = (key: string, h: Partial<MessageHeaders>, text = '', folderId = folder) => {
      ids[key] = f.store.upsertMessage(account, folderId, headers(h)).id;
      const attachments = h.hasAttachments ? [pdf] : [];
      if (text) f.store.setBody(ids[key], { sha: 'b'.repeat(64), text, snippet: '', risk: [], attachments });
    };
    put('upper', { subject: 'İSTANBUL toplantısı', date: '2025-01-01T00:00:00.000Z' });
    put('dotless', { subject: 'ıstanbul gezisi', date: '2025-01-02T00:00:00.000Z' });
    put('plain', { subject: 'Istanbul notları', date: '2025-01-03T00:00:00.000Z', messageId: '<dup@x>', seen: true });
    // The same mail a second time: same Message-ID and date, but in Sent and unread, while the
    // inbox copy is seen. The counts further down depend on both differences.
    put('copy', { subject: 'Istanbul notları', date: '2025-01-03T00:00:00.000Z', messageId: '<dup@x>' }, '', sent);
    put('invoice', {
      subject: 'Ödeme', from: { name: 'Muhasebe', address: 'Fatura@Firma.com.tr' }, flagged: true, hasAttachments: true,
      date: '2025-02-01T00:00:00.000Z',
    }, 'Şubat faturaları ektedir');
    put('book', { subject: 'Kitap', date: '2025-02-02T00:00:00.000Z' }, 'yeni kitabı okudunuz mu');
    put('veli', { subject: 'Selam', to: [{ name: 'Veli Demir', address: 'veli@ornek.com' }], date: '2025-02-03T00:00:00.000Z' });
  });
  after(() => close(f));

  test('"istanbul" finds the dotted capital, the dotless and the plain spelling', () => {
    const found = f.store.search('istanbul').map((m) => m.id);
    // Newest first, with the higher id first among equal dates, which puts `copy` before `plain`.
    // Search returns both copies of the mail; `countMatching` counts them once.
    assert.deepEqual(found, [ids.copy, ids.plain, ids.dotless, ids.upper]);
    assert.deepEqual(f.store.search('İSTANBUL').map((m) => m.id), found);
    assert.deepEqual(f.store.search('ista').map((m) => m.id), found, 'prefixes match');
  });

  test('the second try uses stems, the third any keyword ranked by relevance', () => {
    assert.deepEqual(f.store.search('faturaları').map((m) => m.id), [ids.invoice]); // prefix "faturaları"
    assert.deepEqual(f.store.search('kitabı').map((m) => m.id), [ids.book]);
    assert.deepEqual(f.store.search('kitap').map((m) => m.id), [ids.book]);
    assert.deepEqual(f.store.search("Veli'nin kitabı"), [], 'all terms must match');
    // The third argument allows the last try, where one keyword is enough. 'Veli' and 'kitabı'
    // occur in different messages, so the strict search above finds nothing and this one finds
    // both.
    const loose = f.store.search("Veli'nin kitabı", 100, true).map((m) => m.id);
    assert.deepEqual(new Set(loose), new Set([ids.veli, ids.book]));
    assert.deepEqual(f.store.search('fatura@firma.com.tr').map((m) => m.id), [ids.invoice]);
    assert.equal(f.store.search('istanbul', 2).length, 2);
    // Input without a usable keyword must give an empty list even in the loose search. A lone
    // quote passed to FTS5 as it is would be a syntax error.
    for (const nothing of ['', '"', '"" ()', 'how many mails']) {
      assert.deepEqual(f.store.search(nothing, 100, true), [], nothing);
    }
  });

  test('filter counts, orders and checks', () => {
    const both = [folder, sent];
    // Seven rows are stored, but `plain` and `copy` share a Message-ID and count as one.
    assert.equal(f.store.countMatching(filter({ folderIds: both })), 6, 'the copy in Sent counts once');
    assert.equal(f.store.countMatching(filter({ folderIds: [] })), 0);
    assert.equal(f.store.countMatching(filter({ folderIds: both, from: [] })), 0);
    assert.equal(f.store.countMatching(filter({ folderIds: both, from: ['fatura@firma.com.tr'] })), 1);
    assert.equal(f.store.countMatching(filter({ folderIds: both, to: ['veli'] })), 1);
    assert.equal(f.store.countMatching(filter({ folderIds: both, to: ['!!'] })), 6, 'no words, no condition');
    // `plain` is seen but its copy in Sent is not, so the mail still counts as unread. With the
    // inbox alone, below, the copy is out of reach and the count drops to 5.
    assert.equal(f.store.countMatching(filter({ folderIds: both, unread: true })), 6);
    assert.equal(f.store.countMatching(filter({ folderIds: [folder], unread: true })), 5);
    assert.equal(f.store.countMatching(filter({ folderIds: both, starred: true, attachments: true })), 1);
    const window = filter({ folderIds: both, after: '2025-01-02T00:00:00.000Z', before: '2025-02-01T00:00:00.000Z' });
    // `after` includes its own moment and `before` does not: `dotless`, dated exactly at the
    // start, is in, and the invoice, dated exactly at the end, is out. The list returns both
    // copies of a mail, unlike the count.
    assert.deepEqual(f.store.matching(window, 'oldest', 10), [ids.dotless, ids.plain, ids.copy]);
    // Newest first reverses the ids among equal dates too, so `copy` now precedes `plain`.
    assert.deepEqual(f.store.matching(window, 'newest', 2), [ids.copy, ids.plain]);

    assert.deepEqual(f.store.matchingTerms(filter({ folderIds: both }), ['istanbul'], 'oldest', 2), [ids.upper, ids.dotless]);
    // One matching term is enough, as no message holds both words. 'faturalari' with a dotted i
    // also finds 'faturaları'.
    assert.deepEqual(f.store.matchingTerms(filter({ folderIds: both }), ['kitap', 'faturalari'], 'newest', 10), [ids.book, ids.invoice]);
    // Terms without any word match nothing. That is the opposite of `to: ['!!']` above, where the
    // condition is dropped.
    assert.deepEqual(f.store.matchingTerms(filter({ folderIds: both }), ['??'], 'relevant', 10), []);
    assert.deepEqual(f.store.matchingTerms(filter({ folderIds: [folder], to: ['veli'] }), ['selam'], 'relevant', 10), [ids.veli]);

    const many = Array.from({ length: 900 }, (_, i) => i + 1_000_000);
    // Of the 903 ids, 900 belong to no message. `plain` fails because it is seen and `copy`
    // because it is in Sent, which leaves `upper`.
    const kept = f.store.keepMatching(filter({ folderIds: [folder], unread: true }), [...many, ids.plain, ids.upper, ids.copy]);
    assert.deepEqual([...kept], [ids.upper]);
  });

  test('senders, most frequent first, one entry per name and address', () => {
    // Differs from the default sender only in the case of the address and must join that entry.
    // The next one has the same address under another name and gets an entry of its own; the one
    // without an address must not appear.
    f.store.upsertMessage(account, folder, headers({ from: { name: 'Ali', address: 'ALI@example.com' } }));
    f.store.upsertMessage(account, folder, headers({ from: { name: 'Ali Bey', address: 'ali@example.com' } }));
    f.store.upsertMessage(account, folder, headers({ from: { name: '', address: '' } }));
    const senders = f.store.senders([folder]);
    assert.deepEqual(senders[0], { name: 'Ali', address: 'ali@example.com' });
    assert.ok(senders.some((s) => s.name === 'Ali Bey'));
    assert.ok(!senders.some((s) => s.address === ''));
    assert.deepEqual(f.store.senders([]), []);
  });
});

describe('search over many hits', () => {
  let f: Fixture;
  before(() => (f = open()));
  after(() => close(f));

  test('newest first across accounts, whatever order the rows were stored in', () => {
    const accounts = ['many1@mail.test', 'many2@mail.test', 'many3@mail.test'].map((e) => f.repo.add(draft(e), { imap: null, smtp: null }).id);
    const folders = accounts.map((a) => f.store.upsertFolder(a, inbox));
    // A small generator with a fixed seed, so the dates look shuffled but are the same on every
    // run and a failure can be repeated.
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    f.store.together(() => {
      for (let i = 0; i < 2500; i++) {
        const k = i % 3;
        // dates out of id order, with runs of equal dates
        const date = new Date(Date.UTC(2024, 0, 1) + Math.floor(random() * 400) * 3_600_000).toISOString();
        // Every fifth message is 'seyrek', which makes 500 of them against 2,000 'ortak'; 'konu'
        // is in all 2,500.
        const subject = i % 5 === 0 ? 'seyrek konu' : 'ortak konu';
        f.store.upsertMessage(accounts[k], folders[k], headers({ date, subject }));
      }
    });
    const all = folders.flatMap((id) => f.store.folderMessageIds(id)).map((id) => f.store.message(id)!);
    // The expected answer, found by sorting every message here, so it does not depend on how the
    // store reaches its rows.
    const newest = (subjectWord: string, limit: number) =>
      all
        .filter((m) => m.subject.includes(subjectWord))
        .sort((a, b) => (a.date === b.date ? b.id - a.id : a.date < b.date ? 1 : -1))
        .slice(0, limit)
        .map((m) => m.id);
    // 2,500 hits go the way of the date indexes, 500 are sorted directly
    assert.deepEqual(f.store.search('ortak', 150).map((m) => m.id), newest('ortak', 150));
    assert.deepEqual(f.store.search('orta', 150).map((m) => m.id), newest('ortak', 150), 'a prefix with many hits');
    assert.deepEqual(f.store.search('seyrek', 150).map((m) => m.id), newest('seyrek', 150));
    assert.deepEqual(f.store.search('konu', 500).map((m) => m.id), newest('konu', 500));
  });

  test('equal relevance at the end of the page is decided by date', () => {
    const account = f.repo.add(draft('ties@mail.test'), { imap: null, smtp: null }).id;
    const folder = f.store.upsertFolder(account, inbox);
    // 5 and 12 have no common factor, so (i * 5) % 12 gives each of 0 to 11 once: twelve different
    // days that are not in id order. The indexed text is the same in all twelve, so their
    // relevance is equal and nothing but the date can rank them.
    const ids = Array.from({ length: 12 }, (_, i) =>
      f.store.upsertMessage(account, folder, headers({
        subject: 'bülten kuşkonmaz', from: { name: 'B', address: 'b@x.test' }, to: [],
        date: new Date(Date.UTC(2025, 0, 1 + ((i * 5) % 12))).toISOString(),
      })).id,
    );
    // Holds the word twice and has by far the oldest date, so it can come first by relevance
    // alone.
    const better = f.store.upsertMessage(account, folder, headers({
      subject: 'kuşkonmaz kuşkonmaz', from: { name: 'B', address: 'b@x.test' }, to: [], date: '2020-01-01T00:00:00.000Z',
    })).id;
    // 'zzyzx' is in no message, so a search for both words fails and the loose one ranks by
    // relevance. The limit of 4 cuts through the twelve equal hits: after `better` come those
    // dated 12, 11 and 10 January.
    const found = f.store.search('kuşkonmaz zzyzx', 4, true).map((m) => m.id);
    const byDate = ids
      .map((id) => f.store.message(id)!)
      .sort((a, b) => (a.date < b.date ? 1 : -1))
      .map((m) => m.id);
    assert.deepEqual(found, [better, ...byDate.slice(0, 3)]);
  });
});

describe('cascades', () => {
  let f: Fixture;
  before(() => (f = open()));
  after(() => close(f));

  test('removing an account or a folder takes their messages and full-text rows', () => {
    const a = f.repo.add(draft('gone@mail.test'), { imap: null, smtp: null }).id;
    const b = f.repo.add(draft('stays@mail.test'), { imap: null, smtp: null }).id;
    const fa = f.store.upsertFolder(a, inbox);
    const fb = f.store.upsertFolder(b, inbox);
    const fb2 = f.store.upsertFolder(b, archive);
    const ma = f.store.upsertMessage(a, fa, headers({ subject: 'cascade' })).id;
    f.store.setBody(ma, {
      sha: 'c'.repeat(64), text: 'x', snippet: '', risk: [],
      attachments: [{ part: 0, filename: 'a', contentType: 'text/plain', size: 1, contentId: null, inline: false }],
    });
    f.store.upsertMessage(b, fb, headers({ subject: 'cascade' }));
    f.store.upsertMessage(b, fb2, headers({ subject: 'cascade' }));
    const count = (sql: string) => Number(f.handle.db.prepare<[], { n: number }>(sql).get()!.n);
    // Three messages with the same subject: one in the account to be removed and two in the one
    // that stays, each in its own folder. Every step below should take away exactly one.
    assert.equal(count('SELECT count(*) AS n FROM messages_fts'), 3);
    f.repo.remove(a);
    assert.equal(count('SELECT count(*) AS n FROM messages_fts'), 2);
    // The single attachment belonged to the removed account's message, so the table must be empty
    // now.
    assert.equal(count('SELECT count(*) AS n FROM attachments'), 0);
    // Deleted with plain SQL, past the store, so it is up to the database itself to take the
    // folder's message along.
    f.handle.db.prepare('DELETE FROM folders WHERE id = ?').run(fb2);
    assert.equal(f.store.search('cascade').length, 1);
    assert.equal(f.store.search('cascade')[0].folderId, fb);
  });
});
