/*
 * Checks the WAV encoder with an empty clip, which is header only, and with four samples split
 * over two blocks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { encodeWav } from './audio-capture.ts';

test('encodeWav writes the clip layout, clamping and truncating toward zero', () => {
  assert.equal(encodeWav([]).length, 44);
  const bytes = encodeWav([Float32Array.of(1.5, -1), Float32Array.of(0.5, -0.5)]);
  const view = new DataView(bytes.buffer);
  assert.equal(view.getUint32(40, true), 8);
  // 1.5 is clamped to 1 first; 0.5 * 32767 gives 16383.5 and loses its fraction.
  assert.deepEqual([0, 1, 2, 3].map((i) => view.getInt16(44 + 2 * i, true)), [32_767, -32_768, 16_383, -16_384]);
  assert.equal(new TextDecoder().decode(bytes.subarray(0, 4)), 'RIFF');
  assert.equal(view.getUint32(24, true), 16_000);
});
