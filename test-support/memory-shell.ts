import os from 'node:os';
import path from 'node:path';
import type { CommandSender } from '../host/router/sender.ts';
import { appOrigin } from '../host/shell/app-origin.ts';
import { TrayModel } from '../host/shell/tray-model.ts';
import type {
  AppRequestHandler,
  AudioHandler,
  CloseRequest,
  CommandHandler,
  DesktopShell,
  KeyInput,
  KnownFolder,
  LoginItem,
  MessageBoxOptions,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  PageGuards,
  PermissionHandlers,
  SaveDialogOptions,
  SelectorAction,
  SaveDialogResult,
  ShellWindow,
  ThemeSource,
  TitleBarOverlay,
  WindowOptions,
  WorkerOptions,
  WorkerProcess,
} from '../host/shell/desktop-shell.ts';

// A shell that keeps everything in memory, for tests: it records what the host asked for
// and lets a test act as the user (click the tray, a notification, answer a dialog) or as a
// page (invoke a command from the main page or from somewhere else).

export const mainPageSender: CommandSender = { mainWindow: true, mainFrame: true, url: `${appOrigin}/index.html` };

export type DialogAnswer = number | OpenDialogResult | SaveDialogResult;

export interface AskedDialog {
  kind: 'messageBox' | 'open' | 'save';
  options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions;
  modal: boolean;
}

export interface ShownNotification extends NotificationOptions {
  click(): void;
}

export interface MemoryShellOptions {
  dark?: boolean;
  notificationsSupported?: boolean;
  /**
   * Whether a tray watcher answers and holds the icon, as on a desktop with a tray; without
   * one (the default, as on the real shell) the icon shows nowhere.
   */
  trayShown?: boolean;
  /** Loads stay unfinished until `finishLoad()`; otherwise they finish on the next tick. */
  holdLoads?: boolean;
  /** Base of the known folders; a fresh temporary path by default. */
  home?: string;
  /** Whether the single-instance lock is free. */
  lockFree?: boolean;
}

export class MemoryWindow implements ShellWindow {
  visible = false;
  minimized = false;
  focused = false;
  alwaysOnTop = false;
  destroyed = false;
  loading = true;
  url = '';
  backgroundColor: string;
  overlay: TitleBarOverlay;
  backgroundThrottling = true;
  readonly events: unknown[] = [];
  readonly keys: KeyInput[] = [];
  readonly selectorActions: Array<{ action: string; selector: string }> = [];
  /** Elements a test pretends exist, for `actOnSelector`. */
  readonly matchingSelectors = new Set<string>();
  raisedCount = 0;
  private readonly closeHandlers: Array<(request: CloseRequest) => void> = [];
  private readonly closedHandlers: Array<() => void> = [];
  private readyHandlers: Array<() => void> = [];
  private readonly loadHandlers: Array<() => void> = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly shell: MemoryShell,
  ) {
    this.backgroundColor = options.backgroundColor;
    this.overlay = options.titleBarOverlay;
  }

  async loadURL(url: string): Promise<void> {
    this.url = url;
    this.loading = true;
    if (!this.shell.options.holdLoads) queueMicrotask(() => this.finishLoad());
  }

  /** Ends the page's load, as the browser does when the page has loaded. */
  finishLoad(): void {
    if (this.destroyed || !this.loading) return;
    this.loading = false;
    const ready = this.readyHandlers;
    this.readyHandlers = [];
    for (const handler of ready) handler();
    for (const handler of this.loadHandlers) handler();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused && this.visible && !this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
  }
  hide(): void {
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    if (!this.destroyed && this.visible) this.focused = true;
  }
  restore(): void {
    this.minimized = false;
    this.visible = true;
  }
  minimize(): void {
    this.minimized = true;
    this.focused = false;
  }
  moveTop(): void {
    this.raisedCount += 1;
  }
  setAlwaysOnTop(on: boolean): void {
    this.alwaysOnTop = on;
  }
  close(): void {
    if (this.destroyed) return;
    let cancelled = false;
    const request = { preventDefault: () => (cancelled = true) };
    for (const handler of this.closeHandlers) handler(request);
    if (!cancelled) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    for (const handler of this.closedHandlers) handler();
    this.shell.windowGone(this);
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.overlay = overlay;
  }
  setBackgroundThrottling(on: boolean): void {
    this.backgroundThrottling = on;
  }
  onClose(handler: (request: CloseRequest) => void): void {
    this.closeHandlers.push(handler);
  }
  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }
  onceReadyToShow(handler: () => void): void {
    if (this.loading) this.readyHandlers.push(handler);
    else queueMicrotask(handler);
  }
  onDidFinishLoad(handler: () => void): void {
    this.loadHandlers.push(handler);
  }
  sendEvent(payload: unknown): void {
    if (!this.destroyed && !this.loading) this.events.push(payload);
  }
  async capturePage(): Promise<Uint8Array> {
    // the eight-byte PNG signature: enough for a test to tell a capture was written
    return Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  }
  async sendKey(input: KeyInput): Promise<void> {
    this.keys.push(input);
  }
  async actOnSelector(action: SelectorAction, selector: string): Promise<boolean> {
    // a loaded page shows its shell; looking is not recorded as an action
    if (action === 'find') return !this.loading && !this.destroyed;
    this.selectorActions.push({ action, selector });
    return this.matchingSelectors.has(selector);
  }
}

