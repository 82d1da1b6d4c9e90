/*
 * Tests readWav and writeWav from three sides: files built chunk by chunk, including malformed
 * ones; the exact bytes writeWav produces; and files exchanged with sox. The first part depends on
 * the small builders fmt, pcm and riff, which can also make headers that don't match their
 * contents. The last test runs the sox and soxi programs, so both must be installed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readWav, writeWav } from './wav-clip.ts';

interface Chunk {
  id: string;
  body: Uint8Array;
  /**
   * Size to write in the chunk header in place of the real one, for files that break off early.
   */
  declared?: number;
}

/**
 * Builds the 16-byte PCM format body, little-endian. The two derived fields follow from the
 * arguments: mono, 16,000 Hz and 16 bits give 32,000 bytes per second and 2 bytes per sample
 * frame.
 */
function fmt(channels: number, rate: number, bits: number): Chunk {
  const body = new Uint8Array(16);
  const view = new DataView(body.buffer);
  view.setUint16(0, 1, true);
  view.setUint16(2, channels, true);
  view.setUint32(4, rate, true);
  view.setUint32(8, rate * channels * (bits / 8), true);
  view.setUint16(12, channels * (bits / 8), true);
  view.setUint16(14, bits, true);
  return { id: 'fmt ', body };
}

function pcm(values: number[]): Uint8Array {
  const body = new Uint8Array(values.length * 2);
  values.forEach((v, i) => new DataView(body.buffer).setInt16(i * 2, v, true));
  return body;
}

/** A RIFF/WAVE file of the chunks as given, with pad bytes after odd bodies. */
function riff(chunks: Chunk[]): Uint8Array {
  const parts: number[] = [];
  // Lowest byte first: 1,000,000 becomes 64, 66, 15, 0.
  const push32 = (n: number) => parts.push(n & 255, (n >>> 8) & 255, (n >>> 16) & 255, (n >>> 24) & 255);
  for (const c of 'RIFF') parts.push(c.charCodeAt(0));
  // The overall size stays 0, so the cases that succeed also show that readWav doesn't depend on
  // it.
  push32(0);
  for (const c of 'WAVE') parts.push(c.charCodeAt(0));
  for (const chunk of chunks) {
    for (const c of chunk.id) parts.push(c.charCodeAt(0));
    push32(chunk.declared ?? chunk.body.length);
    parts.push(...chunk.body);
    // RIFF chunks start at even offsets. A chunk with a declared size gets no pad byte, so that
    // the file really ends where the case wants it cut.
    if (chunk.body.length % 2 === 1 && chunk.declared === undefined) parts.push(0);
  }
  // No file built here is shorter than the 44 bytes of a plain header, so a refusal can't be put
  // down to length alone.
  while (parts.length < 44) parts.push(0);
  return Uint8Array.from(parts);
}

const mono = fmt(1, 16_000, 16);
/**
 * Null means the file must be refused. Samples are divided by 32,768, so 16384 reads as 0.5 and
 * -32768 as -1. In the second case five bytes are present of a million declared: two whole samples
 * are read and the odd byte is dropped. The JUNK chunk in the cut-short case makes the file long
 * enough without zero padding, which would otherwise fill up the format body.
 */
const cases: Array<{ name: string; bytes: Uint8Array; want: number[] | null }> = [
  { name: 'plain clip', bytes: riff([mono, { id: 'data', body: pcm([0, 16384, -32768]) }]), want: [0, 0.5, -1] },
  { name: 'data declares more than is there', bytes: riff([mono, { id: 'data', body: pcm([100, 200, 300]).slice(0, 5), declared: 1_000_000 }]), want: [100 / 32768, 200 / 32768] },
  { name: 'empty data chunk', bytes: riff([mono, { id: 'data', body: new Uint8Array(0) }]), want: [] },
  { name: 'odd LIST chunk skipped with its pad byte', bytes: riff([mono, { id: 'LIST', body: new Uint8Array([1, 2, 3]) }, { id: 'data', body: pcm([7]) }]), want: [7 / 32768] },
  { name: 'later format chunk replaces the earlier', bytes: riff([fmt(2, 16_000, 16), mono, { id: 'data', body: pcm([1]) }]), want: [1 / 32768] },
  { name: 'stereo', bytes: riff([fmt(2, 16_000, 16), { id: 'data', body: pcm([1, 2]) }]), want: null },
  { name: '8-bit', bytes: riff([fmt(1, 16_000, 8), { id: 'data', body: pcm([1, 2]) }]), want: null },
  { name: '24-bit', bytes: riff([fmt(1, 16_000, 24), { id: 'data', body: pcm([1, 2, 3]) }]), want: null },
  { name: '44.1 kHz', bytes: riff([fmt(1, 44_100, 16), { id: 'data', body: pcm([1, 2]) }]), want: null },
  { name: 'data before format', bytes: riff([{ id: 'data', body: pcm([1, 2]) }, mono]), want: null },
  { name: 'no data chunk', bytes: riff([mono, { id: 'LIST', body: new Uint8Array(20) }]), want: null },
  { name: 'format chunk cut short', bytes: riff([{ id: 'JUNK', body: new Uint8Array(22) }, { id: 'fmt ', body: new Uint8Array(4), declared: 16 }]), want: null },
  { name: 'not RIFF', bytes: (() => { const b = riff([mono, { id: 'data', body: pcm([1]) }]); b[0] = 0x58; return b; })(), want: null },
  { name: 'not WAVE', bytes: (() => { const b = riff([mono, { id: 'data', body: pcm([1]) }]); b[8] = 0x58; return b; })(), want: null },
  { name: 'shorter than a header', bytes: new Uint8Array(43), want: null },
];

