import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { ElementHandle, Page } from 'puppeteer-core';
import { BridgeDouble, testOrigin, type WindowUnderTest } from './bridge-double.ts';
import { artifacts, checkClean, text, until, useProductionBuild } from './window-harness.ts';
import { account, accountId, row, scriptBasics, settingsEn, tree, view } from './fixtures.ts';
import { makeTranslator } from '../../contract/translator.ts';
import type { ComposeDraft } from '../../contract/records/compose.ts';
import type { Account } from '../../contract/records/accounts.ts';
import type { MailboxTree } from '../../contract/records/mail.ts';

const production = useProductionBuild('navro-ui-');
const start = (bridge: BridgeDouble, dark = false, messagePages?: Map<string, string>): Promise<WindowUnderTest> => production.start(bridge, { dark, messagePages });

const rowCount = (page: Page) => page.$$eval('.row-button', (rows) => rows.length);
const en = makeTranslator('en');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Past the compose window's 700 ms autosave. */
const autosaveWait = 1000;

/** The first element under `selector` whose visible text is `label`. */
async function byText(page: Page, selector: string, label: string): Promise<ElementHandle<Element>> {
  for (const element of await page.$$(selector)) {
    if ((await element.evaluate((e) => (e as HTMLElement).innerText.trim())) === label) return element;
  }
  throw new Error(`no ${selector} reading ${label}`);
}

