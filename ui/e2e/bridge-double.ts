import { readFile } from 'node:fs/promises';
import { join, normalize } from 'node:path';
import type { z } from 'zod';
import puppeteer, { type Browser, type HTTPRequest, type Page } from 'puppeteer-core';
import { parseCommand, type Command, type CommandType } from '../../contract/commands.ts';
import { replySchemas } from '../../contract/replies.ts';
// the very policies the host sends, so the page is tested against what it will meet
import { appContentSecurityPolicy } from '../../host/scheme/app-scheme-handler.ts';
import { messagePageCsp } from '../../mail/message/render-message-html.ts';

// A scripted stand-in for the process side of the bridge: every command the page sends must
// pass the contract's command check, every scripted reply its reply check, and any reply can
// be held back and released later in any order.

export const testOrigin = 'https://navro.invalid';

export type Answer = unknown | ((command: any) => unknown | Promise<unknown>);

export interface Sent {
  command: Command;
  at: number;
}

export class BridgeDouble {
  readonly sent: Sent[] = [];
  readonly refused: unknown[] = [];
  readonly badReplies: string[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly held = new Map<string, { release: () => void }[]>();
  private holding = new Set<string>();

  answer(type: CommandType, answer: Answer): void {
    this.answers.set(type, answer);
  }
  /** Holds every reply of this type from now on until `release`. */
  hold(type: CommandType): void {
    this.holding.add(type);
  }
  heldCount(type: CommandType): number {
    return this.held.get(type)?.length ?? 0;
  }
  /** Lets the nth held reply of the type go (in the order they were held). */
  release(type: CommandType, index: number): void {
    const list = this.held.get(type) ?? [];
    const entry = list[index];
    if (!entry) throw new Error(`no held ${type} #${index}`);
    entry.release();
  }
  stopHolding(type: CommandType): void {
    this.holding.delete(type);
  }
  of<T extends CommandType>(type: T): Extract<Command, { type: T }>[] {
    return this.sent.filter((s) => s.command.type === type).map((s) => s.command as Extract<Command, { type: T }>);
  }

  async handle(raw: string): Promise<string> {
    const value = JSON.parse(raw);
    const command = parseCommand(value);
    if (!command) {
      this.refused.push(value);
      throw new Error(`command refused by the contract: ${raw.slice(0, 200)}`);
    }
    this.sent.push({ command, at: Date.now() });
    if (this.holding.has(command.type)) {
      await new Promise<void>((resolve) => {
        const list = this.held.get(command.type) ?? [];
        list.push({ release: resolve });
        this.held.set(command.type, list);
      });
    }
    if (!this.answers.has(command.type)) throw new Error(`no answer scripted for ${command.type}`);
    const answer = this.answers.get(command.type);
    const reply = typeof answer === 'function' ? await (answer as (c: Command) => unknown)(command) : answer;
    const schema: z.ZodType = replySchemas[command.type];
    const checked = schema.safeParse(reply);
    if (!checked.success) {
      this.badReplies.push(`${command.type}: ${checked.error.message.slice(0, 300)}`);
      throw new Error(`scripted reply of ${command.type} breaks its record`);
    }
    return JSON.stringify(reply);
  }
}

const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

const pageBridgeScript = `(() => {
  const listeners = new Set();
  window.__cspViolations = [];
  document.addEventListener('securitypolicyviolation', (e) => window.__cspViolations.push(e.violatedDirective + ' ' + e.blockedURI));
  window.__testPush = (payload) => listeners.forEach((l) => l(payload));
  window.navroMail = Object.freeze({
    invoke: (command) => window.__testBridgeInvoke(JSON.stringify(command)).then((text) => JSON.parse(text)),
    sendAudio: () => {},
    onEvent: (callback) => { listeners.add(callback); return () => listeners.delete(callback); },
  });
})();`;

export interface WindowUnderTest {
  browser: Browser;
  page: Page;
  bridge: BridgeDouble;
  /** Addresses the page asked for outside its origin (all were refused). */
  outside: string[];
  push(event: unknown): Promise<void>;
  close(): Promise<void>;
}

export async function openWindow(options: {
  distDir: string;
  userDataDir: string;
  bridge: BridgeDouble;
  messagePages?: Map<string, string>;
  dark?: boolean;
  /** More Chromium switches, such as a fake microphone. */
  extraArgs?: string[];
}): Promise<WindowUnderTest> {
  const args = [
    '--headless=new',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    `--user-data-dir=${options.userDataDir}`,
    '--window-size=1440,920',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(...(options.extraArgs ?? []));
  const browser = await puppeteer.launch({ executablePath: '/usr/bin/chromium', headless: true, args, defaultViewport: { width: 1440, height: 920 } });
  const page = await browser.newPage();
  const outside: string[] = [];
  await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: options.dark ? 'dark' : 'light' }]);
  await page.emulateTimezone('Europe/Istanbul');
  await page.setRequestInterception(true);
  page.on('request', (request: HTTPRequest) => void serve(request));
  async function serve(request: HTTPRequest) {
    const url = new URL(request.url());
    if (url.origin !== testOrigin) {
      if (!request.url().startsWith('data:')) outside.push(request.url());
      await request.abort('blockedbyclient');
      return;
    }
    const page = options.messagePages?.get(url.pathname + url.search);
    if (url.pathname.startsWith('/message/')) {
      if (page === undefined) await request.respond({ status: 404, body: 'Not found' });
      else await request.respond({ status: 200, contentType: 'text/html; charset=utf-8', headers: { 'content-security-policy': messagePageCsp(false) }, body: page });
      return;
    }
    const path = url.pathname === '/' ? '/index.html' : url.pathname;
    const file = normalize(join(options.distDir, path));
    if (!file.startsWith(options.distDir)) return void (await request.respond({ status: 404, body: '' }));
    try {
      const body = await readFile(file);
      const ext = file.slice(file.lastIndexOf('.'));
      await request.respond({ status: 200, contentType: types[ext] ?? 'application/octet-stream', headers: { 'content-security-policy': appContentSecurityPolicy }, body });
    } catch {
      await request.respond({ status: 404, body: 'Not found' });
    }
  }
  await page.exposeFunction('__testBridgeInvoke', (raw: string) => options.bridge.handle(raw));
  // a text, not a function: the test runner's transform would add helpers the page lacks
  await page.evaluateOnNewDocument(pageBridgeScript);
  await page.goto(`${testOrigin}/index.html`);
  return {
    browser,
    page,
    bridge: options.bridge,
    outside,
    push: (event) => page.evaluate((e) => (window as any).__testPush(e), event as any),
    close: () => browser.close(),
  };
}

/** Visible texts that look like catalogue keys (a host name in an address is not one): a missing text shows as its key. */
export async function rawKeysShown(page: Page): Promise<string[]> {
  const text = await page.evaluate(() => document.body.innerText + ' ' + [...document.querySelectorAll('[title],[aria-label],[placeholder]')].map((e) => `${e.getAttribute('title') ?? ''} ${e.getAttribute('aria-label') ?? ''} ${e.getAttribute('placeholder') ?? ''}`).join(' '));
  return text.match(/(?<!\/)\bmail\.[a-z]\w*\.[\w.]+/g) ?? [];
}

export async function cspViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as any).__cspViolations as string[]);
}
