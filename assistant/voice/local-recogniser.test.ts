/*
 * Runs the local recogniser twice: on an English speech clip, which needs PocketSphinx installed,
 * and with a program name that cannot be started.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { speechClip } from '../../test-support/speech-fixtures.ts';
import { pocketsphinxRecogniser } from './local-recogniser.ts';

test('PocketSphinx turns an English utterance into lower-case words', async () => {
  const text = await pocketsphinxRecogniser()(speechClip({ text: 'open the calendar please', voice: 'en-us', speed: 140 }));
  assert.match(text, /^[a-z' ]+$/);
});

test('a program that cannot run gives no text, and its name is never read by a shell', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'navro-heard-test-'));
  try {
    // A shell would split the name at the semicolon and create this file. Passed to `execFile`,
    // the whole string is one program name, so the start fails and the text is empty.
    const marker = join(dir, 'ran');
    const text = await pocketsphinxRecogniser(`missing-program; touch ${marker}`)(new Float32Array(16_000));
    assert.equal(text, '');
    assert.equal(existsSync(marker), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
