import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { runApp, startServices, type RunningApp } from './app.ts';
import { appPaths } from './app-paths.ts';
import type { BuildInfo } from './build-info.ts';
import { openDatabase } from '../platform/database/open-database.ts';
import { MemoryShell, mainPageSender } from '../test-support/memory-shell.ts';
import { MasterKeyCipher } from '../platform/storage-cipher.ts';
import { MemoryKeySource } from '../test-support/memory-key-source.ts';

interface Started {
  app: RunningApp | null;
  shell: MemoryShell;
  dataDir: string;
  errors: string[];
}

async function start(
  t: { after: (fn: () => void | Promise<void>) => void },
  options: { hidden?: boolean; packaged?: boolean; before?: (dataDir: string) => void; stopTimeoutMs?: number; trayShown?: boolean } = {},
): Promise<Started> {
  const root = mkdtempSync(join(tmpdir(), 'navro-app-'));
  const dataDir = join(root, 'data');
  options.before?.(dataDir);
  const shell = new MemoryShell({ home: root, trayShown: options.trayShown });
  const errors: string[] = [];
  const build: BuildInfo = { packaged: options.packaged ?? false, version: '1.2.3', appDir: root };
  const app = await runApp({
    shell,
    build,
    paths: appPaths(dataDir, root, root),
    startedHidden: options.hidden ?? false,
    cipher: new MasterKeyCipher(new MemoryKeySource()),
    stopTimeoutMs: options.stopTimeoutMs ?? 2000,
    stderr: (text) => errors.push(text),
  });
  t.after(() => {
    app?.ctx.database?.close();
    rmSync(root, { recursive: true, force: true });
  });
  return { app, shell, dataDir, errors };
}

function recorder(log: string[]) {
  // a stand-in for any background service: only start and stop are called here
  const service = (name: string, extra: object = {}): never =>
    ({
      start: () => void log.push(`start ${name}`),
      stop: () => void log.push(`stop ${name}`),
      ...extra,
    }) as never;
  return service;
}

test('a fresh start creates the private data folder and the database, reads settings without writing, shows the window', async (t) => {
  const { app, shell, dataDir, errors } = await start(t);
  assert.ok(app);
  assert.deepEqual(errors, []);
  assert.equal(statSync(dataDir).mode & 0o777, 0o700);
  assert.equal(app.ctx.database?.schemaVersion, 10);
  assert.equal(existsSync(join(dataDir, 'secrets.json')), false);
  assert.equal(app.ctx.database?.db.prepare('SELECT count(*) FROM app_settings').pluck().get(), 0);
  assert.equal(app.ctx.settings?.locale, 'tr');
  assert.equal(app.settings(), app.ctx.settings, 'the getter hands out the slot itself');
  assert.equal(shell.themeSource, 'system');
  assert.ok(app.services.secureStorage);
  assert.deepEqual(app.built.slice(0, 5), ['AccountRepository', 'SecureStorage', 'OAuthClientRegistry', 'OAuthTokenCache', 'MailService']);
  assert.equal(app.ctx.servicesRunning, true);
  assert.ok(shell.mainWindow?.isVisible());
  assert.ok(shell.commandHandler && shell.audioHandler && shell.appHandler && shell.permissions && shell.guards);
  assert.equal(shell.loginItem, null, 'a development build never applies the login item');
});

test('a hidden start with a tray builds the window without showing it; a second start shows it', async (t) => {
  const { app, shell } = await start(t, { hidden: true, trayShown: true });
  assert.ok(app);
  const window = shell.mainWindow;
  assert.ok(window);
  assert.equal(window.isVisible(), false);
  shell.secondInstance(['--hidden']);
  assert.equal(window.isVisible(), true);
  assert.equal(window.isFocused(), true);
  assert.equal(shell.windows.length, 1);
});

test('a hidden window is shown when the desktop\'s tray goes away', async (t) => {
  const { app, shell } = await start(t, { hidden: true, trayShown: true });
  assert.ok(app);
  assert.equal(shell.mainWindow?.isVisible(), false);
  shell.setTrayShown(false);
  assert.equal(shell.mainWindow?.isVisible(), true);
  assert.equal(shell.windows.length, 1);
});

