// The calendar sources card with the host's answers scripted: what shows while a source syncs
// and while an account connects, which buttons wait, and what a failed connection leaves.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { BridgeDouble } from './bridge-double.ts';
import { checkClean, until, useProductionBuild } from './window-harness.ts';
import { scriptBasics } from './fixtures.ts';
import { makeTranslator } from '../../contract/translator.ts';
import type { CalendarConnectResult, CalendarSources } from '../../contract/records/pim.ts';

const production = useProductionBuild('navro-calcard-');
const en = makeTranslator('en');
const card = '.calendar-sources-card';
const ids = { google: '0a0a0a0a-0000-4000-8000-00000000000a', ms: '0a0a0a0a-0000-4000-8000-00000000000b', dav: '0a0a0a0a-0000-4000-8000-00000000000c', linked: '0a0a0a0a-0000-4000-8000-00000000000d' };

function sources(enabled: boolean): CalendarSources {
  return {
    sources: [{
      id: 3, kind: 'google', email: 'linked@gmail.test', accountId: ids.linked, status: 'auth', error: 'invalid_grant', lastSync: null, syncing: true,
      calendars: [
        { id: 7, name: 'Linked', color: '#123456', writable: true, enabled, isDefault: true },
        { id: 8, name: 'Holidays', color: null, writable: false, enabled: true, isDefault: false },
      ],
    }],
    accounts: [
      { accountId: ids.linked, email: 'linked@gmail.test', method: 'google', connected: true, ready: true },
      { accountId: ids.google, email: 'other@gmail.test', method: 'google', connected: false, ready: false },
      { accountId: ids.ms, email: 'me@outlook.test', method: 'microsoft', connected: false, ready: true },
      { accountId: ids.dav, email: 'me@cpanel.test', method: 'caldav', connected: false, ready: true },
    ],
  };
}

const text = (page: Page, selector: string) => page.$eval(selector, (e) => (e as HTMLElement).innerText);
const disabled = (page: Page, selector: string) => page.$eval(selector, (e) => (e as HTMLButtonElement).disabled);
const connectButton = (email: string) => `${card} .calendar-account[data-account="${email}"] .connect`;

