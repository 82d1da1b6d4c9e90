/*
 * Runs one set of engine cases against Dovecot and Cyrus, then a quota case against Cyrus alone.
 * Each case makes a new user, and in the harness cases two clients share that account: the engine
 * under test and a plain connection that plays another mail program. What one side writes is read
 * back through the other, so the checks need not rest on the engine's own view. The trust case
 * goes through account setup instead and lets the service start the engine.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { makeHarness, rawMessage, type Harness } from '../../test-support/engine-harness.ts';
import { cyrusPeer, dovecotPeer, limitCyrusFolder, otherClient, secondPeersSkip, storedSources, type ImapPeer } from '../../test-support/imap-interop-peers.ts';
import { accountRoad } from '../../test-support/account-road.ts';
import { peersSkip, requirePeers, waitFor } from '../../test-support/peers.ts';
import { buildMessage } from '../send/build-message.ts';
import { AppendRefusedError } from '../service/append-refused-error.ts';

// One set of cases run against each IMAP server: what the engine does must hold on every
// server a user may have, not only on the one the other tests use.

const fast = { inboxDebounceMs: 200, idleDelayMs: 100, backoffMs: 500, prefetchCount: 0 };

/**
 * Makes a new user, a second client signed in as that user, and an engine that is not started yet,
 * so the caller can place mail before the first sync. With noMove the peer's endpoint of that name
 * is used and a port option is ignored; otherwise the port falls back to the peer's usual one.
 */
async function harness(peer: ImapPeer, prefix: string, options: { noMove?: boolean; port?: number } = {}) {
  const login = await peer.newUser(prefix);
  // the first login makes the user's folders on servers that create them then
  const other = await otherClient(peer, login);
  const server = options.noMove ? peer.noMove : { host: peer.host, port: options.port ?? peer.port };
  const h = makeHarness({ host: server.host, port: server.port, security: 'tls', user: login.user, password: login.password });
  const engine = h.engine({ ...fast, trustedCertificatePem: peer.pinnedCertPem });
  return { h, engine, other, login };
}

/**
 * A failed logout is swallowed, because the harness must be closed whether or not the second
 * client is still connected.
 */
async function closeAll(h: Harness, other: { logout(): Promise<void> }): Promise<void> {
  await other.logout().catch(() => {});
  await h.close();
}

/**
 * Null stands both for a folder the index does not know and for one without a role.
 */
const roleOf = (h: Harness, path: string) => h.folder(path)?.specialUse ?? null;


/**
 * The peer is a function rather than a value, so looking a server up is put off until a test needs
 * it and does not happen while this table is built.
 */
const peers: { name: string; skip: string | false; peer: () => ImapPeer }[] = [
  { name: 'Dovecot', skip: peersSkip, peer: dovecotPeer },
  { name: 'Cyrus', skip: secondPeersSkip(), peer: cyrusPeer },
];

