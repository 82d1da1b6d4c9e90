import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { gunzipSync, gzipSync } from 'node:zlib';
import { sha256Hex } from './blob-digest.ts';
import { BlobStore } from './blob-store.ts';

let dir: string;
let blobs: BlobStore;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'blobs-'));
  blobs = new BlobStore(join(dir, 'blobs'));
});
after(async () => {
  await blobs.close();
  rmSync(dir, { recursive: true, force: true });
});

test('contents are stored once, gzip-compressed, under their digest', () => {
  const bytes = Buffer.from('From: a@b\r\n\r\nhello');
  const digest = blobs.put(bytes);
  assert.equal(digest, sha256Hex(bytes));
  assert.equal(blobs.put(Buffer.from(bytes)), digest);
  const file = blobs.file(digest);
  assert.equal(file, join(dir, 'blobs', digest.slice(0, 2), `${digest}.eml.gz`));
  assert.deepEqual(readdirSync(join(dir, 'blobs', digest.slice(0, 2))), [`${digest}.eml.gz`]);
  assert.deepEqual(gunzipSync(readFileSync(file)), bytes);
  assert.deepEqual(blobs.get(digest), bytes);
  blobs.delete(digest);
  assert.equal(blobs.get(digest), null);
  blobs.delete(digest);
});

test('a content whose digest begins with 00 lands in folder 00', () => {
  let n = 0;
  while (!sha256Hex(Buffer.from(`x${n}`)).startsWith('00')) n++;
  const digest = blobs.put(Buffer.from(`x${n}`));
  assert.ok(existsSync(join(dir, 'blobs', '00', `${digest}.eml.gz`)));
});

test('only 64 lower-case hex characters are a blob name', () => {
  const good = 'a'.repeat(64);
  assert.equal(blobs.get(good), null);
  for (const bad of [good.toUpperCase(), 'a'.repeat(63), '../'.repeat(21) + 'a', `${'a'.repeat(62)}/x`, '']) {
    assert.throws(() => blobs.get(bad), /bad blob name/, bad);
    assert.throws(() => blobs.delete(bad), /bad blob name/);
    assert.throws(() => blobs.file(bad), /bad blob name/);
  }
});

test('a file damaged by a crash counts as absent and the next put replaces it', () => {
  const bytes = Buffer.from('a raw message that was cut short by a power failure');
  const digest = sha256Hex(bytes);
  const file = blobs.file(digest);
  mkdirSync(join(dir, 'blobs', digest.slice(0, 2)), { recursive: true });
  for (const damaged of [Buffer.alloc(0), gzipSync(bytes).subarray(0, 20), Buffer.alloc(64)]) {
    writeFileSync(file, damaged);
    assert.equal(blobs.get(digest), null);
    assert.equal(existsSync(file), false, 'the damaged file is dropped');
    writeFileSync(file, damaged);
    assert.equal(blobs.put(bytes), digest);
    assert.deepEqual(blobs.get(digest), bytes);
  }
  // a crash that lost the rename: the synced temporary file is complete and is put in place
  const lost = Buffer.from('renamed just before the power went');
  const lostFile = blobs.file(sha256Hex(lost));
  mkdirSync(join(dir, 'blobs', sha256Hex(lost).slice(0, 2)), { recursive: true });
  writeFileSync(`${lostFile}.tmp`, gzipSync(lost));
  assert.deepEqual(blobs.get(sha256Hex(lost)), lost);
  assert.deepEqual([existsSync(lostFile), existsSync(`${lostFile}.tmp`)], [true, false]);
  // a temporary file of other bytes, or one cut short, is no copy of the content
  const wrong = Buffer.from('expected');
  mkdirSync(join(dir, 'blobs', sha256Hex(wrong).slice(0, 2)), { recursive: true });
  writeFileSync(`${blobs.file(sha256Hex(wrong))}.tmp`, gzipSync(Buffer.from('something else')));
  assert.equal(blobs.get(sha256Hex(wrong)), null);
  writeFileSync(`${blobs.file(sha256Hex(wrong))}.tmp`, gzipSync(wrong).subarray(0, 10));
  assert.equal(blobs.get(sha256Hex(wrong)), null);

  // a temporary file left by a stop before the rename is simply written anew
  const other = Buffer.from('second');
  mkdirSync(join(dir, 'blobs', sha256Hex(other).slice(0, 2)), { recursive: true });
  writeFileSync(`${blobs.file(sha256Hex(other))}.tmp`, 'partial');
  assert.deepEqual(blobs.get(blobs.put(other)), other);
  assert.equal(existsSync(`${blobs.file(sha256Hex(other))}.tmp`), false);
});
