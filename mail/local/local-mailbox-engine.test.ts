/*
 * Exercises raw message parsing, ingest and the local engine against a real database and blob
 * directory in a fresh temporary folder for each test. The setup starts the engine first, because
 * that creates the folders the helpers look up by role. Messages then enter by two paths, either
 * straight through the ingest helper or through the engine's append, and both write to the same
 * store. Results are read back from that store, so the tests check what was stored as well as what
 * the calls returned.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { openDatabase, type DatabaseHandle } from '../../platform/database/open-database.ts';
import { AccountRepository } from '../accounts/account-repository.ts';
import { ComposeStore } from '../compose/compose-store.ts';
import type { SyncEvent } from '../service/sync-engine.ts';
import { BlobStore } from '../store/blob-store.ts';
import { MailStore } from '../store/mail-store.ts';
import { ensureLocalFolders, headersFromRaw, ingestRawMessage } from './ingest-raw-message.ts';
import { LocalMailboxEngine } from './local-mailbox-engine.ts';

/**
 * Joining with CRLF gives the line endings mail uses. The empty string before the body makes the
 * blank line that ends the headers, and the last one gives the body a closing line break.
 */
function raw(lines: string[], body = 'Hello there'): Buffer {
  return Buffer.from([...lines, 'MIME-Version: 1.0', 'Content-Type: text/plain; charset=utf-8', '', body, ''].join('\r\n'));
}

const plain = (subject: string, extra: string[] = []) =>
  raw(['From: Ali <ali@example.test>', 'To: me@local.test', `Subject: ${subject}`, 'Date: Tue, 01 Dec 2026 10:00:00 +0000', ...extra]);

let dir: string;
let handle: DatabaseHandle;
let store: MailStore;
let blobs: BlobStore;
let accountId: string;
/**
 * Filled by the engine's callback. Because start runs during setup, this already holds two events
 * when a test body begins.
 */
let events: SyncEvent[];
let engine: LocalMailboxEngine;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'navro-local-'));
  handle = openDatabase(path.join(dir, 'mail.db'));
  store = new MailStore(handle.db);
  blobs = new BlobStore(path.join(dir, 'blobs'));
  accountId = new AccountRepository(handle.db).addLocal('Local archive').id;
  events = [];
  engine = new LocalMailboxEngine({ accountId, store, blobs, ownDomains: [], onEvent: (e) => events.push(e), compose: new ComposeStore(handle.db) });
  // Without this there would be no inbox, drafts, sent or trash, and the folder helper would hand
  // out null despite its non-null assertion.
  await engine.start();
});

