import os from 'node:os';
import type { AppPaths } from '../app-paths.ts';
import type { DevVariables, SystemEnvironment } from '../dev/dev-variables.ts';
import { acquireSingleInstance, type SingleInstanceLock } from '../single-instance.ts';
import { findBrowser, launchBrowser } from './chromium-launch.ts';
import { ChromiumWindow } from './chromium-window.ts';
import { DesktopDialogs } from './desktop-dialogs.ts';
import { DesktopNotifier } from './desktop-notifier.ts';
import type {
  AppRequestHandler,
  AudioHandler,
  CommandHandler,
  DesktopShell,
  KnownFolder,
  LoginItem,
  MessageBoxOptions,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  PageGuards,
  PermissionHandlers,
  SaveDialogOptions,
  SaveDialogResult,
  ShellWindow,
  ThemeSource,
  WindowOptions,
  WorkerOptions,
  WorkerProcess,
} from './desktop-shell.ts';
import { findProgram, runProgram, type RunProgram } from './run-program.ts';
import { SystemIntegration } from './system-integration.ts';
import { TrayModel } from './tray-model.ts';
import { appId, appName } from '../app-context.ts';
import { appOrigin } from './app-origin.ts';
import { connectSessionBus, type SessionBus } from './session-bus.ts';
import { StatusNotifierTray } from './status-notifier.ts';
import { findBrowserXWindow } from './x11-window.ts';
import { withProcessEnvironment } from '../process-environment.ts';
import { readSystemEnvironment } from '../dev/dev-variables.ts';
import { logged, StderrLogSink, type LogSink } from '../../platform/log-sink.ts';

// The desktop shell for users: the window is a Chromium-family browser in app mode, driven
// over the DevTools pipe; the tray icon and the notifications go over the session bus to the
// desktop's own services, dialogs and opening files use the desktop's own tools, when it has
// them. Without a display the browser runs headless and says so.

export const shellLayerVersion = '1.0.0';

export interface ChromiumShellOptions {
  dataDir: string;
  argv: string[];
  packaged: boolean;
  dev: DevVariables;
  system: SystemEnvironment;
  paths?: AppPaths;
  /** Folder of the single-instance socket. */
  socketDir?: string;
  /** Forces headless (true) or a visible window (false); by default headless without a display. */
  headless?: boolean;
  /** The browser executable; by default looked up (the development variable first). */
  browserPath?: string;
  /** Flags added after the window's own; tests give the browser a fake microphone with them. */
  browserFlags?: string[];
  /** The command that starts the application, for the login item. */
  launchCommand?: string[];
  /** Ends the process; `process.exit` by default. */
  exit?: (code: number) => void;
  stderr?: (text: string) => void;
  /** Where failures the shell goes on after are written; stderr by default. */
  log?: LogSink;
  run?: RunProgram;
  /** Take no single-instance lock (tests that run many shells for one data folder). */
  noLock?: boolean;
  startTimeoutMs?: number;
  /** Longest wait for the browsers to end and the quit handlers to finish before exiting. */
  quitTimeoutMs?: number;
  /** Longest wait for the session bus and the tray watcher at start. */
  busTimeoutMs?: number;
}

export class ChromiumShell implements DesktopShell {
  readonly headless: boolean;
  readonly trays: TrayModel[] = [];
  private readonly windows: ChromiumWindow[] = [];
  private readonly dialogs: DesktopDialogs;
  private notifier: DesktopNotifier = new DesktopNotifier(null, { appName, desktopEntry: appId });
  private session: SessionBus | null = null;
  private statusTray: StatusNotifierTray | null = null;
  private readonly xdotool: string | null;
  private locale = 'tr';
  private readonly run: RunProgram;
  private readonly system: SystemIntegration;
  private readonly browserPath: string | null;
  private readonly stderr: (text: string) => void;
  private lock: SingleInstanceLock | null = null;
  private appHandler: AppRequestHandler | null = null;
  private permissions: PermissionHandlers | null = null;
  private guards: PageGuards | null = null;
  private commands: CommandHandler | null = null;
  private audio: AudioHandler | null = null;
  private themeSourceValue: ThemeSource = 'system';
  private systemDark = false;
  private engineVersion = '';
  private nextWindowId = 1;
  private quitting = false;
  private ended = false;
  private keepAlive: NodeJS.Timeout | null = null;
  private readonly secondInstanceHandlers: Array<(argv: string[]) => void> = [];
  private readonly beforeQuitHandlers: Array<() => void> = [];
  private readonly allClosedHandlers: Array<() => void> = [];
  private readonly willQuitHandlers: Array<() => void | Promise<void>> = [];
  private readonly themeHandlers: Array<() => void> = [];

