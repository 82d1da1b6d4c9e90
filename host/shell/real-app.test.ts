/*
 * Starts the real main script as child processes and judges it from outside: by exit codes, the
 * browser processes found in /proc, the captured stderr and the files left in the data folder.
 * Each test gets its root from workspace, whose cleanup kills whatever is still running in the
 * list of apps, so every started process is pushed there before anything is awaited. States that
 * take time are polled with until and endings are awaited with exitWithin. databaseIsClean comes
 * after an exit, since it looks at what the shutdown left on disk.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { openDatabase } from '../../platform/database/open-database.ts';

// The real entry with the real browser shell, as a user starts it: snapshot mode, a second
// start, a hidden start, closing the window and quitting. Browser windows are watched as the
// processes the app starts; under a private X server a hidden window has no browser at all.

const mainScript = new URL('../main.ts', import.meta.url).pathname;

interface App {
  child: ChildProcess;
  stderr: () => string;
  /**
   * Null when a signal ended the process, so an app that was killed also fails a comparison with
   * 0.
   */
  exited: Promise<number | null>;
}

/** Without `bus` the app sees no session bus, so no tray and no notification server answer it. */
function start(root: string, dataDir: string, options: { args?: string[]; env?: Record<string, string>; bus?: boolean } = {}): App {
  const env: Record<string, string | undefined> = { ...process.env, HOME: root, NAVRO_MAIL_DATA_DIR: dataDir, XDG_CONFIG_HOME: path.join(root, '.config') };
  // Removed even when the tests run on a desktop. A test that wants a display passes DISPLAY in
  // options.env, which is spread over this object at the spawn and so wins.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.NAVRO_MAIL_SNAPSHOT;
  if (!options.bus) delete env.DBUS_SESSION_BUS_ADDRESS;
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript, ...(options.args ?? [])], {
    env: { ...env, ...options.env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  // Reading all along also keeps the pipe from filling up, which could block the child in a write.
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  return { child, stderr: () => stderr, exited: once(child, 'exit').then(([code]) => code as number | null) };
}

/** Browser processes started by a process: its children whose program is a Chromium. */
function browsersOf(pid: number | undefined): number[] {
  if (!pid) return [];
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process can end between the listing and the reads; its files are then gone and the entry
    // is skipped.
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The program name stands in parentheses and may hold spaces or parentheses itself, so the
      // split starts behind the last one: "12 (a) b) S 7 1" leaves "S 7 1", and index 1 is the
      // parent, 7.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Only direct children count, so helpers that the browser starts itself do not raise the
      // number.
      if (parent !== pid) continue;
      if (/chrom|chrome|edge/.test(readFileSync(`/proc/${entry}/cmdline`, 'utf8'))) found.push(Number(entry));
    } catch {}
  }
  return found;
}

/**
 * Polls every 50 ms. The check runs before the deadline is looked at, so a state that already
 * holds returns at once and one reached during the last pause still counts.
 */
async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function exitWithin(app: App, ms: number): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), ms)));
  const code = await Promise.race([app.exited, late]);
  // A timer left pending would keep the test process alive for the rest of ms.
  clearTimeout(timer);
  if (code === 'late') throw new Error(`still running after ${ms} ms: ${app.stderr()}`);
  return code;
}

/**
 * Node fills exitCode after a normal end and signalCode after a signal, so a running process has
 * null in both.
 */
function stillRunning(app: App): boolean {
  return app.child.exitCode === null && app.child.signalCode === null;
}

/**
 * The cleanup reads apps when it runs, not when it is registered, so the caller hands in an empty
 * list and pushes to it later. It also runs after a failed assertion.
 */
function workspace(t: { after: (fn: () => void | Promise<void>) => void }, apps: App[]): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'navro-real-'));
  t.after(async () => {
    for (const app of apps) if (stillRunning(app)) app.child.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
  });
  return root;
}

/**
 * A missing log and an empty one both pass. The database is opened read-only so that the check
 * itself does not alter it.
 */
function databaseIsClean(dataDir: string): void {
  const wal = path.join(dataDir, 'navro-mail.db-wal');
  assert.ok(!existsSync(wal) || statSync(wal).size === 0, 'the write-ahead log was folded in');
  const db = new Database(path.join(dataDir, 'navro-mail.db'), { readonly: true });
  assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
  db.close();
}

/** A private X server for the window tests that need a display; null when none can run. */
async function privateDisplay(t: { after: (fn: () => void) => void }): Promise<string | null> {
  const xvfb = ['/usr/bin/Xvfb', '/bin/Xvfb'].find((file) => existsSync(file));
  if (!xvfb) return null;
  for (let attempt = 0; attempt < 5; attempt++) {
    const display = 200 + Math.floor(Math.random() * 700);
    // Either file means the number is taken; the attempt is spent and the next one draws another
    // number from 200 to 899.
    if (existsSync(`/tmp/.X11-unix/X${display}`) || existsSync(`/tmp/.X${display}-lock`)) continue;
    const server = spawn(xvfb, [`:${display}`, '-nolisten', 'tcp', '-screen', '0', '1600x1000x24'], { stdio: 'ignore' });
    // Registered before the wait, so a server that never gets ready is killed too.
    t.after(() => void server.kill('SIGKILL'));
    try {
      // Ends on the socket or on an early exit of the server, so a failed start does not use up
      // the 5 seconds; exitCode tells the two apart below.
      await until(() => existsSync(`/tmp/.X11-unix/X${display}`) || server.exitCode !== null, 5000, 'the X server');
    } catch {
      continue;
    }
    if (server.exitCode === null) return `:${display}`;
  }
  return null;
}

