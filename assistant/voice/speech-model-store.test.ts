/*
 * Drives the model store against a local fake hub that serves three small files and can be told,
 * file by file, to misbehave. Each test gets an empty folder, and a store built over it counts its
 * callbacks and records the progress seen in them. The tests then compare the store's status with
 * what lies on disk and with the requests the hub received, across downloads, resumes, failures,
 * cancels and removals.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeModelHub, type HubMode } from '../../test-support/fake-model-hub.ts';
import { SpeechModelStore, type SpeechModelStoreDeps } from './speech-model-store.ts';

/**
 * Repeatable filler: the same length and seed give the same bytes. Another seed gives a body of
 * the right size with a different digest, which is how the tests make a damaged file.
 */
function bytes(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * The sizes add up to 73,000 bytes, and the order here is the order in which the requests are
 * expected.
 */
const files = { 'tokens.txt': bytes(3_000, 1), 'decoder.onnx': bytes(20_000, 2), 'encoder.onnx': bytes(50_000, 3) };
let hub: FakeModelHub;
let root: string;
let dir: string;

before(async () => {
  hub = await FakeModelHub.start(files);
  root = mkdtempSync(join(tmpdir(), 'navro-model-'));
});
after(async () => {
  await hub.close();
  rmSync(root, { recursive: true, force: true });
});
// The hub is shared by all tests, so its modes and request log are emptied here; otherwise one
// test's failure mode or requests would leak into the next.
beforeEach(() => {
  dir = mkdtempSync(join(root, 'turbo-'));
  hub.modes.clear();
  hub.requests.length = 0;
});

/**
 * Reads `dir` at the time of the call, so a test that assigns a new folder must build a new store
 * to use it. `extra` is spread last and overrides the defaults.
 */
function newStore(extra: Partial<SpeechModelStoreDeps> = {}) {
  const calls = { changed: 0, ready: 0, progress: [] as number[] };
  const store: SpeechModelStore = new SpeechModelStore({
    dir,
    changed: () => {
      calls.changed++;
      // The status is read inside the callback, so the list holds what a listener would see at
      // each announcement.
      calls.progress.push(store.status().progress);
    },
    ready: () => calls.ready++,
    files: hub.fileList(),
    baseUrl: hub.baseUrl,
    fetch: hub.fetch(),
    // Far more than the files need, so the real disk does not decide the result.
    freeSpace: () => 10 ** 12,
    ...extra,
  });
  return { store, calls };
}

/**
 * The text the ready marker must hold: the digests in file order, joined by commas.
 */
const wanted = () => hub.fileList().map((f) => f.sha256).join(',');
const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/**
 * Checks the whole end state: status, marker text, the digest of each final file, and that the
 * marker's temporary file was renamed away.
 */
function assertComplete(store: SpeechModelStore) {
  assert.deepEqual(store.status(), { state: 'ready', progress: 100, error: null });
  assert.equal(readFileSync(join(dir, 'READY'), 'utf8'), wanted());
  for (const f of hub.fileList()) assert.equal(sha(join(dir, f.name)), f.sha256, f.name);
  assert.equal(existsSync(join(dir, 'READY.tmp')), false);
}

describe('download', () => {
  test('fetches every file in order, rising in whole percents, and is ready only at the end', async () => {
    const { store, calls } = newStore();
    assert.deepEqual(store.status(), { state: 'none', progress: 0, error: null });
    await store.download();
    assertComplete(store);
    assert.equal(calls.ready, 1);
    assert.deepEqual(hub.requests.map((r) => [r.path.split('/').pop(), r.range]), [['tokens.txt', undefined], ['decoder.onnx', undefined], ['encoder.onnx', undefined]]);
    // The last entry is the 100 announced after the run has ended. Those before it start at 0,
    // rise strictly and stop at 99 at the latest, because a running download never reports 100.
    const during = calls.progress.slice(0, -1);
    assert.ok(during.every((p, i) => p <= 99 && (i === 0 || p > during[i - 1]!)), String(during));
    assert.equal(store.path(), dir);
  });

  test('a second call while one runs joins it', async () => {
    const { store } = newStore();
    await Promise.all([store.download(), store.download()]);
    // Three files and three requests: a second run would have doubled them.
    assert.equal(hub.requests.length, 3);
    assertComplete(store);
  });

  test('a present model is neither fetched again nor announced', async () => {
    await newStore().store.download();
    hub.requests.length = 0;
    const { store, calls } = newStore();
    await store.download();
    assert.equal(hub.requests.length, 0);
    assert.equal(calls.changed, 0);
  });

  for (const mode of ['normal', 'ignoreRange'] as HubMode[]) {
    test(`a part file resumes with Range; ${mode === 'normal' ? 'a 206 continues it' : 'a 200 rewrites it'}`, async () => {
      // The part is a true prefix of the file, so the store can hash these 7,000 bytes and ask for
      // the rest from offset 7000. If the hub answers 200 with the whole file, offset and hash
      // must start again, or the digest would not match.
      writeFileSync(join(dir, 'decoder.onnx.part'), files['decoder.onnx'].subarray(0, 7_000));
      hub.modes.set('decoder.onnx', mode);
      const { store } = newStore();
      await store.download();
      assertComplete(store);
      assert.equal(hub.requests.find((r) => r.path.endsWith('decoder.onnx'))?.range, 'bytes=7000-');
    });
  }

  test('a redirect is followed', async () => {
    hub.modes.set('encoder.onnx', 'redirect');
    const { store } = newStore();
    await store.download();
    assertComplete(store);
    assert.ok(hub.requests.some((r) => r.path.startsWith('/moved/')));
  });

  test('a whole part file is hashed from disk and kept without a request; a wrong one is deleted', async () => {
    // The part already has its full size, so only its digest is checked before it is renamed.
    writeFileSync(join(dir, 'tokens.txt.part'), files['tokens.txt']);
    const { store } = newStore();
    await store.download();
    assertComplete(store);
    assert.equal(hub.requests.some((r) => r.path.endsWith('tokens.txt')), false);

    dir = mkdtempSync(join(root, 'turbo-'));
    // Right size but wrong content. The part must go, or every later download would find it
    // complete and fail on it again.
    writeFileSync(join(dir, 'tokens.txt.part'), bytes(3_000, 9));
    const second = newStore().store;
    await second.download();
    assert.deepEqual(second.status(), { state: 'error', progress: 0, error: 'sha256' });
    assert.equal(existsSync(join(dir, 'tokens.txt.part')), false);
  });

  test('final files without a marker get the marker only after each is hashed; a swapped one of the right size is refused', async () => {
    for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);
    const { store } = newStore();
    await store.download();
    assertComplete(store);
    assert.equal(hub.requests.length, 0);

    // A marker with other text counts as no marker, so the next download hashes the final files
    // again.
    writeFileSync(join(dir, 'READY'), 'something older');
    assert.equal(store.available(), false);
    // Same size as the real file, so a size check alone would accept it.
    writeFileSync(join(dir, 'encoder.onnx'), bytes(50_000, 4));
    await store.download();
    assert.deepEqual(store.status(), { state: 'error', progress: 0, error: 'sha256' });
    // The run stopped at the bad digest, before the step that replaces the marker.
    assert.equal(readFileSync(join(dir, 'READY'), 'utf8'), 'something older');
    assert.equal(existsSync(join(dir, 'encoder.onnx')), false);
    await store.download(); // the damaged file is fetched afresh
    assertComplete(store);
  });
});