  private readonly log: LogSink;

  constructor(private readonly options: ChromiumShellOptions) {
    const { system } = options;
    this.log = options.log ?? new StderrLogSink();
    this.stderr = options.stderr ?? ((text) => process.stderr.write(`${text}\n`));
    this.headless = options.headless ?? !system.hasDisplay;
    // the desktop's programs run on the display and bus this shell was given
    const run: RunProgram = options.run ?? ((file, args, runOptions) => runProgram(file, args, { env: system.environment, ...runOptions }));
    this.run = run;
    const onDesktop = system.hasDisplay;
    this.dialogs = new DesktopDialogs(onDesktop ? findProgram('zenity', system.searchPath) : null, run);
    this.xdotool = onDesktop ? findProgram('xdotool', system.searchPath) : null;
    this.system = new SystemIntegration({
      xdgOpen: onDesktop ? findProgram('xdg-open', system.searchPath) : null,
      run,
      home: system.home ?? os.homedir(),
      configHome: system.configHome,
      appId,
      launchCommand: options.launchCommand ?? withProcessEnvironment([process.execPath, ...process.execArgv, process.argv[1] ?? '']),
    });
    this.browserPath =
      options.browserPath ?? findBrowser({ preferred: options.packaged ? null : options.dev.browser, searchPath: system.searchPath });
  }

  // lifecycle

