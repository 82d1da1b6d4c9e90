// The desktop that scripts/test-in-session.sh starts for the tests (an X display, xfce4-panel's
// status tray and dunst on the private session bus), seen from a test: X servers of other
// sizes, the windows on them, the tray items through the watcher, dunst's notifications.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import dbus from 'dbus-next';
import type { AccountDraft } from '../contract/records/accounts.ts';
import { requirePeers, type MailUser } from './peers.ts';

/** For `describe(name, { skip: desktopSkip }, …)`: a reason outside the test session's desktop, else false. */
export const desktopSkip: string | false =
  process.env.NAVRO_TEST_DESKTOP === '1' || (process.env.DISPLAY && process.env.DBUS_SESSION_BUS_ADDRESS)
    ? false
    : 'no test desktop (X display, tray and notification server): run through scripts/test-in-session.sh';

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a desktop tool on a display; never through a shell. */
export function x(display: string, file: string, args: string[], timeoutMs = 15_000): Promise<Run> {
  return new Promise((resolve) => {
    execFile(file, args, { env: { ...process.env, DISPLAY: display }, timeout: timeoutMs, encoding: 'utf8' }, (error, stdout, stderr) => {
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr });
    });
  });
}

async function until<T>(check: () => Promise<T | null | undefined | false> | T | null | undefined | false, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
export { until as eventually };

export interface XServer {
  display: string;
  stop(): Promise<void>;
}

/**
 * An X server of its own at one screen size. NAVRO_TEST_DISPLAYS ("42-49") keeps parallel
 * runs on one machine to their own numbers; otherwise the server takes a free one itself.
 */
export async function startXServer(width: number, height: number): Promise<XServer> {
  const range = /^(\d+)-(\d+)$/.exec(process.env.NAVRO_TEST_DISPLAYS ?? '');
  const args = ['-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'];
  if (range) {
    for (let n = Number(range[1]); n <= Number(range[2]); n++) {
      if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
      const server = spawn('Xvfb', [`:${n}`, ...args], { stdio: 'ignore' });
      const up = await until(() => existsSync(`/tmp/.X11-unix/X${n}`) || server.exitCode !== null, 'the X server', 5000).catch(() => false);
      if (up && server.exitCode === null) return serverHandle(`:${n}`, server);
      server.kill('SIGKILL');
    }
    throw new Error(`no free display in ${process.env.NAVRO_TEST_DISPLAYS}`);
  }
  const server = spawn('Xvfb', ['-displayfd', '3', ...args], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  let text = '';
  server.stdio[3]!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const number = await until(() => /^(\d+)\n/.exec(text)?.[1], 'the X server to name its display', 5000);
  return serverHandle(`:${number}`, server);
}

function serverHandle(display: string, server: ReturnType<typeof spawn>): XServer {
  return {
    display,
    stop: async () => {
      if (server.exitCode !== null) return;
      const gone = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      await gone;
    },
  };
}

/** The application's top-level windows that a process shows on a display. */
export async function windowsOf(display: string, pid: number, title = 'NAVRO VA Razu'): Promise<string[]> {
  const run = await x(display, 'xdotool', ['search', '--all', '--onlyvisible', '--pid', String(pid), '--name', `^${title}$`]);
  return run.stdout.split('\n').filter((line) => /^\d+$/.test(line));
}

export async function xprop(display: string, id: string, property: string): Promise<string> {
  const run = await x(display, 'xprop', ['-id', id, property]);
  return run.stdout.trim();
}

export interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function geometry(display: string, id: string): Promise<Geometry> {
  const out = (await x(display, 'xwininfo', ['-id', id])).stdout;
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(out)?.[1]);
  // the X border lies outside the size xwininfo gives; the window's own edge is what counts
  const border = field('Border width') || 0;
  return { x: field('Absolute upper-left X') - border, y: field('Absolute upper-left Y') - border, width: field('Width') + 2 * border, height: field('Height') + 2 * border };
}

export async function screenshot(display: string, file: string): Promise<void> {
  const run = await x(display, 'import', ['-window', 'root', file]);
  if (run.code !== 0) throw new Error(`import failed: ${run.stderr}`);
}

/** The colour of one pixel of a screenshot, as "r,g,b". */
export async function pixel(file: string, left: number, top: number): Promise<string> {
  const run = await x('', 'convert', [file, '-crop', `1x1+${left}+${top}`, '-depth', '8', 'txt:-']);
  const match = /\((\d+),(\d+),(\d+)/.exec(run.stdout);
  return match ? `${match[1]},${match[2]},${match[3]}` : '';
}

// the session bus, as a tray host or a notification client sees it

let bus: dbus.MessageBus | null = null;
export function sessionBus(): dbus.MessageBus {
  bus ??= dbus.sessionBus();
  return bus;
}
export function closeSessionBus(): void {
  bus?.disconnect();
  bus = null;
}

const watcher = 'org.kde.StatusNotifierWatcher';

/** The items the watcher holds, as "name" or "name/path". */
export async function registeredItems(): Promise<string[]> {
  const object = await sessionBus().getProxyObject(watcher, '/StatusNotifierWatcher');
  const properties = object.getInterface('org.freedesktop.DBus.Properties');
  return ((await properties.Get(watcher, 'RegisteredStatusNotifierItems')) as dbus.Variant<string[]>).value;
}

export interface TrayItem {
  property(name: string): Promise<unknown>;
  /** The menu's entries: label, or "-" for a separator, with their ids. */
  menu(): Promise<Array<{ id: number; label: string }>>;
  clickEntry(id: number): Promise<void>;
  activate(): Promise<void>;
}

export async function trayItem(entry: string): Promise<TrayItem> {
  const slash = entry.indexOf('/');
  const name = slash < 0 ? entry : entry.slice(0, slash);
  const itemPath = slash < 0 ? '/StatusNotifierItem' : entry.slice(slash);
  const item = await sessionBus().getProxyObject(name, itemPath);
  const properties = item.getInterface('org.freedesktop.DBus.Properties');
  const get = async (property: string) => ((await properties.Get('org.kde.StatusNotifierItem', property)) as dbus.Variant).value;
  const menuPath = String(await get('Menu'));
  const menu = (await sessionBus().getProxyObject(name, menuPath)).getInterface('com.canonical.dbusmenu');
  return {
    property: get,
    menu: async () => {
      const [, layout] = (await menu.GetLayout(0, -1, [])) as [number, [number, Record<string, dbus.Variant>, dbus.Variant[]]];
      return layout[2].map((child) => {
        const [id, props] = child.value as [number, Record<string, dbus.Variant>];
        return { id, label: props.type?.value === 'separator' ? '-' : String(props.label?.value ?? '') };
      });
    },
    clickEntry: async (id) => {
      await menu.Event(id, 'clicked', new dbus.Variant('s', ''), 0);
    },
    activate: async () => {
      await item.getInterface('org.kde.StatusNotifierItem').Activate(0, 0);
    },
  };
}

export interface DunstNotification {
  appname: string;
  summary: string;
  body: string;
  id: number;
}

function dunstList(json: string): DunstNotification[] {
  const parsed = JSON.parse(json) as { data: Array<Array<Record<string, { data: unknown }>>> };
  return (parsed.data[0] ?? []).map((entry) => ({
    appname: String(entry.appname?.data ?? ''),
    summary: String(entry.summary?.data ?? ''),
    body: String(entry.body?.data ?? ''),
    id: Number(entry.id?.data ?? 0),
  }));
}

/** What dunst has shown and closed, newest first. */
export async function dunstHistory(display: string): Promise<DunstNotification[]> {
  return dunstList((await x(display, 'dunstctl', ['history'])).stdout);
}

export async function dunstDisplayed(display: string): Promise<number> {
  return Number((await x(display, 'dunstctl', ['count', 'displayed'])).stdout.trim());
}

export async function dunst(display: string, args: string[]): Promise<Run> {
  return x(display, 'dunstctl', args);
}

/** An IMAP account on the test peers, as the wizard's manual cards give it. */
export function accountDraft(user: MailUser): AccountDraft {
  const env = requirePeers();
  const server = (port: number) => ({ host: env.host, port, security: 'tls' as const, username: user.user });
  return { email: user.address, displayName: 'Ben', provider: 'generic', source: 'manual', imap: server(env.imapsPort), smtp: server(env.smtpsPort), incoming: 'imap' };
}