test('readWav: what it accepts and what it refuses', () => {
  for (const c of cases) {
    const got = readWav(c.bytes);
    // Refusal is compared separately, because an empty array is a valid result and must not pass
    // for null.
    if (c.want === null) assert.equal(got, null, c.name);
    else assert.deepEqual(got && Array.from(got), c.want.map((v) => Math.fround(v)), c.name);
  }
});

test('writeWav: the canonical header, clamping and rounding, and a round trip', () => {
  const empty = writeWav([]);
  assert.equal(empty.length, 44);
  const view = new DataView(empty.buffer);
  // The RIFF size leaves out the first 8 bytes: 44 - 8 = 36.
  assert.equal(view.getUint32(4, true), 36);
  assert.equal(view.getUint32(40, true), 0);
  assert.deepEqual(readWav(empty), new Float32Array(0));

  // Covers both ends of the range, values beyond them, and halves: 0.5 × 32,767 = 16,383.5 must
  // become 16384, and 1/65534 is half a step and must become 1. The values 3 and -3 are clamped to
  // the same samples as 1 and -1.
  const bytes = writeWav([-1, 1, 0.5, 3, -3, 0, 1 / 65534]);
  const samples = new DataView(bytes.buffer);
  assert.deepEqual(Array.from({ length: 7 }, (_, i) => samples.getInt16(44 + 2 * i, true)), [-32768, 32767, 16384, 32767, -32768, 0, 1]);
  assert.equal(samples.getUint32(4, true), 36 + 14);
  assert.deepEqual(
    [0, 8, 12, 36].map((at) => new TextDecoder().decode(bytes.subarray(at, at + 4))),
    ['RIFF', 'WAVE', 'fmt ', 'data'],
  );
  // In order: PCM, one channel, the rate, 16,000 × 2 bytes per second, 2 bytes per frame, 16 bits,
  // and 7 samples × 2 = 14 bytes of data.
  assert.deepEqual([samples.getUint16(20, true), samples.getUint16(22, true), samples.getUint32(24, true), samples.getUint32(28, true), samples.getUint16(32, true), samples.getUint16(34, true), samples.getUint32(40, true)], [1, 1, 16000, 32000, 2, 16, 14]);
  // Full positive scale doesn't come back as 1: it is written as 32767 but read by dividing by
  // 32,768. The other two return exactly.
  assert.deepEqual(Array.from(readWav(bytes)!.subarray(0, 3)), [-1, Math.fround(32767 / 32768), 0.5]);
});

test('clips written by sox read as its samples; other layouts are refused', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'navro-wav-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const make = (name: string, ...format: string[]) => {
    const file = join(dir, name);
    // Without an input file sox makes the sound itself: a quarter of a second of a 440 Hz sine at
    // half volume. The format options stand before the output file because they apply to it.
    execFileSync('sox', ['-n', ...format, file, 'synth', '0.25', 'sine', '440', 'vol', '0.5']);
    return readFileSync(file);
  };
  const clip = readWav(make('mono.wav', '-r', '16000', '-c', '1', '-b', '16'));
  assert.ok(clip);
  // 0.25 s × 16,000 Hz.
  assert.equal(clip.length, 4000);
  const peak = clip.reduce((max, v) => Math.max(max, Math.abs(v)), 0);
  // The range allows for rounding and for samples that fall beside the crest of the wave.
  assert.ok(peak > 0.45 && peak < 0.51, `peak ${peak}`);
  // Each refused file differs from the accepted one in a single property: channels, rate or sample
  // size.
  assert.equal(readWav(make('stereo.wav', '-r', '16000', '-c', '2', '-b', '16')), null);
  assert.equal(readWav(make('cd.wav', '-r', '44100', '-c', '1', '-b', '16')), null);
  assert.equal(readWav(make('eight.wav', '-r', '16000', '-c', '1', '-b', '8')), null);
  // our own clip is one sox reads at the same rate, channels and length
  const ours = join(dir, 'ours.wav');
  writeFileSync(ours, writeWav(clip));
  assert.equal(execFileSync('soxi', ['-r', ours]).toString().trim(), '16000');
  assert.equal(execFileSync('soxi', ['-c', ours]).toString().trim(), '1');
  assert.equal(execFileSync('soxi', ['-s', ours]).toString().trim(), '4000');
});
