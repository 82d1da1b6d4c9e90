import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { test } from 'node:test';
import { BlobNameError, blobFile, sha256HexInPieces } from './blob-digest.ts';

test('a digest hashed in pieces is the digest of the whole, on either side of a piece', async () => {
  const piece = 4 * 1024 * 1024;
  for (const size of [0, piece, piece + 1, 2 * piece + 3]) {
    const bytes = randomBytes(size);
    assert.equal(await sha256HexInPieces(bytes), createHash('sha256').update(bytes).digest('hex'), `${size} bytes`);
  }
});

test('only 64 lower-case hex characters become a path, under a folder of their first two', () => {
  const good = `0f${'a'.repeat(62)}`;
  assert.equal(blobFile('/store', good), join('/store', '0f', `${good}.eml.gz`));
  for (const bad of [good.toUpperCase(), good.slice(1), `${good}0`, `../${good.slice(3)}`, `${good.slice(0, 62)}/x`, '', 42 as unknown as string]) {
    assert.throws(() => blobFile('/store', bad), BlobNameError, String(bad));
  }
});