describe('calendar sources card', () => {
  test('syncing and not-ready states, one connection at a time, a cancelled sign-in and a refused address', async () => {
    const bridge = new BridgeDouble();
    scriptBasics(bridge);
    let enabled = true;
    bridge.answer('calendars.list', () => sources(enabled));
    bridge.answer('calendars.setEnabled', (c: { enabled: boolean }) => {
      enabled = c.enabled;
      return { ok: true };
    });
    let finishConnect: (result: CalendarConnectResult) => void = () => {};
    bridge.answer('calendars.connect', () => new Promise<CalendarConnectResult>((resolve) => (finishConnect = resolve)));
    bridge.answer('calendars.cancelConnect', () => {
      finishConnect({ ok: false, reason: 'cancelled' });
      return { ok: true };
    });
    bridge.answer('calendars.connectManual', { ok: false, reason: 'notCalendar' });
    const w = await production.start(bridge);
    try {
      const page = w.page;
      await page.waitForSelector('.nav-rail');
      await page.click(`.nav-rail button[aria-label="${en('mail.nav.settings')}"]`);
      await page.waitForSelector(`${card} .calendar-source`);

      const head = await text(page, `${card} .calendar-source`);
      assert.ok(head.includes(en('mail.calendars.syncing')), 'syncing whatever the stored status');
      assert.ok(head.includes(`${en('mail.calendars.neverSynced')} · ${en('mail.calendars.help.auth')}`), head);
      assert.ok(head.includes(`Holidays · ${en('mail.calendars.readOnly')}`), head);
      assert.equal(await page.$$eval(`${card} .calendar-account`, (rows) => rows.length), 3, 'the connected account is not offered');
      assert.equal(await disabled(page, connectButton('other@gmail.test')), true);
      assert.equal(await page.$eval(connectButton('other@gmail.test'), (b) => b.getAttribute('title')), en('mail.calendars.notReady.google'));
      assert.ok((await text(page, card)).includes(en('mail.calendars.notReadyHint')));

      // unticking sends the new state and the switch follows the reloaded list
      await page.click(`${card} .calendar-switches li:first-child .toggle-track`);
      await until(() => page.$eval(`${card} .calendar-switches li:first-child input`, (i) => !(i as HTMLInputElement).checked), 'the switch off');
      assert.deepEqual(bridge.of('calendars.setEnabled'), [{ type: 'calendars.setEnabled', id: 7, enabled: false }]);

      // while Microsoft waits for the browser, nothing else connects
      await page.click(`${card} .add-manual`);
      await page.waitForSelector(`${card} form`);
      await page.click(connectButton('me@outlook.test'));
      await page.waitForSelector(`${card} .calendar-account[data-account="me@outlook.test"] .cancel`);
      assert.ok((await text(page, `${card} .calendar-account[data-account="me@outlook.test"]`)).includes(en('mail.calendars.waitingBrowser')));
      assert.equal(await disabled(page, connectButton('me@cpanel.test')), true);
      assert.equal(await disabled(page, `${card} form button[type="submit"]`), true);
      await page.click(`${card} .calendar-account[data-account="me@outlook.test"] .cancel`);
      await page.waitForFunction((s, want) => document.querySelector(`${s} .calendar-notice`)?.textContent === want, {}, card, en('mail.calendars.fail.cancelled'));
      assert.equal(await disabled(page, connectButton('me@cpanel.test')), false, 'the buttons are back');
      assert.equal(await disabled(page, `${card} form button[type="submit"]`), false);

      // a refused address keeps what was typed but the password
      await page.type(`${card} input[name="url"]`, ' https://cal.example.test/dav/ ');
      await page.type(`${card} input[name="username"]`, ' me ');
      await page.type(`${card} input[name="password"]`, 'secret');
      await page.click(`${card} form button[type="submit"]`);
      await page.waitForFunction((s, want) => document.querySelector(`${s} .calendar-notice`)?.textContent === want, {}, card, en('mail.calendars.fail.notCalendar'));
      assert.deepEqual(bridge.of('calendars.connectManual'), [{ type: 'calendars.connectManual', url: 'https://cal.example.test/dav/', username: 'me', password: 'secret' }]);
      assert.deepEqual(await page.$$eval(`${card} form input`, (inputs) => inputs.map((i) => (i as HTMLInputElement).value)), [' https://cal.example.test/dav/ ', ' me ', '']);

      // a manual search that hangs on a slow server is ended by its own Cancel
      bridge.answer('calendars.connectManual', () => new Promise<CalendarConnectResult>((resolve) => (finishConnect = resolve)));
      await page.type(`${card} input[name="password"]`, 'secret');
      await page.click(`${card} form button[type="submit"]`);
      await page.waitForSelector(`${card} form .cancel`);
      await page.click(`${card} form .cancel`);
      await page.waitForFunction((s, want) => document.querySelector(`${s} .calendar-notice`)?.textContent === want, {}, card, en('mail.calendars.fail.cancelled'));
      assert.equal(await page.$(`${card} form .cancel`), null, 'the cancel goes with the search');
      assert.equal(bridge.of('calendars.cancelConnect').length, 2);

      // a connection the bridge rejects leaves no notice and gives the buttons back
      bridge.answer('calendars.connect', () => Promise.reject(new Error('gone')));
      await page.click(connectButton('me@cpanel.test'));
      await until(() => page.$(`${card} .calendar-notice`).then((n) => n === null), 'the notice cleared');
      await until(() => disabled(page, connectButton('me@cpanel.test')).then((d) => !d, () => false), 'the button back');
      await checkClean(w);
    } finally {
      await w.close();
    }
  });
});
