import assert from 'node:assert/strict';
import fs from 'node:fs';
import { ImapFlow } from 'imapflow';
import { describe, test } from 'node:test';
import {
  addFlags,
  expungeMessages,
  fetchMessages,
  mailboxStatus,
  peersSkip,
  requirePeers,
  saveMessage,
  setUidValidity,
  waitFor,
} from '../../test-support/peers.ts';
import { peerHarness, rawMessage } from '../../test-support/engine-harness.ts';

const fast = { inboxDebounceMs: 200, idleDelayMs: 100, backoffMs: 500, prefetchCount: 0 };

describe('changes on the server reach the index', { skip: peersSkip }, () => {
  test('new mail through IDLE is stored and announced once; seen mail is not announced', async () => {
    const h = await peerHarness('idle-new');
    try {
      await saveMessage(h.user.user, 'INBOX', rawMessage({ subject: 'before start' }));
      const engine = h.engine(fast);
      await engine.start();
      const first = h.events.find((e) => e.type === 'messages' && e.folderId === h.folder('INBOX')!.id);
      assert.deepEqual(first && first.type === 'messages' && [first.initial, first.added], [true, []]);

      const mark = h.events.length;
      await saveMessage(h.user.user, 'INBOX', rawMessage({ subject: 'fresh one' }));
      const event = await h.waitEvent((e) => e.type === 'messages' && e.added.length > 0, 10_000, mark);
      assert.equal(event.type === 'messages' && event.added.length, 1);
      const stored = h.store.message(event.type === 'messages' ? event.added[0] : 0);
      assert.equal(stored?.subject, 'fresh one');

      // A message that arrives already read (another client appends it with \\Seen) is stored
      // but not announced.
      const mark2 = h.events.length;
      const env = requirePeers();
      const other = new ImapFlow({ host: env.host, port: env.imapsPort, secure: true, logger: false, auth: { user: h.user.user, pass: h.user.password } });
      other.on('error', () => {});
      await other.connect();
      await other.append('INBOX', rawMessage({ subject: 'already read' }), ['\\Seen']);
      await other.logout();
      const inbox = h.folder('INBOX')!;
      await waitFor(() => (h.store.folders(h.account.id).find((f) => f.id === inbox.id)!.total === 3 ? true : undefined), 'third message');
      await new Promise((r) => setTimeout(r, 300));
      const announced = h.events.slice(mark).flatMap((e) => (e.type === 'messages' ? e.added : []));
      assert.deepEqual(announced, event.type === 'messages' ? event.added : null, 'the first new message only, once');
      assert.ok(h.events.slice(mark2).every((e) => e.type !== 'messages' || e.added.length === 0));
    } finally {
      await h.close();
    }
  });

  test('a flag change pushed on IDLE (CONDSTORE server) lands in the index', async () => {
    const h = await peerHarness('idle-flags');
    try {
      await saveMessage(h.user.user, 'INBOX', rawMessage({ subject: 'to flag' }));
      const engine = h.engine(fast);
      await engine.start();
      const inbox = h.folder('INBOX')!;
      const [id] = h.store.folderMessageIds(inbox.id);
      await addFlags(h.user.user, 'INBOX', ['\\Flagged']);
      await waitFor(() => (h.store.message(id)?.flagged ? true : undefined), 'flag pushed', 10_000);
    } finally {
      await h.close();
    }
  });

  for (const plain of [false, true]) {
    test(`flag changes and expunges by another client in a non-inbox folder (${plain ? 'no CONDSTORE' : 'CONDSTORE'})`, async () => {
      const h = await peerHarness(plain ? 'flags-plain' : 'flags-condstore', { plain });
      try {
        if (plain) {
          // The listener must really lack CONDSTORE, or this case tests nothing new.
          const env = requirePeers();
          const probe = new ImapFlow({ host: env.imapPlainHost, port: env.imapsPlainPort, secure: true, logger: false, auth: { user: h.user.user, pass: h.user.password } });
          probe.on('error', () => {});
          await probe.connect();
          assert.equal(probe.capabilities.has('CONDSTORE'), false);
          assert.equal(probe.capabilities.has('UIDPLUS'), false);
          await probe.logout();
        }
        for (const n of [1, 2, 3]) await saveMessage(h.user.user, 'Archive', rawMessage({ subject: `archived ${n}` }));
        const engine = h.engine(fast);
        await engine.start();
        const archive = h.folder('Archive')!;
        assert.equal(h.store.uids(archive.id).length, 3);

        await addFlags(h.user.user, 'Archive', ['\\Seen', '\\Flagged'], ['uid', '2']);
        await expungeMessages(h.user.user, 'Archive', ['uid', '3']);
        await engine.syncFolder(archive.id);
        const rows = h.store.folderMessageIds(archive.id).map((id) => h.store.message(id)!);
        assert.deepEqual(rows.map((m) => [m.uid, m.seen, m.flagged]).sort(), [[1, false, false], [2, true, true]]);
      } finally {
        await h.close();
      }
    });
  }

  test('an expunge balanced by new mail while the engine was away is still found', async () => {
    const h = await peerHarness('balanced');
    try {
      for (const s of ['oldest', 'goes', 'stays']) await saveMessage(h.user.user, 'Archive', rawMessage({ subject: s }));
      // With room for two, the oldest stays unindexed: the index lacks one server message.
      const engine = h.engine({ ...fast, initialLimit: 2 });
      await engine.start();
      const archive = h.folder('Archive')!;
      const subjects = () => h.store.folderMessageIds(archive.id).map((id) => h.store.message(id)!.subject).sort();
      assert.deepEqual(subjects(), ['goes', 'stays']);
      await engine.stop();

      await expungeMessages(h.user.user, 'Archive', ['uid', '2']);
      await saveMessage(h.user.user, 'Archive', rawMessage({ subject: 'new' }));
      const [status] = await mailboxStatus(h.user.user, 'Archive', ['messages']);
      assert.equal(status.messages, '3', 'the server count is unchanged');

      // After the new message is stored the counts agree (3 and 3) though one row is stale.
      await engine.start();
      assert.deepEqual(subjects(), ['new', 'stays']);
    } finally {
      await h.close();
    }
  });

  test('a UIDVALIDITY change downloads the folder again, not announced as new mail, and drops the old raw messages no other row names', async () => {
    const h = await peerHarness('uidvalidity');
    try {
      // The same bytes in two folders share one raw-message file.
      const shared = rawMessage({ subject: 'kept 1' });
      await saveMessage(h.user.user, 'INBOX', shared);
      await saveMessage(h.user.user, 'INBOX', rawMessage({ subject: 'kept 2' }));
      await saveMessage(h.user.user, 'Archive', shared);
      const engine = h.engine(fast);
      await engine.start();
      const inbox = h.folder('INBOX')!;
      const [archived] = h.store.folderMessageIds(h.folder('Archive')!.id);
      for (const id of [...h.store.folderMessageIds(inbox.id), archived]) await engine.body(id);
      const shaOf = (id: number) => h.store.message(id)!.bodySha!;
      const sharedSha = shaOf(archived);
      const inboxShas = h.store.folderMessageIds(inbox.id).map(shaOf);
      const ownSha = inboxShas.find((sha) => sha !== sharedSha)!;
      assert.ok(inboxShas.includes(sharedSha) && ownSha, 'one file shared with the archive, one of the inbox alone');
      const onDisk = (sha: string) => fs.existsSync(h.blobs.file(sha));
      assert.ok(onDisk(sharedSha) && onDisk(ownSha));
      await engine.stop();
      const status = await fetchMessages(h.user.user, 'INBOX', ['uid']);
      assert.equal(status.length, 2);
      await setUidValidity(h.user.user, 'INBOX', 4242);
      const mark = h.events.length;
      await engine.start();
      const after = h.store.folderMessageIds(inbox.id);
      assert.equal(after.length, 2, 'no duplicate rows');
      assert.equal(h.folder('INBOX')!.uidvalidity, '4242');
      const inboxEvents = h.events.slice(mark).filter((e) => e.type === 'messages' && e.folderId === inbox.id);
      assert.ok(inboxEvents.length > 0 && inboxEvents.every((e) => e.type === 'messages' && e.added.length === 0 && e.initial));
      assert.equal(onDisk(ownSha), false, 'no row names it any more');
      assert.ok(onDisk(sharedSha), 'the archived copy still names it');
      assert.equal(shaOf(archived), sharedSha);
      assert.ok(after.every((id) => h.store.message(id)!.bodySha === null), 'the new rows name no old body');
    } finally {
      await h.close();
    }
  });

  // Expunging two of three takes the UID comparison; expunging all, the emptied-mailbox path.
  for (const { name, search } of [
    { name: 'expunged', search: ['uid', '1:2'] },
    { name: 'emptied', search: ['all'] },
  ]) {
    test(`rows ${name} on the server drop their raw messages unless another folder's row names them`, async () => {
      const h = await peerHarness(`drop-${name}`);
      try {
        const shared = rawMessage({ subject: 'shared' });
        for (const raw of [shared, rawMessage({ subject: 'own' }), rawMessage({ subject: 'stays' })]) {
          await saveMessage(h.user.user, 'Archive', raw);
        }
        await saveMessage(h.user.user, 'INBOX', shared);
        const engine = h.engine(fast);
        await engine.start();
        const archive = h.folder('Archive')!;
        const [inboxCopy] = h.store.folderMessageIds(h.folder('INBOX')!.id);
        for (const id of [...h.store.folderMessageIds(archive.id), inboxCopy]) await engine.body(id);
        const shaBy = new Map(h.store.folderMessageIds(archive.id).map((id) => [h.store.message(id)!.subject, h.store.message(id)!.bodySha!]));
        assert.equal(h.store.message(inboxCopy)!.bodySha, shaBy.get('shared'));
        const onDisk = (subject: string) => fs.existsSync(h.blobs.file(shaBy.get(subject)!));
        assert.ok(['shared', 'own', 'stays'].every(onDisk));

        await expungeMessages(h.user.user, 'Archive', search);
        await engine.syncFolder(archive.id);
        const left = h.store.folderMessageIds(archive.id).map((id) => h.store.message(id)!.subject);
        assert.deepEqual(left, name === 'emptied' ? [] : ['stays']);
        assert.equal(onDisk('own'), false, 'no row names it any more');
        assert.equal(onDisk('stays'), name !== 'emptied');
        assert.ok(onDisk('shared'), 'the inbox copy still names it');
      } finally {
        await h.close();
      }
    });
  }

  test('a mailbox emptied on the server empties the folder', async () => {
    const h = await peerHarness('emptied');
    try {
      for (const n of [1, 2]) await saveMessage(h.user.user, 'Sent', rawMessage({ subject: `sent ${n}` }));
      const engine = h.engine(fast);
      await engine.start();
      const sent = h.folder('Sent')!;
      assert.equal(h.store.uids(sent.id).length, 2);
      await expungeMessages(h.user.user, 'Sent', ['all']);
      await engine.syncFolder(sent.id);
      assert.deepEqual(h.store.uids(sent.id), []);
    } finally {
      await h.close();
    }
  });
});