describe('failures', () => {
  // "missing" fails before the part file is opened, and "wrongBytes" deletes the part after the
  // digest check. "oversize" stops before the surplus chunk is written and "earlyClose" merely
  // ends short, so both leave a part that a later download can continue.
  const cases: { mode: HubMode; error: string; partKept: boolean }[] = [
    { mode: 'missing', error: 'http', partKept: false },
    { mode: 'wrongBytes', error: 'sha256', partKept: false },
    { mode: 'oversize', error: 'sha256', partKept: true },
    { mode: 'earlyClose', error: 'network', partKept: true },
  ];
  for (const c of cases) {
    test(`${c.mode} gives ${c.error}, keeps the files before it and never writes the marker`, async () => {
      hub.modes.set('decoder.onnx', c.mode);
      const { store, calls } = newStore();
      await store.download();
      assert.deepEqual(store.status(), { state: 'error', progress: 0, error: c.error });
      assert.equal(existsSync(join(dir, 'READY')), false);
      // The file fetched before the failing one is already renamed to its final name and stays.
      assert.equal(sha(join(dir, 'tokens.txt')), hub.fileList()[0]!.sha256);
      assert.equal(existsSync(join(dir, 'decoder.onnx')), false);
      assert.equal(existsSync(join(dir, 'decoder.onnx.part')), c.partKept);
      assert.equal(calls.ready, 0);
      hub.modes.clear();
      await store.download(); // a new download clears the error and completes
      assertComplete(store);
    });
  }

  test('too little room fails with space before anything is fetched; an unreadable free space counts as room', async () => {
    writeFileSync(join(dir, 'encoder.onnx.part'), files['encoder.onnx'].subarray(0, 40_000));
    // The 40,000 bytes already in the encoder's part count as fetched, which leaves 33,000. With a
    // headroom of 1,000, free space of 33,999 is refused and exactly 34,000 is enough.
    const needed = 3_000 + 20_000 + 10_000;
    const tight = newStore({ freeSpace: () => needed + 999, headroomBytes: 1_000 }).store;
    await tight.download();
    assert.equal(tight.status().error, 'space');
    assert.equal(hub.requests.length, 0);
    const enough = newStore({ freeSpace: () => needed + 1_000, headroomBytes: 1_000 }).store;
    await enough.download();
    assertComplete(enough);

    dir = mkdtempSync(join(root, 'turbo-'));
    const unknown = newStore({ freeSpace: () => { throw new Error('statfs'); } }).store;
    await unknown.download();
    assertComplete(unknown);
  });

  test('a full disk while writing is space', async () => {
    // The code ENOSPC alone decides the word, wherever in the run the error was thrown.
    const full = Object.assign(new Error('no space'), { code: 'ENOSPC' });
    const failing = newStore({ fetch: () => Promise.reject(full) }).store;
    await failing.download();
    assert.equal(failing.status().error, 'space');
  });
});

