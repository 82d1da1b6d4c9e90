import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, describe, test } from 'node:test';
import { quick } from '../../test-support/archive-data-folder.ts';
import { blobFile, sha256Hex } from '../store/blob-digest.ts';
import { ArchiveError, ArchiveWriter } from './archive-format.ts';
import { readArchiveOnThread, type ArchiveReadOptions, type ImportItem } from './archive-reader-thread.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'navro-archive-reader-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
const blobs = path.join(dir, 'blobs');

const raws = Array.from({ length: 5 }, (_, i) => Buffer.from(`Subject: m${i}\r\nMessage-ID: <m${i}@navro.test>\r\n\r\nbody ${i}\r\n`));
// past the reader's block: read and unpacked a slice at a time
const large = randomBytes(1_500_000);
const lying = Buffer.from('Subject: lies\r\n\r\nits frame names another digest\r\n');

/** Records, small and large raw messages, and one whose frame names the digest of another. */
async function archive(name: string): Promise<string> {
  const file = path.join(dir, `${name}.navromail`);
  const writer = await ArchiveWriter.create(file, 'parola123', { createdAt: '2026-06-01T00:00:00.000Z', app: '1', kdf: quick });
  await writer.record('accounts', [{ email: 'yerel@navro.test', incoming: 'local' }]);
  for (const raw of raws.slice(0, 3)) await writer.blob(sha256Hex(raw), raw);
  await writer.blob(sha256Hex(large), large);
  await writer.blob(sha256Hex(raws[0]), lying);
  await writer.record('messages', [{ sha: sha256Hex(raws[0]) }]);
  for (const raw of raws.slice(3)) await writer.blob(sha256Hex(raw), raw);
  await writer.finish();
  return file;
}

type Seen = { type: 'blob'; digest: string; stored: boolean; raw: string } | { type: 'record'; kind: string; data: unknown };

async function readAll(file: string, password: string, options: ArchiveReadOptions, signal: AbortSignal | null = null): Promise<{ items: Seen[]; error: unknown }> {
  const items: Seen[] = [];
  const seen = (item: ImportItem): Seen => (item.type === 'record' ? item : { ...item, raw: sha256Hex(item.raw) });
  try {
    for await (const item of readArchiveOnThread(file, password, signal, blobs, options)) items.push(seen(item));
    return { items, error: null };
  } catch (error) {
    return { items, error };
  }
}

const blob = (raw: Buffer, stored = false): Seen => ({ type: 'blob', digest: sha256Hex(raw), stored, raw: sha256Hex(raw) });
const expected: Seen[] = [
  { type: 'record', kind: 'accounts', data: [{ email: 'yerel@navro.test', incoming: 'local' }] },
  // the store holds the second one already
  blob(raws[0]), blob(raws[1], true), blob(raws[2]), blob(large), blob(lying),
  { type: 'record', kind: 'messages', data: [{ sha: sha256Hex(raws[0]) }] },
  blob(raws[3]), blob(raws[4]),
];

/** A thread module of its own: `code` runs as the thread. */
function threadModule(name: string, code: string): URL {
  const file = path.join(dir, `${name}.mjs`);
  fs.writeFileSync(file, code);
  return pathToFileURL(file);
}

describe('an archive read on a thread of its own', async () => {
  const whole = await archive('whole');
  fs.mkdirSync(path.dirname(blobFile(blobs, sha256Hex(raws[1]))), { recursive: true });
  fs.writeFileSync(blobFile(blobs, sha256Hex(raws[1])), 'stored');
  const bytes = fs.readFileSync(whole);
  const cut = path.join(dir, 'cut.navromail');
  // halfway through the large message, which makes most of the file
  fs.writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length * 0.5)));

  const cases = [
    { name: 'in batches of two', options: { batchItems: 2 } },
    { name: 'in batches cut by bytes, one asked ahead', options: { batchBytes: 10, ahead: 1 } },
    { name: 'in the default batches', options: {} },
    { name: 'in place, when the thread cannot load its module', options: { workerUrl: threadModule('broken', "throw new Error('no module');") } },
  ];
  for (const c of cases) {
    test(`every item in order, each raw message named by its own digest: ${c.name}`, async () => {
      assert.deepEqual(await readAll(whole, 'parola123', c.options), { items: expected, error: null });
    });
  }

  test('a cut archive yields what came before the cut, then fails as cut; a wrong password fails as such', async () => {
    // all in what would have been one batch
    const { items, error } = await readAll(cut, 'parola123', { batchItems: 50 });
    assert.ok(error instanceof ArchiveError && error.code === 'truncated', String(error));
    assert.deepEqual(items, expected.slice(0, 4));
    const wrong = await readAll(whole, 'wrong', {});
    assert.ok(wrong.error instanceof ArchiveError && wrong.error.code === 'password', String(wrong.error));
    assert.deepEqual(wrong.items, []);
  });

  test('a thread that ends midway fails the reading, never ends it as if complete', async () => {
    const dying = threadModule('dying', `
      import { parentPort } from 'node:worker_threads';
      let asked = 0;
      parentPort.on('message', (request) => {
        if (!('more' in request)) return;
        if (++asked === 1) parentPort.postMessage({ items: [{ type: 'record', kind: 'accounts', data: [] }], end: false });
        else process.exit(1);
      });
    `);
    const { items, error } = await readAll(whole, 'parola123', { workerUrl: dying, ahead: 1 });
    assert.deepEqual(items, [{ type: 'record', kind: 'accounts', data: [] }]);
    assert.match(String(error), /ended/);
  });

  test('a cancel stops the reading at the next item', async () => {
    const cancel = new AbortController();
    const items: ImportItem[] = [];
    await assert.rejects(async () => {
      for await (const item of readArchiveOnThread(whole, 'parola123', cancel.signal, blobs, { batchItems: 100 })) {
        items.push(item);
        cancel.abort();
      }
    }, (e: unknown) => e instanceof ArchiveError && e.code === 'cancelled');
    assert.equal(items.length, 1);
  });
});