function draft(draftId: number, extra: Partial<ComposeDraft> = {}): ComposeDraft {
  return { draftId, accountId, mode: 'new', to: [], cc: [], bcc: [], subject: '', body: '', attachments: [], ...extra };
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
      // the picks clear once the reply is in; the bridge records the command before it answers
      await until(async () => (await page.$('.bulk-bar')) === null, 'a flag action to clear the picks');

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
  test('a list answer under way before a bulk action does not put back the rows it changed', async () => {
    const bridge = new BridgeDouble();
    scriptBasics(bridge);
    const w = await start(bridge);
    try {
      const page = w.page;
      await page.waitForSelector('.row-button');
      const unread = (id: number) => page.$(`.row.unread .row-button[data-id="${id}"]`).then((e) => e !== null);
      assert.deepEqual([await unread(117), await unread(114)], [true, true]);
      // a reload starts and its answer (the rows as they were) is held
      bridge.hold('messages.list');
      await w.push({ type: 'mail.changed', accountId });
      await until(() => bridge.heldCount('messages.list') === 1, 'the reload under way');
      await page.keyboard.down('Control');
      await page.click('.row-button[data-id="117"]');
      await page.click('.row-button[data-id="114"]');
      await page.keyboard.up('Control');
      // the held reload answers while the bulk command is still on its way
      bridge.hold('messages.bulk');
      await page.click(`.bulk-bar button[aria-label="${en('mail.msgMenu.read')}"]`);
      await until(() => bridge.heldCount('messages.bulk') === 1, 'bulk read');
      assert.deepEqual([await unread(117), await unread(114)], [false, false], 'read at once');
      bridge.release('messages.list', 0);
      await pause(200);
      assert.deepEqual([await unread(117), await unread(114)], [false, false], 'the older answer is dropped');
      bridge.stopHolding('messages.list');
      bridge.stopHolding('messages.bulk');
      bridge.release('messages.bulk', 0);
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

describe('the window keeps what the user typed and asked for', () => {
  test('a late contact suggestion never replaces the typed address', async () => {
    const bridge = new BridgeDouble();
    scriptBasics(bridge);
    bridge.answer('compose.open', draft(1));
    const found: Record<string, { name: string; address: string }[]> = {
      bo: [{ name: 'Bo Stale', address: 'bo.stale@example.com' }],
      car: [{ name: 'Carol Fresh', address: 'carol@example.com' }],
      dan: [{ name: 'Dan Fresh', address: 'dan@example.com' }],
    };
    bridge.answer('contacts.search', (c: { query: string }) => found[c.query] ?? found.bo);
    const w = await start(bridge);
    try {
      const page = w.page;
      await page.waitForSelector('.row-button');
      await page.click('.brand-bar .button.primary');
      await page.waitForSelector('.compose-window');
      const to = `.compose-window input[aria-label="${en('mail.reader.to')}"]`;
      const chips = () => page.$$eval('.compose-window .chip-address', (list) => list.map((c) => c.getAttribute('title')));
      const listShown = async () => (await page.$('.suggest-list')) !== null;
      bridge.hold('contacts.search');

      // the answer for "bo" lands after the user typed on: Enter adds what was typed
      await page.type(to, 'bo');
      await until(() => bridge.heldCount('contacts.search') === 1, 'search for bo');
      await page.type(to, 'b@example.net');
      bridge.release('contacts.search', 0);
      await pause(300);
      assert.equal(await listShown(), false, 'a suggestion for an older text shows');
      await page.keyboard.press('Enter');
      assert.deepEqual(await chips(), ['bob@example.net']);
      assert.equal(await page.$eval(to, (e) => (e as HTMLInputElement).value), '');
      await until(() => bridge.heldCount('contacts.search') === 2, 'search for the whole address');
      assert.equal(bridge.of('contacts.search')[1].query, 'bob@example.net');
      bridge.release('contacts.search', 1);
      await pause(200);
      assert.equal(await listShown(), false, 'an answer for a committed text shows');

      // an answer for the text as it stands shows, and Enter picks it
      await page.type(to, 'car');
      await until(() => bridge.heldCount('contacts.search') === 3, 'search for car');
      bridge.release('contacts.search', 2);
      await until(listShown, 'suggestions for car');
      await page.keyboard.press('Enter');
      assert.deepEqual(await chips(), ['bob@example.net', 'carol@example.com']);

      // an edit takes the shown suggestions away at once, before any new answer
      await page.type(to, 'dan');
      await until(() => bridge.heldCount('contacts.search') === 4, 'search for dan');
      bridge.release('contacts.search', 3);
      await until(listShown, 'suggestions for dan');
      await page.type(to, 'i@example.org');
      assert.equal(await listShown(), false, 'suggestions outlive the edit');
      await page.keyboard.press('Enter');
      assert.deepEqual(await chips(), ['bob@example.net', 'carol@example.com', 'dani@example.org']);
      bridge.stopHolding('contacts.search');
      for (let i = 4; i < bridge.heldCount('contacts.search'); i++) bridge.release('contacts.search', i);
      await pause(200);
      assert.equal(await listShown(), false);
      await checkClean(w);
    } finally {
      await w.close();
    }
  });

  /** The reply draft the reader's Reply opens for message 120. */
  const replyTo120 = () => draft(2, { mode: 'reply', subject: 'Re: Message 120', to: [{ name: 'Sender 120', address: 's120@example.com' }] });
  /** Subject and body of every compose window shown, as "subject|body". */
  const composeWindows = (page: Page) =>
    page.$$eval('.compose-window', (list) => list.map((e) => (e.querySelector('.compose-subject') as HTMLInputElement).value + '|' + (e.querySelector('.compose-body') as HTMLTextAreaElement).value));
  /** Message 120 in the reader with a new draft open over it. */
  async function newDraftOverMessage120(page: Page): Promise<void> {
    await page.waitForSelector('.row-button');
    await page.click('.row-button[data-id="120"]');
    await page.waitForSelector('.reader-subject');
    await page.click('.brand-bar .button.primary');
    await page.waitForSelector('.compose-window');
  }

  test('another draft replaces the open one only after its edits are saved and it is filed', async () => {
    const bridge = new BridgeDouble();
    scriptBasics(bridge);
    const reply = replyTo120();
    bridge.answer('compose.open', (c: { mode: string }) => (c.mode === 'new' ? draft(1) : reply));
    bridge.answer('compose.reopen', (c: { draftId: number }) => (c.draftId === 2 ? reply : draft(1, { body: 'First words' })));
    bridge.answer('compose.close', { ok: true });
    const w = await start(bridge);
    const composeSent = (from: number) =>
      bridge.sent.slice(from).map((s) => s.command).filter((c) => c.type.startsWith('compose.')) as { type: string; draftId?: number; body?: string; keep?: boolean; mode?: string }[];
    const shown = () => composeWindows(w.page);
    try {
      const page = w.page;
      await newDraftOverMessage120(page);
      await page.type('.compose-body', 'First words');

      // Reply from the reader, well inside the autosave delay: the edit goes out before the window goes
      const mark = bridge.sent.length;
      bridge.hold('compose.close');
      await (await byText(page, '.reader-toolbar button', en('mail.reader.reply'))).click();
      await until(() => bridge.heldCount('compose.close') === 1, 'the open draft filed');
      const order = composeSent(mark).slice(0, 3);
      assert.deepEqual(
        order.map((c) => [c.type, c.draftId ?? c.mode, c.body ?? c.keep ?? null]),
        [
          ['compose.open', 'reply', null],
          ['compose.update', 1, 'First words'],
          ['compose.close', 1, true],
        ],
      );
      assert.deepEqual(await shown(), ['|First words'], 'the open window stays until it is filed');
      bridge.stopHolding('compose.close');
      bridge.release('compose.close', 0);
      await until(async () => (await shown())[0] === 'Re: Message 120|', 'the reply window');
      assert.equal((await shown()).length, 1);
      await until(() => bridge.of('compose.update').some((c) => c.draftId === 2), 'the reply saved once');

      // the same draft shown again is saved but stays open; another one files it first
      const again = bridge.sent.length;
      await w.push({ type: 'compose.show', draftId: 2 });
      await until(() => composeSent(again).some((c) => c.type === 'compose.update'), 'the reply saved again');
      await pause(200);
      assert.deepEqual(composeSent(again).map((c) => [c.type, c.draftId]), [['compose.reopen', 2], ['compose.update', 2]]);
      assert.deepEqual(await shown(), ['Re: Message 120|']);
      const back = bridge.sent.length;
      await w.push({ type: 'compose.show', draftId: 1 });
      await until(async () => (await shown())[0] === '|First words', 'the first draft back');
      assert.deepEqual(composeSent(back).slice(0, 3).map((c) => [c.type, c.draftId, c.keep ?? null]), [
        ['compose.reopen', 1, null],
        ['compose.update', 2, null],
        ['compose.close', 2, true],
      ]);
      await checkClean(w);
    } finally {
      await w.close();
    }
  });

  test('a window being filed takes no edits, and stays editable when filing it fails', async () => {
    const bridge = new BridgeDouble();
    scriptBasics(bridge);
    const reply = replyTo120();
    bridge.answer('compose.open', (c: { mode: string }) => (c.mode === 'new' ? draft(1) : reply));
    bridge.answer('compose.reopen', () => draft(1, { body: 'First words' }));
    let closeFails = false;
    bridge.answer('compose.close', () => {
      if (closeFails) throw new Error('the host could not file the draft');
      return { ok: true };
    });
    const w = await start(bridge);
    const updates = (draftId: number) => bridge.of('compose.update').filter((c) => c.draftId === draftId);
    const shown = () => composeWindows(w.page);
    try {
      const page = w.page;
      await newDraftOverMessage120(page);
      await page.type(`.compose-window input[aria-label="${en('mail.reader.to')}"]`, 'bob@example.net,');
      await page.type('.compose-subject', 'Plan');
      await page.type('.compose-body', 'First words');

      // inside the autosave delay: the one last save carries every field, and nothing follows it
      bridge.hold('compose.close');
      const before = updates(1).length;
      const replyButton = await byText(page, '.reader-toolbar button', en('mail.reader.reply'));
      await replyButton.click();
      await until(() => bridge.heldCount('compose.close') === 1, 'the open draft filed');
      for (const field of ['.compose-body', '.compose-subject']) {
        await page.click(field);
        await page.keyboard.type(' and more');
      }
      await replyButton.click();
      await until(() => bridge.of('compose.open').length === 3, 'the second reply asked for');
      await pause(autosaveWait);
      const last = updates(1).slice(before);
      assert.deepEqual(
        last.map((c) => [c.to.map((a) => a.address), c.subject, c.body]),
        [[['bob@example.net'], 'Plan', 'First words']],
        'one save with every field, none after it',
      );
      assert.equal(bridge.of('compose.close').length, 1, 'filed once');
      assert.deepEqual(await shown(), ['Plan|First words'], 'typing while it is filed changes nothing');
      bridge.stopHolding('compose.close');
      bridge.release('compose.close', 0);
      await until(async () => (await shown())[0] === 'Re: Message 120|', 'the reply window');
      assert.equal((await shown()).length, 1);
      assert.equal(updates(1).length, before + 1, 'the filed draft is never written again');

      // filing fails: the window stays, takes edits again and saves them
      await page.type('.compose-body', 'Reply text');
      closeFails = true;
      await w.push({ type: 'compose.show', draftId: 1 });
      await until(() => bridge.of('compose.close').length === 2, 'the reply filed');
      await until(() => page.$eval('.compose-fields', (e) => !(e as HTMLFieldSetElement).disabled), 'the window editable again');
      assert.deepEqual(await shown(), ['Re: Message 120|Reply text'], 'the failed one stays, with its text');
      await page.type('.compose-body', ', kept');
      await until(() => updates(2).at(-1)?.body === 'Reply text, kept', 'the later edit saved');
      assert.deepEqual(await shown(), ['Re: Message 120|Reply text, kept']);
      await checkClean(w);
    } finally {
      await w.close();
    }
  });

  test('Undo is offered until the last second before the send and not after', async () => {
    const bridge = new BridgeDouble();
    scriptBasics(bridge);
    bridge.answer('compose.open', draft(1, { subject: 'S', to: [{ name: '', address: 'bob@example.net' }] }));
    bridge.answer('compose.reopen', draft(1, { subject: 'S', to: [{ name: '', address: 'bob@example.net' }] }));
    let outboxId = 0;
    let sendAt = 0;
    bridge.answer('compose.send', () => {
      sendAt = Date.now() + 10_000;
      return { ok: true, outboxId: ++outboxId, sendAt: new Date(sendAt).toISOString() };
    });
    bridge.answer('outbox.undo', { draftId: 1 });
    const w = await start(bridge);
    try {
      const page = w.page;
      await page.waitForSelector('.row-button');
      // the page's clock runs ahead on demand; its timers keep real time
      await page.evaluate(`(() => { const real = Date.now.bind(Date); window.__ahead = 0; Date.now = () => real() + window.__ahead; })()`);
      const runTo = (msBeforeSend: number) => page.evaluate(`window.__ahead = ${sendAt - Date.now() - msBeforeSend}`);
      const undoShown = async () => (await page.$$eval('.send-toast button', (list) => list.length)) > 0;
      const toastText = () => text(page, '.send-toast');
      const send = async () => {
        await page.waitForSelector('.compose-window');
        await (await byText(page, '.compose-window button', en('mail.compose.send'))).click();
        await page.waitForSelector('.send-toast');
      };

      await page.click('.brand-bar .button.primary');
      await send();
      assert.ok((await toastText()).startsWith(en('mail.toast.sending', { count: 10 })), await toastText());
      assert.equal(await undoShown(), true);
      await runTo(1600);
      await until(async () => (await toastText()).startsWith(en('mail.toast.sending', { count: 2 })), 'two seconds left');
      assert.equal(await undoShown(), true, 'Undo gone too early');
      await page.click('.send-toast button');
      await until(() => bridge.of('outbox.undo').length === 1, 'undo');
      assert.deepEqual(bridge.of('outbox.undo')[0], { type: 'outbox.undo', id: 1 });
      await until(async () => (await page.$('.send-toast')) === null, 'the toast to go');

      // the draft is back; sent again, the last second offers no Undo
      await page.evaluate('window.__ahead = 0');
      await send();
      assert.equal(await undoShown(), true);
      await runTo(600);
      await until(async () => !(await undoShown()), 'Undo withdrawn');
      assert.equal(await toastText(), en('mail.toast.sending', { count: 1 }));
      await runTo(-50);
      await until(async () => (await toastText()) === en('mail.toast.sent'), 'sending started');
      assert.equal(await undoShown(), false);
      assert.equal(bridge.of('outbox.undo').length, 1, 'an Undo went out in the last second');
      await checkClean(w);
    } finally {
      await w.close();
    }
  });
});

describe('keys and requests reach the right place', () => {
  test('one Escape closes only the top layer', async () => {
    const lower = [
      {
        name: 'a confirmation',
        selector: '.dialog.confirm',
        open: async (page: Page) => {
          await (await byText(page, '.folder-row', en('mail.folder.trash'))).click({ button: 'right' });
          await page.waitForSelector('.context-menu');
          await (await byText(page, '.context-menu .menu-item', en('mail.folderMenu.emptyTrash'))).click();
        },
      },
      { name: 'the account wizard', selector: '.dialog.wizard', open: (page: Page) => page.click('.add-account') },
    ];
    for (const layer of lower) {
      const bridge = new BridgeDouble();
      scriptBasics(bridge);
      const w = await start(bridge);
      try {
        const page = w.page;
        const open = async () => ({ menu: (await page.$('.context-menu')) !== null, lower: (await page.$(layer.selector)) !== null });
        await page.waitForSelector('.row-button');
        await page.click('.row-button[data-id="120"]');
        await page.waitForSelector('.reader-subject');
        await layer.open(page);
        await page.waitForSelector(layer.selector);
        // the reader's More stays in the tab order under the dialog: its menu opens on top
        await page.focus(`.reader-toolbar button[aria-label="${en('mail.reader.more')}"]`);
        await page.keyboard.press('Enter');
        await page.waitForSelector('.context-menu');
        assert.deepEqual(await open(), { menu: true, lower: true }, layer.name);
        await page.keyboard.press('Escape');
        await until(async () => !(await open()).menu, 'the menu to close');
        assert.deepEqual(await open(), { menu: false, lower: true }, `${layer.name} closed with the menu`);
        await page.keyboard.press('Escape');
        await until(async () => !(await open()).lower, `${layer.name} to close`);
        assert.equal(bridge.of('folders.action').length, 0, 'Escape confirmed');
        await checkClean(w);
      } finally {
        await w.close();
      }
    }
  });

  test('the window keys work with the focus inside the message frame', async () => {
    const bridge = new BridgeDouble();
    scriptBasics(bridge);
    bridge.answer('messages.open', (c: { id: number }) => view(c.id, { body: { kind: 'html', url: `${testOrigin}/message/${c.id}.html`, blockedImages: 0 } }));
    bridge.answer('mail.syncAll', { accounts: 1, errors: 0, retried: 0 });
    const pages = new Map([['/message/120.html', '<!doctype html><html><body><p id="words">Plain words to click on, far from any link.</p></body></html>']]);
    const w = await start(bridge, false, pages);
    try {
      const page = w.page;
      await page.waitForSelector('.row-button');
      await page.click('.row-button[data-id="120"]');
      const frame = await (await page.waitForSelector('.message-frame'))?.contentFrame();
      assert.ok(frame, 'no message frame');
      await frame.waitForSelector('#words');
      await frame.click('#words');
      assert.equal(await page.evaluate(() => document.activeElement?.className), 'message-frame');
      await page.keyboard.press('F9');
      await until(() => bridge.of('mail.syncAll').length === 1, 'F9 from the frame starts a sync');
      assert.equal(await page.evaluate(() => document.activeElement?.className), 'message-frame', 'the focus stays in the message');
      await checkClean(w);
    } finally {
      await w.close();
    }
  });

  test('a request to open a message is served once', async () => {
    const bridge = new BridgeDouble();
    scriptBasics(bridge);
    const w = await start(bridge);
    const opensOf = (id: number) => bridge.of('messages.open').filter((c) => c.id === id).length;
    try {
      const page = w.page;
      await page.waitForSelector('.row-button');
      // a click on a new-mail notice reaches the window as this event
      await w.push({ type: 'mail.open', messageId: 57 });
      await until(async () => (await text(page, '.reader-subject').catch(() => '')) === 'Message 57', 'message 57 opened');
      await page.click('.row-button[data-id="120"]');
      await until(async () => (await text(page, '.reader-subject').catch(() => '')) === 'Message 120', 'message 120 opened');

      // a reload of the list and a trip to another view and back leave the request served
      await w.push({ type: 'mail.changed', accountId });
      await page.click(`.nav-rail button[aria-label="${en('mail.nav.calendar')}"]`);
      await until(async () => (await page.$('.mail-page')) === null, 'the calendar view');
      await page.click(`.nav-rail button[aria-label="${en('mail.nav.mail')}"]`);
      await page.waitForSelector('.row-button');
      await pause(300);
      assert.equal(opensOf(57), 1, 'the request was served again');
      assert.equal(await page.$('.reader-subject'), null);

      // the same message asked for again is a new request
      await w.push({ type: 'mail.open', messageId: 57 });
      await until(() => opensOf(57) === 2, 'the repeat served');
      await until(async () => (await text(page, '.reader-subject').catch(() => '')) === 'Message 57', 'message 57 again');
      await checkClean(w);
    } finally {
      await w.close();
    }
  });
});

describe('an account the server refuses is mended in place', () => {
  const oauthId = '0a0a0a0a-0000-4000-8000-000000000002';
  const oauthAccount: Account = {
    ...account,
    id: oauthId,
    email: 'bob@gmail.com',
    displayName: 'Bob',
    color: '#1f9d55',
    provider: 'gmail',
    source: 'known',
    imap: { host: 'imap.gmail.com', port: 993, security: 'tls', username: 'bob@gmail.com', trustedCertificate: false },
    smtp: { host: 'smtp.gmail.com', port: 465, security: 'tls', username: 'bob@gmail.com', trustedCertificate: false },
    auth: 'oauth',
  };
  type TreeAccount = MailboxTree['accounts'][number];
  const states = new Map<string, Pick<TreeAccount, 'state' | 'error'>>();
  const liveTree = (): MailboxTree => {
    const [ann] = tree.accounts;
    const bob: TreeAccount = { ...ann, id: oauthId, email: oauthAccount.email, displayName: 'Bob', color: oauthAccount.color, folders: [{ ...ann.folders[0], id: 11 }] };
    return { ...tree, accounts: [ann, bob].map((a) => ({ ...a, ...states.get(a.id) })) };
  };
  const block = (email: string) => `.account-block[data-account="${email}"]`;

  function scriptRefused(bridge: BridgeDouble) {
    scriptBasics(bridge);
    states.set(accountId, { state: 'error', error: 'auth' });
    states.set(oauthId, { state: 'error', error: 'auth' });
    bridge.answer('accounts.list', [account, oauthAccount]);
    bridge.answer('mailbox.tree', liveTree);
  }

  test('a password account takes the current password; an OAuth one is pointed to signing in again', async () => {
    const bridge = new BridgeDouble();
    scriptRefused(bridge);
    const replies = [{ ok: false, reason: 'auth' }, { ok: false, reason: 'certificate' }, { ok: true }];
    bridge.answer('accounts.setPassword', () => {
      const reply = replies.shift()!;
      if (reply.ok) states.set(accountId, { state: 'connecting', error: null });
      return reply;
    });
    const w = await start(bridge);
    try {
      const page = w.page;
      await page.waitForSelector(`${block(account.email)} .password-entry input[type="password"]`);
      assert.equal(await text(page, `${block(account.email)} .account-head + .error-line`), en('mail.sync.error.auth'));
      assert.equal(await text(page, `${block(oauthAccount.email)} .error-line`), en('mail.sync.error.authSignIn'));
      assert.equal(await page.$(`${block(oauthAccount.email)} .password-entry`), null, 'an OAuth account asks for no password');
      await checkClean(w);

      const input = `${block(account.email)} .password-entry input`;
      for (const [password, reason] of [['old-secret', 'auth'], ['new-secret', 'certificate']]) {
        await page.click(input, { clickCount: 3 });
        await page.type(input, password);
        await page.keyboard.press('Enter');
        await until(async () => (await text(page, `${block(account.email)} .password-entry .error-line`).catch(() => '')) === en(`mail.password.fail.${reason}`), `the ${reason} line`);
      }
      await page.click(input, { clickCount: 3 });
      await page.type(input, 'new-secret');
      await page.click(`${block(account.email)} .password-entry button[type="submit"]`);
      await until(() => bridge.of('accounts.setPassword').length === 3, 'the third try');
      // the host restarts the engine and tells the window the account changed
      await w.push({ type: 'mail.changed', accountId });
      await until(async () => (await page.$eval(block(account.email), (e) => (e as HTMLElement).dataset.state)) === 'connecting', 'the account to reconnect');
      assert.equal(await page.$(`${block(account.email)} .password-entry`), null);
      assert.deepEqual(
        bridge.of('accounts.setPassword'),
        ['old-secret', 'new-secret', 'new-secret'].map((password) => ({ type: 'accounts.setPassword', id: accountId, password })),
      );
      await checkClean(w);
    } finally {
      await w.close();
    }
  });

  test('signing the OAuth account in again keeps it one account', async () => {
    const bridge = new BridgeDouble();
    scriptRefused(bridge);
    const servers = { imap: { host: 'imap.gmail.com', port: 993, security: 'tls', username: 'bob@gmail.com' }, smtp: { host: 'smtp.gmail.com', port: 465, security: 'tls', username: 'bob@gmail.com' } };
    bridge.answer('accounts.discover', { email: oauthAccount.email, provider: 'gmail', auth: 'oauth', source: 'known', ...servers, pop3: null });
    bridge.answer('accounts.oauthStart', () => {
      states.set(oauthId, { state: 'connecting', error: null });
      return { ok: true, account: oauthAccount, signedInAs: oauthAccount.email };
    });
    const w = await start(bridge);
    try {
      const page = w.page;
      await page.waitForSelector(`${block(oauthAccount.email)} .error-line`);
      await page.click('.add-account');
      await page.waitForSelector('.dialog.wizard input[type="email"]');
      await page.type('.dialog.wizard input[type="email"]', oauthAccount.email);
      await page.keyboard.press('Enter');
      const signIn = () => byText(page, '.dialog.wizard button', en('mail.wizard.oauth.signInGoogle'));
      await until(() => signIn().then(() => true, () => false), 'the sign-in button');
      await (await signIn()).click();
      await until(async () => (await page.$('.dialog.wizard')) === null, 'the wizard to close');
      await until(async () => (await page.$eval(block(oauthAccount.email), (e) => (e as HTMLElement).dataset.state)) === 'connecting', 'the account to reconnect');
      assert.equal(bridge.of('accounts.oauthStart')[0].draft.email, oauthAccount.email);
      assert.equal(await page.$$eval('.account-block', (e) => e.length), 2);
      assert.match(await text(page, '.status-footer'), new RegExp(en('mail.status.accounts', { count: 2 })), 'the account is not counted twice');
      await checkClean(w);
    } finally {
      await w.close();
    }
  });
});
