import { chmodSync, mkdirSync } from 'node:fs';
import type { AppEvent } from '../contract/events.ts';
import type { Settings } from '../contract/settings.ts';
import { makeTranslator, type Translator } from '../contract/translator.ts';
import type { FetchLike } from '../assistant/gateway/gateway-client.ts';
import type { OAuthPageTexts } from '../platform/oauth/oauth-context.ts';
import type { AppPaths } from './app-paths.ts';
import type { BuildInfo } from './build-info.ts';
import type { DiscoveryEnvironmentOptions } from '../mail/discovery/discovery-environment.ts';
import { openDatabase } from '../platform/database/open-database.ts';
import { handleCommand } from './router/handle-command.ts';
import type { RouterHost } from './router/router-host.ts';
import type { CommandSender } from './router/sender.ts';
import type { DesktopShell } from './shell/desktop-shell.ts';
import { keepsRunningInTray } from './window/main-window.ts';
import type { BackupServiceDeps } from '../mail/backup/backup-service.ts';
import type { UpdateServiceDeps } from './update/update-service.ts';
import type { DevVariables } from './dev/dev-variables.ts';
import type { MailServiceTuning } from './build-mail-services.ts';
import type { StorageCipher } from '../platform/storage-cipher.ts';
import { createAppContext, type AppContext, type AppServices } from './app-context.ts';
import { buildServices, registerServices } from './build-services.ts';
import { Lifecycle } from './lifecycle.ts';
import { bareWindowHost, type WindowHost } from './window-host.ts';
import type { LogSink } from '../platform/log-sink.ts';
import { appLogSink } from './app-log.ts';

/** What the composition root hands the window functions and the router. */
export interface AppHost extends RouterHost {
  readonly ctx: AppContext;
  readonly shell: DesktopShell;
  /** Sends one event to the main window; nothing while there is none. */
  sendEvent(event: AppEvent): void;
  /** The current settings; a copy of the defaults is never handed out in their place. */
  settings(): Settings;
  /** A translator for the locale of this moment. */
  t(): Translator;
  /** Sets `quitting` and asks the platform to quit. */
  quit(): void;
  /** The services `startApp` built; asking before then is a programming error. */
  readonly services: AppServices;
  /** Where swallowed failures go. */
  readonly log?: LogSink;
}

export type CommandRoute = (host: AppHost, sender: CommandSender, message: unknown) => Promise<unknown>;

const routeCommand: CommandRoute = (host, sender, message) => handleCommand(host, sender, message);

export interface RunAppOptions {
  shell: DesktopShell;
  build: BuildInfo;
  paths: AppPaths;
  startedHidden: boolean;
  windowHost?: WindowHost;
  /** The command router; `handleCommand` by default. */
  route?: CommandRoute;
  /** Secrets' encryption; by default the credential store (and in development builds the key file). */
  cipher?: StorageCipher;
  /** How long quitting waits for the services and mail engines before the database closes. */
  stopTimeoutMs?: number;
  /** The development variables; none by default (installed builds never have any). */
  dev?: DevVariables;
  /** Engine factories and timings of the mail service, for tests. */
  mail?: MailServiceTuning;
  /** Where server discovery looks (resolver, ports, waits); the system's own by default. */
  discovery?: DiscoveryEnvironmentOptions;
  /** How the AI service reaches the gateway; Node's fetch by default. */
  ai?: { fetch?: FetchLike };
  /** The update origin, the publisher's CA and the launcher, for tests and the development build. */
  update?: Pick<UpdateServiceDeps, 'origin' | 'publisherCaFile' | 'launch' | 'fetchImpl'>;
  /** How the Telegram bot reaches the Bot API; Node's fetch and Telegram's address by default. */
  telegram?: { fetch?: FetchLike; apiBase?: string };
  /** The drive's API and upload addresses (tests point them at a fake), and the schedule's timers. */
  backup?: Pick<BackupServiceDeps, 'drive' | 'checkEveryMs' | 'firstCheckMs'>;
  stderr?: (text: string) => void;
  /** Where swallowed failures go; by the build's kind, stderr or the data folder's log file. */
  log?: LogSink;
}

