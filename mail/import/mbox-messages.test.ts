/*
 * Checks that MboxMessages hands out the same messages as the plain read of readMbox, whichever
 * way the reading goes, and that no spilled file stays behind. A generated mailbox joins the
 * fixture files; one helper reads a file without spilling for comparison, the other drains the
 * reader under test and deletes the files it is given, so a file still in the spill folder is one
 * the reader let go of. Further tests cover errors, reads left early, spill file names and the
 * modules the reading thread imports. The folders made here lie under one temporary root, removed
 * at the end.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { headerText } from '../message/header-block.ts';
import { MboxMessages, type MboxMessage } from './mbox-messages.ts';
import { readMbox, readMboxItems } from './read-mbox.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'navro-mbox-messages-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

const fixtureDir = path.join(import.meta.dirname, 'fixtures');
const max = 4_194_304;

/**
 * The empty line after the body lets the next "From " line begin a message; the splitter drops
 * trailing empty lines, so they are not in the expected bytes.
 */
function message(n: number, body: string): string {
  return `From s${n}@example.org Mon Jun  1 10:00:00 2026\nFrom: s${n}@example.org\nSubject: m${n}\nMessage-ID: <m${n}@example.org>\n\n${body}\n\n`;
}

before(() => {
  // more messages than a batch of the thread, with large ones (past the spill size here),
  // one over the limit, some of tens of KB (handed over in buffers of their own), quoted
  // "From " lines and trailing empty lines among them
  const parts: string[] = [];
  for (let n = 0; n < 400; n++) {
    // Numbers 5, 102, 199, 296 and 393: 20,000 lines of 71 bytes make 1,420,000 bytes, past the
    // 65,536 spill size used below and under `max`.
    if (n % 97 === 5) parts.push(message(n, `${'z'.repeat(70)}\n`.repeat(20_000)));
    else if (n === 250) parts.push(message(n, `${'o'.repeat(70)}\n`.repeat(70_000)));
    else if (n % 13 === 0) parts.push(message(n, `${'m'.repeat(70)}\n>From quoted\n`.repeat(300)));
    else parts.push(message(n, `line ${n}\n>From quoted\n\nFrom inside\n\n\nend`));
  }
  fs.writeFileSync(path.join(root, 'many.mbox'), parts.join(''));
});

/** Every message of a read as its bytes, spilled ones read from their file and removed. */
async function collect(read: AsyncGenerator<MboxMessage>): Promise<{ bytes: Buffer[]; headers: string[]; spilled: number }> {
  const bytes: Buffer[] = [];
  const headers: string[] = [];
  let spilled = 0;
  for await (const m of read) {
    headers.push(m.header);
    // Copied, because `raw` may be a view into the one buffer that holds a whole batch.
    if ('raw' in m) bytes.push(Buffer.from(m.raw));
    else {
      spilled++;
      const content = fs.readFileSync(m.spilled.path);
      assert.equal(content.length, m.spilled.size);
      bytes.push(content);
      fs.rmSync(m.spilled.path);
    }
  }
  return { bytes, headers, spilled };
}

async function reference(file: string): Promise<{ bytes: Buffer[]; oversized: number }> {
  const bytes: Buffer[] = [];
  let oversized = 0;
  // Without a spill argument large messages come as buffers too, which gives whole bytes to
  // compare with.
  for await (const raw of readMbox(file, null, { maxMessage: max, onOversized: () => oversized++ })) bytes.push(raw);
  return { bytes, oversized };
}

