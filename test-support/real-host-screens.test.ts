// Every screen and settings card of the real application in its real window on the test X
// display, in both languages and both themes, at the full and the small window size. Each view
// is photographed (into the system's temporary folder, not the repository) and checked from
// the page: nothing drawn outside the window, the document never scrolled, no text of the other
// language, the date and time fields in the language's form, and no browser dialog.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import { textCatalogue } from '../contract/catalogue/index.ts';
import { makeTranslator, type Locale } from '../contract/translator.ts';
import type { ChromiumWindow } from '../host/shell/chromium-window.ts';
import { buildPage, makeRoot, removeRoot, startRealHost, type PageDriver, type RealHost } from './real-host.ts';

const display = process.env.DISPLAY;
const skip = display ? false : 'no X display';
const sizes = [
  { width: 1400, height: 900 },
  { width: 1024, height: 640 },
];
const themes = ['light', 'dark'] as const;

/**
 * Texts only the other language has: whole catalogue texts, placeholders cut out, that the
 * shown language does not use too (product names and "OK" read alike in both).
 */
function foreignTexts(locale: Locale): Set<string> {
  const own = textCatalogue[locale];
  const other = textCatalogue[locale === 'tr' ? 'en' : 'tr'];
  const ownValues = new Set(Object.values(own));
  const foreign = new Set<string>();
  // names the program gives to data (the archive account, the import folder) are the data's
  // own from then on, in the language of their making
  const dataNames = new Set(['mail.archive.localAccount', 'mail.import.folder'].map((key) => other[key]));
  for (const text of Object.values(other)) {
    if (dataNames.has(text)) continue;
    if (ownValues.has(text) || /\{/.test(text) || text.length < 4 || !/\p{L}{3}/u.test(text)) continue;
    foreign.add(text);
  }
  return foreign;
}

/** The form the browser shows in a date or time field, empty or filled. */
const fieldForms: Record<Locale, Record<string, RegExp>> = {
  tr: {
    date: /^(\d{2}|gg)\.(\d{2}|aa)\.(\d{4}|yyyy)$/,
    time: /^(\d{2}|--):(\d{2}|--)$/,
    'datetime-local': /^(\d{2}|gg)\.(\d{2}|aa)\.(\d{4}|yyyy) ?(\d{2}|--):(\d{2}|--)$/,
  },
  en: {
    date: /^(\d{2}|mm)\/(\d{2}|dd)\/(\d{4}|yyyy)$/,
    time: /^(\d{2}|--):(\d{2}|--)\s?(AM|PM|--)$/,
    'datetime-local': /^(\d{2}|mm)\/(\d{2}|dd)\/(\d{4}|yyyy),?\s?(\d{2}|--):(\d{2}|--)\s?(AM|PM|--)$/,
  },
};

interface DomNode {
  nodeType: number;
  nodeName: string;
  nodeValue?: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/** What each date and time field shows, read from the browser's own parts of the field. */
async function fieldTexts(session: CDPSession): Promise<{ type: string; shown: string }[]> {
  const { root } = (await session.send('DOM.getDocument', { depth: -1, pierce: true })) as unknown as { root: DomNode };
  const found: { type: string; shown: string }[] = [];
  const textOf = (node: DomNode, into: string[]) => {
    if (node.nodeType === 3 && node.nodeValue) into.push(node.nodeValue);
    for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) textOf(child, into);
  };
  const walk = (node: DomNode) => {
    if (node.nodeName === 'INPUT') {
      const attributes = node.attributes ?? [];
      const type = attributes[attributes.indexOf('type') + 1];
      if (attributes.includes('type') && ['date', 'time', 'datetime-local'].includes(type)) {
        const parts: string[] = [];
        for (const shadow of node.shadowRoots ?? []) textOf(shadow, parts);
        found.push({ type, shown: parts.join('').replace(/[\s\u202f\u200e\u200f]+/g, ' ').trim() });
      }
    }
    for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(child);
  };
  walk(root);
  return found;
}

/** What the page itself can tell of the view's layout and texts. */
function pageFacts(foreign: string[]) {
  const viewport = { width: window.innerWidth, height: window.innerHeight };
  const scroller = document.scrollingElement as HTMLElement;
  const outside: string[] = [];
  const describe = (e: Element) => `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}${typeof e.className === 'string' && e.className ? `.${e.className.trim().split(/\s+/).join('.')}` : ''}`;
  const clipsInside = (e: Element) => {
    for (let a = e.parentElement; a && a !== document.body; a = a.parentElement) {
      const style = getComputedStyle(a);
      if (/(auto|scroll|hidden|clip)/.test(style.overflowX + style.overflowY)) {
        const box = a.getBoundingClientRect();
        if (box.right <= viewport.width + 1 && box.bottom <= viewport.height + 1 && box.left >= -1 && box.top >= -1) return true;
      }
      if (style.position === 'fixed') break;
    }
    return false;
  };
  for (const e of document.body.querySelectorAll('*')) {
    const box = e.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    const style = getComputedStyle(e);
    if (style.visibility === 'hidden' || style.display === 'contents') continue;
    const beyond = box.right > viewport.width + 1 || box.bottom > viewport.height + 1 || box.left < -1 || box.top < -1;
    if (beyond && !clipsInside(e)) outside.push(`${describe(e)} ${Math.round(box.left)},${Math.round(box.top)} ${Math.round(box.width)}x${Math.round(box.height)}`);
  }
  const texts: string[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || parent.closest('iframe, script, style, .reader-body, .message-frame, textarea')) continue;
    const text = (node.nodeValue ?? '').trim();
    if (text) texts.push(text);
  }
  for (const e of document.querySelectorAll('[title], [aria-label], [placeholder]')) {
    for (const name of ['title', 'aria-label', 'placeholder']) {
      const value = e.getAttribute(name);
      if (value) texts.push(value.trim());
    }
  }
  const foreignSet = new Set(foreign);
  return {
    viewport,
    scrolled: { top: scroller.scrollTop, left: scroller.scrollLeft, height: scroller.scrollHeight, width: scroller.scrollWidth },
    outside: outside.slice(0, 8),
    otherLanguage: [...new Set(texts.filter((t) => foreignSet.has(t)))],
  };
}

