import type { CDPSession, Protocol } from 'puppeteer-core';
import { appOrigin } from './app-origin.ts';
import type { LaunchedBrowser } from './chromium-launch.ts';
import { BrowserTargets, cdpFailed, type TargetHooks } from './chromium-targets.ts';
import { StderrLogSink, type LogSink } from '../../platform/log-sink.ts';
import type { CloseRequest, KeyInput, SelectorAction, ShellWindow, ThemeSource, TitleBarOverlay, WindowOptions } from './desktop-shell.ts';

// One window is one browser process in app mode. What the desktop cannot do for a plain browser
// window (a cancellable close by the window manager, always-on-top, title-bar colours) is kept
// as state only. With a display, a window that was never shown has no browser yet: a browser
// window cannot start hidden, so it is started at the first show.

export interface WindowRuntime {
  headless: boolean;
  /** The interface language of this moment. */
  locale(): string;
  launch(): Promise<LaunchedBrowser>;
  hooks: Omit<TargetHooks, 'mainLoaded' | 'mainFocus' | 'mainTheme' | 'mainGone'>;
  themeSource(): ThemeSource;
  systemTheme(dark: boolean): void;
  gone(window: ChromiumWindow): void;
  engineVersion(version: string): void;
  /** What the app origin may use in this window (for the main window: the microphone). */
  originPermissions(): string[];
  /** How long the browser may take to open its window. */
  startTimeoutMs: number;
  /** Finds the desktop's id of the browser's window by the browser's process id. */
  nativeWindowId?(pid: number): Promise<string | null>;
  /** Says what the user should know about the browser (its language data missing). */
  warn?(text: string): void;
  /** Where failed sends to the browser are written; stderr by default. */
  log?: LogSink;
}

/**
 * The browser's language as its pages see it; it holds for the date and time fields too. A
 * browser without the language's data (Debian's chromium-l10n) falls back to en-US.
 */
export function browserLanguageMissing(locale: string, pageLanguage: string): boolean {
  return pageLanguage.toLowerCase().split('-')[0] !== locale.toLowerCase().split('-')[0];
}

const modifierBits = { alt: 1, control: 2, meta: 4, shift: 8 } as const;

const actionFunction = `function (action, selector) {
  let element = null;
  try { element = document.querySelector(selector); } catch (_) { return false; }
  if (!element) return false;
  if (action === 'click') element.click(); else if (action === 'scrollIntoView') element.scrollIntoView({ block: 'center' });
  return true;
}`;

export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The window's place: the size it asks for where the screen's work area allows, else the
 * area's size, and never below the minimum unless the screen itself is smaller; centred in
 * the area. A window larger than the screen would hide its own controls past the edge.
 */
export function fitWindow(
  options: Pick<WindowOptions, 'width' | 'height' | 'minWidth' | 'minHeight'>,
  area: ScreenArea,
  screenSize: { width: number; height: number } = area,
): ScreenArea {
  const side = (want: number, least: number, room: number, whole: number) => Math.max(1, Math.min(want, Math.max(room, Math.min(least, whole))));
  const width = side(options.width, options.minWidth, area.width, screenSize.width);
  const height = side(options.height, options.minHeight, area.height, screenSize.height);
  const place = (start: number, room: number, size: number, whole: number) =>
    Math.max(0, Math.min(start + Math.max(0, Math.floor((room - size) / 2)), whole - size));
  return {
    left: place(area.left, area.width, width, screenSize.width),
    top: place(area.top, area.height, height, screenSize.height),
    width,
    height,
  };
}

const screenAreaExpression =
  'JSON.stringify({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight, screenWidth: screen.width, screenHeight: screen.height })';

function parseColour(colour: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(colour);
  if (!match) return null;
  const value = parseInt(match[1], 16);
  return { r: value >> 16, g: (value >> 8) & 255, b: value & 255, a: match[2] ? parseInt(match[2], 16) / 255 : 1 };
}

export class ChromiumWindow implements ShellWindow {
  private visible = false;
  private minimized = false;
  private focused = false;
  private alwaysOnTop = false;
  private destroyed = false;
  private loaded = false;
  private url: string | null = null;
  private backgroundColor: string;
  private overlay: TitleBarOverlay;
  private backgroundThrottling = true;
  private launched: LaunchedBrowser | null = null;
  private starting: Promise<BrowserTargets | null> | null = null;
  private targets: BrowserTargets | null = null;
  private root: CDPSession | null = null;
  private readonly closeHandlers: Array<(request: CloseRequest) => void> = [];
  private readonly closedHandlers: Array<() => void> = [];
  private readyHandlers: Array<() => void> = [];
  private readonly loadHandlers: Array<() => void> = [];
  /** The language the running browser was started in: its date and time fields keep it. */
  private launchedLocale: string | null = null;
  /** Counts the browsers this window has had; the hooks of a replaced one are stale. */
  private generation = 0;
  /** Where a relaunch puts the new browser's window: where the user had the old one. */
  private keptBounds: ScreenArea | null = null;
  private relaunching: Promise<void> | null = null;

