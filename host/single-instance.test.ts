/*
 * Exercises the single-instance lock with real sockets in a temporary folder. Most tests take
 * locks through the helper from setup(), which remembers each one it obtains and cleans up
 * afterwards. The starts run inside this one process, except for the crash case, which needs a
 * separate process to kill.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { acquireSingleInstance, maxSocketPathBytes, socketPathFor, type SingleInstanceLock } from './single-instance.ts';

function setup(t: { after: (fn: () => void | Promise<void>) => void }) {
  const root = mkdtempSync(join(tmpdir(), 'navro-lock-'));
  const socketDir = join(root, 'run');
  const locks: SingleInstanceLock[] = [];
  // Locks are released before the folder goes, so no server is left listening on a deleted path.
  t.after(async () => {
    for (const lock of locks) await lock.release();
    rmSync(root, { recursive: true, force: true });
  });
  // Null results are not recorded, as they hold nothing to release.
  const acquire = async (dataDir: string, onSecondInstance: (argv: string[]) => void = () => {}, argv: string[] = []) => {
    const lock = await acquireSingleInstance(join(root, dataDir), { socketDir, onSecondInstance, argv, answerTimeoutMs: 2000 });
    if (lock) locks.push(lock);
    return lock;
  };
  return { root, socketDir, acquire };
}

test('a second start for the same data folder signals the first; another folder runs beside it', async (t) => {
  const { socketDir, acquire } = setup(t);
  const seen: string[][] = [];
  const first = await acquire('a', (argv) => seen.push(argv));
  assert.ok(first);
  // The mask drops the file type bits and leaves the permissions.
  assert.equal(statSync(socketDir).mode & 0o777, 0o700);
  assert.equal(await acquire('a', () => {}, ['--hidden']), null);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(seen, [['--hidden']]);
  assert.ok(await acquire('b'));
  // the same folder written differently is the same folder
  assert.equal(await acquire('a/../a'), null);
});

test('starts racing for one folder end with exactly one holder', async (t) => {
  const { acquire } = setup(t);
  const results = await Promise.all(Array.from({ length: 6 }, () => acquire('race')));
  assert.equal(results.filter((r) => r !== null).length, 1);
});

test('a socket left by a killed process is taken over, and a released lock is free again', async (t) => {
  const { root, socketDir, acquire } = setup(t);
  const socketPath = socketPathFor(join(root, 'crashed'), socketDir);
  await acquire('placeholder'); // makes the private folder
  // The child listens without the lock code and prints only once its socket exists; SIGKILL then
  // gives it no chance to remove the file.
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
  await once(child.stdout!, 'data');
  child.kill('SIGKILL');
  await once(child, 'exit');
  assert.ok(existsSync(socketPath), 'the dead process left its socket');

  // Connecting to the dead socket is refused, so it is judged stale, unlinked and listened on
  // anew.
  const lock = await acquire('crashed');
  assert.ok(lock);
  await lock.release();
  // The second call returns the first call's promise.
  await lock.release();
  assert.equal(existsSync(socketPath), false);
  assert.ok(await acquire('crashed'));
});

test('the socket path stays within the limit however deep the runtime folder', () => {
  // The direct path would take 245 bytes (201 + 44), which forces the fallback under /tmp.
  const deep = '/' + 'x'.repeat(200);
  const path = socketPathFor('/home/someone/data', deep);
  assert.ok(Buffer.byteLength(path) <= maxSocketPathBytes, path);
  assert.notEqual(socketPathFor('/a', '/run'), socketPathFor('/b', '/run'));
});
