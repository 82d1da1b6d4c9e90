import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeWav } from './wav-clip.ts';

// The small local recogniser: CMU PocketSphinx with its US English model, run as a program
// of its own on each utterance. It hears English only; Turkish commands go to the gateway's
// transcription.

export type LocalRecogniser = (samples: Float32Array) => Promise<string>;

export function pocketsphinxRecogniser(program = 'pocketsphinx_continuous', timeoutMs = 15_000): LocalRecogniser {
  return async (samples) => {
    const dir = await mkdtemp(join(tmpdir(), 'navro-heard-'));
    try {
      const file = join(dir, 'utterance.wav');
      await writeFile(file, writeWav(samples));
      // an argument list, never a shell line
      const text = await new Promise<string>((resolve) => {
        execFile(program, ['-infile', file, '-logfn', '/dev/null'], { timeout: timeoutMs, maxBuffer: 64 * 1024 }, (error, stdout) =>
          resolve(error ? '' : stdout),
        );
      });
      return text.replace(/\s+/g, ' ').trim().toLowerCase().slice(0, 500);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  };
}
