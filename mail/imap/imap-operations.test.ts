/*
 * Checks that what the engine does to mail (moving, trashing, deleting, flagging, appending,
 * emptying) arrives on the server and that the local index agrees afterwards. The tests act
 * through row ids from the store, then ask the server directly through the doveadm helpers or read
 * its raw protocol log. Several also pin down the failing side: a refused or unsent flag change is
 * put back locally, while an answered mark is queued and sent on a later connection.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { doveadm, fetchMessages, imapRawlog, mailboxStatus, peersSkip, saveMessage, waitFor } from '../../test-support/peers.ts';
import { AppSettingsStore } from '../../platform/database/app-settings-store.ts';
import { AnsweredQueueStore, answeredQueueKey } from './answered-queue-store.ts';
import { ImapCommandError } from './by-folder.ts';
import { fillMaildir, peerHarness, rawMessage } from '../../test-support/engine-harness.ts';

const fast = { inboxDebounceMs: 200, idleDelayMs: 100, backoffMs: 500, prefetchCount: 0 };
const day = 86_400_000;

/** How many UIDs an IMAP set such as "1:500,502" names (the client folds runs into ranges). */
function setSize(set: string): number {
  return set.split(',').reduce((n, part) => {
    const [a, b] = part.split(':').map(Number);
    // A part without a colon is one UID; a range counts both of its ends. "1:500,502" gives 500 +
    // 1 = 501. The absolute difference is there because IMAP lets a range be written with either
    // end first.
    return n + (b === undefined ? 1 : Math.abs(b - a) + 1);
  }, 0);
}

/**
 * Sorted so that the order on the server does not matter; duplicates are kept, so a message stored
 * twice shows up as a repeated subject.
 */
async function serverSubjects(user: string, mailbox: string): Promise<string[]> {
  return (await fetchMessages(user, mailbox, ['hdr.subject'])).map((m) => m['hdr.subject']).sort();
}

