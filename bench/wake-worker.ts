// Wake-word benchmark: the real worker process over a stream of 16 kHz frames (60 s by
// default, or BENCH_SIZE seconds) mixing silence, noise, the owner's wake phrase and other
// speech; and the detection rates over the espeak-ng fixture set.
//   npx tsx bench/wake-worker.ts [seconds]
// Prints one "name: value unit" line per figure.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { WakeWordEngine } from '../assistant/voice/wake-word-engine.ts';
import { openDatabase } from '../platform/database/open-database.ts';
import { otherPhrases, otherVoices, ownEnrolmentClips, ownNameClips, ownVariants, ownVoice, speechClip } from '../test-support/speech-fixtures.ts';
import { forkWakeWorker, realWakeWorker } from '../test-support/wake-worker-process.ts';
import { print, seededRandom } from './support/figures.ts';

const seconds = Math.max(1, Number(process.argv[2] ?? process.env.BENCH_SIZE ?? 60));
const small = seconds < 10;
const frame = 4096;
const random = seededRandom(17);

const dir = mkdtempSync(join(tmpdir(), 'navro-wake-bench-'));
const secrets = new Map<string, string>();
let wakes = 0;
const engine = new WakeWordEngine({
  db: openDatabase(join(dir, 'bench.db')).db,
  secrets: { get: (k) => secrets.get(k) ?? null, set: (k, v) => void secrets.set(k, v), delete: (k) => void secrets.delete(k) },
  dir: fileURLToPath(new URL('../voice', import.meta.url)),
  spawn: () => forkWakeWorker(realWakeWorker),
  emit: () => {},
  onWake: () => void wakes++,
});

try {
  if (!(await engine.enroll(ownEnrolmentClips())).ok || !(await engine.teachName(ownNameClips())).ok) throw new Error('enrolment failed');
  engine.configure({ enabled: true });

  // the stream: speech clips with a second of low noise between them, to the length asked
  const pieces = [speechClip({ text: 'hey ravivid', ...ownVoice }), ...otherPhrases.slice(0, 2).map((text) => speechClip({ text, voice: 'en+f3' }))];
  const stream = new Float32Array(seconds * 16_000);
  let ownPieces = 0;
  for (let at = 0, n = 0; at < stream.length; n++) {
    for (let i = 0; i < 16_000 && at < stream.length; i++) stream[at++] = (random() - 0.5) * 0.002;
    const piece = pieces[n % pieces.length]!;
    // a piece counts when it and the quiet that ends it fit in the stream
    if (n % pieces.length === 0 && at + piece.length + 8_000 <= stream.length) ownPieces++;
    stream.set(piece.subarray(0, Math.min(piece.length, stream.length - at)), at);
    at += piece.length;
  }
  const frames: Float32Array[] = [];
  for (let i = 0; i + frame <= stream.length; i += frame) frames.push(stream.slice(i, i + frame));

  let posting = 0;
  const started = performance.now();
  for (const f of frames) {
    const t = performance.now();
    engine.audio(f);
    posting += performance.now() - t;
  }
  // a request travels behind the frames, so its answer marks the end of their processing
  await engine.check(new Float32Array(16_000));
  const elapsed = performance.now() - started;
  const audioMs = (frames.length * frame * 1000) / 16_000;
  print('wake worker real-time factor', (elapsed / audioMs) * 100, '% of real time');
  print('wake engine main-process time per frame', (posting / frames.length) * 1000, 'us');
  // the local recogniser writes down each wake after the detection; its time comes on top
  while (wakes < ownPieces && performance.now() - started < 60_000) await new Promise((resolve) => setTimeout(resolve, 10));
  print('wake worker real-time factor with the local recogniser', ((performance.now() - started) / audioMs) * 100, '% of real time');
  print('wake stream wakes', wakes, `of ${ownPieces}`);

  const rate = async (clips: Float32Array[]) => {
    let accepted = 0;
    for (const clip of clips) if ((await engine.check(clip)).accepted) accepted++;
    return (accepted * 100) / clips.length;
  };
  const take = <T>(list: T[]) => (small ? list.slice(0, 2) : list);
  print('wake true wakes, own voice saying the name', await rate(take(ownVariants).map((v) => speechClip({ text: 'hey ravivid', voice: ownVoice.voice, ...v }))), '%');
  print('wake false wakes, other voices saying the name', await rate(take(otherVoices).map((voice) => speechClip({ text: 'hey ravivid', voice }))), '%');
  print('wake false wakes, own voice saying other words', await rate(take(otherPhrases).map((text) => speechClip({ text, ...ownVoice }))), '%');
} finally {
  engine.stop();
  rmSync(dir, { recursive: true, force: true });
}