  private readonly log: LogSink;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly runtime: WindowRuntime,
  ) {
    this.log = runtime.log ?? new StderrLogSink();
    this.backgroundColor = options.backgroundColor;
    this.overlay = options.titleBarOverlay;
  }

  async loadURL(url: string): Promise<void> {
    this.url = url;
    this.loaded = false;
    if (this.targets) return this.targets.navigateMain(url);
    if (this.runtime.headless || this.visible) await this.start();
  }

  /** Starts the browser once; resolves with its targets, or null when it could not start. */
  private start(): Promise<BrowserTargets | null> {
    this.starting ??= this.launch();
    return this.starting;
  }

  private async launch(): Promise<BrowserTargets | null> {
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    try {
      this.launchedLocale = this.runtime.locale();
      const launched = await this.runtime.launch();
      if (this.destroyed) {
        await launched.close();
        return null;
      }
      this.launched = launched;
      launched.browser.once('disconnected', () => current() && this.lost());
      void launched.browser.version().then((product) => this.runtime.engineVersion(product.replace(/^[^/]*\//, '')), () => {});
      const root = await launched.browser.target().createCDPSession();
      this.root = root;
      const targets = new BrowserTargets(root, {
        ...this.runtime.hooks,
        mainLoaded: () => current() && this.pageLoaded(),
        mainFocus: (focused) => current() && (this.focused = focused),
        mainTheme: (dark) => current() && this.runtime.systemTheme(dark),
        mainGone: () => current() && this.lost(),
      }, this.log);
      await targets.start();
      await targets.main(this.runtime.startTimeoutMs);
      this.targets = targets;
      // everything else of the origin is refused; a grant cannot be asked for in the page
      await root
        .send('Browser.grantPermissions', { origin: appOrigin, permissions: this.runtime.originPermissions() as Protocol.Browser.PermissionType[] })
        .catch(cdpFailed(this.log, 'granting the app its permissions'));
      await this.applyPageSettings();
      void this.checkLanguage(targets);
      if (!this.runtime.headless) {
        if (this.keptBounds) await this.placeWindow(this.keptBounds);
        else await this.fitToScreen();
        await this.applyWindowState();
      }
      if (this.url !== null) await targets.navigateMain(this.url);
      return targets;
    } catch (error) {
      process.stderr.write(`NAVRO VA Razu: the window could not be opened: ${error instanceof Error ? error.message : String(error)}\n`);
      this.lost();
      return null;
    }
  }

  private pageLoaded(): void {
    const first = !this.loaded;
    this.loaded = true;
    if (first) {
      const events = this.pendingEvents;
      this.pendingEvents = [];
      for (const payload of events) this.targets?.sendEvent(payload);
      const ready = this.readyHandlers;
      this.readyHandlers = [];
      for (const handler of ready) handler();
    }
    for (const handler of [...this.loadHandlers]) handler();
  }

  /** The window went away without our asking: closed by the user, or the browser ended. */
  private lost(): void {
    if (this.destroyed) return;
    this.finish();
    void this.launched?.close();
  }

  private finish(): void {
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    for (const handler of [...this.closedHandlers]) handler();
    this.runtime.gone(this);
  }

  private session(): CDPSession | null {
    return this.targets?.mainSession ?? null;
  }

  /** Fits the window into the screen's work area, as the browser reports it. */
  private async fitToScreen(): Promise<void> {
    const targetId = this.targets?.mainTargetId;
    const session = this.session();
    if (!this.root || !targetId || !session) return;
    try {
      const { result } = await session.send('Runtime.evaluate', { expression: screenAreaExpression, returnByValue: true });
      const area = JSON.parse(String(result.value)) as ScreenArea & { screenWidth: number; screenHeight: number };
      if (![area.left, area.top, area.width, area.height, area.screenWidth, area.screenHeight].every(Number.isFinite) || area.width < 1 || area.height < 1) return;
      const bounds = fitWindow(this.options, area, { width: area.screenWidth, height: area.screenHeight });
      const { windowId } = await this.root.send('Browser.getWindowForTarget', { targetId });
      await this.root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await this.root.send('Browser.setWindowBounds', { windowId, bounds });
      this.bounds = bounds;
    } catch {
      // the window keeps the size it was opened with
    }
  }

  /** Where the window was placed on the screen, once it was fitted. */
  bounds: ScreenArea | null = null;

  private async placeWindow(bounds: ScreenArea): Promise<void> {
    const targetId = this.targets?.mainTargetId;
    if (!this.root || !targetId) return;
    try {
      const { windowId } = await this.root.send('Browser.getWindowForTarget', { targetId });
      await this.root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await this.root.send('Browser.setWindowBounds', { windowId, bounds });
      this.bounds = bounds;
    } catch {
      // the window keeps the size it was opened with
    }
  }

  /** The window's place on the screen now, as the user may have moved or resized it. */
  private async currentBounds(): Promise<ScreenArea | null> {
    const targetId = this.targets?.mainTargetId;
    if (!this.root || !targetId) return null;
    try {
      const { bounds } = await this.root.send('Browser.getWindowForTarget', { targetId });
      const { left, top, width, height } = bounds;
      return left !== undefined && top !== undefined && width !== undefined && height !== undefined && bounds.windowState === 'normal' ? { left, top, width, height } : this.bounds;
    } catch {
      return this.bounds;
    }
  }

  /**
   * Follows a change of the interface language. The browser takes the form of its date and
   * time fields from its language at its start, and no protocol call changes it later, so a
   * window on the screen is given a new browser in the new language, in the old one's place,
   * on the address the page was at (its view is in the address's fragment). The old browser
   * ends once the new page has loaded. A headless window has no one to show fields to.
   */
  followLocale(): Promise<void> {
    if (this.relaunching) return this.relaunching.then(() => this.followLocale());
    if (this.destroyed || this.runtime.headless || !this.targets || this.launchedLocale === this.runtime.locale()) return this.applyPageSettings();
    this.relaunching = this.relaunch().finally(() => (this.relaunching = null));
    return this.relaunching;
  }

  private async relaunch(): Promise<void> {
    const old = this.launched;
    const session = this.session();
    try {
      const reply = await session?.send('Runtime.evaluate', { expression: 'location.href', returnByValue: true });
      const href = reply?.result.value;
      if (typeof href === 'string' && href.startsWith(`${appOrigin}/`)) this.url = href;
    } catch {
      // the page is going away: the new one starts at the address last loaded
    }
    this.keptBounds = await this.currentBounds();
    this.launched = null;
    this.targets = null;
    this.root = null;
    this.loaded = false;
    this.starting = this.launch();
    const targets = await this.starting;
    if (targets && !this.loaded) {
      // a page that never loads still lets the old browser go, so two windows are not left
      let timer: NodeJS.Timeout | undefined;
      await new Promise<void>((resolve) => {
        timer = setTimeout(resolve, this.runtime.startTimeoutMs);
        this.readyHandlers.push(resolve);
      });
      clearTimeout(timer);
    }
    await old?.close();
  }

  /** The X window id of this window (for dialogs attached to it), or null when it cannot be told. */
  async nativeWindowId(): Promise<string | null> {
    const pid = this.launched?.browser.process()?.pid;
    return pid && this.runtime.nativeWindowId ? this.runtime.nativeWindowId(pid) : null;
  }

  private async applyWindowState(): Promise<void> {
    const targetId = this.targets?.mainTargetId;
    if (!this.root || !targetId || this.runtime.headless) return;
    const root = this.root;
    const windowState = this.visible && !this.minimized ? 'normal' : 'minimized';
    try {
      const { windowId } = await root.send('Browser.getWindowForTarget', { targetId });
      await root.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
      if (windowState === 'normal') await this.session()?.send('Page.bringToFront');
    } catch {
      // the window may be going away; its state is kept here either way
    }
  }

  private async checkLanguage(targets: BrowserTargets): Promise<void> {
    const locale = this.runtime.locale();
    try {
      const reply = await targets.mainSession?.send('Runtime.evaluate', { expression: 'navigator.language', returnByValue: true });
      const language = typeof reply?.result.value === 'string' ? reply.result.value : null;
      if (language !== null && browserLanguageMissing(locale, language)) {
        this.runtime.warn?.(`NAVRO VA Razu: the browser has no "${locale}" language data (on Debian: the chromium-l10n package); its date and time fields show the "${language}" form.`);
      }
    } catch {
      // the page may be going away; the check is made again at the next start
    }
  }

  /** Colours and theme that the page follows; applied again whenever they change. */
  async applyPageSettings(): Promise<void> {
    const sessions = this.targets?.pageSessions() ?? [];
    const source = this.runtime.themeSource();
    const colour = parseColour(this.backgroundColor);
    const locale = this.runtime.locale();
    await Promise.all(
      sessions.map(async (session) => {
        // the language can change while the window runs; the launch flag holds only for the start
        await session.send('Emulation.setLocaleOverride', { locale }).catch(cdpFailed(this.log, 'setting the language'));
        await session
          .send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: source === 'system' ? '' : source }] })
          .catch(cdpFailed(this.log, 'setting the theme'));
        if (colour) await session.send('Emulation.setDefaultBackgroundColorOverride', { color: colour }).catch(cdpFailed(this.log, 'setting the background'));
      }),
    );
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.minimized && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused && this.isVisible();
  }
  isLoading(): boolean {
    return !this.loaded;
  }
  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    if (!this.targets) void this.start();
    else void this.applyWindowState();
  }
  hide(): void {
    this.visible = false;
    this.focused = false;
    void this.applyWindowState();
  }
  focus(): void {
    if (this.destroyed || !this.visible) return;
    this.focused = true;
    void this.session()?.send('Page.bringToFront').catch(cdpFailed(this.log, 'bringing the window to the front'));
  }
  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.visible = true;
    void this.applyWindowState();
  }
  minimize(): void {
    this.minimized = true;
    this.focused = false;
    void this.applyWindowState();
  }
  moveTop(): void {
    void this.session()?.send('Page.bringToFront').catch(cdpFailed(this.log, 'bringing the window to the front'));
  }
  setAlwaysOnTop(on: boolean): void {
    // a browser window cannot be kept on top; the wish is kept for what asks
    this.alwaysOnTop = on;
  }
  get keptOnTop(): boolean {
    return this.alwaysOnTop;
  }
  close(): void {
    if (this.destroyed) return;
    let cancelled = false;
    const request = { preventDefault: () => (cancelled = true) };
    for (const handler of [...this.closeHandlers]) handler(request);
    if (!cancelled) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.finish();
    void this.launched?.close();
  }
  /** Resolves when the browser of this window has ended. */
  async closed(): Promise<void> {
    await this.starting?.catch(() => null);
    await this.launched?.close();
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    void this.applyPageSettings();
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    // a browser app window draws its own title bar
    this.overlay = overlay;
  }
  get titleBarOverlay(): TitleBarOverlay {
    return this.overlay;
  }
  setBackgroundThrottling(on: boolean): void {
    // throttling is off for the whole run (a launch flag); the request is only kept
    this.backgroundThrottling = on;
  }
  get throttled(): boolean {
    return this.backgroundThrottling;
  }
  onClose(handler: (request: CloseRequest) => void): void {
    this.closeHandlers.push(handler);
  }
  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }
  onceReadyToShow(handler: () => void): void {
    if (this.loaded) {
      queueMicrotask(handler);
      return;
    }
    this.readyHandlers.push(handler);
    // asking when the window can be shown means it is about to be: start the browser now
    if (this.url !== null) void this.start();
  }
  onDidFinishLoad(handler: () => void): void {
    this.loadHandlers.push(handler);
  }
  /** Events sent before the first page was there, for it once it is. */
  private pendingEvents: unknown[] = [];
  sendEvent(payload: unknown): void {
    if (this.destroyed) return;
    if (this.loaded && this.targets) this.targets.sendEvent(payload);
    else if (this.starting !== null && this.pendingEvents.length < 50) this.pendingEvents.push(payload);
  }
  async capturePage(): Promise<Uint8Array> {
    const session = this.session();
    if (!session) throw new Error('the window has no page');
    const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }
  async sendKey(input: KeyInput): Promise<void> {
    const session = this.session();
    if (!session) return;
    const modifiers = input.modifiers.reduce((bits, name) => bits | modifierBits[name], 0);
    const letter = /^Key([A-Z])$/.exec(input.code)?.[1];
    await session.send('Input.dispatchKeyEvent', {
      type: input.type === 'keyDown' ? 'rawKeyDown' : 'keyUp',
      key: input.key,
      code: input.code,
      modifiers,
      windowsVirtualKeyCode: letter ? letter.charCodeAt(0) : 0,
    });
  }
  async actOnSelector(action: SelectorAction, selector: string): Promise<boolean> {
    const session = this.session();
    const contextId = this.targets?.mainContext() ?? null;
    if (!session || contextId === null) return false;
    try {
      const { result } = await session.send('Runtime.callFunctionOn', {
        executionContextId: contextId,
        functionDeclaration: actionFunction,
        arguments: [{ value: action }, { value: selector }],
        returnByValue: true,
        userGesture: true,
      });
      return result.value === true;
    } catch {
      return false;
    }
  }

  /** The DevTools side of this window, for tests that act as the browser or its pages. */
  devtools(): { browser: LaunchedBrowser['browser']; targets: BrowserTargets } | null {
    return this.launched && this.targets ? { browser: this.launched.browser, targets: this.targets } : null;
  }

  /** Resolves once the browser is running and the main page is guarded. */
  async started(): Promise<boolean> {
    return (await this.start()) !== null;
  }
}