export interface RunningApp extends AppHost {
  /** Set once by `startApp`. */
  services: AppServices;
  /** What was built, in start order; quitting stops it in reverse. */
  readonly lifecycle: Lifecycle;
  /** The OAuth result page texts, fixed in the locale of start-up. */
  oauthPages: OAuthPageTexts;
  accountOAuthPages: OAuthPageTexts;
  /** Names of the services in the order they were built. */
  readonly built: string[];
  /** Names of the steps of the last stop sequence, in order. */
  readonly stopped: string[];
}

/**
 * The load sequence: the lock, the lifecycle handlers, the page guards, then `startApp`
 * once the platform is ready. Null when another instance runs or start-up failed; the
 * shell then ends the process (0 for a second start, 1 for a failure).
 */
export async function runApp(options: RunAppOptions): Promise<RunningApp | null> {
  const { shell } = options;
  const stderr = options.stderr ?? ((text: string) => process.stderr.write(text + '\n'));
  const windowHost = options.windowHost ?? bareWindowHost;
  const log = options.log ?? appLogSink(options.build.packaged, options.paths.dataDir);
  const ctx = createAppContext({ build: options.build, paths: options.paths, startedHidden: options.startedHidden });
  let services: AppServices | null = null;

  if (!(await shell.requestSingleInstanceLock())) {
    shell.exit(0);
    return null;
  }

  let trayRefreshPending = false;
  const host: RunningApp = {
    ctx,
    shell,
    log,
    sendEvent(event) {
      const window = ctx.mainWindow;
      if (window && !window.isDestroyed()) window.sendEvent(event);
    },
    settings() {
      if (!ctx.settings) throw new Error('settings are read by startApp');
      return ctx.settings;
    },
    t() {
      return makeTranslator(ctx.settings?.locale ?? 'tr');
    },
    quit() {
      ctx.quitting = true;
      shell.quit();
    },
    updateTrayTooltip: () => {
      // counting the inbox's unread mail scans the index: never on a command's reply path, and
      // a burst of commands counts once
      if (trayRefreshPending) return;
      trayRefreshPending = true;
      setImmediate(() => {
        trayRefreshPending = false;
        if (ctx.database?.closed) return;
        try {
          windowHost.updateTrayTooltip(host);
        } catch (error) {
          log.warn('tray', 'updating the tooltip failed', error);
        }
      });
    },
    buildTray: () => {
      // runs at start and on every change of language: the browser's own texts follow it too
      if (ctx.settings) shell.setLocale(ctx.settings.locale);
      windowHost.buildTray(host);
    },
    applyLoginItem: () => {
      if (ctx.build.packaged) windowHost.applyLoginItem(host);
    },
    showMainWindow: () => windowHost.showMainWindow(host),
    get services(): AppServices {
      if (!services) throw new Error('the services are built by startApp');
      return services;
    },
    set services(built: AppServices) {
      if (services) throw new Error('the services are built once');
      services = built;
    },
    // where a stop that failed or ran late is reported
    lifecycle: new Lifecycle({ stopTimeoutMs: options.stopTimeoutMs ?? 5000, report: stderr }),
    oauthPages: { done: '', failed: '' },
    accountOAuthPages: { done: '', failed: '' },
    built: [],
    stopped: [],
  };

  shell.onSecondInstance(() => {
    if (ctx.database) host.showMainWindow();
  });
  shell.onBeforeQuit(() => {
    ctx.quitting = true;
  });
  shell.onWindowAllClosed(() => {
    if (!keepsRunningInTray(ctx, shell)) host.quit();
  });
  // a hidden window whose tray went away could never be brought back: it is shown instead
  shell.onTrayShownChanged((shown) => {
    const window = ctx.mainWindow;
    if (!shown && ctx.database && !ctx.quitting && (!window || window.isDestroyed() || !window.isVisible())) host.showMainWindow();
  });
  shell.onWillQuit(() => stopApp(host));
  windowHost.hardenWebPages(host);

  await shell.whenReady();
  try {
    startApp(host, { ...options, windowHost, log });
  } catch (error) {
    // nothing reports a failed start otherwise, and a process left running would hold
    // the lock, so every later start would only signal it
    stderr(`NAVRO VA Razu could not start: ${(error as Error).message}`);
    ctx.database?.close();
    ctx.database = null;
    shell.exit(1);
    return null;
  }
  return host;
}