describe('mbox messages cut on a thread, spilled to files past a size', () => {
  const files = () => [...fs.readdirSync(fixtureDir).filter((f) => f.endsWith('.mbox')).map((f) => path.join(fixtureDir, f)), path.join(root, 'many.mbox')];
  const roads = [
    { name: 'on the thread', worker: undefined },
    { name: 'the thread cannot start', worker: new URL('./no-such-mbox-worker.js', import.meta.url) },
    { name: 'the thread ends after its first batch', worker: new URL('../../test-support/mbox-worker-ending.ts', import.meta.url) },
  ];

  test('each road gives the bytes, header blocks and count of oversized messages that the plain read gives, and leaves no file', async () => {
    for (const road of roads) {
      for (const file of files()) {
        const want = await reference(file);
        const spillDir = fs.mkdtempSync(path.join(root, 'spill-'));
        const reader = new MboxMessages(road.worker);
        let oversized = 0;
        try {
          const read = reader.read(file, null, { maxMessage: max, onOversized: () => oversized++, spill: { dir: spillDir, fromBytes: 65_536 } });
          const got = await collect(read);
          const label = `${road.name}: ${path.basename(file)}`;
          // The loop below runs over what was got, so only this check notices messages missing at
          // the end.
          assert.equal(got.bytes.length, want.bytes.length, label);
          got.bytes.forEach((b, i) => assert.ok(b.equals(want.bytes[i]), `${label}: message ${i}`));
          // A spilled message's header was cut from its first lines before its file was complete;
          // here it must equal the cut from the whole message.
          assert.deepEqual(got.headers, want.bytes.map((b) => headerText(b)), label);
          assert.equal(oversized, want.oversized, label);
          if (file.endsWith('many.mbox')) {
            assert.equal(want.oversized, 1);
            assert.ok(got.spilled >= 4, `${label}: ${got.spilled} spilled`);
          }
          assert.deepEqual(fs.readdirSync(spillDir), [], `${label}: files left`);
        } finally {
          await reader.close();
        }
      }
    }
  });

  test('a file that cannot be read fails as it would here; a message given up on mid-read leaves no file', async () => {
    const reader = new MboxMessages();
    const spillDir = fs.mkdtempSync(path.join(root, 'spill-'));
    try {
      // The thread catches the open error and sends its message and code in `failed`; `read`
      // builds an error from them again, after giving the batch's items.
      await assert.rejects(collect(reader.read(path.join(root, 'missing.mbox'), null, { maxMessage: max, onOversized: () => {}, spill: { dir: spillDir } })), { code: 'ENOENT' });
      // the same reader goes on with the next file
      const again = await collect(reader.read(path.join(fixtureDir, 'mboxo.mbox'), null, { maxMessage: max, onOversized: () => {}, spill: { dir: spillDir } }));
      assert.equal(again.bytes.length, (await reference(path.join(fixtureDir, 'mboxo.mbox'))).bytes.length);
    } finally {
      await reader.close();
    }
    // a read left early, with batches asked for ahead: their large messages leave no file,
    // and the reader goes on with the next file
    const early = new MboxMessages();
    try {
      let seen = 0;
      for await (const m of early.read(path.join(root, 'many.mbox'), null, { maxMessage: max, onOversized: () => {}, spill: { dir: spillDir, fromBytes: 65_536 } })) {
        if ('spilled' in m) fs.rmSync(m.spilled.path);
        // Breaking runs the generator's `finally`, which awaits the batches asked ahead and
        // removes their files. Message 5 is in the batch being taken, message 102 in the one after
        // it.
        if (++seen === 3) break;
      }
      // This read must come before the folder is checked: opening a file makes the thread end its
      // previous generator, which drops a half-written message.
      const next = await collect(early.read(path.join(fixtureDir, 'mboxrd.mbox'), null, { maxMessage: max, onOversized: () => {}, spill: { dir: spillDir } }));
      assert.deepEqual(next.bytes, (await reference(path.join(fixtureDir, 'mboxrd.mbox'))).bytes);
      // the message under way when the thread stopped goes as it moves on
      assert.deepEqual(fs.readdirSync(spillDir), []);
    } finally {
      await early.close();
    }
    // the read stops while the large message 5 goes into its file
    const stop = new AbortController();
    const partial = readMboxItems(path.join(root, 'many.mbox'), stop.signal, { maxMessage: max, block: 4096 }, { dir: spillDir, fromBytes: 65_536 });
    let seen = 0;
    for await (const m of partial) {
      assert.ok(Buffer.isBuffer(m));
      // The signal is looked at before each block, so messages already cut from the current one
      // still come; then the read ends without an error.
      if (++seen === 5) stop.abort();
    }
    assert.deepEqual(fs.readdirSync(spillDir), []);
  });
});

test('the large messages of two files read into one folder keep files of their own', async () => {
  // the first file's message may still wait for its ingest while the next file is read
  const spillDir = fs.mkdtempSync(path.join(root, 'spill-'));
  const files = ['first', 'second'].map((name) => {
    const file = path.join(root, `${name}.mbox`);
    fs.writeFileSync(file, message(1, `${name}\n`.repeat(20_000)));
    return file;
  });
  const spilled: { path: string; size: number }[] = [];
  // Each call has a splitter of its own, but the counter in the file names belongs to the module
  // and runs on, so the second file cannot overwrite the first.
  for (const file of files) for await (const m of readMboxItems(file, null, { maxMessage: max }, { dir: spillDir, fromBytes: 65_536 })) if (!Buffer.isBuffer(m)) spilled.push(m);
  assert.equal(spilled.length, 2);
  assert.notEqual(spilled[0].path, spilled[1].path);
  // Read after both files were cut. The text ends in "first" exactly, as no line end or empty line
  // is written after the last line.
  assert.ok(fs.readFileSync(spilled[0].path, 'latin1').endsWith('first'));
  for (const s of spilled) fs.rmSync(s.path);
});

test('the reading thread loads the mbox reader and the header cut, never the message parse', () => {
  // the parse's modules held some 6 MB of that thread's heap before a message was read
  const modules = new Set<string>();
  const packages = new Set<string>();
  const walk = (file: string) => {
    // Modules reached twice, such as the header cut imported by both the worker and the reader,
    // are walked once; import cycles end here too.
    if (modules.has(file)) return;
    modules.add(file);
    // Type-only imports are skipped since they load nothing at run time; the names before the
    // quote may span several lines.
    for (const [, spec] of fs.readFileSync(file, 'utf8').matchAll(/^import\s(?!type\s)[^'"]*['"]([^'"]+)['"]/gm)) {
      if (spec.startsWith('.')) walk(path.resolve(path.dirname(file), spec));
      else packages.add(spec);
    }
  };
  walk(path.join(import.meta.dirname, 'mbox-worker.ts'));
  // Shows that the walk followed imports at all; had the pattern matched nothing, the two checks
  // below would pass on empty lists.
  assert.ok(modules.size >= 3 && [...modules].some((f) => f.endsWith('read-mbox.ts')), [...modules].join(', '));
  assert.deepEqual([...packages].filter((p) => !p.startsWith('node:')), []);
  assert.deepEqual([...modules].filter((f) => /ingest-|parse-|eml-starts/.test(path.basename(f))), []);
});