/** The memory shell's tray is the plain tray record. */
export class MemoryTray extends TrayModel {}

export class MemoryWorker implements WorkerProcess {
  readonly sent: unknown[] = [];
  killed = false;
  private readonly messageHandlers: Array<(message: unknown) => void> = [];
  private readonly exitHandlers: Array<(code: number | null) => void> = [];
  constructor(
    readonly modulePath: string,
    readonly options: WorkerOptions,
  ) {}
  postMessage(message: unknown): void {
    this.sent.push(message);
  }
  onMessage(handler: (message: unknown) => void): void {
    this.messageHandlers.push(handler);
  }
  onExit(handler: (code: number | null) => void): void {
    this.exitHandlers.push(handler);
  }
  kill(): void {
    if (this.killed) return;
    this.killed = true;
    for (const handler of this.exitHandlers) handler(null);
  }
  /** The worker sends a message to the host. */
  emit(message: unknown): void {
    for (const handler of this.messageHandlers) handler(message);
  }
}

export class MemoryShell implements DesktopShell {
  readonly windows: MemoryWindow[] = [];
  readonly trays: MemoryTray[] = [];
  readonly notifications: ShownNotification[] = [];
  readonly dialogs: AskedDialog[] = [];
  readonly dialogAnswers: DialogAnswer[] = [];
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly workers: MemoryWorker[] = [];
  /** Lifecycle steps in the order they happened: "ready", "before-quit", "will-quit", "exit". */
  readonly trace: string[] = [];
  loginItem: LoginItem | null = null;
  themeSource: ThemeSource = 'system';
  systemDark: boolean;
  exitCode: number | null = null;
  appHandler: AppRequestHandler | null = null;
  permissions: PermissionHandlers | null = null;
  guards: PageGuards | null = null;
  commandHandler: CommandHandler | null = null;
  audioHandler: AudioHandler | null = null;
  readonly exited: Promise<number>;
  private resolveExit!: (code: number) => void;
  private readonly secondInstanceHandlers: Array<(argv: string[]) => void> = [];
  private readonly beforeQuitHandlers: Array<() => void> = [];
  private readonly allClosedHandlers: Array<() => void> = [];
  private readonly willQuitHandlers: Array<() => void | Promise<void>> = [];
  private readonly themeHandlers: Array<() => void> = [];
  private quittingNow = false;
  private nextWindowId = 1;
  private readonly home: string;

  constructor(readonly options: MemoryShellOptions = {}) {
    this.systemDark = options.dark ?? false;
    this.home = options.home ?? path.join(os.tmpdir(), `memory-shell-home-${process.pid}`);
    this.exited = new Promise((resolve) => (this.resolveExit = resolve));
  }

  // lifecycle

  async whenReady(): Promise<void> {
    this.trace.push('ready');
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.options.lockFree ?? true;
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
    if (this.quittingNow) return;
    this.quittingNow = true;
    void this.runQuit(exitCode);
  }
  private async runQuit(exitCode: number): Promise<void> {
    this.trace.push('before-quit');
    for (const handler of this.beforeQuitHandlers) handler();
    for (const window of [...this.windows]) {
      window.close();
      if (!window.isDestroyed()) {
        // a close handler kept the window open: the quit is cancelled, as on the desktop
        this.trace.push('quit-cancelled');
        this.quittingNow = false;
        return;
      }
    }
    this.trace.push('will-quit');
    for (const handler of this.willQuitHandlers) await handler();
    this.trace.push('exit');
    this.exitCode = exitCode;
    this.resolveExit(exitCode);
  }
  exit(code: number): void {
    if (this.exitCode !== null) return;
    this.quittingNow = true;
    this.trace.push('exit');
    this.exitCode = code;
    this.resolveExit(code);
  }
  /** Another start of the program asked this one to show itself. */
  secondInstance(argv: string[] = []): void {
    for (const handler of this.secondInstanceHandlers) handler(argv);
  }

  // windows and theme

