import { accessSync, constants } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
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
  /** The page the app window opens on: an app window is made only for a real address. */
  url: string;
  width: number;
  height: number;
  headless: boolean;
  /** Running as root, where the browser's sandbox cannot start. */
  root: boolean;
  /** The interface language ("tr", "en"): menus, messages and date fields follow it. */
  locale: string;
}

export function browserFlags(options: BrowserFlagOptions): string[] {
  const host = new URL(options.url).hostname;
  const flags = [
    // an app window, not a tabbed one, is opened only on a real address; its first requests
    // are held until the guards and the bridge are in place, and the page is loaded again then
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    `--window-size=${options.width},${options.height}`,
    `--lang=${options.locale}`,
    // the app origin is answered by the shell; its name is never looked up
    `--host-resolver-rules=MAP ${host} ~NOTFOUND`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-features=Translate,MediaRouter,OptimizationHints,NoStatePrefetch,Prerender2,SpeculationRulesPrefetchFuture',
    '--disable-translate',
    '--password-store=basic',
    // the wake word listens in the background and cannot wait for a user gesture; throttling
    // cannot be switched at run time, so it is off for the whole run
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
  if (options.headless) flags.push('--headless=new');
  // without the sandbox (root only) the browser shows a warning bar over the page; the test
  // type switch is what keeps that bar away
  if (options.root) flags.push('--no-sandbox', '--test-type');
  return flags;
}

/**
 * The profile's settings, written before the first start: no password saving, no
 * translation offers, no prediction or preconnect (a press on a link opens no connection
 * before the link check), and the interface language first among the accepted ones.
 */
export function profilePreferences(locale: string): Record<string, unknown> {
  const languages = locale === 'tr' ? 'tr-TR,tr,en' : 'en-US,en,tr';
  return {
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    profile: { password_manager_enabled: false, default_content_setting_values: { notifications: 2 } },
    autofill: { profile_enabled: false, credit_card_enabled: false },
    translate: { enabled: false },
    translate_blocked_languages: ['tr', 'en'],
    net: { network_prediction_options: 2 },
    intl: { accept_languages: languages, selected_languages: languages },
    spellcheck: { dictionaries: [locale === 'tr' ? 'tr' : 'en-US'] },
    browser: { has_seen_welcome_page: true, check_default_browser: false },
  };
}

export interface LaunchedBrowser {
  browser: Browser;
  profileDir: string;
  /** Ends the browser and removes its profile; safe to call more than once. */
  close(): Promise<void>;
}

export interface LaunchOptions {
  executablePath: string;
  /** The browser's environment: the application's own, as the host read it. */
  environment: Readonly<Record<string, string | undefined>>;
  url: string;
  locale: string;
  width: number;
  height: number;
  headless: boolean;
  root: boolean;
  profileParent?: string;
  protocolTimeoutMs?: number;
  /** Flags added after the window's own (a test's fake microphone). */
  extraFlags?: string[];
}

export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  // a fresh private profile for every run: no cookies, grants or cache outlive the window
  const profileDir = await mkdtemp(path.join(options.profileParent ?? os.tmpdir(), 'navro-window-'));
  await chmod(profileDir, 0o700);
  await mkdir(path.join(profileDir, 'Default'), { mode: 0o700 });
  await writeFile(path.join(profileDir, 'Default', 'Preferences'), JSON.stringify(profilePreferences(options.locale)), { mode: 0o600 });
  // a profile that cannot be removed stays in the temporary folder, holding no secret
  const removeProfile = () => rm(profileDir, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
  let browser: Browser;
  try {
    browser = await puppeteer.launch({
      executablePath: options.executablePath,
      pipe: true,
      ignoreDefaultArgs: true,
      args: [...browserFlags({ ...options, profileDir }), ...(options.extraFlags ?? [])],
      // the browser's own texts (menus, field messages) in the interface language
      // on Linux the browser takes its language (and with it the form of its date and time
      // fields) from LANGUAGE, not from --lang
      env: { ...options.environment, LANGUAGE: options.locale === 'tr' ? 'tr_TR:tr' : 'en_US:en' },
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
