import type { CommandSender } from '../router/sender.ts';

// What the application needs of the desktop platform. The host talks to the platform only
// through this interface: ChromiumShell drives a real browser window, MemoryShell records
// what it is asked for tests.

export type ThemeSource = 'system' | 'light' | 'dark';

export type KnownFolder = 'appData' | 'desktop' | 'downloads' | 'documents' | 'pictures' | 'temp' | 'home';

/** One response to a request for the app origin. */
export interface AppResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string;
}

/** Answers every request to the app origin (pages, assets, message pages). */
export type AppRequestHandler = (url: string) => Promise<AppResponse>;

export interface PermissionRequest {
  /** "media" for microphone or camera capture; anything else is some other permission. */
  permission: string;
  /** For media: what is asked for, "audio" and/or "video". */
  mediaTypes: string[];
  sender: CommandSender;
  /** Address of the document that asks. */
  requestingUrl: string;
}

export interface PermissionHandlers {
  /** A page asks for a permission: true grants it. */
  request: (request: PermissionRequest) => boolean;
  /** A page asks whether it holds a permission. */
  check: (request: PermissionRequest) => boolean;
}

export interface PageGuards {
  /** Whether a frame may navigate to the address; `mainFrame` false for sub-frames. */
  allowNavigation: (url: string, mainFrame: boolean) => boolean;
  /** Whether a page may open a new window (the application always says no). */
  allowWindowOpen: (url: string) => boolean;
}

/** Replies to an invocation; a thrown error rejects it with the error's message. */
export type CommandHandler = (sender: CommandSender, message: unknown) => Promise<unknown>;

/** One audio frame: a Float32Array when the page sent float samples, otherwise what arrived. */
export type AudioHandler = (sender: CommandSender, frame: unknown) => void;

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  iconPath: string;
  backgroundColor: string;
  titleBarOverlay: TitleBarOverlay;
  devTools: boolean;
}

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface CloseRequest {
  /** Cancel the close (for example to hide the window to the tray instead). */
  preventDefault(): void;
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  /** The key as the page sees it in `KeyboardEvent.key`, e.g. "F". */
  key: string;
  /** The physical key, e.g. "KeyF". */
  code: string;
  modifiers: Array<'control' | 'shift' | 'alt' | 'meta'>;
}

export type SelectorAction = 'click' | 'scrollIntoView' | 'find';

export interface ShellWindow {
  readonly id: number;
  loadURL(url: string): Promise<void>;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  /** True until the first load of the page has finished. */
  isLoading(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  /** Raise above other windows. */
  moveTop(): void;
  setAlwaysOnTop(on: boolean): void;
  /** Ask to close; close handlers may cancel. */
  close(): void;
  /** Close for good, without asking the close handlers. */
  destroy(): void;
  setBackgroundColor(color: string): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  setBackgroundThrottling(on: boolean): void;
  onClose(handler: (request: CloseRequest) => void): void;
  onClosed(handler: () => void): void;
  onceReadyToShow(handler: () => void): void;
  /** Every finished load of the page's main frame. */
  onDidFinishLoad(handler: () => void): void;
  /** Sends one event payload to the main frame's page; lost when the page is not there. */
  sendEvent(payload: unknown): void;
  /** PNG of the page as shown. */
  capturePage(): Promise<Uint8Array>;
  sendKey(input: KeyInput): Promise<void>;
  /**
   * Runs a fixed action on the first element matching `selector` ("find" only looks); the
   * selector reaches the page as data, never as code. False when nothing matched or the page
   * is gone.
   */
  actOnSelector(action: SelectorAction, selector: string): Promise<boolean>;
}

export type TrayMenuItem = { type: 'separator' } | { type?: 'normal'; label: string; click: () => void };

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  onClick(handler: () => void): void;
  removeClickHandlers(): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  iconPath: string;
  onClick: () => void;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'question' | 'warning' | 'error';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** What may be picked: files (one or several) or one folder, which the user may create. */
  kind: 'file' | 'files' | 'folder';
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface LoginItem {
  openAtLogin: boolean;
  args: string[];
}

/** A worker process that exchanges structured messages (typed arrays pass intact). */
export interface WorkerProcess {
  postMessage(message: unknown): void;
  onMessage(handler: (message: unknown) => void): void;
  onExit(handler: (code: number | null) => void): void;
  kill(): void;
}

export interface WorkerOptions {
  serviceName: string;
}

export interface ShellLifecycle {
  /** Resolves once the platform can create windows. */
  whenReady(): Promise<void>;
  /**
   * Takes the one-instance lock for the data folder. False means another instance runs and has
   * been told to show itself; the caller should quit.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(handler: (argv: string[]) => void): void;
  onBeforeQuit(handler: () => void): void;
  onWindowAllClosed(handler: () => void): void;
  /** Runs once, before the process ends; waited for when it returns a promise. */
  onWillQuit(handler: () => void | Promise<void>): void;
  /**
   * Quit: before-quit, close windows, will-quit, then end the process with the code (0 unless
   * the quit reports a failure, such as a snapshot that could not be written).
   */
  quit(exitCode?: number): void;
  /**
   * End at once with the code, skipping the quit handlers: for a start that cannot go on
   * (a database that cannot be opened). Releases the single-instance lock.
   */
  exit(code: number): void;
}

export interface ShellWindows {
  createWindow(options: WindowOptions): ShellWindow;
  /** Whether the effective theme (system or forced) is dark now. */
  shouldUseDarkColors(): boolean;
  setThemeSource(source: ThemeSource): void;
  onThemeUpdated(handler: () => void): void;
  /** The interface language ("tr" or "en"), which the window's own texts and date fields follow. */
  setLocale(locale: string): void;
  /** Version text of the window's web engine, empty until known. */
  webEngineVersion(): string;
}

export interface ShellServing {
  /** Registers the one handler for every request to the app origin. */
  handleAppOrigin(handler: AppRequestHandler): void;
  setPermissionHandlers(handlers: PermissionHandlers): void;
  /** Applies to every page and frame created from now on. */
  hardenPages(guards: PageGuards): void;
}

export interface ShellBridge {
  handleCommands(handler: CommandHandler): void;
  handleAudio(handler: AudioHandler): void;
}

export interface ShellDesktop {
  createTray(iconPath: string): ShellTray;
  /**
   * Whether a tray icon shows on the desktop (a tray watcher holds it): without one a hidden
   * window could not be brought back or quit.
   */
  trayShown(): boolean;
  /** Called when the tray icon comes to show or stops showing (the desktop's tray went away). */
  onTrayShownChanged(handler: (shown: boolean) => void): void;
  /** Whether a notification server runs now. */
  notificationsSupported(): boolean;
  showNotification(options: NotificationOptions): void;
  /** Modal to the window when given. Returns the index of the chosen button. */
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<number>;
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** Opens an address in the user's browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  knownFolder(name: KnownFolder): string;
  setLoginItem(item: LoginItem): void;
  forkWorker(modulePath: string, options: WorkerOptions): WorkerProcess;
  /** Version text of the shell layer itself. */
  shellVersion(): string;
}

export interface DesktopShell extends ShellLifecycle, ShellWindows, ShellServing, ShellBridge, ShellDesktop {}
