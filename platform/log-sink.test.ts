/*
 * Drives both log sinks with a fixed clock, so every expected line and its byte count can be
 * written out exactly. The file sink tests work on real temporary folders, each removed in a
 * `finally`, and look at what is on disk: the current file, and the `.1` file it is moved to. The
 * stderr sink tests catch the lines through an injected `write` instead.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { CodedError } from '../contract/coded-error.ts';
import { FileLogSink, logged, StderrLogSink } from './log-sink.ts';
import { fixedClock } from '../test-support/fixed-clock.ts';

const now = fixedClock('2027-01-02T10:00:00.000Z');
// every line below is "2027-01-02T10:00:00.000Z warn s: m0\n": 36 bytes
const lineBytes = 36;

function folder(): string {
  return mkdtempSync(join(tmpdir(), 'navro-log-'));
}

/**
 * A missing file reads as no lines, so `old: 0` also covers a `.1` that was never made. The filter
 * drops the empty piece after the last end of line.
 */
function read(path: string): string[] {
  return existsSync(path) ? readFileSync(path, 'utf8').split('\n').filter(Boolean) : [];
}

/**
 * `name` is overridden because the log line prints `error.name`, followed by the code in brackets.
 */
class Broken extends CodedError<'broken'> {
  override readonly name = 'Broken';
}

describe('file log sink', () => {
  // `current` and `old` count lines. With a bound of 2 lines (72 bytes) and 5 written, m2 moves m0
  // and m1 to `.1`, then m4 moves m2 and m3 over them, leaving 1 and 2. The left-over file holds
  // 181 bytes, so its first new line already moves it.
  const cases = [
    { name: 'lines under the bound stay in one file', maxBytes: 10 * lineBytes, lines: 10, existing: '', current: 10, old: 0 },
    { name: 'the line that would cross the bound starts a new file', maxBytes: 3 * lineBytes, lines: 4, existing: '', current: 1, old: 3 },
    { name: 'a second move replaces the older file', maxBytes: 2 * lineBytes, lines: 5, existing: '', current: 1, old: 2 },
    { name: 'a file left over-size by an earlier run moves at the first line', maxBytes: 2 * lineBytes, lines: 1, existing: 'x'.repeat(5 * lineBytes), current: 1, old: 1 },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const dir = folder();
      try {
        const path = join(dir, 'app.log');
        if (c.existing) writeFileSync(path, `${c.existing}\n`);
        const sink = new FileLogSink({ path, maxBytes: c.maxBytes, now });
        // The remainder keeps the number to one digit, which the 36 bytes a line depend on.
        for (let i = 0; i < c.lines; i++) sink.warn('s', `m${i % 10}`);
        const current = read(path);
        assert.equal(current.length, c.current);
        assert.equal(read(`${path}.1`).length, c.old);
        assert.ok(statSync(path).size <= c.maxBytes);
        // the newest line is always in the current file
        assert.equal(current.at(-1), `2027-01-02T10:00:00.000Z warn s: m${(c.lines - 1) % 10}`);
        // The mode applies only when the append creates the file; the left-over file has been
        // moved away by now, so this one is new too.
        assert.equal(statSync(path).mode & 0o777, 0o600);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  test('a line longer than the bound is cut to it', () => {
    const dir = folder();
    try {
      const path = join(dir, 'app.log');
      const sink = new FileLogSink({ path, maxBytes: 64, now });
      // The text before the message takes 33 bytes and each ğ two, so 15 of them fill the 63 bytes
      // kept, and the end of line makes 64.
      sink.warn('s', 'ğ'.repeat(100));
      sink.warn('s', 'ğ'.repeat(100));
      const text = readFileSync(path, 'utf8');
      assert.ok(Buffer.byteLength(text) <= 64);
      assert.ok(text.endsWith('\n') && !text.includes('\uFFFD'));
      // The first line fills the bound exactly, so the second has to move it.
      assert.equal(read(`${path}.1`).length, 1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('an unwritable file falls back and keeps the line', () => {
    const dir = folder();
    try {
      const seen: string[] = [];
      const fallback = { warn: (scope: string, message: string) => seen.push(`${scope}: ${message}`) };
      // The sink does not create the folder, so the append fails.
      const sink = new FileLogSink({ path: join(dir, 'missing', 'app.log'), now, fallback });
      assert.doesNotThrow(() => sink.warn('imap.idle', 'ending IDLE', new Error('reset')));
      // The lost line comes first, then the report about the file.
      assert.deepEqual(seen[0], 'imap.idle: ending IDLE');
      assert.match(seen[1], /^log: writing .* failed$/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('log lines', () => {
  test('carry the error name, code and message, on one line, redacted', () => {
    const lines: string[] = [];
    const redact = (text: string) => text.replace(/hunter2/g, '•••');
    const sink = new StderrLogSink({ now, redact, write: (line) => lines.push(line) });
    // The line break inside the message must come out as one space, after redaction.
    logged(sink, 'backup', 'removing the staged copy')(new Broken('broken', 'password hunter2\r\nrefused'));
    sink.warn('update', 'plain text thrown', 'hunter2');
    assert.deepEqual(lines, [
      '2027-01-02T10:00:00.000Z warn backup: removing the staged copy: Broken (broken): password ••• refused\n',
      '2027-01-02T10:00:00.000Z warn update: plain text thrown: •••\n',
    ]);
  });

  test('a failing writer never throws into the caller', () => {
    const sink = new StderrLogSink({
      write: () => {
        throw new Error('EPIPE');
      },
    });
    assert.doesNotThrow(() => sink.warn('s', 'm', new Error('x')));
  });
});