describe('mailbox operations reach the server', { skip: peersSkip }, () => {
  test('with UIDPLUS a move keeps the row (same id, new folder and UID); trash likewise', async () => {
    const h = await peerHarness('move-uidplus');
    try {
      for (const s of ['one', 'two']) await saveMessage(h.user.user, 'INBOX', rawMessage({ subject: s }));
      const engine = h.engine(fast);
      await engine.start();
      const inbox = h.folder('INBOX')!;
      const archive = h.folder('Archive')!;
      // Relies on row ids following the order of saving, so the lower id is the message "one".
      const [one, two] = h.store.folderMessageIds(inbox.id).sort((a, b) => a - b);

      assert.equal(await engine.moveTo(one, archive.id), true);
      const moved = h.store.message(one)!;
      assert.equal(moved.folderId, archive.id);
      const [onServer] = await fetchMessages(h.user.user, 'Archive', ['uid', 'hdr.subject']);
      assert.equal(moved.uid, Number(onServer.uid));
      // The row already carries the new folder and UID. If that UID were wrong, this sync would
      // take the server's copy for an unknown message and add a second row.
      await engine.syncFolder(archive.id);
      assert.deepEqual(h.store.folderMessageIds(archive.id), [one], 'the sync of the target adds no twin');

      assert.equal(await engine.moveToTrash(two), true);
      assert.equal(h.store.message(two)?.folderId, h.folder('Trash')!.id);
      // Moving a message to where it already lies answers false and is not an error.
      assert.equal(await engine.moveToTrash(two), false, 'already in the trash');
      assert.equal(await engine.moveTo(one, archive.id), false, 'its own folder');
      assert.deepEqual(await serverSubjects(h.user.user, 'Trash'), ['two']);
      assert.deepEqual(await serverSubjects(h.user.user, 'INBOX'), []);
    } finally {
      await h.close();
    }
  });

  test('without UIDPLUS and MOVE a move still lands, once, in the target folder', async () => {
    const h = await peerHarness('move-plain', { plain: true });
    try {
      await saveMessage(h.user.user, 'INBOX', rawMessage({ subject: 'wanderer' }));
      await saveMessage(h.user.user, 'INBOX', rawMessage({ subject: 'stays' }));
      const engine = h.engine(fast);
      await engine.start();
      const inbox = h.folder('INBOX')!;
      const archive = h.folder('Archive')!;
      const ids = h.store.folderMessageIds(inbox.id).sort((a, b) => a - b);
      assert.equal(await engine.moveTo(ids[0], archive.id), true);
      // Without UIDPLUS the server does not tell the UID the copy received, so the target folder
      // is synced before its rows are read. Exactly one subject there shows that the message did
      // not land twice.
      await engine.syncFolder(archive.id);
      assert.deepEqual(h.store.folderMessageIds(archive.id).map((id) => h.store.message(id)!.subject), ['wanderer']);
      assert.deepEqual(await serverSubjects(h.user.user, 'INBOX'), ['stays']);
    } finally {
      await h.close();
    }
  });

  test('bulk trash of 1,200 messages goes in runs of 500 and every row follows', async () => {
    const h = await peerHarness('bulk', { rawlog: true });
    try {
      const now = Date.now();
      const messages = Array.from({ length: 1_200 }, (_, i) => ({ raw: rawMessage({ subject: `bulk ${i}`, date: new Date(now - i * 1000) }), date: new Date(now - i * 1000) }));
      fillMaildir(h.user.home, 'Archive', messages, h.owner);
      await doveadm(['force-resync', '-u', h.user.user, '*']);
      const engine = h.engine(fast);
      await engine.start();
      const archive = h.folder('Archive')!;
      const ids = h.store.folderMessageIds(archive.id);
      assert.equal(ids.length, 1_200);
      // The flag is set on all rows before the move, so the later check can show that the same row
      // ids kept it on their way to the trash.
      assert.equal(await engine.setFlagsMany(ids, { flagged: true }), 1_200);
      assert.equal(await engine.trashMany(ids), 1_200);
      const trash = h.folder('Trash')!;
      assert.equal(h.store.folderMessageIds(trash.id).length, 1_200);
      assert.ok(ids.every((id) => h.store.message(id)?.flagged === true));
      const [status] = await mailboxStatus(h.user.user, 'Trash', ['messages']);
      assert.equal(status.messages, '1200');
      const log = imapRawlog(h.user.user).in.split('\n');
      // Takes the UID set out of each logged command and counts the messages it names. Counting
      // commas would not do, as 500 neighbouring UIDs can be sent as one range. 1,200 messages in
      // runs of 500 leave 200 for the last.
      const moves = log.filter((l) => /UID MOVE /i.test(l)).map((l) => setSize(/UID \w+ (\S+)/i.exec(l)![1]));
      assert.deepEqual(moves, [500, 500, 200]);
      const stores = log.filter((l) => /UID STORE .*\\Flagged/i.test(l)).map((l) => setSize(/UID \w+ (\S+)/i.exec(l)![1]));
      assert.deepEqual(stores, [500, 500, 200]);

      // Deleting for good only touches messages in the trash.
      const deleted = await engine.deleteMany(ids.slice(0, 10));
      // The default sort orders numbers as text, which does no harm here since both sides are
      // sorted the same way.
      assert.deepEqual(deleted.sort(), ids.slice(0, 10).sort());
      const [after] = await mailboxStatus(h.user.user, 'Trash', ['messages']);
      assert.equal(after.messages, '1190');
    } finally {
      await h.close();
    }
  });

  test('the server is asked whether its Sent folder holds a Message-ID', async () => {
    const h = await peerHarness('holds-id', { plain: true });
    try {
      await saveMessage(h.user.user, 'Sent', rawMessage({ subject: 'gone out', messageId: '<gone-out.1@navro.test>' }));
      const engine = h.engine(fast);
      await engine.start();
      assert.equal(await engine.holdsMessageId('sent', '<gone-out.1@navro.test>'), true);
      // The second question has to come back false, otherwise an answer that is true for anything
      // would pass.
      assert.equal(await engine.holdsMessageId('sent', '<never.1@navro.test>'), false);
    } finally {
      await h.close();
    }
  });

  test('drafts are appended with their flags and removed by UID', async () => {
    const h = await peerHarness('drafts');
    try {
      const engine = h.engine(fast);
      await engine.start();
      // The append returns the folder and the UID the server gave the copy, and removeDraft needs
      // both to find it again.
      const result = await engine.append('drafts', Buffer.from(rawMessage({ subject: 'draft copy' })), ['\\Draft', '\\Seen']);
      assert.ok(result && typeof result.uid === 'number');
      const drafts = h.folder('Drafts')!;
      assert.equal(result.folderId, drafts.id);
      const [onServer] = await fetchMessages(h.user.user, 'Drafts', ['uid', 'flags']);
      assert.equal(Number(onServer.uid), result.uid);
      assert.match(onServer.flags, /\\Draft/);
      // The append returning does not mean the row is in the index yet, so the test waits for it
      // before the removal is checked on both sides.
      await waitFor(() => (h.store.uids(drafts.id).includes(result.uid!) ? true : undefined), 'draft in the index');
      // The same UID with the inbox's folder id must do nothing: a UID means something only within
      // its folder, and just a drafts folder may lose a message this way.
      await engine.removeDraft(h.folder('INBOX')!.id, result.uid!);
      assert.equal((await fetchMessages(h.user.user, 'Drafts', ['uid'])).length, 1, 'not a drafts folder: nothing happens');
      await engine.removeDraft(drafts.id, result.uid!);
      assert.deepEqual(await fetchMessages(h.user.user, 'Drafts', ['uid']), []);
      assert.deepEqual(h.store.uids(drafts.id), []);
      // Append answers null for this role instead of throwing.
      assert.equal(await engine.append('all', Buffer.from('x'), []), null);
    } finally {
      await h.close();
    }
  });

  test('empty and mark read act on the messages the index holds, never on mail it never showed', async () => {
    const h = await peerHarness('empty');
    try {
      const now = Date.now();
      // The date given next to the raw message, 200 to 202 days back, is what keeps these three
      // out of the first sync; no date is passed to rawMessage itself.
      const old = Array.from({ length: 3 }, (_, i) => ({ raw: rawMessage({ subject: `ancient ${i}` }), date: new Date(now - (200 + i) * day) }));
      fillMaildir(h.user.home, 'Archive', old, h.owner);
      await doveadm(['force-resync', '-u', h.user.user, '*']);
      for (const s of ['recent a', 'recent b']) await saveMessage(h.user.user, 'Archive', rawMessage({ subject: s }));
      const engine = h.engine(fast);
      await engine.start();
      const archive = h.folder('Archive')!;
      assert.equal(h.store.uids(archive.id).length, 2, 'only the recent window is indexed');

      await engine.markFolderRead(archive.id);
      const flags = await fetchMessages(h.user.user, 'Archive', ['hdr.subject', 'flags']);
      // The comparison works in both directions: a recent message must carry \Seen and an ancient
      // one must not. The subject is the failure message, so a mismatch names its mail.
      for (const m of flags) assert.equal(m.flags.includes('\\Seen'), m['hdr.subject'].startsWith('recent'), m['hdr.subject']);

      // Emptying an ordinary folder moves its indexed messages to the trash, while emptying the
      // trash below deletes them for good. The three ancient messages stay in both cases, since
      // the engine has no rows for them.
      const removed = await engine.emptyFolder(archive.id);
      assert.equal(removed?.length, 2);
      assert.deepEqual(await serverSubjects(h.user.user, 'Archive'), ['ancient 0', 'ancient 1', 'ancient 2']);
      assert.deepEqual(await serverSubjects(h.user.user, 'Trash'), ['recent a', 'recent b']);

      const trash = h.folder('Trash')!;
      const purged = await engine.emptyFolder(trash.id);
      assert.equal(purged?.length, 2);
      assert.deepEqual(await serverSubjects(h.user.user, 'Trash'), []);
      // An id that belongs to no folder gives null, which sets it apart from a folder that simply
      // had nothing to remove.
      assert.equal(await engine.emptyFolder(trash.id + 10_000), null);
    } finally {
      await h.close();
    }
  });

  test('a flag change the server refuses (a folder read-only for the user) is undone locally and fails; other folders keep theirs', async () => {
    const h = await peerHarness('flag-refused');
    try {
      await saveMessage(h.user.user, 'INBOX', rawMessage({ subject: 'writable' }));
      await saveMessage(h.user.user, 'Archive', rawMessage({ subject: 'read-only' }));
      const engine = h.engine(fast);
      await engine.start();
      const [open] = h.store.folderMessageIds(h.folder('INBOX')!.id);
      const [locked] = h.store.folderMessageIds(h.folder('Archive')!.id);
      // Without write access to its Maildir folder Dovecot opens the mailbox READ-ONLY with no
      // permanent flags, so the STORE is refused (the client does not even send it).
      const box = path.join(h.user.home, 'Maildir', '.Archive');
      // Mode 555 leaves read and search rights but takes writing away; the empty string stands for
      // the folder itself. It is done after the engine has started, so the message is already
      // indexed and has a row id to work with.
      for (const sub of ['', 'cur', 'new', 'tmp']) fs.chmodSync(path.join(box, sub), 0o555);
      const flags = (id: number) => {
        const m = h.store.message(id)!;
        return [m.seen, m.flagged];
      };

      await assert.rejects(engine.setFlags(locked, { seen: true, flagged: true }), ImapCommandError);
      assert.deepEqual(flags(locked), [false, false], 'the local change is put back');

      // The call covers two folders and rejects because one of them fails, yet the outcome is kept
      // per folder: the inbox message stays flagged here and on the server, and only the Archive
      // change is undone. A caller must not read the rejection as nothing having changed.
      await assert.rejects(engine.setFlagsMany([open, locked], { flagged: true }), ImapCommandError);
      assert.deepEqual([flags(open), flags(locked)], [[false, true], [false, false]]);
      assert.match((await fetchMessages(h.user.user, 'INBOX', ['flags']))[0].flags, /\\Flagged/);
      assert.equal((await fetchMessages(h.user.user, 'Archive', ['flags']))[0].flags, '');
    } finally {
      await h.close();
    }
  });

  test('a flag change that does not reach the server is undone locally and fails; answered waits for the connection', async () => {
    const h = await peerHarness('flag-fail');
    try {
      await saveMessage(h.user.user, 'INBOX', rawMessage({ subject: 'flag me' }));
      const engine = h.engine(fast);
      await engine.start();
      const [id] = h.store.folderMessageIds(h.folder('INBOX')!.id);
      await engine.setFlags(id, { flagged: true });
      assert.match((await fetchMessages(h.user.user, 'INBOX', ['flags']))[0].flags, /\\Flagged/);

      await engine.stop();
      // With the engine stopped there is no connection, so an ordinary flag change fails and is
      // rolled back. The answered mark below is treated differently: it is kept locally at once
      // and goes out after the next start.
      await assert.rejects(engine.setFlags(id, { seen: true }), /not connected/);
      assert.equal(h.store.message(id)?.seen, false, 'the local change is put back');

      await engine.markAnswered(id);
      assert.equal(h.store.message(id)?.answered, true);
      await engine.start();
      await waitFor(async () => ((await fetchMessages(h.user.user, 'INBOX', ['flags']))[0].flags.includes('\\Answered') ? true : undefined), 'answered sent on reconnect');
      assert.equal(h.store.message(id)?.answered, true);
    } finally {
      await h.close();
    }
  });

  test('an answered flag set offline survives a restart: the next engine sends it and empties the queue row', async () => {
    const h = await peerHarness('answered-restart');
    try {
      await saveMessage(h.user.user, 'INBOX', rawMessage({ subject: 'replied to' }));
      const rows = h.handle.appSettings;
      const first = h.engine({ ...fast, answeredQueue: new AnsweredQueueStore(rows) });
      await first.start();
      const [id] = h.store.folderMessageIds(h.folder('INBOX')!.id);
      // Stopped before the mark is set, so the mark cannot be sent and has to go into the queue
      // row.
      await first.stop();
      await first.markAnswered(id);
      assert.deepEqual(rows.read(answeredQueueKey(h.account.id)), [id], 'the queue is written when it changes');

      // quit: a message row that is gone by the next start is dropped from the queue, not sent
      rows.write(answeredQueueKey(h.account.id), [id, 999_999]);
      // A new settings store over the same database, so this engine can know of the queued mark
      // only through what was written to the database, as after a real restart.
      const next = h.engine({ ...fast, answeredQueue: new AnsweredQueueStore(new AppSettingsStore(h.handle.db)) });
      await next.start();
      // Undefined means the row itself is gone, not that an empty list was left behind. The
      // unknown id 999,999 must not hold it back.
      await waitFor(() => (rows.read(answeredQueueKey(h.account.id)) === undefined ? true : undefined), 'the queue row to go');
      assert.match((await fetchMessages(h.user.user, 'INBOX', ['flags']))[0].flags, /\\Answered/);
      // At the start the server does not have the flag yet, so a resync that simply copied the
      // server's flags would clear the local mark.
      assert.equal(h.store.message(id)?.answered, true, 'the flag resync at start does not take the mark away');
      assert.deepEqual([...next.pendingAnswered], []);
    } finally {
      await h.close();
    }
  });
});
