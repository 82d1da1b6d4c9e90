import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { doveadm, dovecotLog, kickUser, peersSkip, requirePeers, saveMessage, waitFor } from '../../test-support/peers.ts';
import { verifyImap } from '../connect/verify-imap.ts';
import { makeHarness, peerHarness, rawMessage } from '../../test-support/engine-harness.ts';

const fast = { inboxDebounceMs: 200, idleDelayMs: 100, prefetchCount: 0, timeoutMs: 5_000 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function sessions(user: string): Promise<number> {
  const out = await doveadm(['who', '-1', user]).catch(() => '');
  return out.split('\n').filter((line) => line.includes(user) && /\bimap\b/.test(line)).length;
}

describe('the retry back-off', () => {
  test('failures retry after a doubling delay up to the cap; a manual sync starts at once', async () => {
    const closed = await new Promise<number>((resolve) => {
      const server = net.createServer();
      server.listen(0, '127.0.0.1', () => {
        const port = (server.address() as net.AddressInfo).port;
        server.close(() => resolve(port));
      });
    });
    const h = makeHarness({ host: '127.0.0.1', port: closed, security: 'tls', user: 'nobody@x.test', password: 'pw' });
    try {
      const engine = h.engine({ ...fast, backoffMs: 80, maxBackoffMs: 320 });
      const connecting = (e: Parameters<Parameters<typeof h.waitEvent>[0]>[0]) => e.type === 'status' && e.state === 'connecting';
      const times: number[] = [];
      const record = h.waitEvent((e) => {
        if (connecting(e)) times.push(performance.now());
        return times.length === 6;
      }, 5_000);
      await engine.start();
      await record;
      const gaps = times.slice(1).map((t, i) => t - times[i]);
      const want = [80, 160, 320, 320, 320];
      gaps.forEach((gap, i) => assert.ok(gap >= want[i] - 5 && gap < want[i] + 150, `gap ${i}: ${gap} for ${want[i]}`));
      const errors = h.events.filter((e) => e.type === 'status' && e.state === 'error');
      assert.ok(errors.every((e) => e.type === 'status' && e.error === 'connect'));

      const before = h.events.length;
      const started = performance.now();
      await engine.syncNow();
      assert.ok(performance.now() - started < 200, 'no waiting for the pending retry');
      assert.ok(h.events.slice(before).some(connecting));
      await engine.stop();
    } finally {
      await h.close();
    }
  });
});

describe('connections, failures and trust', { skip: peersSkip }, () => {
  test('a wrong password stops the engine in "auth" and it tries no more', async () => {
    const h = await peerHarness('wrong-pass');
    try {
      const engine = h.engine({ ...fast, password: 'not-the-password', backoffMs: 100 });
      await engine.start();
      const statuses = h.events.filter((e) => e.type === 'status');
      assert.deepEqual(statuses.map((e) => e.type === 'status' && [e.state, e.error]).at(-1), ['error', 'auth']);
      // the auth process logs one mismatch per attempt; imap-login's own line comes up to a second later
      const failures = () => dovecotLog(h.user.user).filter((l) => /password mismatch/i.test(l)).length;
      await waitFor(() => (failures() > 0 ? true : undefined), 'the failure in the log');
      const seen = failures();
      await sleep(600);
      assert.equal(failures(), seen, 'no retry after an authentication failure');
      assert.equal(engine.stopped, true);
      const shown = JSON.stringify(h.events);
      assert.ok(!shown.includes('not-the-password') && !shown.includes(Buffer.from('not-the-password').toString('base64')), 'the secret is in no event');
    } finally {
      await h.close();
    }
  });

  test('an engine still running when the database closes stops for good instead of retrying', async () => {
    const h = await peerHarness('late-engine');
    try {
      await saveMessage(h.user.user, 'INBOX', rawMessage({ subject: 'hello' }));
      const engine = h.engine({ ...fast, backoffMs: 100 });
      await engine.start();
      assert.equal(await sessions(h.user.user), 2);
      h.handle.close();
      await engine.refresh();
      assert.equal(engine.stopped, true);
      await waitFor(async () => ((await sessions(h.user.user)) === 0 ? true : undefined), 'its sessions to end');
      const before = h.events.length;
      await sleep(300);
      assert.deepEqual(h.events.slice(before), [], 'no retry');
      await engine.start();
      assert.equal(engine.control, null, 'a start after the close connects nothing');
    } finally {
      await h.close();
    }
  });

  test('a dropped connection recovers on the back-off with one error, and stop leaves no session', async () => {
    const h = await peerHarness('kick');
    try {
      await saveMessage(h.user.user, 'INBOX', rawMessage({ subject: 'hello' }));
      const engine = h.engine({ ...fast, backoffMs: 400 });
      assert.equal(engine.foldersListed(), false);
      await engine.start();
      assert.equal(await sessions(h.user.user), 2, 'a control and an IDLE connection');
      assert.equal(engine.foldersListed(), true, 'connected, its folder list read');
      const mark = h.events.length;
      await kickUser(h.user.user);
      await h.waitEvent((e) => e.type === 'status' && e.state === 'error', 5_000, mark);
      assert.equal(engine.foldersListed(), false, 'the list read on a lost connection no longer counts');
      const kickedAt = Date.now();
      await h.waitEvent((e) => e.type === 'status' && e.state === 'idle', 10_000, mark);
      assert.ok(Date.now() - kickedAt >= 300, 'the reconnect waits for the back-off');
      assert.equal(engine.foldersListed(), true);
      const errors = h.events.slice(mark).filter((e) => e.type === 'status' && e.state === 'error');
      assert.deepEqual(errors.map((e) => e.type === 'status' && e.error), ['connect'], 'both connections dropping give one error');

      await engine.stop();
      assert.equal(engine.foldersListed(), false);
      await waitFor(async () => ((await sessions(h.user.user)) === 0 ? true : undefined), 'no sessions left', 3_000);
      const stoppedAt = h.events.length;
      await sleep(800);
      assert.equal(h.events.length, stoppedAt, 'no timer runs after stop');
    } finally {
      await h.close();
    }
  });

  test('IDLE is renewed inside the socket inactivity limit, so a quiet server does not drop it', async () => {
    const h = await peerHarness('idle-renew');
    try {
      await saveMessage(h.user.user, 'INBOX', rawMessage({ subject: 'quiet' }));
      const engine = h.engine({ ...fast, socketTimeoutMs: 1_000, maxIdleMs: 300, intervalMs: 400, backoffMs: 60_000 });
      await engine.start();
      const mark = h.events.length;
      await sleep(2_500);
      assert.deepEqual(h.events.slice(mark).filter((e) => e.type === 'status'), [], 'no error, no reconnect');
      assert.equal(await sessions(h.user.user), 2);
    } finally {
      await h.close();
    }
  });

  test('a folder the server refuses does not keep the account from idle', async () => {
    const h = await peerHarness('bad-folder');
    try {
      await saveMessage(h.user.user, 'Junk', rawMessage({ subject: 'spam' }));
      await saveMessage(h.user.user, 'INBOX', rawMessage({ subject: 'ham' }));
      const junkDir = path.join(h.user.home, 'Maildir', '.Junk');
      fs.chmodSync(junkDir, 0o000);
      try {
        const engine = h.engine(fast);
        await engine.start();
        const last = h.events.filter((e) => e.type === 'status').at(-1);
        assert.deepEqual(last && last.type === 'status' && last.state, 'idle');
        assert.equal(h.store.uids(h.folder('INBOX')!.id).length, 1);
      } finally {
        fs.chmodSync(junkDir, 0o700);
      }
    } finally {
      await h.close();
    }
  });

  test('a self-signed server is refused until trusted, no password reaches it, and the pin then works', async () => {
    const env = requirePeers();
    const probeUser = await peerHarness('self-signed');
    await probeUser.close();
    const server = { host: env.selfSignedHost, port: env.imapsPort, security: 'tls' as const, username: probeUser.user.user };

    const refused = await verifyImap(server, probeUser.user.password, { trustedCertificatePem: null, timeoutMs: 5_000 });
    assert.equal(refused.ok, false);
    assert.equal(!refused.ok && refused.code, 'certificate');
    assert.equal(refused.certificate?.error, 'DEPTH_ZERO_SELF_SIGNED_CERT');
    const pem = refused.certificate!.pem;
    assert.equal(pem.trim(), fs.readFileSync(env.certFiles.selfSigned, 'utf8').trim().split('-----END CERTIFICATE-----')[0] + '-----END CERTIFICATE-----');

    const h = makeHarness({ host: env.selfSignedHost, port: env.imapsPort, security: 'tls', user: probeUser.user.user, password: probeUser.user.password });
    try {
      const unpinned = h.engine({ ...fast, backoffMs: 60_000 });
      await unpinned.start();
      const status = h.events.filter((e) => e.type === 'status').at(-1);
      assert.deepEqual(status && status.type === 'status' && [status.state, status.error], ['error', 'certificate']);
      await unpinned.stop();
      const logins = dovecotLog(probeUser.user.user).filter((l) => /imap-login: Login|auth/i.test(l));
      assert.deepEqual(logins, [], 'the password was never sent');

      const trusted = await verifyImap(server, probeUser.user.password, { trustedCertificatePem: pem, timeoutMs: 5_000 });
      assert.equal(trusted.ok, true);
      const pinned = h.engine({ ...fast, trustedCertificatePem: pem });
      await pinned.start();
      const last = h.events.filter((e) => e.type === 'status').at(-1);
      assert.deepEqual(last && last.type === 'status' && last.state, 'idle');

      // The pin is the only anchor: the ordinary server, whose certificate the system trusts,
      // is refused under it.
      const other = makeHarness({ host: env.host, port: env.imapsPort, security: 'tls', user: probeUser.user.user, password: probeUser.user.password });
      try {
        const moved = other.engine({ ...fast, trustedCertificatePem: pem, backoffMs: 60_000 });
        await moved.start();
        const s = other.events.filter((e) => e.type === 'status').at(-1);
        assert.deepEqual(s && s.type === 'status' && [s.state, s.error], ['error', 'certificate']);
      } finally {
        await other.close();
      }
    } finally {
      await h.close();
    }
  });

  test('other certificate faults read "certificate" on every path', async () => {
    const env = requirePeers();
    const u = await peerHarness('cert-faults');
    await u.close();
    for (const host of [env.wrongNameHost, env.expiredHost]) {
      const result = await verifyImap({ host, port: env.imapsPort, security: 'tls', username: u.user.user }, u.user.password, { trustedCertificatePem: null, timeoutMs: 5_000 });
      assert.equal(!result.ok && result.code, 'certificate', host);
      if (host === env.wrongNameHost) assert.equal(!result.ok && result.suggestedHost, env.wrongName);
      const h = makeHarness({ host, port: env.imapsPort, security: 'tls', user: u.user.user, password: u.user.password });
      try {
        await h.engine({ ...fast, backoffMs: 60_000 }).start();
        const s = h.events.filter((e) => e.type === 'status').at(-1);
        assert.deepEqual(s && s.type === 'status' && [s.state, s.error], ['error', 'certificate'], host);
      } finally {
        await h.close();
      }
    }
  });
});