for (const { name, skip, peer: describePeer } of peers) {
  describe(`IMAP on ${name}`, { skip }, () => {
    test('first sync: the folders of each role by their special use, the separator, no role for a look-alike name', async () => {
      const peer = describePeer();
      const { h, engine, other } = await harness(peer, 'roles');
      try {
        await other.append(peer.paths.inbox, rawMessage({ subject: 'first' }));
        await engine.start();
        const { paths } = peer;
        assert.deepEqual(
          [paths.inbox, paths.sent, paths.drafts, paths.trash, paths.junk].map((p) => roleOf(h, p)),
          ['inbox', 'sent', 'drafts', 'trash', 'junk'],
        );
        if (paths.decoy) assert.equal(roleOf(h, paths.decoy), null, `${paths.decoy} is an ordinary folder`);
        assert.equal(h.folder(paths.sent)?.delimiter, peer.separator);
        const inbox = h.folder(paths.inbox)!;
        assert.deepEqual(h.store.folderMessageIds(inbox.id).map((id) => h.store.message(id)!.subject), ['first']);
      } finally {
        await closeAll(h, other);
      }
    });

    test('the other separator: the same folders and roles under their other names', { skip: describePeerHasNoOtherSeparator(describePeer) }, async () => {
      const peer = describePeer();
      const alt = peer.otherSeparator!;
      const { h, engine, other } = await harness(peer, 'separator', { port: alt.port });
      try {
        await engine.start();
        // Split and join replace every separator in the path, not just the first: going from a dot
        // to a slash, a.b.c would become a/b/c.
        const swap = (p: string) => p.split(peer.separator).join(alt.separator);
        assert.equal(roleOf(h, swap(peer.paths.trash)), 'trash');
        assert.equal(h.folder(swap(peer.paths.sent))?.delimiter, alt.separator);
        if (peer.paths.decoy) assert.equal(roleOf(h, swap(peer.paths.decoy)), null);
      } finally {
        await closeAll(h, other);
      }
    });

    test('added through the trust confirmation: a self-signed leaf refused, then pinned; the first sync runs through the pin', async (t) => {
      const peer = describePeer();
      const env = requirePeers();
      const login = await peer.newUser('trust');
      const sender = peer.sender(login);
      const { manager, repo, service, asked } = accountRoad(t, 'navro-interop-add-');
      // Only the IMAP side points at the self-signed endpoint; SMTP uses the ordinary test server.
      // One fingerprint therefore has to be confirmed, and smtp stays null in both the test and
      // the add.
      const draft = {
        email: sender.address,
        displayName: 'Trust',
        provider: 'generic' as const,
        source: 'manual' as const,
        imap: { host: peer.selfSigned.host, port: peer.selfSigned.port, security: 'tls' as const, username: login.user },
        smtp: { host: env.host, port: env.smtpPort, security: 'starttls' as const, username: sender.username },
      };
      // With no pins the probe must fail on the certificate, and that failure carries the
      // fingerprint which the next steps confirm and hand to add. The order matters: before this
      // refusal there is no fingerprint to confirm.
      const first = await manager.test(draft, login.password, { imap: null, smtp: null });
      assert.deepEqual([first.imap.ok, first.imap.code, first.imap.certificate?.error], [false, 'certificate', 'DEPTH_ZERO_SELF_SIGNED_CERT']);
      assert.equal(first.smtp.ok, true, JSON.stringify(first.smtp));
      const fingerprint = first.imap.certificate!.fingerprint256;
      assert.equal(await manager.confirmTrust(peer.selfSigned.host, fingerprint), true);
      assert.deepEqual(asked.map((a) => a.host), [peer.selfSigned.host]);
      const added = await manager.add(draft, login.password, { imap: fingerprint, smtp: null });
      assert.ok(added.ok, JSON.stringify(added));
      assert.match(repo.get(added.account.id)?.imapCertPem ?? '', /BEGIN CERTIFICATE/);
      await service.startAccount(added.account.id);
      // Reaching idle shows that the pin serves the engine's own connection and not just the
      // probe. The Sent folder is looked up in the store only after it.
      await waitFor(() => (service.engineState(added.account.id).state === 'idle' ? true : undefined), 'the engine idling through the pin', 15_000);
      const sent = service.store.folderBySpecialUse(added.account.id, 'sent');
      assert.equal(sent?.path, peer.paths.sent, 'the folder list was read');
    });

    test('flags both ways: set here, seen there; set there, seen here', async () => {
      const peer = describePeer();
      const { h, engine, other } = await harness(peer, 'flags');
      try {
        await other.append(peer.paths.inbox, rawMessage({ subject: 'flag me' }));
        await other.append(peer.paths.inbox, rawMessage({ subject: 'flagged there' }));
        await engine.start();
        const inbox = h.folder(peer.paths.inbox)!;
        // Row ids belong to the local index and mean nothing to the second client, so both sides
        // tell the messages apart by subject.
        const bySubject = (s: string) => h.store.folderMessageIds(inbox.id).find((id) => h.store.message(id)!.subject === s)!;
        await engine.setFlags(bySubject('flag me'), { seen: true, flagged: true });
        await other.mailboxOpen(peer.paths.inbox);
        const flags = new Map<string, string[]>();
        // Flags come in no fixed order, so they are sorted before the exact comparison, which
        // would also show a flag that nobody set.
        for await (const m of other.fetch('1:*', { envelope: true, flags: true })) flags.set(m.envelope?.subject ?? '', [...(m.flags ?? [])].sort());
        assert.deepEqual(flags.get('flag me'), ['\\Flagged', '\\Seen']);
        await other.messageFlagsAdd({ header: { subject: 'flagged there' } }, ['\\Flagged']);
        await engine.syncNow();
        await waitFor(() => (h.store.message(bySubject('flagged there'))?.flagged ? true : undefined), 'the server flag in the index');
      } finally {
        await closeAll(h, other);
      }
    });

    for (const noMove of [false, true]) {
      test(`move ${noMove ? 'without' : 'with'} MOVE, trash and delete; a message another program marked \\Deleted stays`, async () => {
        const peer = describePeer();
        const { h, engine, other } = await harness(peer, noMove ? 'nomove' : 'move', { noMove });
        try {
          for (const s of ['wanderer', 'bystander']) await other.append(peer.paths.inbox, rawMessage({ subject: s }));
          await other.mailboxOpen(peer.paths.inbox);
          // A plain EXPUNGE would take this message along with the moved one. Marking it before
          // the engine starts makes sure it is exposed during the whole move.
          await other.messageFlagsAdd({ header: { subject: 'bystander' } }, ['\\Deleted']);
          await engine.start();
          if (noMove) assert.equal(engine.usableControl()?.capabilities.has('MOVE'), false, 'the server offers no MOVE here');
          const inbox = h.folder(peer.paths.inbox)!;
          const junk = h.folder(peer.paths.junk)!;
          const wanderer = h.store.folderMessageIds(inbox.id).find((id) => h.store.message(id)!.subject === 'wanderer')!;
          assert.equal(await engine.moveTo(wanderer, junk.id), true);
          // Reads a folder through the second client as sorted subjects, with "(deleted)" added to
          // a message that is marked \Deleted but not expunged. An empty folder is not fetched,
          // since 1:* has no message to name there. The lock is released in finally, or the next
          // request for one would wait on it.
          const subjects = async (path: string) => {
            const lock = await other.getMailboxLock(path, { readOnly: true });
            try {
              const found: string[] = [];
              if (other.mailbox && other.mailbox.exists > 0) {
                for await (const m of other.fetch('1:*', { envelope: true, flags: true })) found.push(`${m.envelope?.subject ?? ''}${m.flags?.has('\\Deleted') ? ' (deleted)' : ''}`);
              }
              return found.sort();
            } finally {
              lock.release();
            }
          };
          assert.deepEqual(await subjects(peer.paths.junk), ['wanderer']);
          // without UIDPLUS the moved original may stay marked \Deleted until a later expunge
          const left = await subjects(peer.paths.inbox);
          assert.ok(left.includes('bystander (deleted)'), `the foreign \\Deleted message is not expunged: ${left.join(', ')}`);
          // The match is on the whole string: "wanderer (deleted)" may still be listed, a live
          // "wanderer" may not.
          assert.ok(!left.includes('wanderer'), 'the moved message left the inbox');

          // When the move did not carry the row over, the junk folder has no row in the index yet.
          // The right-hand side then syncs the folder first and reads the list again; the comma
          // expression yields that second reading.
          const moved = h.store.folderMessageIds(junk.id)[0] ?? (await engine.syncFolder(junk.id), h.store.folderMessageIds(junk.id)[0]);
          assert.equal(await engine.moveToTrash(moved), true);
          assert.deepEqual(await subjects(peer.paths.trash), ['wanderer']);
          const trash = h.folder(peer.paths.trash)!;
          // deleteMany takes row ids, so the message must be in the index under the trash folder
          // first, whichever way the move was done.
          await engine.syncFolder(trash.id);
          const inTrash = h.store.folderMessageIds(trash.id);
          assert.equal(inTrash.length, 1);
          assert.deepEqual(await engine.deleteMany(inTrash), inTrash);
          // marked \Deleted at once; the expunge itself may wait for the engine's next pass
          assert.deepEqual((await subjects(peer.paths.trash)).filter((s) => !s.endsWith('(deleted)')), []);
          assert.deepEqual(h.store.folderMessageIds(trash.id), []);
        } finally {
          await closeAll(h, other);
        }
      });
    }

    test('new mail reaches the index through IDLE; a restart adds no twin rows', async () => {
      const peer = describePeer();
      const { h, engine, other, login } = await harness(peer, 'idle');
      try {
        await other.append(peer.paths.inbox, rawMessage({ subject: 'before' }));
        await engine.start();
        const inbox = h.folder(peer.paths.inbox)!;
        // Only events after this point count, so nothing from the first sync can satisfy the wait
        // below.
        const since = h.events.length;
        const started = Date.now();
        await other.append(peer.paths.inbox, rawMessage({ subject: 'pushed' }));
        await h.waitEvent((e) => e.type === 'messages' && e.folderId === inbox.id && e.added.length === 1 && !e.initial, 10_000, since);
        // the server's IDLE push, not the five-minute refresh
        assert.ok(Date.now() - started < 5_000, `${Date.now() - started} ms`);
        await engine.stop();

        const rows = () => h.store.folderMessageIds(inbox.id).map((id) => h.store.message(id)!.subject).sort();
        assert.deepEqual(rows(), ['before', 'pushed']);
        // A fresh engine over the same store has to match the server's messages to the rows
        // already there. The explicit folder sync is one more chance for a twin to appear, which
        // would show as a repeated subject.
        const again = h.engine({ ...fast, trustedCertificatePem: peer.pinnedCertPem, password: login.password });
        await again.start();
        await again.syncFolder(inbox.id);
        assert.deepEqual(rows(), ['before', 'pushed']);
      } finally {
        await closeAll(h, other);
      }
    });

    test('a Sent copy and a draft copy are stored byte for byte as built', async () => {
      const peer = describePeer();
      const { h, engine, other, login } = await harness(peer, 'copies');
      try {
        await engine.start();
        // Non-ASCII letters, bare LF line ends, a signature line ending in a space and an
        // attachment are all details that could change between building and storing.
        const message = {
          from: { name: 'Ayşe', address: `${login.user}@navro.test` },
          to: [{ name: '', address: 'bob@example.test' }],
          cc: [],
          bcc: [{ name: '', address: 'hidden@example.test' }],
          subject: 'Lines',
          // the editor's text: LF line ends, as a textarea gives them
          text: 'first line\nsecond line\n\n-- \nAyşe',
          attachments: [{ filename: 'notes.txt', contentType: 'text/plain', content: Buffer.from('a\nb\n') }],
        };
        // The Sent copy is built without the Bcc recipients, the draft with them. Each copy is
        // compared with its own raw bytes, so the two need not be alike.
        for (const [role, keepBcc, flags] of [['sent', false, ['\\Seen']], ['drafts', true, ['\\Draft', '\\Seen']]] as const) {
          const { raw } = await buildMessage(message, { keepBcc });
          const placed = await engine.append(role, raw, [...flags]);
          assert.ok(placed, `${role}: appended`);
          const stored = await storedSources(other, role === 'sent' ? peer.paths.sent : peer.paths.drafts);
          assert.equal(stored.size, 1, role);
          assert.ok([...stored.values()][0].equals(raw), `${role}: the server keeps the very bytes`);
          // The UID is null when the server reported none for the append; where there is one, it
          // must be that of the single stored message.
          if (placed.uid !== null) assert.deepEqual([...stored.keys()], [placed.uid], `${role}: the UID the server reported`);
        }
      } finally {
        await closeAll(h, other);
      }
    });
  });
}

