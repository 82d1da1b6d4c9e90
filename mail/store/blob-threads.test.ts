/*
 * Finds out from a commit's outcome which thread did the renames, and so how long shared threads
 * last. With a rename script that refuses what it is asked, a commit failing with its code went
 * through the thread, and one that succeeds went through the main thread. The stores write to
 * subdirectories of one temporary directory, made before the tests and removed after them. The
 * last test runs in a child process, because a leftover thread shows in whether the process can
 * end.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { sha256Hex } from './blob-digest.ts';
import { BlobStore } from './blob-store.ts';
import { BlobThreads } from './blob-threads.ts';

let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'blob-threads-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

// A rename thread that renames nothing and says so: while it serves a store, a commit fails;
// once it has ended, the main thread's renames take over and the commit goes through.
const refusingRenames = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ id, body }) => {
  const answer = [];
  for (let i = 0; i < body.length; i += 2) answer.push({ at: i / 2, code: 'EREFUSED', message: 'refused by the thread' });
  parentPort.postMessage({ id, answer });
});
`;

/**
 * EREFUSED comes from the refusing script alone, so it names the thread. Any other error is
 * returned as text, which matches neither expected answer and so appears in the failed assertion.
 */
async function commitOne(store: BlobStore, text: string): Promise<string> {
  const batch = store.batch();
  batch.add(Buffer.from(text));
  try {
    await batch.commit();
    return 'main thread';
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EREFUSED' ? 'thread' : String(error);
  }
}

test('stores sharing the threads keep them until the last one closes; a store closed twice lets go once', async () => {
  const threads = new BlobThreads({ renameScript: refusingRenames });
  const one = new BlobStore(join(dir, 'one'), { threads });
  const two = new BlobStore(join(dir, 'two'), { threads });
  // The holders go 2, 1, 1, 0 over these steps: the second close of `one` must not count again, or
  // `two` would lose its threads while still open.
  const steps: [string, () => Promise<unknown>, string][] = [
    ['both open', async () => {}, 'thread'],
    ['the first closed', () => one.close(), 'thread'],
    ['the first closed again', () => one.close(), 'thread'],
    ['both closed', () => two.close(), 'main thread'],
  ];
  for (const [name, step, want] of steps) {
    await step();
    assert.equal(await commitOne(two, `shared threads: ${name}`), want, name);
  }
  // Reading the blob back shows that the commit after the last close really stored it, not merely
  // that nothing was thrown.
  assert.deepEqual(two.get(sha256Hex(Buffer.from('shared threads: both closed'))), Buffer.from('shared threads: both closed'));
});

test('a store with threads of its own ends them at close, and later batches still reach the disk', async () => {
  const store = new BlobStore(join(dir, 'own'));
  assert.deepEqual(await store.putMany([Buffer.from('before close')]), [sha256Hex(Buffer.from('before close'))]);
  await store.close();
  const digests = await store.putMany([Buffer.from('after close'), Buffer.from('after close, two')]);
  assert.deepEqual(digests.map((digest) => store.get(digest)?.toString()), ['after close', 'after close, two']);
});

test('a process that writes a batch and closes its store exits on its own', async () => {
  const storeModule = fileURLToPath(new URL('./blob-store.ts', import.meta.url));
  // no process.exit: a thread still running would keep the child alive until the time-out. A
  // file, not -e: a thread takes the process's flags, and --input-type would make its script a module.
  const child = join(dir, 'child.mts');
  writeFileSync(
    child,
    `import { BlobStore } from ${JSON.stringify(storeModule)};
const store = new BlobStore(${JSON.stringify(join(dir, 'child'))});
const batch = store.batch();
for (let i = 0; i < 20; i++) batch.add(Buffer.from('message ' + i));
await batch.commit();
await store.close();
console.log('closed');
`,
  );
  const run = spawn(process.execPath, ['--import', 'tsx', child], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  run.stdout.on('data', (data: Buffer) => (out += data.toString()));
  // A child that hangs is killed after 20 s and exits with signal SIGKILL and a null code, so the
  // comparison below fails instead of the test waiting forever.
  const timer = setTimeout(() => run.kill('SIGKILL'), 20_000);
  const [code, signal] = await new Promise<[number | null, string | null]>((resolve) => run.on('exit', (c, s) => resolve([c, s])));
  clearTimeout(timer);
  assert.deepEqual({ code, signal, out: out.trim() }, { code: 0, signal: null, out: 'closed' });
  const reader = new BlobStore(join(dir, 'child'));
  assert.equal(reader.get(sha256Hex(Buffer.from('message 19')))?.toString(), 'message 19');
});
