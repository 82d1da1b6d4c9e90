import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { appLogSink, logFileName } from './app-log.ts';

const secrets = [
  { name: 'credentials in an address', text: 'GET https://ali:hunter2@dav.example.test/cal failed', secret: 'hunter2' },
  { name: 'a bearer token', text: 'refused: Authorization: Bearer ya29.a0AfB_byC-tok', secret: 'ya29.a0AfB_byC-tok' },
  { name: 'a token in a form body', text: 'token request failed: refresh_token=1//0gLx-secret&client_id=x', secret: '1//0gLx-secret' },
  { name: 'an echoed AUTH line', text: 'server said: AUTH PLAIN AGFsaQBodW50ZXIy', secret: 'AGFsaQBodW50ZXIy' },
];

test('the installed build writes masked lines to the log file in the data folder', () => {
  const dir = mkdtempSync(join(tmpdir(), 'navro-app-log-'));
  try {
    const log = appLogSink(true, dir);
    for (const c of secrets) log.warn('test', c.name, new Error(c.text));
    const text = readFileSync(join(dir, logFileName), 'utf8');
    const lines = text.split('\n').filter(Boolean);
    assert.equal(lines.length, secrets.length);
    for (const c of secrets) assert.ok(!text.includes(c.secret), `${c.name} reached the file`);
    // what is left still says what failed
    assert.match(lines[0], /warn test: credentials in an address: Error: GET https:\/\/•••@dav\.example\.test\/cal failed$/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the development build writes no file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'navro-app-log-'));
  const write = process.stderr.write;
  const written: string[] = [];
  process.stderr.write = ((chunk: string) => written.push(chunk) > 0) as typeof process.stderr.write;
  try {
    appLogSink(false, dir).warn('test', 'a failure', new Error('Bearer abc.def'));
  } finally {
    process.stderr.write = write;
  }
  try {
    assert.ok(!existsSync(join(dir, logFileName)));
    assert.equal(written.length, 1);
    assert.ok(written[0].includes('warn test: a failure') && !written[0].includes('abc.def'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
