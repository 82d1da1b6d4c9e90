// Spoken test clips made on the spot with espeak-ng and sox: a named voice variant at a pitch
// and speed, resampled to 16 kHz mono 16-bit, padded with silence and optionally mixed with
// repeatable white noise. Nothing is committed; clips are cached under the temp folder by
// their parameters.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readWav } from '../assistant/voice/wav-clip.ts';

export interface SpeechSpec {
  text: string;
  /** An espeak-ng voice with an optional variant: "en+m3", "tr", "en-us+f2". */
  voice: string;
  pitch?: number;
  speed?: number;
  /** White noise amplitude, 0 for none (speech peaks near 0.5). */
  noise?: number;
  /** Seconds of silence before and after. */
  pad?: number;
}

const cacheDir = join(tmpdir(), 'navro-speech-fixtures');

/** The WAV file of the clip (16 kHz, mono, 16-bit). */
export function speechFile(spec: SpeechSpec): string {
  const { text, voice, pitch = 50, speed = 165, noise = 0, pad = 0.3 } = spec;
  const key = createHash('sha256').update(JSON.stringify([text, voice, pitch, speed, noise, pad, 2])).digest('hex').slice(0, 20);
  const file = join(cacheDir, `${key}.wav`);
  if (existsSync(file)) return file;
  mkdirSync(cacheDir, { recursive: true });
  // test files run in parallel processes: each makes its own intermediate files
  const work = `${key}.${process.pid}`;
  const raw = join(cacheDir, `${work}.raw.wav`);
  const clean = join(cacheDir, `${work}.clean.wav`);
  const part = join(cacheDir, `${work}.part.wav`);
  execFileSync('espeak-ng', ['-v', voice, '-p', String(pitch), '-s', String(speed), '-w', raw, text], { stdio: 'pipe' });
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', clean, 'pad', String(pad), String(pad)], { stdio: 'pipe' });
  if (noise > 0) {
    const noiseFile = join(cacheDir, `${work}.noise.wav`);
    const seconds = Number(execFileSync('soxi', ['-D', clean], { encoding: 'utf8' }).trim());
    execFileSync('sox', ['-R', '-n', '-r', '16000', '-c', '1', '-b', '16', noiseFile, 'synth', String(seconds), 'whitenoise', 'vol', String(noise)], { stdio: 'pipe' });
    execFileSync('sox', ['-m', clean, noiseFile, '-b', '16', part], { stdio: 'pipe' });
  } else {
    execFileSync('sox', [clean, part], { stdio: 'pipe' });
  }
  renameSync(part, file);
  for (const left of [raw, clean, join(cacheDir, `${work}.noise.wav`)]) rmSync(left, { force: true });
  return file;
}

export function speechClip(spec: SpeechSpec): Float32Array {
  const samples = readWav(readFileSync(speechFile(spec)));
  if (!samples) throw new Error(`unreadable clip for ${spec.text}`);
  return samples;
}

/** The voice the detection tests enrol, and the variants it is heard in. */
export const ownVoice = { voice: 'en+m3', pitch: 45 };
export const ownVariants: { pitch: number; speed: number; noise: number }[] = [
  { pitch: 45, speed: 165, noise: 0 },
  { pitch: 40, speed: 150, noise: 0 },
  { pitch: 50, speed: 180, noise: 0 },
  { pitch: 45, speed: 175, noise: 0.01 },
  { pitch: 42, speed: 160, noise: 0.02 },
  { pitch: 48, speed: 155, noise: 0.01 },
];
export const otherVoices = ['en+f3', 'en+f2', 'en-us+f4', 'en+m7', 'en+klatt4', 'de+f1'];
export const otherPhrases = ['good morning everyone', 'open the calendar', 'hello there', 'what time is it', 'hey david'];

/** Three enrolment clips of the own voice, each over a second long. */
export function ownEnrolmentClips(): Float32Array[] {
  return ['one two three four five six seven', 'the quick brown fox jumps over the lazy dog', 'please read my new mail from the bank today'].map(
    (text) => speechClip({ text, ...ownVoice }),
  );
}

/** Three recordings of the own voice saying the wake phrase, for teaching the name. */
export function ownNameClips(): Float32Array[] {
  return [{ pitch: 45, speed: 165 }, { pitch: 42, speed: 155 }, { pitch: 48, speed: 175 }].map((v) =>
    speechClip({ text: 'hey ravivid', voice: ownVoice.voice, ...v }),
  );
}