describe('cancel and remove', () => {
  test('a cancel ends with no error and keeps the part file, which the next download resumes', async () => {
    hub.modes.set('decoder.onnx', 'stall');
    const { store } = newStore();
    const running = store.download();
    // Waits until some bytes are on disk; a cancel before that would leave nothing to resume.
    while (!existsSync(join(dir, 'decoder.onnx.part')) || statSync(join(dir, 'decoder.onnx.part')).size === 0) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.equal(store.status().state, 'downloading');
    await store.cancel();
    await running;
    assert.deepEqual(store.status(), { state: 'none', progress: 0, error: null });
    const kept = statSync(join(dir, 'decoder.onnx.part')).size;
    assert.ok(kept > 0 && kept < 20_000);
    hub.modes.clear();
    await store.download();
    assertComplete(store);
    // The log holds the stalled request too, so the last one for this file is taken. It must start
    // exactly where the kept part ends.
    assert.equal(hub.requests.filter((r) => r.path.endsWith('decoder.onnx')).pop()?.range, `bytes=${kept}-`);
  });

  test('remove deletes the folder and announces it, also when there is none', async () => {
    const { store, calls } = newStore();
    await store.download();
    const before = calls.changed;
    await store.remove();
    assert.equal(existsSync(dir), false);
    assert.equal(calls.changed, before + 1);
    assert.deepEqual(store.status(), { state: 'none', progress: 0, error: null });
    // Removing a folder that is already gone succeeds and is announced as well.
    await store.remove();
    assert.equal(calls.changed, before + 2);
  });

  test('a folder still in use is retried, and a removal that fails leaves the model absent, not ready', async () => {
    let attempts = 0;
    await newStore().store.download();
    const failing = newStore({ removeRetries: 2, removeRetryMs: 1, removeFolder: () => (attempts++, Promise.reject(Object.assign(new Error('busy'), { code: 'EBUSY' }))) }).store;
    await assert.rejects(failing.remove());
    // The first attempt plus two retries.
    assert.equal(attempts, 3);
    assert.equal(existsSync(join(dir, 'encoder.onnx')), true);
    // All three model files are still there, but the marker was deleted before the folder, so the
    // model does not count as present.
    assert.equal(failing.status().state, 'none');
  });
});
