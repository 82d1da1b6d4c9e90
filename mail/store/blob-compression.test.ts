import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { constants, gzipSync } from 'node:zlib';
import { streamedFromBytes, writeCompressed, writeCompressedFile, writeCompressedSync } from './blob-compression.ts';
import { sha256Hex } from './blob-digest.ts';

let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'compression-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

const huffman = { strategy: constants.Z_HUFFMAN_ONLY };
const text = (size: number) => Buffer.from('From: a@b\r\nSubject: merhaba\r\n\r\n'.repeat(Math.ceil(size / 32))).subarray(0, size);
const base64 = (size: number) => Buffer.from(randomBytes(Math.ceil((size * 3) / 4)).toString('base64')).subarray(0, size);

// Whichever road a content takes (from its bytes, on a parse thread, streamed from its file),
// the stored file is the one-shot gzip of its bytes with the strategy its size and kind call for.
const cases = [
  { name: 'a small message', bytes: text(40), mostlyAttachments: false, want: {} },
  { name: 'a small message mostly attachments', bytes: base64(4000), mostlyAttachments: true, want: huffman },
  { name: 'the largest size compressed whole', bytes: text(streamedFromBytes), mostlyAttachments: false, want: {} },
  { name: 'the smallest size streamed', bytes: base64(streamedFromBytes + 1), mostlyAttachments: false, want: huffman },
  { name: 'a large message mostly attachments', bytes: base64(3 * streamedFromBytes + 7), mostlyAttachments: true, want: huffman },
];

test('every road to a stored file gives the same gzip member, with the Huffman stage only where it pays', async () => {
  for (const c of cases) {
    const want = gzipSync(c.bytes, c.want);
    const fromBytes = join(dir, 'from-bytes');
    await writeCompressed(fromBytes, c.bytes, c.mostlyAttachments);
    assert.deepEqual(readFileSync(fromBytes), want, `${c.name}: from its bytes`);
    const onThread = join(dir, 'on-thread');
    writeCompressedSync(onThread, c.bytes, c.mostlyAttachments);
    assert.deepEqual(readFileSync(onThread), want, `${c.name}: on a parse thread`);
    // a file carries no hint of attachments: only its size picks the strategy
    if (c.mostlyAttachments && c.bytes.length <= streamedFromBytes) continue;
    const source = join(dir, 'source');
    writeFileSync(source, c.bytes);
    const fd = openSync(source, 'r');
    try {
      const fromFile = join(dir, 'from-file');
      await writeCompressedFile(fromFile, { fd, size: c.bytes.length, digest: sha256Hex(c.bytes) });
      assert.deepEqual(readFileSync(fromFile), want, `${c.name}: from its file`);
    } finally {
      closeSync(fd);
    }
  }
});