afterEach(() => {
  // The database is closed before its directory is removed, since some platforms refuse to delete
  // a file that is still open.
  handle.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const folder = (role: 'inbox' | 'sent' | 'drafts' | 'trash') => store.folderBySpecialUse(accountId, role)!;
/**
 * Goes around the engine, so storing a message this way adds nothing to the recorded events.
 */
const ingest = (bytes: Buffer, role: 'inbox' | 'sent' | 'drafts' | 'trash' = 'inbox', seen = false) =>
  ingestRawMessage(store, blobs, accountId, folder(role).id, bytes, { flags: { seen }, ownDomains: [] });

describe('headersFromRaw', () => {
  test('fills the record from the raw message, with its edge rules', async () => {
    // 150 recipients exceed the 100 that are kept, and the mixed-case domain shows that addresses
    // come out in lower case.
    const to = Array.from({ length: 150 }, (_, i) => `u${i}@Example.TEST`).join(', ');
    // Only the newest 20 references survive: of r0 to r29 the expected list is r10 to r29, so the
    // front of the chain is what gets cut.
    const refs = Array.from({ length: 30 }, (_, i) => `<r${i}@x>`);
    // References is folded over three lines, once with a space and once with a tab, so unfolding
    // is covered too. Date is left out on purpose to make the clock argument count.
    const bytes = raw([
      'From: "Ayşe" <Ayse@Example.test>',
      `To: ${to}`,
      'Subject: =?utf-8?B?w4fDp8SfxLE=?=',
      `References: ${refs.slice(0, 10).join(' ')}\r\n ${refs.slice(10, 20).join(' ')}\r\n\t${refs.slice(20).join(' ')}`,
      'In-Reply-To:    ',
      'Message-ID: <abc@example.test>',
    ]);
    // The pinned clock makes the fallback date exact; with the real time the date assertion could
    // not name a value.
    const headers = await headersFromRaw(bytes, 7, { seen: true }, () => Date.parse('2027-01-01T00:00:00Z'));
    assert.equal(headers.uid, 7);
    assert.equal(headers.subject, 'Ççğı');
    assert.deepEqual(headers.from, { name: 'Ayşe', address: 'ayse@example.test' });
    assert.equal(headers.to.length, 100);
    assert.equal(headers.to[0].address, 'u0@example.test');
    assert.deepEqual(headers.references, refs.slice(10));
    assert.equal(headers.inReplyTo, null, 'an In-Reply-To of spaces is none');
    assert.equal(headers.date, '2027-01-01T00:00:00.000Z', 'no Date header: the ingest time');
    assert.equal(headers.messageId, '<abc@example.test>');
    assert.deepEqual([headers.seen, headers.flagged, headers.answered, headers.draft], [true, false, false, false]);
    assert.equal(headers.size, bytes.length);
  });

  test('an inline image with a content id is no attachment; one without a content id is', async () => {
    // The two variants differ only in the Content-ID line, so a different result can come from
    // nothing else.
    const related = (cid: boolean) =>
      Buffer.from(
        [
          'From: a@b.test',
          'Subject: pic',
          'MIME-Version: 1.0',
          'Content-Type: multipart/related; boundary="b"',
          '',
          '--b',
          'Content-Type: text/html',
          '',
          '<img src="cid:logo">',
          '--b',
          'Content-Type: image/png',
          'Content-Disposition: inline',
          ...(cid ? ['Content-ID: <logo>'] : []),
          'Content-Transfer-Encoding: base64',
          '',
          'iVBORw0KGgo=',
          '--b--',
          '',
        ].join('\r\n'),
      );
    assert.equal((await headersFromRaw(related(true), 1, { seen: false })).hasAttachments, false);
    assert.equal((await headersFromRaw(related(false), 1, { seen: false })).hasAttachments, true);
  });
});

describe('ingestRawMessage and the local engine', () => {
  test('UIDs follow the highest one; the body, text and contacts are stored', async () => {
    const first = await ingest(plain('one'));
    assert.equal(store.message(first)?.uid, 1);
    const second = await ingest(plain('two'));
    assert.equal(store.message(second)?.uid, 2);
    // Removing UID 2 leaves 1 as the highest stored. Counting from the remaining rows would give 2
    // again, while the expected 3 needs a counter that outlives the row.
    store.deleteMessage(second);
    const third = await ingest(plain('three'));
    assert.equal(store.message(third)?.uid, 3, 'the deleted highest UID is not given again');
    const message = store.message(first)!;
    assert.ok(message.bodySha && blobs.get(message.bodySha));
    assert.equal(message.snippet, 'Hello there');
    // Three messages were ingested with the same body text and one was deleted, so two hits also
    // show that deletion removes a message from the search.
    assert.equal(store.search('hello', 10).length, 2);

    const compose = new ComposeStore(handle.db);
    // Contacts are collected here because a compose store is passed; the ingest helper passes
    // none.
    await ingestRawMessage(store, blobs, accountId, folder('sent').id, plain('out', ['Cc: Veli <veli@example.test>']), {
      flags: { seen: true },
      ownDomains: [],
      compose,
      ownAddresses: ['ali@example.test'],
    });
    assert.deepEqual(compose.searchContacts('veli').map((c) => c.address), ['veli@example.test']);
  });

  test('a UID of a deleted draft is never given again, so a stale close removes nothing', async () => {
    const drafts = folder('drafts');
    const first = await engine.append('drafts', plain('draft one'), ['\\Draft']);
    const second = await engine.append('drafts', plain('draft two'), ['\\Draft']);
    assert.deepEqual([first?.uid, second?.uid], [1, 2]);
    // Takes away the highest draft, so the next append has to choose between reusing 2 and going
    // on to 3.
    await engine.removeDraft(drafts.id, 2);
    const third = await engine.append('drafts', plain('draft three'), ['\\Draft']);
    assert.equal(third?.uid, 3);
    // the window that saved draft two closes late and names its old UID
    await engine.removeDraft(drafts.id, 2);
    // Sorted by subject, so the checks don't depend on the order in which the store lists a
    // folder.
    const left = () => store.folderMessageIds(drafts.id).map((id) => store.message(id)!.subject).sort();
    assert.deepEqual(left(), ['draft one', 'draft three']);

    // a move into the folder takes the next UID as well, past the deleted ones
    const inbox = await ingest(plain('moved in'));
    // After this only UID 1 is left while the next one is 4, so the move below must take its
    // number from the counter and not from the rows.
    await engine.removeDraft(drafts.id, 3);
    assert.equal(await engine.moveTo(inbox, drafts.id), true);
    assert.equal(store.message(inbox)?.uid, 4);
    // A second stale close: UID 3 is gone and the moved message holds 4, so nothing matches.
    await engine.removeDraft(drafts.id, 3);
    assert.deepEqual(left(), ['draft one', 'moved in']);

    // rows stored before the folder kept a next UID: the count goes on above the highest
    handle.db.prepare('UPDATE folders SET uidnext = NULL WHERE id = ?').run(drafts.id);
    // With the counter cleared, the highest stored UID is 4, the moved message. The append
    // therefore takes 5 and leaves 6 as the next value.
    const after = await engine.append('drafts', plain('draft four'), ['\\Draft']);
    assert.equal(after?.uid, 5);
    assert.equal(store.folderById(drafts.id)?.uidnext, 6);
  });

  test('parallel ingests into one folder never share a UID', async () => {
    // All eight calls start before any is awaited, so their steps can interleave. The UIDs are
    // sorted below because the order in which they are handed out is not part of the promise.
    const ids = await Promise.all(Array.from({ length: 8 }, (_, i) => ingest(plain(`p${i}`))));
    const uids = ids.map((id) => store.message(id)!.uid).sort((a, b) => a - b);
    assert.deepEqual(uids, [1, 2, 3, 4, 5, 6, 7, 8]);
  });

  test('start makes the default folders once, and keeps a Sent folder under another path', async () => {
    assert.deepEqual(store.folders(accountId).map((f) => [f.path, f.specialUse]).sort(), [
      ['Drafts', 'drafts'],
      ['INBOX', 'inbox'],
      ['Sent', 'sent'],
      ['Trash', 'trash'],
    ]);
    // The order matters: folders are announced before the idle status.
    assert.deepEqual(events.map((e) => e.type), ['folders', 'status']);
    const other = new AccountRepository(handle.db).add(
      { email: 'p@x.test', displayName: '', provider: 'generic', source: 'manual', imap: { host: 'x.test', port: 995, security: 'tls', username: 'p' }, smtp: { host: 'x.test', port: 465, security: 'tls', username: 'p' }, incoming: 'pop3' },
      { imap: null, smtp: null },
    );
    store.upsertFolder(other.id, { path: 'Gönderilen', name: 'Gönderilen', delimiter: '/', specialUse: 'sent', selectable: true });
    // The role decides, not the path: a folder already marked as sent stops a second one named
    // Sent from being made, while the three missing roles are added.
    ensureLocalFolders(store, other.id);
    assert.deepEqual(store.folders(other.id).map((f) => f.path).sort(), ['Drafts', 'Gönderilen', 'INBOX', 'Trash']);
  });

  test('moves, trash, deletes and folder actions work on the index alone', async () => {
    const a = await ingest(plain('a'));
    const b = await ingest(plain('b'));
    const trash = folder('trash');
    assert.equal(await engine.moveToTrash(a), true);
    assert.equal(store.message(a)?.folderId, trash.id, 'same row, new folder');
    // The message already lies in the trash, and a move into its current folder is refused.
    assert.equal(await engine.moveToTrash(a), false);
    assert.deepEqual(await engine.deleteMany([a, b]), [a], 'only what lies in the trash');
    // The repeated id counts once and the unknown 9999 is skipped, so three ids give a count of 1.
    assert.equal(await engine.moveMany([b, b, 9999], folder('sent').id), 1);
    assert.equal(await engine.setFlagsMany([b, b], { flagged: true }), 1);
    assert.equal(store.message(b)?.flagged, true);

    const c = await ingest(plain('c'));
    await engine.markFolderRead(folder('inbox').id);
    assert.equal(store.message(c)?.seen, true);
    // Emptying the inbox moves its messages to the trash, so c keeps its row and id. Message b was
    // moved to Sent earlier and is not in the list.
    assert.deepEqual(await engine.emptyFolder(folder('inbox').id), [c]);
    assert.equal(store.message(c)?.folderId, trash.id);
    // The same call on the trash deletes for good, which is why the row is gone afterwards.
    assert.deepEqual(await engine.emptyFolder(trash.id), [c]);
    assert.equal(store.message(c), null);

    assert.equal(await engine.append('junk', plain('spam'), []), null, 'no junk folder locally');
    const draft = await engine.append('drafts', plain('draft'), ['\\Draft', '\\Seen']);
    // UIDs count per folder: this is the first draft, so it gets 1 however many messages went
    // through the inbox.
    assert.ok(draft && draft.uid === 1);
    const stored = store.message(store.folderMessageIds(draft.folderId)[0])!;
    assert.equal(stored.seen, true);
    await engine.removeDraft(folder('inbox').id, 1);
    assert.equal(store.folderMessageIds(draft.folderId).length, 1, 'not a drafts folder');
    await engine.removeDraft(draft.folderId, 1);
    assert.equal(store.folderMessageIds(draft.folderId).length, 0);

    const body = await engine.body(b);
    assert.match(body.parsed.text, /Hello there/);
    // With the row gone, the engine can no longer find a body to load and must reject instead of
    // answering with something empty.
    store.deleteMessage(b);
    await assert.rejects(engine.body(b), /message gone/);
  });

  test('emptying an ordinary folder without a trash folder answers null', async () => {
    await ingest(plain('x'));
    // Removes the folder row directly to reach a state that start does not leave behind.
    handle.db.prepare('DELETE FROM folders WHERE id = ?').run(folder('trash').id);
    // Null says the folder was not emptied, which an empty list would not tell apart from a folder
    // with nothing in it.
    assert.equal(await engine.emptyFolder(folder('inbox').id), null);
    assert.deepEqual(await engine.deleteMany(store.folderMessageIds(folder('inbox').id)), []);
  });
});