function plainMessage(from: string, to: string, subject: string, hoursAgo: number): string {
  return [
    `From: Deniz Kaya <${from}>`,
    `To: ${to}`,
    `Subject: ${subject}`,
    `Date: ${new Date(Date.now() - hoursAgo * 3_600_000).toUTCString()}`,
    `Message-ID: <${subject.replace(/\W+/g, '-')}@navro.test>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    'Bütçe rakamları ektedir. Toplantıda konuşalım.',
    '',
  ].join('\r\n');
}

interface Finding {
  view: string;
  problem: string;
}

describe('every screen in the real window', { skip, timeout: 600_000 }, () => {
  let root = '';
  let shots = '';
  let appDir = '';
  let messageFiles: string[] = [];
  let host: RealHost | null = null;
  const findings: Finding[] = [];

  before(async () => {
    root = await makeRoot('navro-screens-');
    shots = await mkdtemp(join(tmpdir(), 'navro-screens-shots-'));
    await mkdir(shots, { recursive: true });
    messageFiles = [];
    for (const [subject, hoursAgo] of [['Bütçe rakamları', 2], ['Haftalık toplantı', 30]] as const) {
      const file = join(root, `${messageFiles.length + 1}.eml`);
      await writeFile(file, plainMessage('deniz@navro.test', 'ekran@navro.test', subject, hoursAgo));
      messageFiles.push(file);
    }
    appDir = await buildPage(root);
  });
  after(async () => {
    await host?.quit();
    await removeRoot(root);
    process.stdout.write(`# screenshots in ${shots}\n`);
  });

  async function start(): Promise<RealHost> {
    const started = await startRealHost({ root, appDir, desktop: { display: display! }, cipher: host?.cipher });
    started.page.dialogAnswer = () => false;
    return started;
  }

  async function setWindow(p: PageDriver, size: { width: number; height: number }) {
    const shellWindow = host!.app.ctx.mainWindow as ChromiumWindow;
    const browser = shellWindow.devtools()!.browser;
    const rootSession = await browser.target().createCDPSession();
    const { targetInfo } = await p.session.send('Target.getTargetInfo');
    const { windowId } = await rootSession.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
    await rootSession.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: size.width, height: size.height } });
    await p.waitFor((w, h) => Math.abs(window.innerWidth - w) < 40 && Math.abs(window.innerHeight - h) < 80, [size.width, size.height], 5000, `the window at ${size.width}x${size.height}`);
    await rootSession.detach();
  }

  async function check(locale: Locale, view: string) {
    const p = host!.page;
    await p.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await p.screenshot(join(shots, `${view}.png`));
    const facts = await p.evaluate(pageFacts, [...foreignTexts(locale)]);
    const note = (problem: string) => findings.push({ view, problem });
    if (facts.scrolled.top !== 0 || facts.scrolled.left !== 0) note(`the document is scrolled to ${facts.scrolled.left},${facts.scrolled.top}`);
    if (facts.scrolled.height > facts.viewport.height + 1 || facts.scrolled.width > facts.viewport.width + 1) note(`the document is ${facts.scrolled.width}x${facts.scrolled.height}, larger than the window ${facts.viewport.width}x${facts.viewport.height}`);
    for (const element of facts.outside) note(`outside the window: ${element}`);
    for (const text of facts.otherLanguage) note(`text of the other language: "${text}"`);
    for (const field of await fieldTexts(p.session)) {
      if (!fieldForms[locale][field.type].test(field.shown)) note(`a ${field.type} field shows "${field.shown}"`);
    }
    for (const dialog of p.dialogs.splice(0)) note(`a browser ${dialog.type} opened: ${dialog.message}`);
  }

  async function viewsOf(locale: Locale, size: { width: number; height: number }, theme: string) {
    const p = host!.page;
    const t = makeTranslator(locale);
    const tag = `${locale}-${theme}-${size.width}x${size.height}`;
    const rail = (key: string) => p.click(`.nav-rail button[aria-label="${t(key)}"]`);
    const closeOverlay = async () => {
      await p.press('Escape');
      await p.waitFor(() => document.querySelector('.overlay, .compose-window') === null, [], 5000, 'the overlay closed');
    };

    await rail('mail.nav.mail');
    await p.waitForSelector('.folder-row', 10_000);
    await p.waitFor(
      (name) => {
        const row = [...document.querySelectorAll('.folder-row')].find((r) => r.querySelector('.folder-name')?.textContent === name);
        (row as HTMLElement | undefined)?.click();
        return document.querySelector('.row-button') !== null;
      },
      // the folder was made, and named, in Turkish at the import
      [makeTranslator('tr')('mail.import.folder')],
      30_000,
      'the imported mail',
    );
    await p.click('.row-button');
    await p.waitForSelector('.reader-subject', 10_000);
    await check(locale, `mail-reader-${tag}`);
    // an archive account cannot send: compose opens only with a sending account
    if (await p.evaluate(() => !(document.querySelector('.brand-bar .button.primary') as HTMLButtonElement).disabled)) {
      await p.click('.brand-bar .button.primary');
      const opened = await p.waitForSelector('.compose-window', 3000).catch(() => false);
      if (opened) {
        await check(locale, `mail-compose-${tag}`);
        await closeOverlay();
      } else findings.push({ view: `mail-compose-${tag}`, problem: 'the enabled New mail button opened no compose window' });
    }

    await rail('mail.nav.calendar');
    await p.waitForSelector('.calendar-page', 10_000);
    await check(locale, `calendar-${tag}`);
    await p.clickText('.calendar-side .button', t('mail.calendar.newEvent'));
    await p.waitForSelector('.event-editor', 10_000);
    await check(locale, `calendar-event-editor-${tag}`);
    await closeOverlay();

    await rail('mail.nav.notes');
    await p.waitForSelector('.notes-page', 10_000);
    await check(locale, `notes-${tag}`);

    await rail('mail.nav.reminders');
    await p.waitForSelector('.reminders-page', 10_000);
    await check(locale, `reminders-${tag}`);

    await p.click(`.nav-rail button[aria-label="${t('mail.nav.settings')}"]`);
    await p.waitForSelector('.settings-card', 10_000);
    const cards = await p.count('.settings-card');
    for (let i = 0; i < cards; i++) {
      await p.evaluate((n) => document.querySelectorAll('.settings-card')[n].scrollIntoView({ block: 'start' }), i);
      await check(locale, `settings-card-${String(i + 1).padStart(2, '0')}-${tag}`);
    }
    // the wheel past the page's end must move the page's own scroller alone
    const { x, y } = await p.centre('.settings-card:last-of-type h2');
    for (let i = 0; i < 6; i++) await p.wheel(x, y, 600);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await check(locale, `settings-wheel-past-end-${tag}`);
  }

  test('both languages, both themes, both sizes', async () => {
    for (const locale of ['tr', 'en'] as const) {
      // the browser takes its language at its start, as after a user's restart
      host = await start();
      const p = host.page;
      if (locale === 'tr') {
        // mail of the archive account, imported from files as a user brings it over
        host.shell.pick = () => ({ canceled: false, filePaths: messageFiles });
        const imported = await p.invoke<{ ok: boolean }>({ type: 'import.files' });
        assert.equal(imported.ok, true, JSON.stringify(imported));
        await p.evaluate(() => {
          (window as unknown as { __old?: boolean }).__old = true;
          setTimeout(() => location.reload(), 0);
        });
        await p.waitFor(() => !(window as unknown as { __old?: boolean }).__old && document.querySelector('.folder-panel') !== null, [], 20_000, 'the page again');
      }
      for (const theme of themes) {
        await p.invoke({ type: 'settings.set', patch: { locale, theme } });
        await p.waitFor((l) => document.documentElement.lang === l, [locale], 5000, `lang ${locale}`);
        for (const size of sizes) {
          await setWindow(p, size);
          try {
            await viewsOf(locale, size, theme);
          } catch (error) {
            await p.screenshot(join(shots, `failure-${locale}-${theme}-${size.width}.png`));
            throw error;
          }
        }
      }
      await p.invoke({ type: 'settings.set', patch: { locale: locale === 'tr' ? 'en' : 'tr' } });
      assert.equal(await host.quit(), 0);
      host = null;
    }
    const report = findings.map((f) => `${f.view}: ${f.problem}`);
    assert.deepEqual(report, [], `${findings.length} problems; the screenshots are in ${shots}`);
  });
});
