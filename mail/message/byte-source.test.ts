import assert from 'node:assert/strict';
import { closeSync, mkdtempSync, openSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { bufferSource, FileBytes, filePieces } from './byte-source.ts';

const mib = 1_048_576;

test('a file read a window at a time answers as its bytes do, across the windows\' edges', async () => {
  const bytes = Buffer.alloc(3 * mib + 100, 'x');
  const mark = Buffer.from('\n--sınır');
  // marks cut by the first and second window's edge, one at the end, and one long one
  for (const at of [10, mib - 3, 2 * mib - 1, 2 * mib + 5, bytes.length - mark.length]) mark.copy(bytes, at);
  const long = Buffer.alloc(mib + 7, 'L');
  long.copy(bytes, mib + 200_000);
  const dir = mkdtempSync(join(tmpdir(), 'byte-source-'));
  const path = join(dir, 'message');
  writeFileSync(path, bytes);
  const fd = openSync(path, 'r');
  try {
    const file = new FileBytes({ fd, size: bytes.length });
    const whole = bufferSource(bytes);
    for (const needle of [mark, mark.subarray(1), 0x0a, Buffer.from('absent'), long]) {
      for (const from of [0, 11, mib - 4, mib - 2, 2 * mib + 5, bytes.length - 1]) {
        assert.equal(file.indexOf(needle, from), whole.indexOf(needle, from), `${typeof needle === 'number' ? needle : needle.length} from ${from}`);
      }
    }
    for (const [start, end] of [[0, 9], [mib - 5, mib + 5], [3, 2 * mib + 9], [bytes.length - 4, bytes.length]]) {
      assert.equal(file.latin1(start, end), whole.latin1(start, end));
    }
    for (const at of [0, mib - 1, mib, 3 * mib + 99, 3 * mib + 100, -1]) assert.equal(file.byteAt(at), whole.byteAt(at), `byte ${at}`);

    const pieces: Buffer[] = [];
    for await (const piece of filePieces({ fd, size: bytes.length }, 300_000)) pieces.push(Buffer.from(piece));
    assert.deepEqual(Buffer.concat(pieces), bytes);
    assert.deepEqual(Buffer.concat([...file.pieces(65_536, 70_000)]), bytes.subarray(70_000));

    // a file that lost its end since it was measured is an error, not a short message
    truncateSync(path, mib);
    const shorter = new FileBytes({ fd, size: bytes.length });
    assert.throws(() => shorter.indexOf(Buffer.from('absent'), 0), /changed/);
    await assert.rejects(async () => {
      for await (const _ of filePieces({ fd, size: bytes.length }, mib, { reuse: true }));
    }, /changed/);
  } finally {
    closeSync(fd);
    rmSync(dir, { recursive: true, force: true });
  }
});
