import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { SMTPServer } from 'smtp-server';
import type { ServerSettings } from '../../contract/records/accounts.ts';
import { createMailUser, peersSkip, requirePeers, waitFor } from '../../test-support/peers.ts';
import { makeComposeFixture, selfSignedCertificate, type ComposeFixture } from '../../test-support/compose-service-fixture.ts';

// Every delivery failure ends as a state of the outbox item with one word: against the test
// Postfix where it can show the case on demand, and against smtp-server where it cannot.

const fixtures: ComposeFixture[] = [];
after(async () => {
  for (const f of fixtures.splice(0)) await f.close();
});

/** Sends one message with undo 0 and answers the item's final row (null once it left the outbox). */
async function sendOnce(smtp: ServerSettings, password: string, recipients: string[]) {
  const f = makeComposeFixture({ settings: { undoSendSeconds: 0 }, smtpTimeoutMs: 5000 });
  fixtures.push(f);
  const account = f.addAccount({ email: smtp.username.includes('@') ? smtp.username : 'me@navro.test', smtp, password });
  const draft = (await f.service.open('new', null, account.id))!;
  f.service.update(draft.draftId, {
    accountId: account.id,
    to: recipients.map((address) => ({ name: '', address })),
    cc: [],
    bcc: [],
    subject: 'Failure table',
    body: 'x',
  });
  const result = await f.service.send(draft.draftId, null);
  assert.ok(result.ok);
  await waitFor(() => (f.mail.compose.outboxItem(result.outboxId)?.status === 'sending' ? undefined : true), 'the delivery to end', 20_000);
  return { f, item: f.mail.compose.outboxItem(result.outboxId) };
}

describe('delivery failures at the test Postfix', { skip: peersSkip }, () => {
  const cases = [
    { name: 'a wrong password', password: 'not-the-password', to: () => [createMailUser('f-to').address], status: 'failed', error: 'auth' },
    { name: 'every recipient rejected', to: () => [requirePeers().rejectRecipient], status: 'failed', error: 'rejected' },
    // the client reports a recipient refused even for a while as refused: nobody accepted it
    { name: 'a 4xx answer for the only recipient', to: () => [requirePeers().tempfailRecipient], status: 'failed', error: 'rejected' },
    { name: 'one of two recipients rejected', to: () => [requirePeers().rejectRecipient, createMailUser('f-ok').address], status: 'sent', error: null },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.status}${c.error ? ` "${c.error}"` : ''}`, async () => {
      const env = requirePeers();
      const user = createMailUser('f-from');
      const smtp = { host: env.host, port: env.smtpPort, security: 'starttls' as const, username: user.user };
      const { item } = await sendOnce(smtp, c.password ?? user.password, c.to());
      // a delivered item waits only for its Sent copy (no IMAP engine runs here)
      assert.equal(item?.status, c.status);
      assert.equal(item?.error, c.error);
    });
  }
});

describe('delivery failures no real server shows on demand', () => {
  test('nothing listening: failed "connect"', async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const { item } = await sendOnce({ host: '127.0.0.1', port, security: 'tls', username: 'me@navro.test' }, 'pw', ['a@example.test']);
    assert.deepEqual([item?.status, item?.error], ['failed', 'connect']);
  });

  test('a 4xx greeting (busy, try later): failed "other"', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'navro-busy-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const { key, cert } = selfSignedCertificate(dir);
    const server = new SMTPServer({
      secure: true,
      key,
      cert,
      logger: false,
      onConnect: (_session, callback) => callback(Object.assign(new Error('too busy, try later'), { responseCode: 421 })),
    });
    server.on('error', () => {});
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    try {
      const { port } = server.server.address() as net.AddressInfo;
      const f = makeComposeFixture({ settings: { undoSendSeconds: 0 }, smtpTimeoutMs: 5000 });
      fixtures.push(f);
      const smtp = { host: '127.0.0.1', port, security: 'tls' as const, username: 'me@navro.test' };
      const account = f.addAccount({ email: 'me@navro.test', smtp, smtpCertPem: cert });
      const draft = (await f.service.open('new', null, account.id))!;
      f.service.update(draft.draftId, { accountId: account.id, to: [{ name: '', address: 'a@example.test' }], cc: [], bcc: [], subject: 's', body: 'b' });
      const result = await f.service.send(draft.draftId, null);
      assert.ok(result.ok);
      await waitFor(() => (f.mail.compose.outboxItem(result.outboxId)?.status === 'failed' ? true : undefined), 'the failure');
      assert.equal(f.mail.compose.outboxItem(result.outboxId)!.error, 'other');
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  test('a server that withholds STARTTLS: failed, and no AUTH or MAIL is ever sent in the clear', async () => {
    const seen = { connections: 0, auth: 0, mail: 0 };
    const server = new SMTPServer({
      hideSTARTTLS: true,
      allowInsecureAuth: true,
      authMethods: ['PLAIN', 'LOGIN'],
      logger: false,
      onConnect: (_session, callback) => (seen.connections++, callback()),
      onAuth: (_auth, _session, callback) => (seen.auth++, callback(null, { user: 'me' })),
      onMailFrom: (_address, _session, callback) => (seen.mail++, callback()),
      onData: (stream, _session, callback) => {
        stream.resume();
        stream.on('end', () => callback());
      },
    });
    server.on('error', () => {});
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    try {
      const { port } = server.server.address() as net.AddressInfo;
      const { item } = await sendOnce({ host: '127.0.0.1', port, security: 'starttls', username: 'me@navro.test' }, 'secret-pw', ['a@example.test']);
      assert.equal(item?.status, 'failed');
      assert.equal(item?.error, 'certificate', 'a refused upgrade counts as a TLS failure');
      assert.deepEqual(seen, { connections: 1, auth: 0, mail: 0 });
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
