// The settings page's own rules, with the host's answers scripted: what it sends, what it
// shows when the host refuses, and the older-mail count.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { BridgeDouble, type WindowUnderTest } from './bridge-double.ts';
import { answerPrompt, checkClean, until, useProductionBuild } from './window-harness.ts';
import { account, accountId, scriptBasics, settingsEn, tree } from './fixtures.ts';
import { makeTranslator } from '../../contract/translator.ts';
import type { Account } from '../../contract/records/accounts.ts';
import type { MailboxTree } from '../../contract/records/mail.ts';

const production = useProductionBuild('navro-settings-');
const en = makeTranslator('en');
const pop3Account: Account = { ...account, incoming: 'pop3', imap: { ...account.imap, port: 995 }, pop3: { leaveOnServer: true, deleteAfterDays: 14 } };

async function openSettings(bridge: BridgeDouble): Promise<WindowUnderTest> {
  const w = await production.start(bridge);
  await w.page.waitForSelector('.nav-rail');
  await w.page.click(`.nav-rail button[aria-label="${en('mail.nav.settings')}"]`);
  await w.page.waitForSelector('.settings-page .accounts-card');
  return w;
}

const textOf = (page: Page, selector: string) => page.$eval(selector, (e) => (e as HTMLElement).innerText).catch(() => null);
/** The switch whose label reads `label`, as a selector. */
const switchFor = (page: Page, label: string) =>
  page.evaluate((want) => {
    const found = [...document.querySelectorAll('.toggle')].find((l) => l.querySelector('.toggle-label')?.textContent === want);
    if (!found) throw new Error(`no switch ${want}`);
    for (const old of document.querySelectorAll('[data-switch]')) old.removeAttribute('data-switch');
    found.setAttribute('data-switch', '1');
    return '[data-switch="1"] .toggle-track';
  }, label);

