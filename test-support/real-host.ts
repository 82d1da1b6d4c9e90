// The whole application in this process, as a user starts it: the real composition root with
// its services over a temporary data folder, the real browser shell (headless Chromium over the
// DevTools pipe, the app origin served by request interception) and the production build of
// the page. Tests drive the window through the main page's own DevTools session, the one the
// shell guards, so nothing is attached that a user's window would not have.
import assert from 'node:assert/strict';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Protocol } from 'puppeteer-core';
import { build as viteBuild } from 'vite';
import { runApp, type CommandRoute, type RunAppOptions, type RunningApp } from '../host/app.ts';
import { appPaths } from '../host/app-paths.ts';
import type { MailServiceTuning } from '../host/build-mail-services.ts';
import { readDevVariables, type DevVariables } from '../host/dev/dev-variables.ts';
import { handleCommand } from '../host/router/handle-command.ts';
import type { DiscoveryEnvironmentOptions } from '../mail/discovery/discovery-environment.ts';
import { isAppOriginUrl } from '../host/scheme/app-files.ts';
import { ChromiumShell } from '../host/shell/chromium-shell.ts';
import type { ChromiumWindow } from '../host/shell/chromium-window.ts';
import type { MessageBoxOptions, OpenDialogOptions, OpenDialogResult, ShellWindow } from '../host/shell/desktop-shell.ts';
import { MasterKeyCipher, type StorageCipher } from '../platform/storage-cipher.ts';
import { MemoryKeySource } from './memory-key-source.ts';
import { createDesktopWindowHost } from '../host/window/desktop-window-host.ts';

const repo = fileURLToPath(new URL('../', import.meta.url));

/**
 * Builds the production page into `<folder>/app/ui/dist`, where the scheme handler of an app
 * folder `<folder>/app` looks for it, beside a copy of the icons. Answers that app folder.
 */
export async function buildPage(folder: string): Promise<string> {
  const appDir = join(folder, 'app');
  await mkdir(appDir, { recursive: true });
  await cp(join(repo, 'resources'), join(appDir, 'resources'), { recursive: true });
  await viteBuild({
    configFile: join(repo, 'ui/vite.config.ts'),
    logLevel: 'error',
    build: { outDir: join(appDir, 'ui', 'dist'), emptyOutDir: true },
  });
  return appDir;
}

export type MessageBoxAnswer = (options: MessageBoxOptions) => number;

/** The browser shell with the desktop's message boxes answered by the test, unless the desktop's own are asked for. */
class ScriptedDialogShell extends ChromiumShell {
  readonly boxes: MessageBoxOptions[] = [];
  answer: MessageBoxAnswer | null = (options) => options.cancelId;

  /** Answers the open dialogs in place of the desktop's picker; unset, the picker runs. */
  pick: ((options: OpenDialogOptions) => OpenDialogResult) | null = null;

  override showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<number> {
    if (!this.answer) return super.showMessageBox(window, options);
    this.boxes.push(options);
    return Promise.resolve(this.answer(options));
  }

  override showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.pick ? Promise.resolve(this.pick(options)) : super.showOpenDialog(window, options);
  }
}

export interface HandledCommand {
  type: string;
  ms: number;
  ok: boolean;
}

export interface RealHostOptions {
  /** A folder of its own for this run: the data folder, home and browser profile go under it. */
  root: string;
  /** The app folder from `buildPage`. */
  appDir: string;
  /** Kept across runs on one data folder: the secrets are encrypted with it. */
  cipher?: StorageCipher;
  mail?: MailServiceTuning;
  /** How the AI service reaches the gateway (a fetch trusting the test gateway's CA). */
  ai?: RunAppOptions['ai'];
  /** Where updates come from and how an installer is started. */
  update?: RunAppOptions['update'];
  /** Where the backups' drive is (a fake), and the schedule's timers. */
  backup?: RunAppOptions['backup'];
  /** How the Telegram bot reaches the Bot API (the loopback fake and a fetch trusting its CA). */
  telegram?: RunAppOptions['telegram'];
  /** Longest wait for the page to show its first screen. */
  startTimeoutMs?: number;
  /**
   * A real desktop instead of a headless browser: the window on this X display, the tray and
   * the notifications on the session bus, dialogs through zenity.
   */
  desktop?: { display: string; hidden?: boolean };
  /** Flags for the window's browser after its own (a fake microphone). */
  browserFlags?: string[];
  /** Development variables of the run (snapshot mode and the like). */
  dev?: Partial<DevVariables>;
}

