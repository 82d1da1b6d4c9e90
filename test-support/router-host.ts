/*
 * Gives router tests a host backed by a real database file, while its outward effects are only
 * recorded. The context is created first, then given the database, the settings read from it and
 * the window. After that, the host's callbacks append to `events` or raise a counter in `calls`,
 * which a test reads to see what happened. Services start out empty, so a test assigns those it
 * needs before they are read, and calls `dispose` when done.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppEvent } from '../contract/events.ts';
import { createAppContext, type AppContext, type AppServices } from '../host/app-context.ts';
import { appPaths } from '../host/app-paths.ts';
import { openDatabase } from '../platform/database/open-database.ts';
import type { RouterHost } from '../host/router/router-host.ts';
import { MemoryShell, type MemoryWindow } from './memory-shell.ts';
import type { Clock } from '../platform/clock.ts';

export type TestServices = { -readonly [K in keyof AppServices]: AppServices[K] };

/**
 * Only the services a test sets: asking for another fails as a command of a service the page
 * cannot reach, with "not available".
 */
export function partialServices(): TestServices {
  // There is no `set` trap, so an assigned service lands on the target and later reads find it,
  // even if its value is undefined. Symbol keys skip the check, but awaiting this object rejects,
  // because that reads `then`.
  return new Proxy({} as TestServices, {
    get(target, key) {
      if (typeof key === 'string' && !(key in target)) throw new Error('not available');
      return Reflect.get(target, key);
    },
  });
}

/** A router host over a fresh database in a temporary folder, a memory shell and one window. */
export interface TestRouterHost extends RouterHost {
  ctx: AppContext;
  services: TestServices;
  shell: MemoryShell;
  window: MemoryWindow;
  events: AppEvent[];
  calls: { trayTooltip: number; buildTray: number; loginItem: number; showMainWindow: number };
  /** Closes the database and removes the folder. */
  dispose(): void;
}

export function createTestRouterHost(options: { dataDir?: string; clock?: Clock } = {}): TestRouterHost {
  const root = mkdtempSync(join(tmpdir(), 'navro-router-'));
  // A given `dataDir` only changes the paths: the database still lives under `root`, and `dispose`
  // removes `root` alone, leaving a folder elsewhere to the caller.
  const dataDir = options.dataDir ?? root;
  const ctx = createAppContext({
    build: { packaged: false, version: '0.1.0', appDir: root },
    paths: appPaths(dataDir, root, root),
    startedHidden: false,
  });
  const database = openDatabase(join(root, 'navro-mail.db'), { clock: options.clock });
  ctx.database = database;
  ctx.settings = database.readSettings();
  const shell = new MemoryShell({ home: root });
  const window = shell.createWindow({
    width: 1440,
    height: 920,
    minWidth: 1024,
    minHeight: 640,
    title: 'NAVRO VA Razu',
    iconPath: '',
    backgroundColor: '#ffffff',
    titleBarOverlay: { color: '#ffffff', symbolColor: '#000000', height: 36 },
    devTools: false,
  });
  ctx.mainWindow = window;
  const events: AppEvent[] = [];
  const calls = { trayTooltip: 0, buildTray: 0, loginItem: 0, showMainWindow: 0 };
  return {
    ctx,
    services: partialServices(),
    shell,
    window,
    events,
    calls,
    sendEvent: (event) => events.push(event),
    updateTrayTooltip: () => calls.trayTooltip++,
    buildTray: () => calls.buildTray++,
    applyLoginItem: () => calls.loginItem++,
    showMainWindow: () => calls.showMainWindow++,
    dispose() {
      // Closing comes first because Windows refuses to delete a file that is still open.
      database.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
