/*
 * Drives `readArchiveOnThread` over archives written with `ArchiveWriter` into one temporary
 * folder, and compares the items, their order and the final error with what went in. The first
 * suite covers plain frames: batching, the fallback to reading in place, a cut file, a wrong
 * password, a dying thread and a cancel. The second covers frames that carry a gzip member, where
 * the thread also writes temporary files, so it tracks who owns each file when the reading ends
 * early. Both suites build their archive and seed their own store folder before registering tests,
 * and the tests of a suite share them.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, describe, test } from 'node:test';
import { constants as zlibConstants, gzipSync } from 'node:zlib';
import { quick } from '../../test-support/archive-data-folder.ts';
import { blobFile, sha256Hex } from '../store/blob-digest.ts';
import { isTemporaryOf } from '../store/blob-temporaries.ts';
import { ArchiveError, ArchiveWriter } from './archive-format.ts';
import { readArchiveOnThread, type ArchiveReadOptions, type ImportItem } from './archive-reader-thread.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'navro-archive-reader-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
const blobs = path.join(dir, 'blobs');

const raws = Array.from({ length: 5 }, (_, i) => Buffer.from(`Subject: m${i}\r\nMessage-ID: <m${i}@navro.test>\r\n\r\nbody ${i}\r\n`));
// past the reader's block: read and unpacked a slice at a time
const large = randomBytes(1_500_000);
/**
 * Written below under the digest of `raws[0]`, so a reader that trusted the frame would name it
 * wrongly; the items must carry the digest of these bytes instead.
 */
const lying = Buffer.from('Subject: lies\r\n\r\nits frame names another digest\r\n');

/** Records, small and large raw messages, and one whose frame names the digest of another. */
async function archive(name: string): Promise<string> {
  // The order of the writes is the order in `expected`; a frame added or moved here has to be
  // added or moved there, and the slice the cut archive is compared with depends on it too.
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

/**
 * An item reduced to what can be compared cheaply: `raw` is the hash of the bytes delivered, not
 * the bytes, so a mismatch in the large message does not print it whole.
 */
type Seen = { type: 'blob'; digest: string; stored: boolean; raw: string } | { type: 'record'; kind: string; data: unknown };

/**
 * Hands a failure back beside the items instead of throwing, so that a test can check both the
 * error and what was yielded before it.
 */
async function readAll(file: string, password: string, options: ArchiveReadOptions, signal: AbortSignal | null = null): Promise<{ items: Seen[]; error: unknown }> {
  const items: Seen[] = [];
  // these archives compress each payload whole: no frame carries a member the store could keep
  const seen = (item: ImportItem): Seen => (item.type === 'record' ? item : { type: 'blob', digest: item.digest, stored: item.stored, raw: sha256Hex(item.raw) });
  try {
    for await (const item of readArchiveOnThread(file, password, signal, blobs, options)) items.push(seen(item));
    return { items, error: null };
  } catch (error) {
    return { items, error };
  }
}

/**
 * The same hash stands in both fields: `digest` is what the item claims, `raw` is computed from
 * the bytes that arrived, so the two must agree.
 */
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
  // The lookup asks merely whether a file of that name exists, so any content marks `raws[1]` as
  // stored.
  fs.writeFileSync(blobFile(blobs, sha256Hex(raws[1])), 'stored');
  const bytes = fs.readFileSync(whole);
  const cut = path.join(dir, 'cut.navromail');
  // halfway through the large message, which makes most of the file
  fs.writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length * 0.5)));

  // The nine items in batches of two make four full batches and a last one with a single item and
  // the end mark. With `batchBytes: 10` each raw message is past the limit by itself and closes
  // its batch, while records count no bytes: the first batch is the accounts record and `raws[0]`,
  // the next is `raws[1]` alone.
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
    // The accounts record and the three small messages. They sat in an unfinished batch when the
    // read failed, so this holds only because the thread posts that batch before it reports the
    // failure.
    assert.deepEqual(items, expected.slice(0, 4));
    const wrong = await readAll(whole, 'wrong', {});
    assert.ok(wrong.error instanceof ArchiveError && wrong.error.code === 'password', String(wrong.error));
    assert.deepEqual(wrong.items, []);
  });

  test('a thread that ends midway fails the reading, never ends it as if complete', async () => {
    // In a worker, `process.exit` ends just the thread. It answers once before that, so the reader
    // must not fall back to reading in place, which would yield the first items twice.
    const dying = threadModule('dying', `
      import { parentPort } from 'node:worker_threads';
      let asked = 0;
      parentPort.on('message', (request) => {
        if (!('more' in request)) return;
        if (++asked === 1) parentPort.postMessage({ items: [{ type: 'record', kind: 'accounts', data: [] }], end: false });
        else process.exit(1);
      });
    `);
    // With one batch asked ahead, the second `more` goes out after the first batch has arrived, so
    // the exit cannot overtake that batch.
    const { items, error } = await readAll(whole, 'parola123', { workerUrl: dying, ahead: 1 });
    assert.deepEqual(items, [{ type: 'record', kind: 'accounts', data: [] }]);
    assert.match(String(error), /ended/);
  });

  test('a cancel stops the reading at the next item', async () => {
    const cancel = new AbortController();
    const items: ImportItem[] = [];
    await assert.rejects(async () => {
      // A batch of 100 holds the whole archive, so the remaining items are already on this side
      // when the cancel comes; the signal has to be checked between items, not just between
      // batches.
      for await (const item of readArchiveOnThread(whole, 'parola123', cancel.signal, blobs, { batchItems: 100 })) {
        items.push(item);
        cancel.abort();
      }
    }, (e: unknown) => e instanceof ArchiveError && e.code === 'cancelled');
    assert.equal(items.length, 1);
  });
});