/** The composition root: database, settings, services in their order, channels, tray, window. */
export function startApp(host: RunningApp, options: RunAppOptions & { windowHost: WindowHost }): void {
  const { ctx, shell } = host;
  const { windowHost } = options;
  const { paths } = ctx;

  makePrivateFolder(paths.dataDir);
  const database = openDatabase(paths.database);
  ctx.database = database;
  // registered first, so it closes last, after every service that writes to it; a log sink
  // with a file to close registers before it, to hear the whole stop sequence
  host.lifecycle.register('database', { stop: () => database.close() });
  makePrivateFiles(paths.database);
  ctx.settings = ctx.database.readSettings();
  shell.setThemeSource(ctx.settings.theme);
  host.applyLoginItem();
  // a browser window in app mode has no application menu to remove

  // the OAuth result pages keep the locale of this moment for the whole run
  const t = host.t();
  const pages = (): OAuthPageTexts => ({ done: t('mail.oauth.page.done'), failed: t('mail.oauth.page.failed') });
  host.oauthPages = pages();
  host.accountOAuthPages = pages();

  host.services = buildServices(host, database, options, (name) => host.built.push(name));
  registerServices(host.lifecycle, host.services, ctx.build.packaged);

  windowHost.registerAppOrigin(host);
  windowHost.registerPermissions(host);
  const route = options.route ?? routeCommand;
  shell.handleCommands((sender, message) => route(host, sender, message));
  shell.handleAudio((sender, frame) => {
    if (!ctx.mainWindow || !ctx.servicesRunning) return;
    if (!sender.mainWindow || !sender.mainFrame) return;
    if (!(frame instanceof Float32Array) || frame.length < 1 || frame.length > 16_384) return;
    host.services.wakeWordEngine.audio(frame);
  });
  shell.onThemeUpdated(() => windowHost.applyThemeColors(host));
  host.buildTray();
  windowHost.createMainWindow(host);
  // hidden only where the tray can bring the window back; a start at login on a desktop
  // without a tray would otherwise run with nothing to show or quit it
  if (!ctx.startedHidden || !shell.trayShown()) host.showMainWindow();
  windowHost.runSnapshotMode(host);
  startServices(host);
}

/** The data folder is the user's alone, also when an earlier version left it open to others. */
function makePrivateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  // the mode given to mkdir passes through the umask, and an existing folder keeps its own
  chmodSync(path, 0o700);
}
/** The database and its journal files; SQLite gives a new journal the database file's mode. */
function makePrivateFiles(database: string): void {
  for (const file of [database, `${database}-wal`, `${database}-shm`]) {
    try {
      chmodSync(file, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** Starts the background work once, in the lifecycle's order; nothing is awaited. */
export function startServices(host: RunningApp): void {
  const { ctx } = host;
  if (ctx.servicesRunning) return;
  ctx.servicesRunning = true;
  host.lifecycle.start();
  const window = ctx.mainWindow;
  if (window && !window.isDestroyed()) window.setBackgroundThrottling(!host.services.wakeWordEngine.status().enabled);
}

/**
 * The stop sequence: what was started, in reverse, each once, waiting up to one shared
 * deadline so that no engine writes after the database closes; the database last.
 */
export async function stopApp(host: RunningApp): Promise<void> {
  host.stopped.splice(0, host.stopped.length, ...(await host.lifecycle.stop()));
}
