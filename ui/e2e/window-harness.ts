// What every window test file on the production build shares: one build of the page per file,
// a fresh browser profile per window, polling, and the checks every flow ends with.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import type { Page } from 'puppeteer-core';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before } from 'node:test';
import { build } from 'vite';
import { cspViolations, openWindow, rawKeysShown, type BridgeDouble, type WindowUnderTest } from './bridge-double.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));
export const artifacts = join(repo, 'test-artifacts');

/** Builds the page once before the file's tests and removes it after them. */
export function useProductionBuild(prefix: string) {
  let work = '';
  let distDir = '';
  before(async () => {
    work = await mkdtemp(join(tmpdir(), prefix));
    distDir = join(work, 'dist');
    await build({ configFile: join(repo, 'ui/vite.config.ts'), logLevel: 'error', build: { outDir: distDir, emptyOutDir: true } });
    await mkdir(artifacts, { recursive: true });
  });
  after(async () => {
    await rm(work, { recursive: true, force: true });
  });
  return {
    async start(bridge: BridgeDouble, options: { dark?: boolean; messagePages?: Map<string, string>; extraArgs?: string[] } = {}): Promise<WindowUnderTest> {
      const userDataDir = await mkdtemp(join(work, 'profile-'));
      const w = await openWindow({ distDir, userDataDir, bridge, ...options });
      // the browser's own boxes speak its language, not the window's: none may open
      const dialogs: string[] = [];
      w.page.on('dialog', (dialog) => {
        dialogs.push(`${dialog.type()}: ${dialog.message()}`);
        void dialog.dismiss();
      });
      nativeDialogs.set(w, dialogs);
      return w;
    },
  };
}

export async function until<T>(probe: () => Promise<T> | T, what: string, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    // an element may come and go while the page redraws
    const value = await Promise.resolve().then(probe).catch(() => undefined);
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const nativeDialogs = new WeakMap<WindowUnderTest, string[]>();

/** Answers the window's confirm prompt once it shows, by a click; resolves with its question. */
export async function answerPrompt(page: Page, accept: boolean, timeoutMs = 5000): Promise<string> {
  await page.waitForSelector('.confirm-prompt', { timeout: timeoutMs });
  const question = await text(page, '#confirm-prompt-text');
  await page.click(accept ? '.confirm-prompt-ok' : '.confirm-prompt-cancel');
  await page.waitForSelector('.confirm-prompt', { hidden: true, timeout: timeoutMs });
  return question;
}

/** Every flow ends clean: no raw key shown, no request off the origin, no policy violation, no browser dialog. */
export async function checkClean(w: WindowUnderTest) {
  assert.deepEqual(nativeDialogs.get(w) ?? [], [], 'browser dialogs opened');
  assert.deepEqual(await rawKeysShown(w.page), [], 'raw catalogue keys visible');
  assert.deepEqual(w.outside, [], 'requests outside the origin');
  assert.deepEqual(await cspViolations(w.page), [], 'page policy violations');
  assert.deepEqual(w.bridge.refused, [], 'commands refused by the contract');
  assert.deepEqual(w.bridge.badReplies, [], 'scripted replies off the contract');
}

export const text = (page: Page, selector: string) => page.$eval(selector, (e) => (e as HTMLElement).innerText);
