import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { ServerSettings } from '../../contract/records/accounts.ts';
import { AppSettingsStore } from '../../platform/database/app-settings-store.ts';
import { openDatabase } from '../../platform/database/open-database.ts';
import { rawMessage } from '../../test-support/engine-harness.ts';
import { cyrusPeer, dovecotPeer, otherClient, secondPeersSkip, type ImapPeer } from '../../test-support/imap-interop-peers.ts';
import { peersSkip } from '../../test-support/peers.ts';
import { AccountRepository } from '../accounts/account-repository.ts';
import type { SyncEvent } from '../service/sync-engine.ts';
import { BlobStore } from '../store/blob-store.ts';
import { MailStore } from '../store/mail-store.ts';
import { Pop3SeenStore } from './pop3-seen-store.ts';
import { Pop3StateStore } from './pop3-state-store.ts';
import { Pop3SyncEngine } from './pop3-sync-engine.ts';

// The POP3 cases run against each server's POP3 service; the messages are filed and counted
// through the same server's IMAP side, as another mail program of the user would.

const cleanups: (() => unknown)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

async function rig(peer: ImapPeer, prefix: string, security: 'tls' | 'starttls') {
  const login = await peer.newUser(prefix);
  const other = await otherClient(peer, login);
  cleanups.push(() => other.logout().catch(() => {}));
  const server: ServerSettings = { host: peer.host, port: security === 'tls' ? peer.pop3.port : peer.pop3.starttlsPort, security, username: login.user };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'navro-pop3-interop-'));
  const handle = openDatabase(path.join(dir, 'mail.db'));
  const engines: Pop3SyncEngine[] = [];
  cleanups.push(async () => {
    await Promise.all(engines.map((e) => e.stop()));
    handle.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const repo = new AccountRepository(handle.db);
  const account = repo.add(
    { email: `${login.user}@navro.test`, displayName: '', provider: 'generic', source: 'manual', imap: server, smtp: server, incoming: 'pop3' },
    { imap: peer.pinnedCertPem, smtp: null },
  );
  const store = new MailStore(handle.db);
  const blobs = new BlobStore(path.join(dir, 'blobs'));
  const seen = new Pop3SeenStore(handle.db);
  const state = new Pop3StateStore(new AppSettingsStore(handle.db));
  const events: SyncEvent[] = [];
  const leave = { value: true };
  return {
    other,
    store,
    seen,
    accountId: account.id,
    events,
    leave,
    engine() {
      const engine = new Pop3SyncEngine({
        accountId: account.id,
        store,
        blobs,
        ownDomains: [],
        onEvent: (e) => events.push(e),
        pop3: server,
        password: login.password,
        tls: { trustedCertificatePem: peer.pinnedCertPem, timeoutMs: 5_000 },
        seen,
        state,
        leaveOnServer: () => leave.value,
        deleteAfterDays: () => 0,
      });
      engines.push(engine);
      return engine;
    },
    inboxSubjects() {
      const inbox = store.folderBySpecialUse(account.id, 'inbox');
      return inbox ? store.folderMessageIds(inbox.id).map((id) => store.message(id)!.subject).sort() : [];
    },
    async file(subject: string) {
      await other.append(peer.paths.inbox, rawMessage({ subject }));
    },
    async serverCount() {
      const status = await other.status(peer.paths.inbox, { messages: true });
      return status ? (status.messages ?? -1) : -1;
    },
  };
}

const peers: { name: string; skip: string | false; peer: () => ImapPeer }[] = [
  { name: 'Dovecot', skip: peersSkip, peer: dovecotPeer },
  { name: 'Cyrus', skip: secondPeersSkip(), peer: cyrusPeer },
];

for (const { name, skip, peer } of peers) {
  describe(`POP3 on ${name}`, { skip }, () => {
    for (const security of ['tls', 'starttls'] as const) {
      test(`leave on server (${security}): everything downloaded once, the server keeps it all, a restart fetches nothing twice`, async () => {
        const r = await rig(peer(), `pop3leave${security}`, security);
        await r.file('one');
        await r.file('two');
        const first = r.engine();
        await first.start();
        assert.deepEqual(r.inboxSubjects(), ['one', 'two']);
        assert.equal(await r.serverCount(), 2);
        assert.equal(r.seen.known(r.accountId).size, 2, 'one unique id per message');
        await first.stop();

        await r.file('three');
        const second = r.engine();
        await second.start();
        assert.deepEqual(r.inboxSubjects(), ['one', 'three', 'two']);
        assert.equal(await r.serverCount(), 3);
      });
    }

    test('delete after download: each downloaded message leaves the server, the local copy stays', async () => {
      const r = await rig(peer(), 'pop3delete', 'tls');
      r.leave.value = false;
      await r.file('one');
      await r.file('two');
      const engine = r.engine();
      await engine.start();
      assert.deepEqual(r.inboxSubjects(), ['one', 'two']);
      assert.equal(await r.serverCount(), 0);
      await r.file('three');
      await engine.syncNow();
      assert.deepEqual(r.inboxSubjects(), ['one', 'three', 'two']);
      assert.equal(await r.serverCount(), 0);
      await engine.syncNow();
      assert.equal(r.seen.known(r.accountId).size, 0, 'ids the server no longer lists are forgotten');
      assert.deepEqual(r.inboxSubjects(), ['one', 'three', 'two']);
    });
  });
}
