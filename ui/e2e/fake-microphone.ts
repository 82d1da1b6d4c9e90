// A WAV file for Chromium's fake microphone: a spoken espeak-ng clip and two seconds of
// silence, played in a loop, so that each recording ends by itself after the speech.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { speechFile } from '../../test-support/speech-fixtures.ts';

export function fakeMicrophone(text: string): { file: string; args: string[] } {
  const speech = speechFile({ text, voice: 'en+m3', pitch: 45, pad: 0.2 });
  const file = join(mkdtempSync(join(tmpdir(), 'navro-mic-')), 'mic.wav');
  execFileSync('sox', [speech, file, 'pad', '0', '2']);
  return { file, args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${file}`] };
}