describe('IMAP on Cyrus: a refused APPEND', { skip: secondPeersSkip() }, () => {
  test('a Sent folder over its quota: the engine throws the refusal with the server\'s own words, and nothing is filed', async () => {
    const peer = cyrusPeer();
    const { h, engine, other, login } = await harness(peer, 'quota');
    try {
      // The limit is in place before the engine starts, and the 4,000-character text below is what
      // goes past it.
      await limitCyrusFolder(peer, login.user, 'Sent', 1);
      await engine.start();
      const { raw } = await buildMessage({
        from: { name: '', address: `${login.user}@navro.test` }, to: [{ name: '', address: 'bob@example.test' }], cc: [], bcc: [],
        subject: 'Too big for Sent', text: 'x'.repeat(4_000), attachments: [],
      });
      // Turns both outcomes into a value: null if the append went through, the error if it did
      // not. A wrong outcome then fails the instanceof check with its own text as the message.
      const refused = await engine.append('sent', raw, ['\\Seen']).then(() => null, (error: unknown) => error);
      assert.ok(refused instanceof AppendRefusedError, String(refused));
      assert.match(refused.serverText, /quota/i);
      assert.equal((await storedSources(other, peer.paths.sent)).size, 0);
      assert.equal(engine.usableControl() !== null, true, 'the connection outlives the refusal');
    } finally {
      await closeAll(h, other);
    }
  });
});

/**
 * Gives a skip reason, or false to run the test. It is called while the tests are being declared,
 * not inside one, so an error from the peer lookup has to be caught here or it would keep the
 * cases after it from being declared.
 */
function describePeerHasNoOtherSeparator(peer: () => ImapPeer): string | false {
  try {
    return peer().otherSeparator ? false : 'one separator only on this server';
  } catch {
    // the peer itself is missing: the test fails inside, as the others do
    return false;
  }
}