test('a hidden start where no tray answers shows the window: nothing else could bring it back', async (t) => {
  const { app, shell } = await start(t, { hidden: true, trayShown: false });
  assert.ok(app);
  assert.equal(shell.mainWindow?.isVisible(), true);
  assert.equal(shell.windows.length, 1);
});

test('an existing data folder open to others is tightened, and the database with its journal files is the owner\'s alone', async (t) => {
  const { app, dataDir } = await start(t, {
    before: (dir) => {
      mkdirSync(dir, { recursive: true, mode: 0o755 });
      chmodSync(dir, 0o755);
      const setup = openDatabase(join(dir, 'navro-mail.db'));
      setup.writeSettings({ locale: 'en' });
      // a reader left open keeps the journal files in place, as a crash would
      const keep = new Database(join(dir, 'navro-mail.db'));
      keep.prepare('SELECT 1').get();
      setup.close();
      for (const suffix of ['', '-wal', '-shm']) if (existsSync(join(dir, `navro-mail.db${suffix}`))) chmodSync(join(dir, `navro-mail.db${suffix}`), 0o644);
      keep.close();
    },
  });
  assert.ok(app);
  assert.equal(app.ctx.settings?.locale, 'en');
  assert.equal(statSync(dataDir).mode & 0o777, 0o700);
  app.ctx.database!.writeSettings({ theme: 'dark' });
  for (const suffix of ['', '-wal', '-shm']) {
    const file = join(dataDir, `navro-mail.db${suffix}`);
    assert.ok(existsSync(file), file);
    assert.equal(statSync(file).mode & 0o777, 0o600, file);
  }
});

test('a newer database ends start-up with the error, exit code 1, no window and an untouched file', async (t) => {
  let before = '';
  const { app, shell, errors, dataDir } = await start(t, {
    before: (dir) => {
      const setup = openDatabase(mkdirAndPath(dir));
      setup.db.prepare("INSERT INTO schema_migrations VALUES (11, 'x', 'then')").run();
      before = JSON.stringify(setup.db.prepare('SELECT * FROM sqlite_master').all());
      setup.close();
    },
  });
  assert.equal(app, null);
  assert.equal(shell.exitCode, 1);
  assert.deepEqual(errors, ['NAVRO VA Razu could not start: navro-mail.db schema 11 is newer than this app (10)']);
  assert.equal(shell.windows.length, 0);
  assert.equal(shell.trays.length, 0);
  const check = new Database(join(dataDir, 'navro-mail.db'), { readonly: true });
  t.after(() => check.close());
  assert.equal(JSON.stringify(check.prepare('SELECT * FROM sqlite_master').all()), before);
});

// the folder and database an earlier run of the app left
function mkdirAndPath(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return join(dir, 'navro-mail.db');
}

test('services start once in their order, and the updater only in installed builds', async (t) => {
  for (const packaged of [false, true]) {
    const { app, shell } = await start(t, { packaged });
    assert.ok(app);
    const log: string[] = [];
    const service = recorder(log);
    const { ctx, services } = app;
    ctx.servicesRunning = false;
    Object.assign(services.mailService, { startAll: () => void log.push('start mail'), close: async () => {} });
    Object.assign(services.composeService, service('compose'));
    Object.assign(services.pimService, service('pim'));
    Object.assign(services.calendarConnectionService, service('calendars'));
    Object.assign(services.aiService, service('ai'));
    Object.assign(services.telegramBot, service('telegram'));
    Object.assign(services.backupService, service('backup'));
    Object.assign(services.wakeWordEngine, service('wake', { status: () => ({ enabled: true }), audio: () => {} }));
    Object.assign(services.updateService, service('update'));
    startServices(app);
    startServices(app);
    const order = ['start mail', 'start compose', 'start pim', 'start calendars', 'start ai', 'start telegram', 'start backup', 'start wake'];
    assert.deepEqual(log, packaged ? [...order, 'start update'] : order);
    assert.equal(shell.mainWindow?.backgroundThrottling, false, 'throttling off while the wake word is enabled');
    if (packaged) assert.deepEqual(shell.loginItem, { openAtLogin: true, args: ['--hidden'] });
  }
});