  async whenReady(): Promise<void> {
    // the process lives until it quits, window or not, as a desktop application does; the
    // tray alone holds nothing open
    this.keepAlive ??= setInterval(() => {}, 1 << 30);
    if (this.headless) this.stderr('NAVRO VA Razu: there is no display; the window runs headless and nothing is shown.');
    if (!this.browserPath) this.stderr('NAVRO VA Razu: no Chromium-family browser was found (chromium, chromium-browser, google-chrome, microsoft-edge); there will be no window.');
    // the tray and the notification server are asked now, so that the start knows whether a
    // hidden window could be brought back
    this.session ??= await connectSessionBus(this.options.system.sessionBusAddress ?? null, this.options.busTimeoutMs);
    if (this.session && !this.statusTray) {
      this.notifier = new DesktopNotifier(this.session, { appName, desktopEntry: appId, log: this.log });
      this.statusTray = new StatusNotifierTray(this.session, { title: appName, timeoutMs: this.options.busTimeoutMs });
      this.statusTray.onShownChanged((shown) => {
        for (const handler of [...this.trayHandlers]) handler(shown);
      });
      await Promise.all([
        this.notifier.start().catch(logged(this.log, 'shell', 'watching the notification server failed')),
        this.statusTray.start().catch(logged(this.log, 'shell', 'starting the tray failed')),
      ]);
    }
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.options.noLock) return true;
    this.lock = await acquireSingleInstance(this.options.dataDir, {
      argv: this.options.argv,
      socketDir: this.options.socketDir,
      onSecondInstance: (argv) => {
        for (const handler of [...this.secondInstanceHandlers]) handler(argv);
      },
    });
    return this.lock !== null;
  }

  onSecondInstance(handler: (argv: string[]) => void): void {
    this.secondInstanceHandlers.push(handler);
  }
  onBeforeQuit(handler: () => void): void {
    this.beforeQuitHandlers.push(handler);
  }
  onWindowAllClosed(handler: () => void): void {
    this.allClosedHandlers.push(handler);
  }
  onWillQuit(handler: () => void | Promise<void>): void {
    this.willQuitHandlers.push(handler);
  }

  quit(exitCode = 0): void {
    if (this.quitting || this.ended) return;
    this.quitting = true;
    void this.runQuit(exitCode);
  }

  private async runQuit(exitCode: number): Promise<void> {
    for (const handler of [...this.beforeQuitHandlers]) handler();
    for (const window of [...this.windows]) {
      window.close();
      if (!window.isDestroyed()) {
        // a close handler kept its window: the quit is called off, as on the desktop
        this.quitting = false;
        return;
      }
    }
    await this.withinQuitTime(async () => {
      await Promise.all(this.allWindowsEver.map((window) => window.closed()));
      for (const handler of [...this.willQuitHandlers]) {
        try {
          await handler();
        } catch (error) {
          this.stderr(`NAVRO VA Razu: quitting: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    });
    await this.end(exitCode);
  }

  exit(code: number): void {
    if (this.ended) return;
    this.quitting = true;
    for (const window of [...this.windows]) window.destroy();
    void this.withinQuitTime(() => Promise.all(this.allWindowsEver.map((window) => window.closed()))).then(() => this.end(code));
  }

  private async withinQuitTime(work: () => Promise<unknown>): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, this.options.quitTimeoutMs ?? 15_000)));
    await Promise.race([work().catch(logged(this.log, 'shell', 'a quit step failed')), late]);
    clearTimeout(timer);
  }

  private async end(code: number): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.session?.close();
    await this.lock?.release().catch(logged(this.log, 'shell', 'releasing the single-instance lock failed'));
    (this.options.exit ?? ((exitCode: number) => process.exit(exitCode)))(code);
  }

  // windows and theme

  private readonly allWindowsEver: ChromiumWindow[] = [];

  createWindow(options: WindowOptions): ChromiumWindow {
    const browserPath = this.browserPath;
    const window: ChromiumWindow = new ChromiumWindow(this.nextWindowId++, options, {
      headless: this.headless,
      locale: () => this.locale,
      startTimeoutMs: this.options.startTimeoutMs ?? 30_000,
      nativeWindowId: (pid) => findBrowserXWindow(this.xdotool, this.run, pid, options.title),
      warn: (text) => this.stderr(text),
      log: this.log,
      launch: () => {
        if (!browserPath) return Promise.reject(new Error('no Chromium-family browser is installed'));
        return launchBrowser({
          executablePath: browserPath,
          url: `${appOrigin}/index.html`,
          locale: this.locale,
          // a system read without its environment (as some callers build it) gets the process's own
          environment: this.options.system.environment ?? readSystemEnvironment().environment ?? {},
          width: options.width,
          height: options.height,
          headless: this.headless,
          root: process.getuid?.() === 0,
          extraFlags: this.options.browserFlags,
        });
      },
      hooks: {
        appHandler: () => this.appHandler,
        guards: () => this.guards,
        permissions: () => this.permissions,
        commands: () => this.commands,
        audio: () => this.audio,
      },
      themeSource: () => this.themeSourceValue,
      systemTheme: (dark) => this.systemThemeReported(dark),
      gone: (gone) => this.windowGone(gone),
      engineVersion: (version) => (this.engineVersion = version),
      originPermissions: (): string[] => this.originPermissions(window),
    });
    this.windows.push(window);
    this.allWindowsEver.push(window);
    return window;
  }

  // The browser has no per-request permission prompt to answer, so the grant is settled once
  // per window, before its page loads: the permission handler is asked about the main
  // window's index page, and the origin gets what it grants.
  private originPermissions(window: ChromiumWindow): string[] {
    const url = `${appOrigin}/index.html`;
    const sender = { mainWindow: this.windows[0] === window, mainFrame: true, url };
    const audio = this.permissions?.request({ permission: 'media', mediaTypes: ['audio'], sender, requestingUrl: url }) ?? false;
    return audio ? ['audioCapture'] : [];
  }

  private windowGone(window: ChromiumWindow): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    if (this.windows.length === 0 && !this.quitting && !this.ended) {
      for (const handler of [...this.allClosedHandlers]) handler();
    }
  }

  /** The windows that exist now, oldest first. */
  openWindows(): ChromiumWindow[] {
    return [...this.windows];
  }

  shouldUseDarkColors(): boolean {
    return this.themeSourceValue === 'dark' || (this.themeSourceValue === 'system' && this.systemDark);
  }

  setThemeSource(source: ThemeSource): void {
    const before = this.shouldUseDarkColors();
    this.themeSourceValue = source;
    for (const window of this.windows) void window.applyPageSettings();
    if (before !== this.shouldUseDarkColors()) this.themeChanged();
  }

  private systemThemeReported(dark: boolean): void {
    // while a theme is forced the page reports the forced one, which says nothing of the system
    if (this.themeSourceValue !== 'system' || dark === this.systemDark) return;
    this.systemDark = dark;
    this.themeChanged();
  }

  private themeChanged(): void {
    for (const handler of [...this.themeHandlers]) handler();
  }

  onThemeUpdated(handler: () => void): void {
    this.themeHandlers.push(handler);
  }

  webEngineVersion(): string {
    return this.engineVersion;
  }

  setLocale(locale: string): void {
    if (locale === this.locale) return;
    this.locale = locale;
    for (const window of this.windows) void window.followLocale();
  }

  // serving and guards

  handleAppOrigin(handler: AppRequestHandler): void {
    this.appHandler = handler;
  }
  setPermissionHandlers(handlers: PermissionHandlers): void {
    this.permissions = handlers;
  }
  hardenPages(guards: PageGuards): void {
    this.guards = guards;
  }

  // bridge

  handleCommands(handler: CommandHandler): void {
    this.commands = handler;
  }
  handleAudio(handler: AudioHandler): void {
    this.audio = handler;
  }

  // desktop facilities

  createTray(iconPath: string): TrayModel {
    // without a session bus the tray is only the record kept here, and shows nowhere
    const tray = this.statusTray ?? new TrayModel(iconPath);
    if (tray instanceof StatusNotifierTray) tray.setIcon(iconPath);
    this.trays.push(tray);
    return tray;
  }
  trayShown(): boolean {
    return this.statusTray?.shown ?? false;
  }
  private readonly trayHandlers: Array<(shown: boolean) => void> = [];
  onTrayShownChanged(handler: (shown: boolean) => void): void {
    this.trayHandlers.push(handler);
  }
  notificationsSupported(): boolean {
    return this.notifier.supported;
  }
  showNotification(options: NotificationOptions): void {
    this.notifier.show(options);
  }
  private parentOf(window: ShellWindow | null): (() => Promise<string | null>) | null {
    const own = this.windows.find((entry) => entry === window);
    return own ? () => own.nativeWindowId() : null;
  }
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<number> {
    return this.dialogs.showMessageBox(options, this.parentOf(window));
  }
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.dialogs.showOpenDialog(options, this.parentOf(window));
  }
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.dialogs.showSaveDialog(options, this.parentOf(window));
  }
  openExternal(url: string): Promise<void> {
    return this.system.openExternal(url);
  }
  openPath(target: string): Promise<string> {
    return this.system.openPath(target);
  }
  showItemInFolder(target: string): void {
    this.system.showItemInFolder(target);
  }
  knownFolder(name: KnownFolder): string {
    return this.system.knownFolder(name);
  }
  setLoginItem(item: LoginItem): void {
    this.system.setLoginItem(item);
  }
  forkWorker(modulePath: string, options: WorkerOptions): WorkerProcess {
    return this.system.forkWorker(modulePath, options);
  }
  shellVersion(): string {
    return `ChromiumShell ${shellLayerVersion}`;
  }
}