describe('settings page', () => {
  test('a change the host refuses shows the save line, snaps back, and the next change clears the line', async () => {
    const bridge = new BridgeDouble();
    scriptBasics(bridge);
    let current = { ...settingsEn };
    let refuse = true;
    bridge.answer('settings.set', (c: { patch: Partial<typeof current> }) => {
      if (refuse) return Promise.reject(new Error('the database is read-only'));
      current = { ...current, ...c.patch };
      return current;
    });
    const w = await openSettings(bridge);
    try {
      const page = w.page;
      await page.click(await switchFor(page, en('mail.settings.notifications')));
      await page.waitForSelector('.save-failed');
      assert.equal(await textOf(page, '.save-failed'), en('mail.error.save'));
      assert.deepEqual(bridge.of('settings.set').map((c) => c.patch), [{ notifications: false }], 'one field per change');
      const notificationsOn = () =>
        page.evaluate((want) => ([...document.querySelectorAll('.toggle')].find((l) => l.textContent?.includes(want))?.querySelector('input') as HTMLInputElement).checked, en('mail.settings.notifications'));
      assert.equal(await notificationsOn(), true, 'the switch shows the settings as they are');
      await checkClean(w);

      refuse = false;
      await page.select('.general-card select', '5');
      await until(() => page.$('.save-failed').then((e) => e === null), 'the line cleared');
      assert.deepEqual(bridge.of('settings.set')[1].patch, { undoSendSeconds: 5 });
      assert.equal(await page.$eval('.general-card select', (s) => (s as HTMLSelectElement).value), '5');
    } finally {
      await w.close();
    }
  });

  test('POP3: switching the server copy off asks first; a refused change is not shown as made', async () => {
    const bridge = new BridgeDouble();
    scriptBasics(bridge);
    bridge.answer('accounts.list', [pop3Account]);
    const replies: boolean[] = [];
    bridge.answer('accounts.setPop3', () => ({ ok: replies.shift() ?? true }));
    const w = await openSettings(bridge);
    try {
      const page = w.page;
      const block = `.account-settings[data-account="${account.email}"]`;
      await page.waitForSelector(`${block} .pop3-options`);
      assert.ok((await textOf(page, block))!.includes(`${en('mail.accounts.incomingPop3')}: imap.example.org:995`));
      const leave = await switchFor(page, en('mail.pop3.leave'));
      // declined: nothing is sent and the copy stays on the server
      await page.click(leave);
      assert.equal(await answerPrompt(page, false), en('mail.pop3.deleteConfirm'));
      assert.equal(bridge.of('accounts.setPop3').length, 0);
      assert.equal(await page.$eval(`${block} .pop3-options input[role="switch"]`, (i) => (i as HTMLInputElement).checked), true);

      // the host refuses the new days: the old choice stays and the save line says why
      replies.push(false);
      await page.select(`${block} .pop3-options select`, '30');
      await until(() => bridge.of('accounts.setPop3').length === 1, 'the refused change');
      await page.waitForSelector('.save-failed');
      assert.deepEqual(bridge.of('accounts.setPop3')[0], { type: 'accounts.setPop3', id: accountId, leaveOnServer: true, deleteAfterDays: 30 });
      assert.equal(await page.$eval(`${block} .pop3-options select`, (s) => (s as HTMLSelectElement).value), '14');

      // accepted: the change is sent with the days kept and the choice of days goes
      await page.click(await switchFor(page, en('mail.pop3.leave')));
      assert.equal(await answerPrompt(page, true), en('mail.pop3.deleteConfirm'));
      await until(() => bridge.of('accounts.setPop3').length === 2, 'the accepted change');
      assert.deepEqual(bridge.of('accounts.setPop3')[1], { type: 'accounts.setPop3', id: accountId, leaveOnServer: false, deleteAfterDays: 14 });
      await until(() => page.$(`${block} .pop3-options select`).then((e) => e === null), 'the days hidden');
      await checkClean(w);
    } finally {
      await w.close();
    }
  });

  test('the signature is sent when it leaves the field changed, and only then', async () => {
    const bridge = new BridgeDouble();
    scriptBasics(bridge);
    bridge.answer('accounts.list', [{ ...account, signature: 'Ann' }]);
    bridge.answer('accounts.setSignature', { ok: true });
    const w = await openSettings(bridge);
    try {
      const page = w.page;
      const field = `.account-settings[data-account="${account.email}"] textarea`;
      await page.focus(field);
      await page.click('.settings-page h1');
      assert.equal(bridge.of('accounts.setSignature').length, 0, 'unchanged: nothing sent');
      await page.focus(field);
      await page.keyboard.press('End');
      await page.keyboard.type(' — Work');
      await page.click('.settings-page h1');
      await until(() => bridge.of('accounts.setSignature').length === 1, 'the signature sent');
      assert.deepEqual(bridge.of('accounts.setSignature')[0], { type: 'accounts.setSignature', id: accountId, signature: 'Ann — Work' });
      // the shell's list now holds the new text: leaving the field again sends nothing more
      await page.focus(field);
      await page.click('.settings-page h1');
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(bridge.of('accounts.setSignature').length, 1);
      await checkClean(w);
    } finally {
      await w.close();
    }
  });

  test('OAuth clients: Microsoft never sends a secret, and a save the host could not keep says so', async () => {
    const bridge = new BridgeDouble();
    scriptBasics(bridge);
    const stored = { google: { configured: false, clientId: '' }, microsoft: { configured: false, clientId: '' } };
    bridge.answer('oauth.clients', () => stored);
    let keeps = false;
    bridge.answer('oauth.setClient', (c: { provider: 'google' | 'microsoft'; clientId: string }) => {
      if (!keeps) return Promise.reject(new Error('secure storage is not available'));
      stored[c.provider] = { configured: true, clientId: c.clientId };
      return { ok: true };
    });
    const w = await openSettings(bridge);
    try {
      const page = w.page;
      const google = '.oauth-card [data-provider="google"]';
      const microsoft = '.oauth-card [data-provider="microsoft"]';
      await page.type(`${google} .client-id`, 'google-client-0001');
      await page.type(`${google} .client-secret`, 'typed-secret');
      await page.click(`${google} .save`);
      await page.waitForFunction((want) => document.querySelector('.oauth-notice.error-line')?.textContent === want, {}, en('mail.error.save'));
      assert.match((await textOf(page, `${google} h3`))!, new RegExp(en('mail.oauth.settings.notReady')));
      assert.equal(await page.$eval(`${google} .client-secret`, (i) => (i as HTMLInputElement).value), 'typed-secret', 'a secret that was not kept is not thrown away');

      keeps = true;
      await page.type(`${microsoft} .client-id`, '  ms-app-0001  ');
      await page.click(`${microsoft} .save`);
      await page.waitForFunction((want) => document.querySelector('.oauth-notice')?.textContent === want, {}, en('mail.oauth.settings.saved'));
      assert.deepEqual(bridge.of('oauth.setClient')[1], { type: 'oauth.setClient', provider: 'microsoft', clientId: 'ms-app-0001', clientSecret: null });
      assert.match((await textOf(page, `${microsoft} h3`))!, new RegExp(en('mail.oauth.settings.ready')));
      await checkClean(w);
    } finally {
      await w.close();
    }
  });

  test('the older-mail line counts what the accounts report', async () => {
    const cases: { what: string; older: (number | null)[]; downloadOld: boolean; shown: string | null }[] = [
      { what: 'no account knows', older: [null, null], downloadOld: true, shown: null },
      { what: 'some left over two accounts', older: [7, null, 5], downloadOld: true, shown: en('mail.settings.downloadOld.left', { count: 12 }) },
      { what: 'nothing left', older: [0, null], downloadOld: true, shown: en('mail.settings.downloadOld.done') },
      { what: 'downloading is off', older: [7], downloadOld: false, shown: null },
    ];
    for (const c of cases) {
      const bridge = new BridgeDouble();
      scriptBasics(bridge);
      bridge.answer('settings.get', { ...settingsEn, downloadOld: c.downloadOld });
      const [first] = tree.accounts;
      const accounts: MailboxTree['accounts'] = c.older.map((older, i) => ({ ...first, id: `0a0a0a0a-0000-4000-8000-00000000010${i}`, older }));
      bridge.answer('mailbox.tree', { ...tree, accounts });
      const w = await openSettings(bridge);
      try {
        await until(() => bridge.of('mailbox.tree').length > 0, 'the tree asked for');
        await new Promise((r) => setTimeout(r, 150));
        assert.equal(await textOf(w.page, '.older-left'), c.shown, c.what);
        await checkClean(w);
      } finally {
        await w.close();
      }
    }
  });
});