test('quitting stops the services in the reverse of their start, waits for the mail engines, then closes the database', async (t) => {
  const { app, shell } = await start(t);
  assert.ok(app);
  const log: string[] = [];
  const service = recorder(log);
  const { ctx, services } = app;
  Object.assign(services.updateService, service('update'));
  Object.assign(services.wakeWordEngine, service('wake', { status: () => ({ enabled: false }), audio: () => {} }));
  Object.assign(services.backupService, service('backup'));
  Object.assign(services.telegramBot, service('telegram'));
  Object.assign(services.aiService, service('ai'));
  Object.assign(services.calendarConnectionService, service('calendars'));
  Object.assign(services.pimService, service('pim'));
  Object.assign(services.composeService, service('compose'));
  const database = ctx.database;
  assert.ok(database);
  Object.assign(services.mailService, {
    startAll: () => {},
    close: async () => {
      await new Promise((r) => setTimeout(r, 50));
      // the last write of an engine that is shutting down still lands
      assert.equal(database.closed, false);
      database.appSettings.write('engine', { lastWrite: true });
      log.push('mail stopped');
    },
  });
  app.quit();
  assert.equal(await shell.exited, 0);
  assert.deepEqual(log, ['stop update', 'stop wake', 'stop backup', 'stop telegram', 'stop ai', 'stop calendars', 'stop pim', 'stop compose', 'mail stopped']);
  assert.deepEqual(app.stopped, [
    'UpdateService',
    'WakeWordEngine',
    'SpeechModelStore',
    'BackupService',
    'TelegramBot',
    'AiService',
    'CalendarConnectionService',
    'PimService',
    'ComposeService',
    'MailService.close',
    'database',
  ]);
  assert.equal(database.closed, true);
  assert.equal(ctx.quitting, true);
});

test('the root sets the hooks between services: the mail service reaches the PIM, AI and rules services, the AI pushes reach the bot', async (t) => {
  const { app } = await start(t);
  assert.ok(app);
  const { mailService: mail, aiService: ai, telegramBot: bot, rulesService: rules } = app.services;
  for (const hook of ['invitation', 'labels', 'aiDetail', 'rules'] as const) assert.equal(typeof mail[hook], 'function', hook);
  assert.deepEqual(mail.labels?.([1]), new Map(), 'the labels come from the AI store');
  const applied: number[][] = [];
  Object.assign(rules, { apply: async (ids: number[]) => (applied.push(ids), 0) });
  await mail.rules?.([4, 5]);
  assert.deepEqual(applied, [[4, 5]]);

  const pushed: string[] = [];
  Object.assign(bot, {
    important: async (id: number) => void pushed.push(`important ${id}`),
    suspicious: async () => Promise.reject(new Error('Telegram is down')),
    briefing: async () => void pushed.push('briefing'),
  });
  assert.ok(ai.hooks);
  ai.hooks.important(3, 'Ödeme', []);
  ai.hooks.suspicious(4, ['link']);
  ai.hooks.briefing({ createdAt: '2024-06-12T09:00:00Z', text: 'x', important: [], events: [], reminders: [], warnings: [] });
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(pushed, ['important 3', 'briefing'], "a push that fails is the bot's and reaches nobody");
});

test('mail engines that never stop hold the quit only until the deadline', async (t) => {
  const { app, shell, errors } = await start(t, { stopTimeoutMs: 100 });
  assert.ok(app);
  Object.assign(app.services.mailService, { close: () => new Promise(() => {}) });
  const began = Date.now();
  app.quit();
  assert.equal(await shell.exited, 0);
  assert.ok(Date.now() - began < 1500);
  assert.equal(app.ctx.database?.closed, true);
  assert.deepEqual(errors, ['NAVRO VA Razu: the mail accounts did not stop in time']);
});

