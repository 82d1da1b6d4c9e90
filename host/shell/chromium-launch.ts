import { accessSync, constants } from 'node:fs';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';

// Starting the browser that shows the window: which executable, with which flags. The browser is
// driven over the DevTools pipe only; a debugging port would let any local process take over
// the window and with it the bridge.

export const browserNames = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];

export interface BrowserLookup {
  /** An executable named by the developer; only development builds pass one. */
  preferred: string | null;
  searchPath: string[];
  isExecutable?: (file: string) => boolean;
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to run, or null when none is installed. */
export function findBrowser(lookup: BrowserLookup): string | null {
  const isExecutable = lookup.isExecutable ?? executable;
  if (lookup.preferred) {
    if (lookup.preferred.includes(path.sep)) return isExecutable(lookup.preferred) ? path.resolve(lookup.preferred) : null;
    for (const folder of lookup.searchPath) {
      const file = path.join(folder, lookup.preferred);
      if (isExecutable(file)) return file;
    }
    return null;
  }
  for (const name of browserNames) {
    for (const folder of lookup.searchPath) {
      const file = path.join(folder, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

export interface BrowserFlagOptions {
  profileDir: string;
  width: number;
  height: number;
  headless: boolean;
  /** Running as root, where the browser's sandbox cannot start. */
  root: boolean;
}

export function browserFlags(options: BrowserFlagOptions): string[] {
  const flags = [
    // the window opens blank; the page is loaded once the guards and the bridge are in place
    '--app=about:blank',
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    `--window-size=${options.width},${options.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    // the wake word listens in the background and cannot wait for a user gesture; throttling
    // cannot be switched at run time, so it is off for the whole run
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
  if (options.headless) flags.push('--headless=new');
  if (options.root) flags.push('--no-sandbox');
  return flags;
}

export interface LaunchedBrowser {
  browser: Browser;
  profileDir: string;
  /** Ends the browser and removes its profile; safe to call more than once. */
  close(): Promise<void>;
}

export interface LaunchOptions {
  executablePath: string;
  width: number;
  height: number;
  headless: boolean;
  root: boolean;
  profileParent?: string;
  protocolTimeoutMs?: number;
}

export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  // a fresh private profile for every run: no cookies, grants or cache outlive the window
  const profileDir = await mkdtemp(path.join(options.profileParent ?? os.tmpdir(), 'navro-window-'));
  await chmod(profileDir, 0o700);
  const removeProfile = () => rm(profileDir, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
  let browser: Browser;
  try {
    browser = await puppeteer.launch({
      executablePath: options.executablePath,
      pipe: true,
      ignoreDefaultArgs: true,
      args: browserFlags({ ...options, profileDir }),
      waitForInitialPage: false,
      defaultViewport: null,
      // the shell attaches to pages itself, so that each new one is held until it is guarded
      targetFilter: (target) => target.type() === 'browser',
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      protocolTimeout: options.protocolTimeoutMs ?? 30_000,
    });
  } catch (error) {
    await removeProfile();
    throw error;
  }
  let closing: Promise<void> | null = null;
  browser.once('disconnected', () => void removeProfile());
  return {
    browser,
    profileDir,
    close: () =>
      (closing ??= (async () => {
        await browser.close().catch(() => browser.process()?.kill('SIGKILL'));
        await removeProfile();
      })()),
  };
}