describe('an archive whose frames carry each raw message compressed as the store keeps it', async () => {
  const folder = path.join(dir, 'member-blobs');
  const messages = Array.from({ length: 40 }, (_, i) => Buffer.from(`Subject: k${i}\r\n\r\n${'gövde '.repeat(50 + i)}\r\n`));
  // as the store writes them: deflate, and the Huffman stage alone
  const members = messages.map((raw, i) => gzipSync(raw, i % 2 ? { strategy: zlibConstants.Z_HUFFMAN_ONLY } : {}));
  const file = path.join(dir, 'members.navromail');
  const writer = await ArchiveWriter.create(file, 'parola123', { createdAt: '2026-06-01T00:00:00.000Z', app: '1', kdf: quick });
  await writer.record('accounts', []);
  // The length passed is that of the unpacked message in bytes, not that of the member.
  for (const [i, raw] of messages.entries()) await writer.blobMember(sha256Hex(raw), members[i], raw.length);
  await writer.finish();
  // Message 3 is in the store under its final name before any reading, so the thread finds it and
  // writes no temporary file for it.
  const held = blobFile(folder, sha256Hex(messages[3]));
  fs.mkdirSync(path.dirname(held), { recursive: true });
  fs.writeFileSync(held, members[3]);

  /** The temporary files in the store's folder. */
  const temporaries = () => (fs.readdirSync(folder, { recursive: true }) as string[]).filter((f) => f.endsWith('.tmp'));

  test('each raw message the store lacks comes with its temporary file, the frame\'s member byte for byte; none for one stored, none read in place', async () => {
    // The second module throws while loading, so that round is read in place, where `temporary` is
    // null for each message.
    for (const options of [{ batchItems: 8 }, { workerUrl: threadModule('no-thread', "throw new Error('no module');") }]) {
      const blobsSeen: Extract<ImportItem, { type: 'blob' }>[] = [];
      for await (const item of readArchiveOnThread(file, 'parola123', null, folder, options)) if (item.type === 'blob') blobsSeen.push(item);
      assert.deepEqual(blobsSeen.map((b) => b.raw.toString()), messages.map(String));
      const inPlace = 'workerUrl' in options;
      for (const [i, item] of blobsSeen.entries()) {
        assert.equal(item.stored, i === 3);
        if (inPlace || i === 3) {
          assert.equal(item.temporary, null, `item ${i}`);
          continue;
        }
        const final = blobFile(folder, item.digest);
        assert.ok(item.temporary && path.dirname(item.temporary) === path.dirname(final) && isTemporaryOf(path.basename(final), path.basename(item.temporary)), String(item.temporary));
        // Equal to the member made above, not just unpacking to the same message: the thread
        // stores the frame's bytes without compressing again.
        assert.deepEqual(fs.readFileSync(item.temporary), members[i]);
        fs.rmSync(item.temporary);
      }
      // The loop removed each file an item named, so one still here would be a file that no item
      // told the import about.
      assert.deepEqual(temporaries(), []);
    }
  });

  test('ended early, by the import, by a cancel or by a failure, the reading leaves only the files of the items taken', async () => {
    // Item 1 is the record, so the return takes no file and the folder must end up empty. The
    // failure at item 5 comes on message 3, the stored one, and leaves three files taken, with the
    // rest of its batch to be dropped. The cancel at item 13 leaves eleven.
    const ends = [
      { name: 'a return after the first item', after: 1, end: 'return' },
      { name: 'a cancel midway', after: 13, end: 'cancel' },
      { name: 'a failure of the import', after: 5, end: 'throw' },
    ] as const;
    for (const c of ends) {
      const cancel = new AbortController();
      const taken: string[] = [];
      let count = 0;
      try {
        // Leaving the loop by `break` or a throw awaits the generator's `finally`, and a cancel is
        // thrown through it, so the thread's untaken files are gone before the folder is listed.
        for await (const item of readArchiveOnThread(file, 'parola123', cancel.signal, folder, { batchItems: 4, ahead: 2 })) {
          if (item.type === 'blob' && item.temporary) taken.push(item.temporary);
          if (++count < c.after) continue;
          if (c.end === 'return') break;
          if (c.end === 'cancel') cancel.abort();
          else throw new Error('the import failed');
        }
      } catch (error) {
        assert.ok(c.end !== 'return', String(error));
      }
      // what was taken is the import's to keep or remove; nothing else is left
      assert.deepEqual(temporaries().map((f) => path.join(folder, f)).sort(), [...taken].sort(), c.name);
      // The next case lists the same folder and would count these as its own leftovers.
      for (const temporary of taken) fs.rmSync(temporary);
    }
  });

  test('a thread that never answers the stop is ended after the wait', async () => {
    const silent = threadModule('silent', `
      import { parentPort } from 'node:worker_threads';
      let answered = false;
      parentPort.on('message', (request) => {
        if ('more' in request && !answered) {
          answered = true;
          parentPort.postMessage({ items: [{ type: 'record', kind: 'accounts', data: [] }], end: false });
        }
      });
    `);
    const started = performance.now();
    for await (const item of readArchiveOnThread(file, 'parola123', null, folder, { workerUrl: silent, stopMs: 50 })) {
      assert.equal(item.type, 'record');
      break;
    }
    // Above the 50 ms asked for by enough to start a thread, yet below the default wait of 5 s, so
    // it fails if `stopMs` is ignored.
    assert.ok(performance.now() - started < 3_000);
  });
});
