// Places where the window used to say nothing, say the wrong thing or cut its own words:
// each case is driven on the production build with the bridge answering as the host does.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { BridgeDouble, type WindowUnderTest } from './bridge-double.ts';
import { artifacts, checkClean, until, useProductionBuild } from './window-harness.ts';
import { account, accountId, scriptBasics, settingsEn, tree, view } from './fixtures.ts';
import { makeTranslator, type Locale } from '../../contract/translator.ts';
import type { MailboxTree } from '../../contract/records/mail.ts';
import { renderMessageHtml } from '../../mail/message/render-message-html.ts';

const production = useProductionBuild('navro-edges-');
const start = (bridge: BridgeDouble, messagePages?: Map<string, string>): Promise<WindowUnderTest> => production.start(bridge, { messagePages });
const text = (page: Page, selector: string) => page.$eval(selector, (e) => (e as HTMLElement).innerText);
const en = makeTranslator('en');

/** The account with its AI on, and an open message that offers one suggestion. */
function scriptReader(bridge: BridgeDouble) {
  scriptBasics(bridge);
  bridge.answer('accounts.list', [{ ...account, aiEnabled: true }]);
  bridge.answer('messages.open', (c: { id: number }) =>
    view(c.id, {
      ai: { labels: [], summary: '', scam: { level: 'none', reasons: [] }, suggestions: [{ key: 'e1', kind: 'event', title: 'Board meeting', when: '2026-03-12T10:00:00.000Z', allDay: false }] },
    }),
  );
}

describe('the reader says when its own action failed', () => {
  const failing = () => Promise.reject(new Error('the service is down'));
  const cases: { what: string; command: 'reminders.forMessage' | 'notes.save' | 'ai.suggestion'; answer: unknown; act: (page: Page) => Promise<void>; line: string }[] = [
    { what: 'a reminder the host refused', command: 'reminders.forMessage', answer: failing, act: (p) => p.select('.remind-menu', 'followup:3d').then(() => {}), line: 'mail.reader.remindFailed' },
    { what: 'a reminder for a message the host no longer has', command: 'reminders.forMessage', answer: null, act: (p) => p.select('.remind-menu', 'followup:3d').then(() => {}), line: 'mail.reader.remindFailed' },
    { what: 'a note that was not saved', command: 'notes.save', answer: failing, act: (p) => p.click(`.reader-toolbar button[aria-label="${en('mail.reader.note')}"]`), line: 'mail.reader.noteFailed' },
    { what: 'a note for a message the host no longer has', command: 'notes.save', answer: null, act: (p) => p.click(`.reader-toolbar button[aria-label="${en('mail.reader.note')}"]`), line: 'mail.reader.noteFailed' },
    { what: 'a suggested event the host could not add', command: 'ai.suggestion', answer: { ok: false }, act: (p) => p.click('.suggestion .button.primary'), line: 'mail.reader.suggestionFailed' },
    { what: 'a suggested event while the service is down', command: 'ai.suggestion', answer: failing, act: (p) => p.click('.suggestion .button.primary'), line: 'mail.reader.suggestionFailed' },
  ];
  for (const c of cases) {
    test(c.what, async () => {
      const bridge = new BridgeDouble();
      scriptReader(bridge);
      bridge.answer(c.command, c.answer);
      const w = await start(bridge);
      try {
        const page = w.page;
        await page.waitForSelector('.row-button[data-id="120"]');
        await page.click('.row-button[data-id="120"]');
        await page.waitForSelector('.suggestion');
        await c.act(page);
        await until(() => bridge.of(c.command).length === 1, c.command);
        await page.waitForFunction((want) => [...document.querySelectorAll('.reader .error-line')].some((e) => e.textContent === want), { timeout: 5000 }, en(c.line));
        if (c.command === 'ai.suggestion') assert.equal(bridge.of('messages.open').length, 1, 'a failed suggestion does not reopen the message and lose its line');
        await checkClean(w);
        if (c === cases[0]) await page.screenshot({ path: join(artifacts, 'edges-reader-failure-en.png') });
        // the line belongs to that message: another one opens without it
        await page.click('.row-button[data-id="119"]');
        await page.waitForFunction(() => document.querySelector('.reader-subject')?.textContent === 'Message 119');
        assert.equal(await page.$('.reader .reader-failure'), null);
      } finally {
        await w.close();
      }
    });
  }
});

