import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Page } from 'puppeteer-core';
import { BridgeDouble, cspViolations, openWindow, rawKeysShown, type WindowUnderTest } from './bridge-double.ts';
import { accountId, row, scriptBasics, settingsEn, view } from './fixtures.ts';
import { makeTranslator } from '../../contract/translator.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const artifacts = join(repo, 'test-artifacts');
let work = '';
let distDir = '';

before(async () => {
  work = await mkdtemp(join(tmpdir(), 'navro-ui-'));
  distDir = join(work, 'dist');
  await build({ configFile: join(repo, 'ui/vite.config.ts'), logLevel: 'error', build: { outDir: distDir, emptyOutDir: true } });
  await mkdir(artifacts, { recursive: true });
});
after(async () => {
  await rm(work, { recursive: true, force: true });
});

async function start(bridge: BridgeDouble, dark = false, messagePages?: Map<string, string>): Promise<WindowUnderTest> {
  const userDataDir = await mkdtemp(join(work, 'profile-'));
  return openWindow({ distDir, userDataDir, bridge, dark, messagePages });
}

async function until<T>(probe: () => Promise<T> | T, what: string, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const text = (page: Page, selector: string) => page.$eval(selector, (e) => (e as HTMLElement).innerText);
const rowCount = (page: Page) => page.$$eval('.row-button', (rows) => rows.length);

/** Every flow ends clean: no raw key shown, no request off the origin, no policy violation. */
async function checkClean(w: WindowUnderTest) {
  assert.deepEqual(await rawKeysShown(w.page), [], 'raw catalogue keys visible');
  assert.deepEqual(w.outside, [], 'requests outside the origin');
  assert.deepEqual(await cspViolations(w.page), [], 'page policy violations');
  assert.deepEqual(w.bridge.refused, [], 'commands refused by the contract');
  assert.deepEqual(w.bridge.badReplies, [], 'scripted replies off the contract');
}

describe('window on the production build', () => {
  test('the shell loads, follows a language switch and both themes', async () => {
    for (const dark of [false, true]) {
      const bridge = new BridgeDouble();
      scriptBasics(bridge);
      const w = await start(bridge, dark);
      try {
        const page = w.page;
        await page.waitForSelector('.row-button');
        assert.match(await text(page, '.status-footer'), /NAVRO VA Razu 1\.2\.3/);
        assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');
        assert.equal(await page.title(), 'NAVRO VA Razu');
        assert.equal(await text(page, '.list-title'), 'All inboxes');
        assert.deepEqual(bridge.of('messages.list')[0], { type: 'messages.list', scope: { type: 'unified', specialUse: 'inbox' }, unreadOnly: false, before: null, limit: 100 });
        await page.click('.row-button[data-id="120"]');
        await page.waitForSelector('.reader-subject');
        await page.screenshot({ path: join(artifacts, `mail-en-${dark ? 'dark' : 'light'}.png`) });
        await checkClean(w);

        await w.push({ type: 'settings.changed', settings: { ...settingsEn, locale: 'tr' } });
        await until(() => page.evaluate(() => document.documentElement.lang === 'tr'), 'lang tr');
        const tr = makeTranslator('tr');
        assert.equal(await text(page, '.list-title'), tr('mail.list.unifiedInbox'));
        assert.equal(await page.$eval('.nav-rail button[aria-current="page"]', (b) => b.getAttribute('aria-label')), tr('mail.nav.mail'));
        assert.match(await text(page, '.status-footer'), new RegExp(tr('mail.status.accounts', { count: 1 })));
        await page.screenshot({ path: join(artifacts, `mail-tr-${dark ? 'dark' : 'light'}.png`) });
        await checkClean(w);
      } finally {
        await w.close();
      }
    }
  });

  test('paging, reload depth, picks by toggle and range, and bulk actions', async () => {
    const bridge = new BridgeDouble();
    scriptBasics(bridge, 350);
    const w = await start(bridge);
    try {
      const page = w.page;
      await page.waitForSelector('.row-button');
      assert.equal(await rowCount(page), 100);
      for (const want of [200, 300]) {
        await page.click('.more');
        await until(async () => (await rowCount(page)) === want, `${want} rows`);
      }
      const pageLoads = bridge.of('messages.list').slice(1);
      assert.deepEqual(pageLoads.map((c) => [c.before?.id, c.limit]), [[251, 100], [151, 100]]);

      // a change of the account reloads the same depth, past the command's 200-row limit
      const before = bridge.of('messages.list').length;
      await w.push({ type: 'mail.changed', accountId });
      await until(() => bridge.of('messages.list').length >= before + 2, 'reload');
      assert.deepEqual(bridge.of('messages.list').slice(before).map((c) => [c.before?.id ?? null, c.limit]), [[null, 200], [151, 100]]);
      await new Promise((r) => setTimeout(r, 150));
      assert.equal(await rowCount(page), 300, 'the list is not cut to 200');
      assert.equal(await page.$('.list-empty'), null, 'no loading line during a reload');

      // plain click opens; ctrl-click adds the open row and the clicked one; shift-click a range
      await page.click('.row-button[data-id="350"]');
      await page.keyboard.down('Control');
      await page.click('.row-button[data-id="348"]');
      await page.keyboard.up('Control');
      await page.keyboard.down('Shift');
      await page.click('.row-button[data-id="345"]');
      await page.keyboard.up('Shift');
      const picked = await page.$$eval('.row.picked .row-button', (rows) => rows.map((r) => Number((r as HTMLElement).dataset.id)));
      assert.deepEqual(picked, [350, 348, 347, 346, 345]);
      assert.equal(await text(page, '.bulk-bar b'), '5 messages selected');

      await page.click('.bulk-bar button[aria-label="Star"]');
      await until(() => bridge.of('messages.bulk').length === 1, 'bulk flag');
      assert.deepEqual(bridge.of('messages.bulk')[0], { type: 'messages.bulk', ids: [350, 348, 347, 346, 345], action: 'flag' });
      assert.equal(await page.$('.bulk-bar'), null, 'a flag action clears the picks');

      await page.click('.row-button[data-id="344"]');
      await page.keyboard.down('Shift');
      await page.click('.row-button[data-id="342"]');
      await page.keyboard.up('Shift');
      bridge.hold('messages.bulk');
      await page.click('.bulk-bar .button.danger');
      await until(() => bridge.heldCount('messages.bulk') === 1, 'trash sent');
      bridge.stopHolding('messages.bulk');
      bridge.release('messages.bulk', 0);
      await until(async () => (await page.$('.toast')) !== null, 'toast');
      assert.equal(await text(page, '.toast'), '3 messages moved to Trash.');
      assert.equal(await page.$('.row-button[data-id="343"]'), null, 'trashed rows leave the list');
      assert.deepEqual(bridge.of('messages.bulk')[1], { type: 'messages.bulk', ids: [344, 343, 342], action: 'trash' });
      await page.screenshot({ path: join(artifacts, 'bulk-en-light.png') });
      await checkClean(w);
    } finally {
      await w.close();
    }
  });

  test('late replies of searches and opens are dropped', async () => {
    const bridge = new BridgeDouble();
    scriptBasics(bridge);
    bridge.answer('messages.search', (c: { query: string }) => [row(c.query === 'alpha' ? 11 : 22, { subject: `Hit for ${c.query}` })]);
    const w = await start(bridge);
    try {
      const page = w.page;
      await page.waitForSelector('.row-button');
      bridge.hold('messages.search');
      await page.type('.search-box input', 'alpha');
      await until(() => bridge.heldCount('messages.search') === 1, 'first search');
      await page.click('.search-box input', { count: 3 });
      await page.type('.search-box input', 'beta');
      await until(() => bridge.heldCount('messages.search') === 2, 'second search');
      bridge.release('messages.search', 1);
      await until(async () => (await page.$('.row-button[data-id="22"]')) !== null, 'beta results');
      bridge.release('messages.search', 0);
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(await text(page, '.list-title'), 'Search: beta');
      assert.deepEqual(await page.$$eval('.row-button', (rows) => rows.map((r) => (r as HTMLElement).dataset.id)), ['22']);
      bridge.stopHolding('messages.search');

      // two quick opens, the first answering last: the reader shows the second
      await page.click('.list-head .button');
      await page.waitForSelector('.row-button[data-id="120"]');
      bridge.hold('messages.open');
      await page.click('.row-button[data-id="120"]');
      await page.click('.row-button[data-id="119"]');
      await until(() => bridge.heldCount('messages.open') === 2, 'two opens');
      assert.match(await text(page, '.reader'), /Opening the message…/);
      bridge.release('messages.open', 1);
      await until(async () => (await page.$('.reader-subject')) !== null, 'reader');
      bridge.release('messages.open', 0);
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(await text(page, '.reader-subject'), 'Message 119');
      await checkClean(w);
    } finally {
      await w.close();
    }
  });
  test('siblings keyed by ids of different kinds stay apart', async () => {
    // draft ids, outbox ids and message ids are each counted from 1: equal numbers meet
    const bridge = new BridgeDouble();
    scriptBasics(bridge);
    const invitation = { method: 'REQUEST', title: 'Plan', start: '2026-03-11T09:00:00.000Z', end: '2026-03-11T10:00:00.000Z', allDay: false, location: '', organizer: null, recurring: false, cancelled: false, response: null, eventId: null };
    bridge.answer('messages.open', (c: { id: number }) => view(c.id, { invitation }));
    bridge.answer('compose.open', { draftId: 1, accountId, mode: 'new', to: [], cc: [], bcc: [], subject: 'S', body: '', attachments: [] });
    bridge.answer('compose.send', () => ({ ok: true, outboxId: 1, sendAt: new Date(Date.now() + 60_000).toISOString() }));
    const w = await start(bridge);
    try {
      const page = w.page;
      await page.waitForSelector('.row-button');
      for (const id of [120, 119]) {
        await page.click(`.row-button[data-id="${id}"]`);
        await until(async () => (await text(page, '.reader-subject').catch(() => '')) === `Message ${id}`, `message ${id}`);
        assert.equal(await page.$$eval('.ai-off', (e) => e.length), 1, 'one AI line');
        assert.equal(await page.$$eval('.invitation', (e) => e.length), 1, 'one invitation card');
      }
      await page.click('.brand-bar .button.primary');
      await page.waitForSelector('.compose-window');
      await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('.compose-window button')].find((b) => b.innerText.trim() === 'Send')!.click());
      await page.waitForSelector('.send-toast');
      await until(async () => (await page.$$eval('.compose-window', (e) => e.length)) === 0, 'the compose window to close');
      await checkClean(w);
    } finally {
      await w.close();
    }
  });
});