describe('the real application in a real browser', { timeout: 180_000 }, () => {
  test('snapshot mode writes a PNG of the window and exits 0', async (t) => {
    const apps: App[] = [];
    const root = workspace(t, apps);
    const dataDir = path.join(root, 'd');
    const shot = path.join(dataDir, 'shot.png');
    const app = start(root, dataDir, { env: { NAVRO_MAIL_SNAPSHOT: shot } });
    apps.push(app);
    assert.equal(await exitWithin(app, 60_000), 0, app.stderr());
    const png = readFileSync(shot);
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    assert.ok(png.length > 1000);
    assert.match(app.stderr(), /no display; the window runs headless/);
    databaseIsClean(dataDir);
  });

  test('a second start leaves one process; another data folder runs beside it; SIGTERM quits cleanly', async (t) => {
    const apps: App[] = [];
    const root = workspace(t, apps);
    const dataDir = path.join(root, 'a');
    const first = start(root, dataDir);
    apps.push(first);
    // The second start waits for this window: started together, either process could be the one
    // that stays, and the assertions name the first.
    await until(() => browsersOf(first.child.pid).length === 1, 30_000, 'the first window');
    const second = start(root, dataDir);
    apps.push(second);
    assert.equal(await exitWithin(second, 20_000), 0);
    assert.ok(stillRunning(first));
    assert.equal(browsersOf(first.child.pid).length, 1, 'still one window');

    const other = start(root, path.join(root, 'b'));
    apps.push(other);
    await until(() => browsersOf(other.child.pid).length === 1, 30_000, 'the other data folder has its own window');
    assert.ok(stillRunning(other));

    // Taken before the signal, because once the app is gone its browser can no longer be found
    // through the parent.
    const browser = browsersOf(first.child.pid)[0];
    first.child.kill('SIGTERM');
    other.child.kill('SIGTERM');
    assert.equal(await exitWithin(first, 15_000), 0, first.stderr());
    assert.equal(await exitWithin(other, 15_000), 0, other.stderr());
    // An ended process that nobody has reaped keeps its /proc entry in state Z, so a zombie counts
    // as ended.
    assert.equal(existsSync(`/proc/${browser}`) && !readFileSync(`/proc/${browser}/stat`, 'utf8').includes(') Z'), false, 'the browser ended too');
    databaseIsClean(dataDir);
  });

  test('on a display with a tray: a hidden start has no window until a second start shows it; without a tray it shows one', async (t) => {
    const display = await privateDisplay(t);
    if (!display) return t.skip('no X server (xvfb) to run a display');
    const apps: App[] = [];
    const root = workspace(t, apps);
    // No bus option here, so start takes the bus address away and no tray can answer.
    const alone = start(root, path.join(root, 'n'), { args: ['--hidden'], env: { DISPLAY: display } });
    apps.push(alone);
    await until(() => browsersOf(alone.child.pid).length === 1, 30_000, 'the window of a hidden start that no tray could bring back');
    alone.child.kill('SIGTERM');
    assert.equal(await exitWithin(alone, 15_000), 0, alone.stderr());

    if (!process.env.DBUS_SESSION_BUS_ADDRESS) return t.skip('no session bus with a tray');
    const dataDir = path.join(root, 'h');
    const hidden = start(root, dataDir, { args: ['--hidden'], env: { DISPLAY: display }, bus: true });
    apps.push(hidden);
    // give it time to get the database, the tray and its services up
    await until(() => existsSync(path.join(dataDir, 'navro-mail.db')), 20_000, 'the database');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // An absence cannot be polled for; the fixed pause above gives a window that should not open
    // the time to show up.
    assert.deepEqual(browsersOf(hidden.child.pid), [], 'no window while hidden');
    assert.ok(stillRunning(hidden));
    // Without --hidden: this process ends with 0, and the window appears as a child of the first
    // one.
    const second = start(root, dataDir, { env: { DISPLAY: display }, bus: true });
    apps.push(second);
    assert.equal(await exitWithin(second, 20_000), 0);
    await until(() => browsersOf(hidden.child.pid).length === 1, 30_000, 'the window shown by the second start');
    assert.doesNotMatch(hidden.stderr(), /headless/);
    hidden.child.kill('SIGTERM');
    assert.equal(await exitWithin(hidden, 15_000), 0, hidden.stderr());
  });

  test('closing the window quits the app where no tray answers: closeToTray cannot keep it', async (t) => {
    const apps: App[] = [];
    const root = workspace(t, apps);
    const dataDir = path.join(root, 'c');
    const tray = start(root, dataDir);
    apps.push(tray);
    await until(() => browsersOf(tray.child.pid).length === 1, 30_000, 'the window');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // the window goes away as when the user closes it: its browser ends
    process.kill(browsersOf(tray.child.pid)[0], 'SIGTERM');
    assert.equal(await exitWithin(tray, 15_000), 0, `closeToTray is on by default: ${tray.stderr()}`);
    databaseIsClean(dataDir);

    // The app has exited by now, so the setting is written between two runs and read by the next
    // start on the same folder.
    const handle = openDatabase(path.join(dataDir, 'navro-mail.db'));
    handle.writeSettings({ closeToTray: false });
    handle.close();
    const plain = start(root, dataDir);
    apps.push(plain);
    await until(() => browsersOf(plain.child.pid).length === 1, 30_000, 'the window');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // With the setting off the same close has to end the same way, with exit code 0.
    process.kill(browsersOf(plain.child.pid)[0], 'SIGTERM');
    assert.equal(await exitWithin(plain, 15_000), 0, plain.stderr());
    databaseIsClean(dataDir);
  });
});