describe('sync health is shown as it is', () => {
  test('an account in error has no green dot, and the "!" goes once the account is healthy', async () => {
    const bridge = new BridgeDouble();
    scriptBasics(bridge);
    // green is this account's own colour: beside an error it must not read as "fine"
    const green = '#2b924d';
    let state: MailboxTree['accounts'][number]['state'] = 'error';
    const liveTree = (): MailboxTree => ({ ...tree, accounts: tree.accounts.map((a) => ({ ...a, color: green, state, error: state === 'error' ? ('connect' as const) : null })) });
    bridge.answer('accounts.list', [{ ...account, color: green }]);
    bridge.answer('mailbox.tree', liveTree);
    bridge.answer('mail.syncAll', { accounts: 1, errors: 1, retried: 0 });
    const w = await start(bridge);
    try {
      const page = w.page;
      await page.waitForSelector('.account-block[data-state="error"] .error-line');
      const colours = () =>
        page.evaluate(() => {
          const probe = document.createElement('span');
          probe.style.color = 'var(--danger)';
          document.body.append(probe);
          const danger = getComputedStyle(probe).color;
          probe.remove();
          const dot = getComputedStyle(document.querySelector('.account-block .account-head .dot')!).backgroundColor;
          const badge = getComputedStyle(document.querySelector('.location-badge .dots .dot')!).backgroundColor;
          const footer = getComputedStyle(document.querySelector('.status-footer .status-dot')!).backgroundColor;
          return { danger, dot, badge, footer };
        });
      await page.click('.chips .chip');
      await page.waitForFunction(() => document.querySelector('.chips .chip .chip-badge')?.textContent === '!');
      const failing = await colours();
      assert.equal(failing.dot, failing.danger, 'the account dot beside the error');
      assert.equal(failing.badge, failing.danger, 'the account dot of the location badge');
      assert.equal(failing.footer, failing.danger, 'the footer dot beside "1 account failed"');
      assert.match(await text(page, '.status-footer'), new RegExp(en('mail.sync.failedAccounts', { count: 1 })));
      await page.screenshot({ path: join(artifacts, 'edges-sync-error-en.png') });

      // the engine reconnects on its own and reports it: while it is connecting the "!" stays
      state = 'connecting';
      const treeAsks = bridge.of('mailbox.tree').length;
      await w.push({ type: 'mail.changed', accountId });
      await until(() => bridge.of('mailbox.tree').length >= treeAsks + 2, 'the tree read by the list and the shell');
      await page.waitForSelector('.account-block[data-state="connecting"]');
      assert.equal(await text(page, '.chips .chip .chip-badge'), '!');
      state = 'idle';
      await w.push({ type: 'mail.changed', accountId });
      await page.waitForSelector('.account-block[data-state="idle"]');
      await page.waitForFunction(() => document.querySelector('.chips .chip .chip-badge') === null, { timeout: 5000 });
      const healthy = await colours();
      assert.notEqual(healthy.dot, healthy.danger);
      assert.equal(healthy.badge, 'rgb(43, 146, 77)', 'the badge shows the account colour again');
      assert.notEqual(healthy.footer, healthy.danger);
      assert.doesNotMatch(await text(page, '.status-footer'), new RegExp(en('mail.sync.failedAccounts', { count: 1 })));
      assert.doesNotMatch((await page.$eval('.chips .chip', (b) => b.getAttribute('title'))) ?? '', new RegExp(en('mail.sync.failedAccounts', { count: 1 })));
      await checkClean(w);
    } finally {
      await w.close();
    }
  });
});

/** Labels whose text is wider than the room they are given, as "name: shown / needed" lines. */
function clippedLabels(page: Page, selectors: string[]): Promise<string[]> {
  return page.evaluate((list) => {
    const out: string[] = [];
    const canvas = document.createElement('canvas').getContext('2d')!;
    for (const selector of list) {
      for (const element of document.querySelectorAll<HTMLElement>(selector)) {
        if (element instanceof HTMLSelectElement) {
          // a closed drop-down draws its chosen option beside the arrow; the browser's arrow takes
          // about 20 px, a drawn one sits in the right padding
          const style = getComputedStyle(element);
          canvas.font = style.font;
          const needed = canvas.measureText(element.selectedOptions[0]?.text ?? '').width;
          const arrow = style.appearance === 'none' ? 0 : 20;
          const room = element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - arrow;
          if (needed > room) out.push(`${selector} "${element.selectedOptions[0]?.text}": ${Math.round(room)} / ${Math.ceil(needed)}`);
        } else if (element.scrollWidth > element.clientWidth) {
          out.push(`${selector} "${element.innerText}": ${element.clientWidth} / ${element.scrollWidth}`);
        }
      }
    }
    return out;
  }, selectors);
}

