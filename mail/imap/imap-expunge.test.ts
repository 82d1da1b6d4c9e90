import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import { ensureLocalFolders, ingestRawMessage } from '../local/ingest-raw-message.ts';
import { addFlags, fetchMessages, peersSkip, removeFlags, saveMessage } from '../../test-support/peers.ts';
import { makeHarness, peerHarness, rawMessage } from '../../test-support/engine-harness.ts';
import { fetchOlder, findOlder } from './history.ts';

const fast = { inboxDebounceMs: 200, idleDelayMs: 100, backoffMs: 500, prefetchCount: 0 };

/** Subject and whether the server marks it \Deleted, per message of a mailbox. */
async function onServer(user: string, mailbox: string): Promise<string[]> {
  const rows = await fetchMessages(user, mailbox, ['hdr.subject', 'flags']);
  return rows.map((m) => `${m['hdr.subject']}${/\\Deleted/.test(m.flags) ? ' (deleted)' : ''}`).sort();
}

describe('without UIDPLUS no other client\'s \\Deleted message is expunged', { skip: peersSkip }, () => {
  test('move, delete and draft removal leave a foreign \\Deleted message; ours go once it is unmarked', async () => {
    const h = await peerHarness('expunge-plain', { plain: true });
    try {
      const user = h.user.user;
      for (const s of ['mine', 'foreign', 'other']) await saveMessage(user, 'INBOX', rawMessage({ subject: s }));
      for (const s of ['trashed', 'foreign-trash']) await saveMessage(user, 'Trash', rawMessage({ subject: s }));
      await saveMessage(user, 'Drafts', rawMessage({ subject: 'foreign-draft' }));
      const engine = h.engine(fast);
      await engine.start();
      assert.equal(engine.usableControl()?.capabilities.has('UIDPLUS'), false, 'the plain listener offers no UIDPLUS');
      const inbox = h.folder('INBOX')!;
      const trash = h.folder('Trash')!;
      const drafts = h.folder('Drafts')!;
      const bySubject = (folderId: number, subject: string) => h.store.folderMessageIds(folderId).find((id) => h.store.message(id)?.subject === subject)!;
      const mine = bySubject(inbox.id, 'mine');

      // A second client marks one message of each folder \Deleted without expunging.
      await addFlags(user, 'INBOX', ['\\Deleted'], ['header', 'subject', 'foreign']);
      await addFlags(user, 'Trash', ['\\Deleted'], ['header', 'subject', 'foreign-trash']);
      await addFlags(user, 'Drafts', ['\\Deleted'], ['header', 'subject', 'foreign-draft']);

      assert.equal(await engine.moveTo(mine, h.folder('Archive')!.id), true);
      assert.deepEqual(await onServer(user, 'INBOX'), ['foreign (deleted)', 'mine (deleted)', 'other']);
      assert.deepEqual(await onServer(user, 'Archive'), ['mine']);
      assert.equal(h.store.message(mine)?.folderId, h.folder('Archive')!.id, 'the row follows the copy (COPYUID)');

      const trashed = bySubject(trash.id, 'trashed');
      assert.deepEqual(await engine.deleteMany([trashed]), [trashed]);
      assert.deepEqual(await onServer(user, 'Trash'), ['foreign-trash (deleted)', 'trashed (deleted)']);

      const draft = await engine.append('drafts', Buffer.from(rawMessage({ subject: 'my draft' })), ['\\Draft']);
      await engine.syncFolder(drafts.id);
      const draftId = bySubject(drafts.id, 'my draft');
      assert.equal(draft?.folderId, drafts.id);
      await engine.body(draftId);
      const draftFile = h.blobs.file(h.store.message(draftId)!.bodySha!);
      assert.ok(fs.existsSync(draftFile), 'the draft body is stored');
      await engine.removeDraft(drafts.id, h.store.message(draftId)!.uid);
      assert.deepEqual(await onServer(user, 'Drafts'), ['foreign-draft (deleted)', 'my draft (deleted)']);
      assert.equal(fs.existsSync(draftFile), false, 'no body file stays behind');

      // Syncs and the download of older mail do not bring the hidden copies back.
      await engine.syncFolder(inbox.id);
      await engine.run(() => findOlder(engine, h.folder('INBOX')!));
      await engine.run(() => fetchOlder(engine, inbox.id));
      await engine.syncFolder(trash.id);
      const subjects = (folderId: number) => h.store.folderMessageIds(folderId).map((id) => h.store.message(id)!.subject).sort();
      assert.deepEqual(subjects(inbox.id), ['foreign', 'other']);
      assert.deepEqual(subjects(trash.id), ['foreign-trash']);

      // Once the other client takes its mark back, the next pass expunges only ours.
      await removeFlags(user, 'INBOX', ['\\Deleted'], ['header', 'subject', 'foreign']);
      await removeFlags(user, 'Drafts', ['\\Deleted'], ['header', 'subject', 'foreign-draft']);
      await engine.refresh();
      assert.deepEqual(await onServer(user, 'INBOX'), ['foreign', 'other']);
      assert.deepEqual(await onServer(user, 'Drafts'), ['foreign-draft']);
      assert.deepEqual(await onServer(user, 'Trash'), ['foreign-trash (deleted)', 'trashed (deleted)'], 'the trash still waits');
      assert.deepEqual([...engine.pendingExpunge.all(h.account.id).keys()], [trash.id]);
    } finally {
      await h.close();
    }
  });
});

test('a moved message whose new UID the server did not name leaves no body file behind', async () => {
  const h = makeHarness({ host: '127.0.0.1', port: 1, security: 'tls', user: 'me@navro.test', password: 'pw' });
  try {
    ensureLocalFolders(h.store, h.account.id);
    const inbox = h.store.folderBySpecialUse(h.account.id, 'inbox')!;
    const archive = h.store.folderBySpecialUse(h.account.id, 'trash')!;
    const id = await ingestRawMessage(h.store, h.blobs, h.account.id, inbox.id, Buffer.from(rawMessage({ subject: 'kept body' })), { flags: { seen: false }, ownDomains: [] });
    const file = h.blobs.file(h.store.message(id)!.bodySha!);
    assert.ok(fs.existsSync(file));
    const engine = h.engine();
    // a connected client whose MOVE answers without COPYUID
    const client = {
      usable: true,
      authenticated: true,
      capabilities: new Map([['MOVE', true]]),
      getMailboxLock: async () => ({ release() {} }),
      messageMove: async () => ({ path: inbox.path, destination: archive.path }),
      stats: () => ({ sent: 0, received: 0 }),
    };
    engine.control = client as unknown as NonNullable<typeof engine.control>;
    assert.equal(await engine.moveTo(id, archive.id), true);
    assert.equal(h.store.message(id), null, "the row goes; the target's sync brings the message back");
    assert.equal(fs.existsSync(file), false, 'and so does its body file');
    engine.control = null;
  } finally {
    await h.close();
  }
});