/** The running application with a handle on its window. */
export interface RealHost {
  app: RunningApp;
  shell: ScriptedDialogShell;
  page: PageDriver;
  dataDir: string;
  cipher: StorageCipher;
  /** Lines the application wrote to its error output. */
  errors: string[];
  /** Every command the router handled, with how long its branch took. */
  commands: HandledCommand[];
  /** Quits as the user does and resolves with the exit code once the database is closed. */
  quit(): Promise<number>;
  /**
   * Waits for the window's new browser (a change of language on a desktop window gives it
   * one), and answers the driver on its page, which is `page` from then on.
   */
  nextPage(timeoutMs?: number): Promise<PageDriver>;
}

export async function startRealHost(options: RealHostOptions): Promise<RealHost> {
  const dataDir = join(options.root, 'data');
  const home = join(options.root, 'home');
  await mkdir(home, { recursive: true });
  const paths = appPaths(dataDir, options.appDir, home);
  const dev = { ...readDevVariables(false, {}), ...options.dev };
  const errors: string[] = [];
  let exited!: (code: number) => void;
  const exit = new Promise<number>((resolve) => (exited = resolve));
  const searchPath = (process.env.PATH ?? '').split(':').filter(Boolean);
  const desktop = options.desktop;
  const shell = new ScriptedDialogShell({
    dataDir,
    argv: [],
    packaged: false,
    dev,
    system: desktop
      ? {
          hasDisplay: true,
          searchPath,
          home,
          configHome: null,
          runtimeDir: null,
          hasSessionBus: true,
          sessionBusAddress: process.env.DBUS_SESSION_BUS_ADDRESS ?? null,
          environment: { ...process.env, DISPLAY: desktop.display },
        }
      : { hasDisplay: false, searchPath, home, configHome: null, runtimeDir: null, hasSessionBus: false },
    paths,
    noLock: true,
    headless: !desktop,
    exit: (code) => exited(code),
    stderr: (text) => errors.push(text),
    quitTimeoutMs: 15_000,
    browserFlags: options.browserFlags,
  });
  const cipher = options.cipher ?? new MasterKeyCipher(new MemoryKeySource());
  const commands: HandledCommand[] = [];
  // the real router, timed: what a command costs without the window around it
  const route: CommandRoute = async (appHost, sender, message) => {
    const started = performance.now();
    const type = typeof (message as { type?: unknown } | null)?.type === 'string' ? (message as { type: string }).type : '?';
    try {
      const reply = await handleCommand(appHost, sender, message);
      commands.push({ type, ms: performance.now() - started, ok: true });
      return reply;
    } catch (error) {
      commands.push({ type, ms: performance.now() - started, ok: false });
      throw error;
    }
  };
  const app = await runApp({
    shell,
    build: { packaged: false, version: '9.8.7', appDir: options.appDir },
    paths,
    startedHidden: desktop?.hidden ?? false,
    cipher,
    dev,
    windowHost: createDesktopWindowHost({ packaged: false, dev }),
    stopTimeoutMs: 5_000,
    mail: options.mail,
    ai: options.ai,
    update: options.update,
    backup: options.backup,
    telegram: options.telegram,
    discovery: confinedDiscovery,
    route,
    stderr: (text) => errors.push(text),
  });
  if (!app) throw new Error(`the application did not start: ${errors.join(' | ')}`);
  const quit = async () => {
    app.quit();
    return exit;
  };
  const nextPage = async (timeoutMs = 30_000) => {
    const end = Date.now() + timeoutMs;
    const old = running.page?.session ?? null;
    for (;;) {
      const session = (app.ctx.mainWindow as ChromiumWindow | null)?.devtools()?.targets.mainSession ?? null;
      if (session && session !== old) break;
      if (Date.now() > end) throw new Error('the window got no new browser');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    running.page = await windowPage(app, Math.max(1000, end - Date.now()), errors);
    return running.page;
  };
  const running: RealHost = { app, shell, page: null as unknown as PageDriver, dataDir, cipher, errors, commands, quit, nextPage };
  if (desktop?.hidden) return running;
  try {
    running.page = await windowPage(app, options.startTimeoutMs, errors);
    return running;
  } catch (error) {
    await quit();
    throw error;
  }
}

/** A driver on the main window's page, once it shows its first screen. */
export async function windowPage(app: RunningApp, startTimeoutMs = 20_000, errors: string[] = []): Promise<PageDriver> {
  const window = app.ctx.mainWindow as ChromiumWindow | null;
  if (!window || !(await window.started())) throw new Error(`the window did not open: ${errors.join(' | ')}`);
  const session = window.devtools()?.targets.mainSession;
  if (!session) throw new Error('the window has no page session');
  const page = new PageDriver(session);
  await page.attach();
  await page.waitFor(() => document.querySelector('.app, .load-failure') !== null, [], startTimeoutMs, 'the first screen');
  return page;
}

/** A window as it should be: no raw catalogue keys, nothing asked outside its origin, no policy violation, no error of the page or the application. */
export async function assertWindowClean(host: RealHost, what: string): Promise<void> {
  const p = host.page;
  assert.deepEqual(await p.rawKeysShown(), [], `${what}: raw catalogue keys visible`);
  assert.deepEqual(p.outside, [], `${what}: requests outside the origin`);
  assert.deepEqual(await p.violations(), [], `${what}: page policy violations`);
  assert.deepEqual(p.pageErrors, [], `${what}: errors in the page`);
  assert.deepEqual(p.dialogs, [], `${what}: browser dialogs opened`);
  assert.deepEqual(host.errors.filter((line) => !/runs headless/.test(line)), [], `${what}: errors of the application`);
}

/**
 * Discovery asks the system's resolver and the domain's web servers; a test may reach only
 * loopback, so here every name is unknown and DNS goes to a loopback port where nothing
 * answers. The address then finds nothing and the wizard shows its server cards.
 */
const confinedDiscovery: DiscoveryEnvironmentOptions = {
  dnsServers: ['127.0.0.1:9'],
  dnsTimeoutMs: 300,
  lookup: (host) => Promise.reject(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' })),
  probeTimeoutMs: 500,
};

/** A fresh folder under the system's temporary folder, removed by `removeRoot`. */
export function makeRoot(prefix: string): Promise<string> {
  return mkdtemp(join(process.env.TMPDIR ?? '/tmp', prefix));
}

export function removeRoot(root: string): Promise<void> {
  return rm(root, { recursive: true, force: true, maxRetries: 3 });
}

const modifierBits = { Alt: 1, Control: 2, Meta: 4, Shift: 8 } as const;
export type Modifier = keyof typeof modifierBits;

const keys: Record<string, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { code: 'Escape', keyCode: 27 },
  Delete: { code: 'Delete', keyCode: 46 },
  Backspace: { code: 'Backspace', keyCode: 8 },
  Tab: { code: 'Tab', keyCode: 9 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  F9: { code: 'F9', keyCode: 120 },
  a: { code: 'KeyA', keyCode: 65, text: 'a' },
};

export interface JsDialog {
  type: string;
  message: string;
  accepted: boolean;
}

/**
 * Puppeteer-like driving of the one guarded page session: page functions run in the main
 * frame's own context; clicks and keys go through the browser's input pipeline.
 */
export class PageDriver {
  /** Addresses the page or its frames asked for outside the app origin, in order. */
  readonly outside: string[] = [];
  /** Every address asked for, with its resource type. */
  readonly requests: { url: string; type: string }[] = [];
  readonly dialogs: JsDialog[] = [];
  /** Uncaught exceptions and console errors of the page. */
  readonly pageErrors: string[] = [];
  /** Decides each alert, confirm and prompt; accepts by default. */
  dialogAnswer: (message: string, type: string) => boolean = () => true;

  constructor(readonly session: CDPSession) {}

  async attach(): Promise<void> {
    // the shell answers every paused request; this only watches them go by
    this.session.on('Fetch.requestPaused', (event: Protocol.Fetch.RequestPausedEvent) => {
      const url = event.request.url;
      this.requests.push({ url, type: event.resourceType });
      if (!isAppOriginUrl(url) && !url.startsWith('data:')) this.outside.push(url);
    });
    this.session.on('Page.javascriptDialogOpening', (event: Protocol.Page.JavascriptDialogOpeningEvent) => {
      const accepted = this.dialogAnswer(event.message, event.type);
      this.dialogs.push({ type: event.type, message: event.message, accepted });
      void this.session.send('Page.handleJavaScriptDialog', { accept: accepted }).catch(() => {});
    });
    this.session.on('Runtime.exceptionThrown', (event: Protocol.Runtime.ExceptionThrownEvent) => {
      this.pageErrors.push(event.exceptionDetails.exception?.description ?? event.exceptionDetails.text);
    });
    this.session.on('Runtime.consoleAPICalled', (event: Protocol.Runtime.ConsoleAPICalledEvent) => {
      if (event.type === 'error' || event.type === 'assert') this.pageErrors.push(event.args.map((a) => a.value ?? a.description ?? '').join(' '));
    });
    // policy violations, seen from now on (the page was loaded under the same policy)
    await this.evaluate(() => {
      const w = window as unknown as { __violations?: string[] };
      if (w.__violations) return;
      w.__violations = [];
      document.addEventListener('securitypolicyviolation', (e) => w.__violations!.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
  }

  /**
   * Runs `fn` in the page with JSON arguments and answers its JSON result. The function's text
   * is sent, so it may use only its arguments and the page's globals.
   */
  async evaluate<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<R> {
    // the TypeScript loader names functions through a helper the page does not have
    // and an element answered (as by a wait for one) comes back as true
    const call = `((__name) => (${fn.toString()}))((f) => f)(...${JSON.stringify(args)})`;
    const expression = `Promise.resolve(${call}).then((v) => (v instanceof Node ? true : v))`;
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (exceptionDetails) throw new Error(`page function failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value as R;
  }

  /** Polls `fn` until it answers something truthy; answers that. */
  async waitFor<A extends unknown[], R>(fn: (...args: A) => R, args: A, timeoutMs = 10_000, what = 'a page condition'): Promise<R> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const value = await this.evaluate(fn, ...args);
      if (value) return value;
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
  }

  waitForSelector(selector: string, timeoutMs = 10_000): Promise<boolean> {
    return this.waitFor((s) => document.querySelector(s) !== null, [selector], timeoutMs, selector);
  }

  text(selector: string): Promise<string> {
    return this.evaluate((s) => {
      const element = document.querySelector(s) as HTMLElement | null;
      if (!element) throw new Error(`no element ${s}`);
      return element.innerText;
    }, selector);
  }

  exists(selector: string): Promise<boolean> {
    return this.evaluate((s) => document.querySelector(s) !== null, selector);
  }

  count(selector: string): Promise<number> {
    return this.evaluate((s) => document.querySelectorAll(s).length, selector);
  }

  /** The middle of the element after scrolling it into view; fails when something covers it. */
  async centre(selector: string): Promise<{ x: number; y: number }> {
    const point = await this.evaluate(async (s) => {
      const element = document.querySelector(s) as HTMLElement | null;
      if (!element) return { error: `no element ${s}` };
      element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      // a card above that draws its answer late moves the element: the point is taken once it
      // stood still for two frames, so the click does not land where it was
      const frames = () => new Promise((resolve) => {
        const timer = setTimeout(resolve, 50);
        requestAnimationFrame(() => requestAnimationFrame(() => (clearTimeout(timer), resolve(null))));
      });
      let box = element.getBoundingClientRect();
      for (let tries = 0; tries < 20; tries++) {
        await frames();
        const now = element.getBoundingClientRect();
        if (now.left === box.left && now.top === box.top && now.width === box.width && now.height === box.height) break;
        element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        box = element.getBoundingClientRect();
      }
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(hit === element || element.contains(hit))) {
        const matches = document.querySelectorAll(s).length;
        return { error: `${s} (${matches} found, at ${Math.round(x)},${Math.round(y)}) is covered by ${hit?.outerHTML.slice(0, 120) ?? 'nothing'}` };
      }
      return { x, y };
    }, selector);
    if ('error' in point) throw new Error(point.error);
    return point;
  }

  async click(selector: string, options: { modifiers?: Modifier[]; button?: 'left' | 'right' } = {}): Promise<void> {
    const { x, y } = await this.centre(selector);
    await this.clickAt(x, y, options);
  }

  /** Clicks the first element matching `selector` whose text (trimmed) is `text`. */
  async clickText(selector: string, text: string, options: { modifiers?: Modifier[]; button?: 'left' | 'right' } = {}): Promise<void> {
    const marker = await this.evaluate(
      (s, want) => {
        const found = [...document.querySelectorAll(s)].find((e) => ((e as HTMLElement).innerText ?? e.textContent ?? '').trim() === want);
        if (!found) return null;
        const mark = `m${Math.random().toString(36).slice(2)}`;
        found.setAttribute('data-e2e', mark);
        return mark;
      },
      selector,
      text,
    );
    if (!marker) throw new Error(`no ${selector} reading "${text}"`);
    await this.click(`[data-e2e="${marker}"]`, options);
  }

  async clickAt(x: number, y: number, options: { modifiers?: Modifier[]; button?: 'left' | 'right' } = {}): Promise<void> {
    const modifiers = (options.modifiers ?? []).reduce((bits, name) => bits | modifierBits[name], 0);
    const button = options.button ?? 'left';
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, modifiers });
    await this.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, modifiers, button, clickCount: 1 });
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, modifiers, button, clickCount: 1 });
  }

  async wheel(x: number, y: number, deltaY: number): Promise<void> {
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY });
  }

  async press(key: string, modifiers: Modifier[] = []): Promise<void> {
    const known = keys[key];
    if (!known) throw new Error(`no key ${key} in the table`);
    const bits = modifiers.reduce((all, name) => all | modifierBits[name], 0);
    const text = bits & (modifierBits.Control | modifierBits.Meta | modifierBits.Alt) ? undefined : known.text;
    const common = { key, code: known.code, windowsVirtualKeyCode: known.keyCode, modifiers: bits };
    await this.session.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', ...common, text });
    await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  }

  /** Types into the focused element as text input. */
  async type(text: string): Promise<void> {
    await this.session.send('Input.insertText', { text });
  }

  /** Focuses the field and types the text at its end. */
  async typeInto(selector: string, text: string): Promise<void> {
    await this.click(selector);
    await this.type(text);
  }

  /** Replaces the value of an input, text area or select as the user's edit would. */
  fill(selector: string, value: string): Promise<void> {
    return this.evaluate(
      (s, v) => {
        const element = document.querySelector(s) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null;
        if (!element) throw new Error(`no element ${s}`);
        const prototype = Object.getPrototypeOf(element);
        Object.getOwnPropertyDescriptor(prototype, 'value')!.set!.call(element, v);
        element.dispatchEvent(new Event(element instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
      },
      selector,
      value,
    );
  }

  /** Answers the window's confirm prompt once it shows, by a click; answers its question. */
  async answerPrompt(accept: boolean, timeoutMs = 5000): Promise<string> {
    await this.waitForSelector('.confirm-prompt', timeoutMs);
    const question = await this.text('#confirm-prompt-text');
    await this.click(accept ? '.confirm-prompt-ok' : '.confirm-prompt-cancel');
    await this.waitFor(() => document.querySelector('.confirm-prompt') === null, [], timeoutMs, 'the prompt closed');
    return question;
  }

  /** Sends a command through the page's bridge, as a page script would. */
  invoke<R = unknown>(command: Record<string, unknown>): Promise<R> {
    return this.evaluate((c) => (window as unknown as { navroMail: { invoke(c: unknown): Promise<unknown> } }).navroMail.invoke(c), command) as Promise<R>;
  }

  async screenshot(file: string): Promise<void> {
    const { data } = await this.session.send('Page.captureScreenshot', { format: 'png' });
    await writeFile(file, Buffer.from(data, 'base64'));
  }

  /** Visible texts that look like catalogue keys: a missing text shows as its key. */
  rawKeysShown(): Promise<string[]> {
    return this.evaluate(() => {
      const texts = [document.body.innerText];
      for (const element of document.querySelectorAll('[title],[aria-label],[placeholder]')) {
        texts.push(element.getAttribute('title') ?? '', element.getAttribute('aria-label') ?? '', element.getAttribute('placeholder') ?? '');
      }
      for (const frame of document.querySelectorAll('iframe')) {
        try {
          texts.push(frame.contentDocument?.body?.innerText ?? '');
        } catch {}
      }
      // a host name in an address (https://mail.example.com) is not a key
      return texts.join(' ').match(/(?<!\/)\bmail\.[a-z]\w*\.[\w.]+/g) ?? [];
    });
  }

  violations(): Promise<string[]> {
    return this.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? []);
  }
}

