/*
 * Starts the entry as child processes and follows them through the trace lines they print, their
 * stderr and their exit codes. Each launch turns stdout into a list of events that a test can
 * await by name, whether the event has already come or not. Every run is added to the test's list
 * straight after its launch, because the clean-up hook kills what is still running from that list
 * before it deletes the folder. The first test covers the lock and an orderly quit, the second a
 * start that fails on its database.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { openDatabase } from '../platform/database/open-database.ts';

// Real processes of the entry with the in-memory shell: the lock, the second start and
// the exit codes are the real ones.

const mainScript = new URL('../test-support/memory-main.ts', import.meta.url).pathname;

/**
 * `events` keeps everything traced so far and `next` searches it from the beginning, so asking
 * twice for one name gives the same first event. `exited` gives null when a signal ended the
 * process.
 */
interface Run {
  child: ChildProcess;
  events: Array<Record<string, unknown>>;
  stderr: string[];
  next(event: string, timeoutMs?: number): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

function launch(root: string, dataDir: string, args: string[] = []): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript, ...args], {
    // HOME keeps the development key file, should the credential store be silent, inside the test folder
    env: { ...process.env, NAVRO_MAIL_DATA_DIR: dataDir, HOME: root },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const events: Array<Record<string, unknown>> = [];
  // Resolvers of the `next` calls now waiting; any trace line wakes them all, and each looks again
  // for its own event.
  const waiters: Array<() => void> = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    // Other output on stdout is ignored; what follows the prefix must be one JSON object.
    if (!line.startsWith('navro-trace ')) return;
    events.push(JSON.parse(line.slice('navro-trace '.length)));
    // The list is emptied before the wake-ups, so a waiter that still finds nothing can add itself
    // again for the next line.
    for (const wake of waiters.splice(0)) wake();
  });
  const stderr: string[] = [];
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => stderr.push(chunk));
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  const next = async (event: string, timeoutMs = 15_000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = events.find((e) => e.event === event);
      if (found) return found;
      // Checked after the search, so an event that arrived during the last wait still counts. The
      // error carries all events and stderr, since the child's output is shown nowhere else.
      if (Date.now() > deadline) throw new Error(`no ${event} event; got ${JSON.stringify(events)} ${stderr.join('')}`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        // Wakes the loop even when no line comes; without it a silent child would keep `next`
        // waiting past its deadline.
        setTimeout(resolve, 200);
      });
    }
  };
  return { child, events, stderr, next, exited };
}

function tempRoot(t: { after: (fn: () => void | Promise<void>) => void }, runs: Run[]): string {
  const root = mkdtempSync(join(tmpdir(), 'navro-main-'));
  t.after(async () => {
    // Both codes are null only while the process runs: a normal end sets exitCode, a signal sets
    // signalCode.
    for (const run of runs) if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
  });
  return root;
}

test('a second start with the same data folder exits 0 and shows the first one’s window; another folder runs beside it', async (t) => {
  const runs: Run[] = [];
  const root = tempRoot(t, runs);
  const dataDir = join(root, 'data');
  const first = launch(root, dataDir, ['--hidden']);
  runs.push(first);
  await first.next('ready');

  const began = Date.now();
  const second = launch(root, dataDir);
  runs.push(second);
  assert.equal(await second.exited, 0);
  assert.ok(Date.now() - began < 10_000);
  // A process can exit before its last output has been read, so this waits for the event instead
  // of looking in `events` directly.
  assert.deepEqual(await second.next('lock'), { event: 'lock', held: false });
  const shown = await first.next('second-instance');
  assert.equal(shown.windowVisible, true, 'the hidden window was shown');
  assert.equal(shown.windowFocused, true);

  const beside = launch(root, join(root, 'other'));
  runs.push(beside);
  assert.deepEqual(await beside.next('lock'), { event: 'lock', held: true });
  beside.child.kill('SIGTERM');
  // Code 0 after SIGTERM means the process handled the signal and quit by itself; ended by the
  // signal, it would give null.
  assert.equal(await beside.exited, 0);

  first.child.kill('SIGTERM');
  assert.equal(await first.exited, 0);
  const exit = await first.next('exit');
  assert.deepEqual(exit.trace, ['ready', 'before-quit', 'will-quit', 'exit']);
  // the database was closed cleanly
  const wal = join(dataDir, 'navro-mail.db-wal');
  // SQLite folds the write-ahead log into the database and removes it when the last connection
  // closes cleanly, so a log with content would mean the close did not finish.
  assert.ok(!existsSync(wal) || statSync(wal).size === 0);
  const check = new Database(join(dataDir, 'navro-mail.db'), { readonly: true });
  t.after(() => check.close());
  assert.equal(check.pragma('integrity_check', { simple: true }), 'ok');
  // The schema version a fresh folder ends up with. The next test depends on the same number: it
  // plants 11 and expects 10 in the error, so a new migration changes both.
  assert.equal(check.prepare('SELECT max(version) FROM schema_migrations').pluck().get(), 10);
});

test('a database newer than the app ends the start with the error and exit 1, and frees the lock', async (t) => {
  const runs: Run[] = [];
  const root = tempRoot(t, runs);
  const dataDir = join(root, 'data');
  // a database left by a newer version of the app
  const { mkdirSync } = await import('node:fs');
  mkdirSync(dataDir, { recursive: true });
  // Opening creates the current schema; one extra migration row then makes it look one version
  // ahead.
  const setup = openDatabase(join(dataDir, 'navro-mail.db'));
  setup.db.prepare("INSERT INTO schema_migrations VALUES (11, 'x', 'then')").run();
  setup.close();

  const failed = launch(root, dataDir);
  runs.push(failed);
  assert.equal(await failed.exited, 1);
  assert.match(failed.stderr.join(''), /navro-mail\.db schema 11 is newer than this app \(10\)/);
  assert.equal(failed.events.some((e) => e.event === 'second-instance'), false);

  const again = launch(root, dataDir);
  runs.push(again);
  assert.deepEqual(await again.next('lock'), { event: 'lock', held: true }, 'the failed start left no lock behind');
  // The database still says 11, so this start fails too, but after it got the lock.
  assert.equal(await again.exited, 1);
});
