import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { SMTPServer } from 'smtp-server';
import { makeComposeFixture, selfSignedCertificate } from '../../test-support/compose-service-fixture.ts';

// A delivery cut off by the death of the process, in the middle of DATA: it is unknown whether
// the server took the message, so after a restart the item is held as interrupted and never
// sent again on its own.

const child = fileURLToPath(new URL('./compose-service-interrupt-child.ts', import.meta.url));

test('a send killed mid-DATA is held "interrupted" after a restart and not sent again by itself', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'navro-interrupt-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const { key, cert } = selfSignedCertificate(dir);
  let connections = 0;
  let inData: () => void = () => {};
  const dataStarted = new Promise<void>((resolve) => (inData = resolve));
  const server = new SMTPServer({
    secure: true,
    key,
    cert,
    logger: false,
    authMethods: ['PLAIN', 'LOGIN'],
    onConnect: (_session, callback) => (connections++, callback()),
    onAuth: (_auth, _session, callback) => callback(null, { user: 'me' }),
    // takes the message and never answers it
    onData: (stream) => {
      stream.resume();
      inData();
    },
  });
  server.on('error', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.server.address() as AddressInfo;

  // queue one message due now, then close the application
  const before = makeComposeFixture({ dir });
  const account = before.addAccount({ email: 'me@navro.test', smtp: { host: '127.0.0.1', port, security: 'tls', username: 'me' }, smtpCertPem: cert, password: 'pw' });
  const draft = (await before.service.open('new', null, account.id))!;
  before.service.update(draft.draftId, { accountId: account.id, to: [{ name: '', address: 'a@example.test' }], cc: [], bcc: [], subject: 'Cut off', body: 'x' });
  const queued = await before.service.send(draft.draftId, '2100-01-01T00:00:00Z');
  assert.ok(queued.ok);
  before.mail.compose.reschedule(queued.outboxId, new Date().toISOString());
  await before.close();

  const app = spawn(process.execPath, ['--import', 'tsx', child, dir, account.id, 'pw'], { stdio: ['ignore', 'inherit', 'inherit'] });
  const exited = new Promise((resolve) => app.on('exit', resolve));
  try {
    await Promise.race([dataStarted, exited.then(() => Promise.reject(new Error('the app ended before DATA')))]);
  } finally {
    app.kill('SIGKILL');
    await exited;
  }

  const after = makeComposeFixture({ dir, tickMs: 20 });
  t.after(() => after.close());
  after.secrets.set(account.id, 'pw');
  assert.equal(after.mail.compose.outboxItem(queued.outboxId)?.status, 'sending', 'left mid-delivery by the killed process');
  after.service.start();
  assert.deepEqual(after.service.list().map((i) => [i.id, i.status, i.error]), [[queued.outboxId, 'held', 'interrupted']]);
  assert.ok(after.outboxChanges() > 0);
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(connections, 1, 'no second delivery on its own');
  assert.equal(after.mail.compose.outboxItem(queued.outboxId)?.status, 'held');
});