test('closing the window hides it while closeToTray is on and quits when it is off', async (t) => {
  const { app, shell } = await start(t, { trayShown: true });
  assert.ok(app);
  shell.mainWindow?.close();
  assert.equal(shell.windows.length, 1);
  assert.equal(shell.mainWindow?.isVisible(), false);
  assert.equal(shell.exitCode, null);

  app.ctx.settings = app.ctx.database!.writeSettings({ closeToTray: false });
  shell.mainWindow?.close();
  assert.equal(await shell.exited, 0);
  assert.equal(app.ctx.mainWindow, null);
  assert.equal(app.ctx.database?.closed, true);
});

test('closing the window quits with closeToTray on where the desktop shows no tray icon', async (t) => {
  const { app, shell } = await start(t, { trayShown: false });
  assert.equal(app?.ctx.settings?.closeToTray, true);
  shell.mainWindow?.close();
  assert.equal(await shell.exited, 0);
  assert.equal(app?.ctx.database?.closed, true);
});

test('the OAuth result pages keep the locale of start-up', async (t) => {
  const { app } = await start(t, {
    before: (dir) => {
      const setup = openDatabase(mkdirAndPath(dir));
      setup.writeSettings({ locale: 'en' });
      setup.close();
    },
  });
  assert.ok(app);
  const english = app.oauthPages.done;
  assert.match(english, /^Signed in/);
  assert.deepEqual(app.accountOAuthPages, app.oauthPages);
  app.ctx.settings = app.ctx.database!.writeSettings({ locale: 'tr' });
  assert.notEqual(app.t()('mail.oauth.page.done'), english, 'other texts follow the new locale');
  assert.equal(app.oauthPages.done, english);
});

test('audio reaches the wake word only from the main page, once running, as 1 to 16384 float samples', async (t) => {
  const { app, shell } = await start(t);
  assert.ok(app);
  const frames: number[] = [];
  Object.assign(app.services.wakeWordEngine, { audio: (f: Float32Array) => void frames.push(f.length) });
  const cases: [string, unknown, typeof mainPageSender, boolean][] = [
    ['one sample', new Float32Array(1), mainPageSender, true],
    ['the largest frame', new Float32Array(16_384), mainPageSender, true],
    ['empty', new Float32Array(0), mainPageSender, false],
    ['too large', new Float32Array(16_385), mainPageSender, false],
    ['doubles', new Float64Array(4), mainPageSender, false],
    ['a plain list', [0.1, 0.2], mainPageSender, false],
    ['a message frame', new Float32Array(2), { ...mainPageSender, mainFrame: false }, false],
    ['another page', new Float32Array(3), { ...mainPageSender, mainWindow: false }, false],
  ];
  for (const [name, frame, sender, passes] of cases) {
    const before = frames.length;
    shell.sendAudio(frame, sender);
    assert.equal(frames.length - before, passes ? 1 : 0, name);
  }
  app.ctx.servicesRunning = false;
  shell.sendAudio(new Float32Array(5));
  assert.deepEqual(frames, [1, 16_384]);
});

test('the command channel reaches the router: app.info, and settings.set reads the database, not memory', async (t) => {
  const { app, shell, dataDir } = await start(t);
  assert.ok(app);
  const info = (await shell.invoke({ type: 'app.info' })) as Record<string, unknown>;
  assert.equal(info.schemaVersion, 10);
  assert.equal(info.packaged, false);
  assert.equal(info.dataDir, dataDir);

  // another writer changes the row while the app runs
  app.ctx.database!.db.prepare("INSERT INTO app_settings (key, value, updated_at) VALUES ('settings', ?, 'x')").run(JSON.stringify({ locale: 'en' }));
  assert.equal(((await shell.invoke({ type: 'settings.get' })) as { locale: string }).locale, 'tr', 'get answers the slot');
  const next = (await shell.invoke({ type: 'settings.set', patch: { theme: 'dark' } })) as { locale: string; theme: string };
  assert.deepEqual([next.locale, next.theme], ['en', 'dark']);
  assert.equal(shell.themeSource, 'dark');
  assert.equal(app.settings().locale, 'en');

  await assert.rejects(shell.invokeAs({ ...mainPageSender, mainWindow: false }, { type: 'settings.get' }), { message: 'forbidden' });
});