  createWindow(options: WindowOptions): MemoryWindow {
    const window = new MemoryWindow(this.nextWindowId++, options, this);
    this.windows.push(window);
    return window;
  }
  windowGone(window: MemoryWindow): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    if (this.windows.length === 0 && !this.quittingNow) for (const handler of this.allClosedHandlers) handler();
  }
  get mainWindow(): MemoryWindow | undefined {
    return this.windows[0];
  }
  shouldUseDarkColors(): boolean {
    return this.themeSource === 'dark' || (this.themeSource === 'system' && this.systemDark);
  }
  setThemeSource(source: ThemeSource): void {
    const before = this.shouldUseDarkColors();
    this.themeSource = source;
    if (before !== this.shouldUseDarkColors()) this.themeChanged();
  }
  /** The system switches between light and dark. */
  setSystemDark(dark: boolean): void {
    const before = this.shouldUseDarkColors();
    this.systemDark = dark;
    if (before !== this.shouldUseDarkColors()) this.themeChanged();
  }
  private themeChanged(): void {
    for (const handler of this.themeHandlers) handler();
  }
  onThemeUpdated(handler: () => void): void {
    this.themeHandlers.push(handler);
  }
  locale = 'tr';
  setLocale(locale: string): void {
    this.locale = locale;
  }
  webEngineVersion(): string {
    return 'memory';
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
  /** Fetches an address of the app origin through the registered handler. */
  async fetchApp(url: string) {
    if (!this.appHandler) throw new Error('no app origin handler');
    return this.appHandler(url);
  }

  // bridge

  handleCommands(handler: CommandHandler): void {
    this.commandHandler = handler;
  }
  handleAudio(handler: AudioHandler): void {
    this.audioHandler = handler;
  }
  /** Invokes a command as the main window's page. */
  invoke(message: unknown): Promise<unknown> {
    return this.invokeAs(mainPageSender, message);
  }
  /** Invokes a command as any page or frame. */
  async invokeAs(sender: CommandSender, message: unknown): Promise<unknown> {
    if (!this.commandHandler) throw new Error('no command handler');
    return this.commandHandler(sender, message);
  }
  sendAudio(frame: unknown, sender: CommandSender = mainPageSender): void {
    this.audioHandler?.(sender, frame);
  }

  // desktop facilities

  createTray(iconPath: string): MemoryTray {
    const tray = new MemoryTray(iconPath);
    this.trays.push(tray);
    return tray;
  }
  get tray(): MemoryTray | undefined {
    return this.trays[0];
  }
  trayShown(): boolean {
    return this.trayNow ?? this.options.trayShown ?? false;
  }
  private trayNow: boolean | null = null;
  private readonly trayHandlers: Array<(shown: boolean) => void> = [];
  onTrayShownChanged(handler: (shown: boolean) => void): void {
    this.trayHandlers.push(handler);
  }
  /** The desktop's tray comes or goes. */
  setTrayShown(shown: boolean): void {
    if (shown === this.trayShown()) return;
    this.trayNow = shown;
    for (const handler of this.trayHandlers) handler(shown);
  }
  notificationsSupported(): boolean {
    return this.options.notificationsSupported ?? true;
  }
  showNotification(options: NotificationOptions): void {
    if (!this.notificationsSupported()) return;
    this.notifications.push({ ...options, click: () => options.onClick() });
  }
  /** Queues the answer of the next dialog: a button index, or a picker's result. */
  answerNextDialog(answer: DialogAnswer): void {
    this.dialogAnswers.push(answer);
  }
  async showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<number> {
    this.dialogs.push({ kind: 'messageBox', options, modal: window !== null });
    const answer = this.dialogAnswers.shift();
    return typeof answer === 'number' ? answer : options.cancelId;
  }
  async showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.dialogs.push({ kind: 'open', options, modal: window !== null });
    const answer = this.dialogAnswers.shift();
    if (answer && typeof answer === 'object' && 'filePaths' in answer) return answer;
    return { canceled: true, filePaths: [] };
  }
  async showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.dialogs.push({ kind: 'save', options, modal: window !== null });
    const answer = this.dialogAnswers.shift();
    if (answer && typeof answer === 'object' && !('filePaths' in answer)) return answer;
    return { canceled: true };
  }
  async openExternal(url: string): Promise<void> {
    this.openedExternal.push(url);
  }
  async openPath(target: string): Promise<string> {
    this.openedPaths.push(target);
    return '';
  }
  showItemInFolder(target: string): void {
    this.shownInFolder.push(target);
  }
  knownFolder(name: KnownFolder): string {
    const names: Record<KnownFolder, string> = {
      appData: '.config',
      desktop: 'Desktop',
      downloads: 'Downloads',
      documents: 'Documents',
      pictures: 'Pictures',
      temp: 'tmp',
      home: '',
    };
    return path.join(this.home, names[name]);
  }
  setLoginItem(item: LoginItem): void {
    this.loginItem = item;
  }
  forkWorker(modulePath: string, options: WorkerOptions): MemoryWorker {
    const worker = new MemoryWorker(modulePath, options);
    this.workers.push(worker);
    return worker;
  }
  shellVersion(): string {
    return 'memory';
  }
}