describe('labels are not clipped', () => {
  for (const locale of ['tr', 'en'] as Locale[]) {
    test(`the folder panel and the wizard's server cards in ${locale}`, async () => {
      const t = makeTranslator(locale);
      const bridge = new BridgeDouble();
      scriptBasics(bridge);
      bridge.answer('settings.get', { ...settingsEn, locale });
      // a long account name and many unread mails: the longest rows the panel draws
      bridge.answer('mailbox.tree', { ...tree, unifiedUnread: 1234, accounts: tree.accounts.map((a) => ({ ...a, folders: a.folders.map((f) => ({ ...f, unread: 999 })) })) });
      bridge.answer('accounts.discover', { email: 'new@example.net', provider: 'generic', auth: 'password', source: null, imap: null, smtp: null, pop3: null });
      const w = await start(bridge);
      try {
        const page = w.page;
        await page.waitForFunction((want) => document.querySelector('.folder-panel .folder-row .folder-name')?.textContent === want, {}, t('mail.list.unifiedInbox'));
        assert.deepEqual(await clippedLabels(page, ['.folder-panel .folder-name']), []);
        await page.screenshot({ path: join(artifacts, `edges-folders-${locale}.png`), clip: { x: 0, y: 0, width: 420, height: 420 } });

        await page.click('.folder-panel .add-account');
        await page.waitForSelector('.wizard input[type="email"]');
        await page.type('.wizard input[type="email"]', 'new@example.net');
        await page.type('.wizard input[type="password"]', 'secret');
        await page.keyboard.press('Enter');
        await page.waitForSelector('.wizard .server-card[data-side="imap"] .server-fields select');
        for (const security of ['tls', 'starttls']) {
          await page.select('.wizard .server-card[data-side="imap"] .server-fields select', security);
          assert.deepEqual(await clippedLabels(page, ['.wizard .server-fields select', '.wizard .server-fields .field > span']), [], security);
        }
        await page.select('.wizard .server-card[data-side="imap"] .server-fields select', 'tls');
        await page.screenshot({ path: join(artifacts, `edges-wizard-servers-${locale}.png`) });
        await checkClean(w);
      } finally {
        await w.close();
      }
    });
  }
});

test('a plain-text body starts where an HTML body does', async () => {
  const bridge = new BridgeDouble();
  scriptBasics(bridge);
  const page120 = renderMessageHtml('<p>Words of an HTML mail.</p>', { remoteImages: false, attachments: [] }).html;
  bridge.answer('messages.open', (c: { id: number }) =>
    c.id === 120 ? view(120, { body: { kind: 'html', url: 'https://navro.invalid/message/120.html', blockedImages: 0 } }) : view(c.id, { body: { kind: 'text', text: 'Words of a plain mail.' } }),
  );
  const w = await start(bridge, new Map([['/message/120.html', page120]]));
  try {
    const page = w.page;
    // where the first letter of the body stands, relative to the reader's own scrolling area
    const firstLetter = () =>
      page.evaluate(() => {
        const area = document.querySelector('.reader-body')!.getBoundingClientRect();
        const frame = document.querySelector<HTMLIFrameElement>('iframe.message-frame');
        let node: Node | null;
        let offset = { x: 0, y: 0 };
        if (frame) {
          const box = frame.getBoundingClientRect();
          offset = { x: box.left, y: box.top };
          node = frame.contentDocument!.querySelector('p')!.firstChild;
        } else {
          node = document.querySelector('.text-body span')!.firstChild;
        }
        const range = (node!.ownerDocument ?? document).createRange();
        range.setStart(node!, 0);
        range.setEnd(node!, 1);
        const letter = range.getBoundingClientRect();
        const style = getComputedStyle(frame ? frame.contentDocument!.querySelector('p')! : document.querySelector('.text-body')!);
        return { left: Math.round(offset.x + letter.left - area.left), size: style.fontSize };
      });
    await page.waitForSelector('.row-button[data-id="120"]');
    await page.click('.row-button[data-id="120"]');
    await page.waitForFunction(() => document.querySelector<HTMLIFrameElement>('iframe.message-frame')?.contentDocument?.querySelector('p'));
    const html = await firstLetter();
    await page.click('.row-button[data-id="119"]');
    await page.waitForSelector('.text-body span');
    const plain = await firstLetter();
    assert.deepEqual(plain, html);
    await page.screenshot({ path: join(artifacts, 'edges-text-body-en.png') });
    await checkClean(w);
  } finally {
    await w.close();
  }
});
