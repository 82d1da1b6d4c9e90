/*
 * Plays through a crash in the middle of a delivery, with a real SMTP server on this computer and
 * the application as a child process. The data folder is seeded first with an account, its
 * password and a queued message, and the seeding code is closed before any process starts. The
 * first process is killed once the server has the whole message; the second must find the row it
 * left and hold it. The proof is in two places: the outbox row, read straight from the database,
 * and the server's counts of connections and messages.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { SMTPServer } from 'smtp-server';
import { SecureStorage } from '../platform/secure-storage.ts';
import { makeComposeFixture, selfSignedCertificate } from '../test-support/compose-service-fixture.ts';
import { waitFor } from '../test-support/peers.ts';
import { defaultCipher } from './build-services.ts';
import { appPaths } from './app-paths.ts';
import { readBuildInfo } from './build-info.ts';

// The application process killed after the SMTP server took the whole message but before the
// process heard the answer: whether it went out is unknown, so after a restart the item is
// held as interrupted and never sent again on its own.

const mainScript = new URL('../test-support/memory-main.ts', import.meta.url).pathname;

/**
 * `ready` resolves on the trace event of that name and never rejects, so a child that dies early
 * leaves it pending.
 */
function launch(root: string, dataDir: string): { child: ChildProcess; ready: Promise<void>; exited: Promise<unknown> } {
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript, '--hidden'], {
    env: { ...process.env, NAVRO_MAIL_DATA_DIR: dataDir, HOME: root },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ready = new Promise<void>((resolve) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      // 12 is the length of the prefix 'navro-trace ', its closing space included.
      if (line.startsWith('navro-trace ') && JSON.parse(line.slice(12)).event === 'ready') resolve();
    });
  });
  return { child, ready, exited: once(child, 'exit') };
}

test('the app killed while the server holds the message: held "interrupted" at the next start, not sent twice', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'navro-crash-'));
  const children: ChildProcess[] = [];
  t.after(() => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
  });
  const dataDir = join(root, 'data');
  mkdirSync(dataDir, { mode: 0o700 });
  const { key, cert } = selfSignedCertificate(root);
  let connections = 0;
  let messages = 0;
  let taken: () => void = () => {};
  const whole = new Promise<void>((resolve) => (taken = resolve));
  const server = new SMTPServer({
    secure: true,
    key,
    cert,
    logger: false,
    authMethods: ['PLAIN', 'LOGIN'],
    onConnect: (_session, callback) => (connections++, callback()),
    onAuth: (_auth, _session, callback) => callback(null, { user: 'me' }),
    // the whole message arrives; the answer waits until the process is gone
    onData: (stream, _session, callback) => {
      // The content is thrown away, but it has to be read: an unread stream never reaches 'end'.
      stream.resume();
      stream.on('end', () => {
        messages++;
        taken();
        // The second of delay is the window for the kill: `taken` has already told the test, while
        // the client still has no answer.
        setTimeout(() => callback(), 1000);
      });
    },
  });
  // The killed client breaks its connection, and an 'error' event without a listener would throw
  // in the test process.
  server.on('error', () => {});
  // Port 0 lets the system pick a free port, which the account is then given.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.server.address() as AddressInfo;

  // the data folder as the app left it: one account and one message queued for later
  const seed = makeComposeFixture({ dir: dataDir });
  const account = seed.addAccount({ email: 'me@navro.test', incoming: 'pop3', smtp: { host: '127.0.0.1', port, security: 'tls', username: 'me' }, smtpCertPem: cert, password: null });
  const draft = (await seed.service.open('new', null, account.id))!;
  seed.service.update(draft.draftId, { accountId: account.id, to: [{ name: '', address: 'a@example.test' }], cc: [], bcc: [], subject: 'Cut off', body: 'x' });
  // A date far ahead keeps the item queued while the folder is seeded; `setDue` brings it forward
  // later.
  const queued = await seed.service.send(draft.draftId, '2100-01-01T00:00:00Z');
  assert.ok(queued.ok);
  await seed.close();
  const build = readBuildInfo();
  const paths = appPaths(dataDir, build.appDir, root);
  // The account was added without a password, so it is stored here, under the account's id, with
  // the paths and cipher worked out for this data folder.
  new SecureStorage(paths.secrets, defaultCipher(build, paths)).set(account.id, 'pw');
  // Each look opens its own read-only connection and closes it again, so it sees what the
  // application has committed by then and keeps no lock in its way.
  const row = () => {
    const db = new Database(paths.database, { readonly: true });
    try {
      return db.prepare('SELECT status, error FROM outbox WHERE id = ?').get(queued.outboxId) as { status: string; error: string | null } | undefined;
    } finally {
      db.close();
    }
  };
  // Runs before the first launch, while no application process has the database open.
  const setDue = () => {
    const db = new Database(paths.database);
    db.prepare('UPDATE outbox SET send_at = ? WHERE id = ?').run(new Date().toISOString(), queued.outboxId);
    db.close();
  };

  setDue();
  const first = launch(root, dataDir);
  children.push(first.child);
  // If the application ends before it delivers, the race rejects at once with a clear error
  // instead of waiting for a message that cannot come.
  await Promise.race([whole, first.exited.then(() => Promise.reject(new Error('the app ended before the message arrived')))]);
  first.child.kill('SIGKILL');
  // The row is read after the process is really gone, so it can no longer change.
  await first.exited;
  assert.deepEqual(row(), { status: 'sending', error: null }, 'left mid-delivery by the killed process');

  const second = launch(root, dataDir);
  children.push(second.child);
  await second.ready;
  await waitFor(() => (row()?.status === 'held' ? true : undefined), 'the item to be held', 15_000);
  assert.deepEqual(row(), { status: 'held', error: 'interrupted' });
  // a few outbox ticks pass
  await new Promise((resolve) => setTimeout(resolve, 2500));
  // The counts run across both processes, and the first accounts for the one connection and the
  // one message. Even a connection by the second process that sent nothing would fail here.
  assert.deepEqual([connections, messages], [1, 1], 'no second delivery on its own');
  assert.equal(row()?.status, 'held');
  second.child.kill('SIGTERM');
  await second.exited;
});
