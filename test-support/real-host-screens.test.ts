// Every screen and settings card of the real application in its real window on the test X
// display, with an account on the test Dovecot and the test AI gateway, in both languages and
// both themes, at the full and the small window size. Each view is photographed (into the
// system's temporary folder, not the repository) and checked from the page: nothing drawn
// outside the window, the document never scrolled, no text of the other language, the date and
// time fields in the language's form, and no browser dialog. The language is switched as a
// user does it, in Settings, and the fields follow at once.
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import { textCatalogue } from '../contract/catalogue/index.ts';
import { makeTranslator, translateKey, type Locale } from '../contract/translator.ts';
import type { ChromiumWindow } from '../host/shell/chromium-window.ts';
import { answerStream, FakeAiGateway, fetchTrusting } from './fake-ai-gateway.ts';
import { createMailUser, peersSkip, requirePeers, saveMessage, type MailUser } from './peers.ts';
import { buildPage, makeRoot, removeRoot, startRealHost, type PageDriver, type RealHost } from './real-host.ts';

const display = process.env.DISPLAY;
const skip = display ? peersSkip : 'no X display';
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
  // a drop-down whose text runs under its own arrow: a screen's padding over the kit's
  const crampedSelects = [...document.querySelectorAll('select')]
    .filter((e) => e.getBoundingClientRect().width > 0 && parseFloat(getComputedStyle(e).paddingRight) < 20)
    .map((e) => describe(e));
  const foreignSet = new Set(foreign);
  return {
    crampedSelects: [...new Set(crampedSelects)],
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

describe('every screen in the real window', { skip, timeout: 900_000 }, () => {
  let root = '';
  let shots = '';
  let appDir = '';
  let user: MailUser;
  let gateway: FakeAiGateway;
  let host: RealHost | null = null;
  const findings: Finding[] = [];

  before(async () => {
    root = await makeRoot('navro-screens-');
    shots = await mkdtemp(join(tmpdir(), 'navro-screens-shots-'));
    user = createMailUser('screens');
    await saveMessage(user.user, 'INBOX', plainMessage('deniz@navro.test', user.address, 'Bütçe rakamları', 2));
    await saveMessage(user.user, 'INBOX', plainMessage('deniz@navro.test', user.address, 'Haftalık toplantı', 30));
    gateway = await FakeAiGateway.start();
    // the answers are the user's data: the same words in both languages
    gateway.state.chat = (r) => {
      switch ((r.json as { conversationId: string }).conversationId) {
        case 'mail-classify':
          return answerStream([JSON.stringify({ labels: ['work'], summary: 'Deniz bütçe rakamlarını gönderdi.', actions: [], scam: { level: 'none', reasons: [] }, promises: [] })]);
        case 'mail-askPlan':
          return answerStream([JSON.stringify({ terms: ['bütçe'], from: null, sort: 'relevant' })]);
        case 'mail-ask':
          return answerStream(['Deniz bütçe rakamlarını gönderdi [1].']);
        default:
          return answerStream(['- Deniz bütçe rakamlarını cuma günü bekliyor.']);
      }
    };
    appDir = await buildPage(root);
  });
  after(async () => {
    await host?.quit();
    await gateway?.close();
    await removeRoot(root);
    process.stdout.write(`# screenshots in ${shots}\n`);
  });

  const page = () => host!.page;

  async function setWindow(size: { width: number; height: number }) {
    const p = page();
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
    const p = page();
    await p.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await p.screenshot(join(shots, `${view}.png`));
    const facts = await p.evaluate(pageFacts, [...foreignTexts(locale)]);
    const note = (problem: string) => findings.push({ view, problem });
    if (facts.scrolled.top !== 0 || facts.scrolled.left !== 0) note(`the document is scrolled to ${facts.scrolled.left},${facts.scrolled.top}`);
    if (facts.scrolled.height > facts.viewport.height + 1 || facts.scrolled.width > facts.viewport.width + 1) note(`the document is ${facts.scrolled.width}x${facts.scrolled.height}, larger than the window ${facts.viewport.width}x${facts.viewport.height}`);
    for (const element of facts.outside) note(`outside the window: ${element}`);
    for (const text of facts.otherLanguage) note(`text of the other language: "${text}"`);
    for (const select of facts.crampedSelects) note(`a drop-down's text runs under its arrow: ${select}`);
    for (const field of await fieldTexts(p.session)) {
      if (!fieldForms[locale][field.type].test(field.shown)) note(`a ${field.type} field shows "${field.shown}"`);
    }
    for (const dialog of p.dialogs.splice(0)) note(`a browser ${dialog.type} opened: ${dialog.message}`);
  }

  async function closeOverlay() {
    const p = page();
    await p.press('Escape');
    await p.waitFor(() => document.querySelector('.overlay, .compose-window') === null, [], 5000, 'the overlay closed');
  }

  async function viewsOf(locale: Locale, size: { width: number; height: number }, theme: string) {
    const p = page();
    const t = makeTranslator(locale);
    const tag = `${locale}-${theme}-${size.width}x${size.height}`;
    const rail = (key: string) => p.click(`.nav-rail button[aria-label="${t(key)}"]`);

    await rail('mail.nav.mail');
    await p.waitFor(() => document.querySelectorAll('.row-button').length === 2, [], 30_000, 'the inbox');
    await p.click('.row-button');
    await p.waitForSelector('.reader-subject', 10_000);
    // the message scheduled for tomorrow waits in the outbox strip above the list
    await p.waitForSelector('.outbox-strip .outbox-item', 10_000);
    await check(locale, `mail-reader-${tag}`);
    await p.click('.brand-bar .button.primary');
    await p.waitForSelector('.compose-window', 10_000);
    await check(locale, `mail-compose-${tag}`);
    // an empty draft closes from its head without a question
    await p.click('.compose-head .tool');
    await p.waitFor(() => document.querySelector('.compose-window') === null, [], 5000, 'compose closed');
    // the chips show their glyphs alone in a window of this width
    await p.click(`.brand-bar .chip[title="${t('mail.ai.ask.title')}"]`);
    await p.waitForSelector('.ask-panel .ask-form input', 10_000);
    await p.typeInto('.ask-panel .ask-form input', 'Bütçe ne zaman geldi?');
    await p.click('.ask-panel .ask-form .button.primary');
    await p.waitForSelector('.ask-panel .ask-result, .ask-panel .error-line', 15_000);
    await check(locale, `ai-ask-${tag}`);
    await closeOverlay();
    await p.click(`.brand-bar .chip[aria-label="${t('mail.chip.briefing')}"]`);
    await p.waitForSelector('.briefing-panel', 10_000);
    if (!(await p.exists('.briefing-panel .briefing'))) {
      await p.clickText('.briefing-panel .button.primary', t('mail.ai.briefing.refresh'));
    }
    await p.waitForSelector('.briefing-panel .briefing, .briefing-panel .error-line', 15_000);
    await check(locale, `ai-briefing-${tag}`);
    await closeOverlay();

    await rail('mail.nav.calendar');
    await p.waitForSelector('.calendar-page', 10_000);
    await check(locale, `calendar-${tag}`);
    await p.clickText('.calendar-side .button', t('mail.calendar.newEvent'));
    await p.waitForSelector('.event-editor', 10_000);
    await check(locale, `calendar-event-editor-${tag}`);
    await closeOverlay();

    await rail('mail.nav.notes');
    await p.waitForSelector('.notes-page .note-item', 10_000);
    await p.click('.notes-page .note-item');
    await p.waitForSelector('.notes-page .note-editor .note-head', 10_000);
    await check(locale, `notes-${tag}`);
    await p.click(`.note-head .tool[aria-label="${t('mail.notes.delete')}"]`);
    await p.waitForSelector('.confirm-prompt', 5000);
    await check(locale, `notes-delete-prompt-${tag}`);
    await p.answerPrompt(false);

    await rail('mail.nav.reminders');
    await p.waitForSelector('.reminders-page', 10_000);
    await check(locale, `reminders-${tag}`);

    await rail('mail.nav.settings');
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

  /** The date and time fields of the page that do not show the language's form. */
  async function fieldsNotIn(locale: Locale) {
    const fields = await fieldTexts(page().session);
    assert.ok(fields.length > 0, 'the page has date or time fields');
    return fields.filter((f) => !fieldForms[locale][f.type].test(f.shown)).map((f) => `${f.type} "${f.shown}"`);
  }

  /** Chooses the language in the general card, as the user does, and answers the new page. */
  async function chooseLanguage(locale: Locale): Promise<PageDriver> {
    await page().clickText('.general-card .switch button', translateKey(locale, `languages.${locale}`));
    const p = await host!.nextPage();
    p.dialogAnswer = () => false;
    await p.waitFor((l) => document.documentElement.lang === l && document.querySelector('.general-card') !== null, [locale], 10_000, `Settings in ${locale}`);
    return p;
  }

  async function passes(locale: Locale) {
    for (const theme of themes) {
      const p = page();
      await p.invoke({ type: 'settings.set', patch: { theme } });
      for (const size of sizes) {
        await setWindow(size);
        try {
          await viewsOf(locale, size, theme);
        } catch (error) {
          await p.screenshot(join(shots, `failure-${locale}-${theme}-${size.width}.png`));
          throw error;
        }
      }
    }
  }

  test('both languages, both themes, both sizes; the fields follow a change of language at once', async () => {
    const env = requirePeers();
    host = await startRealHost({ root, appDir, desktop: { display: display! }, ai: { fetch: fetchTrusting(gateway.caPem) } });
    const p = page();
    p.dialogAnswer = () => false;
    await p.invoke({ type: 'settings.set', patch: { aiGatewayUrl: gateway.url } });
    await p.invoke({ type: 'ai.setKey', key: 'nvk_live_screens_0123456789' });
    const server = (port: number) => ({ host: env.host, port, security: 'tls', username: user.user });
    const added = await p.invoke<{ ok: boolean }>({
      type: 'accounts.add',
      draft: { email: user.address, displayName: 'Ekran Deneme', provider: 'generic', source: 'manual', imap: server(env.imapsPort), smtp: server(env.smtpsPort) },
      password: user.password,
      trust: { imap: null, smtp: null },
    });
    assert.equal(added.ok, true, JSON.stringify(added));
    const account = host.app.services.accountRepository!.list()[0];
    host.app.services.accountRepository!.setAi(account.id, true);
    // a note to delete, a reminder and an event, and a message scheduled for tomorrow
    const tomorrow = new Date(Date.now() + 86_400_000);
    tomorrow.setUTCHours(9, 0, 0, 0);
    await p.invoke({ type: 'notes.save', id: null, title: 'Toplantı notları', body: 'Bütçe cuma günü konuşulacak.', tags: ['iş'], pinned: false, messageId: null });
    await p.invoke({ type: 'reminders.save', id: null, title: 'Bütçeyi gönder', dueAt: tomorrow.toISOString(), repeat: 'weekly' });
    const end = new Date(tomorrow.getTime() + 3_600_000);
    await p.invoke({ type: 'calendar.save', id: null, event: { title: 'Bütçe toplantısı', description: '', location: 'Ofis', start: tomorrow.toISOString(), end: end.toISOString(), allDay: false, repeat: 'none', reminderMinutes: 15, calendarId: null } });
    const draft = await p.invoke<{ draftId: number }>({ type: 'compose.open', mode: 'new', messageId: null, accountId: account.id });
    await p.invoke({ type: 'compose.update', draftId: draft.draftId, accountId: account.id, to: [{ name: 'Deniz Kaya', address: 'deniz@navro.test' }], cc: [], bcc: [], subject: 'Bütçe yanıtı', body: 'Yarın gönderirim.' });
    await p.invoke({ type: 'compose.close', draftId: draft.draftId, keep: true });
    const queued = await p.invoke<{ ok: boolean }>({ type: 'compose.send', draftId: draft.draftId, sendAt: new Date(tomorrow.getTime() + 86_400_000).toISOString() });
    assert.equal(queued.ok, true, JSON.stringify(queued));
    // added behind the page's back: the page learns of the account at its next load
    await p.evaluate(() => setTimeout(() => location.reload(), 0));
    await p.waitFor(() => document.querySelectorAll('.row-button').length === 2, [], 60_000, 'the inbox');

    await passes('tr');

    // English chosen in Settings: the window gets a browser in the new language, on the page
    // the user was on, and its date and time fields show the English form at once
    await chooseLanguage('en');
    assert.deepEqual(await fieldsNotIn('en'), []);
    await passes('en');
    // and back
    await chooseLanguage('tr');
    assert.deepEqual(await fieldsNotIn('tr'), []);
    assert.equal(await host.quit(), 0);
    host = null;
    const report = findings.map((f) => `${f.view}: ${f.problem}`);
    assert.deepEqual(report, [], `${findings.length} problems; the screenshots are in ${shots}`);
  });
});
