// The window's own yes-or-no question on the production build: its frame and texts in both
// languages, the keys, the focus, and that it answers for the box beneath it alone.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { BridgeDouble } from './bridge-double.ts';
import { checkClean, text, until, useProductionBuild } from './window-harness.ts';
import { scriptBasics, settingsEn } from './fixtures.ts';
import { scriptPim } from './pim-double.ts';
import { makeTranslator } from '../../contract/translator.ts';

const en = makeTranslator('en');
const tr = makeTranslator('tr');
const production = useProductionBuild('navro-prompt-ui-');

const focusedClass = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.className ?? '');
const promptOpen = (page: Page) => page.$('.confirm-prompt').then((e) => e !== null);

describe('the confirm prompt', () => {
  test('deleting a note: the frame, the keys and the focus, in Turkish and English', async () => {
    const bridge = new BridgeDouble();
    scriptBasics(bridge);
    bridge.answer('settings.get', { ...settingsEn, locale: 'tr' });
    const pim = scriptPim(bridge);
    const w = await production.start(bridge);
    const page = w.page;
    try {
      await page.waitForSelector('.nav-rail');
      await page.click(`.nav-rail button[aria-label="${tr('mail.nav.notes')}"]`);
      await page.waitForSelector('.notes-page');
      await page.click('.notes-tools .button');
      await until(() => pim.notes.size === 1, 'a note');
      await page.waitForSelector('.note-body');
      const deleteButton = `.note-head .tool[aria-label="${tr('mail.notes.delete')}"]`;

      // Escape declines; the focus goes back to the button that asked
      await page.focus(deleteButton);
      await page.keyboard.press('Enter');
      await page.waitForSelector('.confirm-prompt');
      const frame = await page.$eval('.confirm-prompt', (box) => ({
        role: box.getAttribute('role'),
        modal: box.getAttribute('aria-modal'),
        title: document.getElementById(box.getAttribute('aria-labelledby') ?? '')?.textContent,
        question: document.getElementById(box.getAttribute('aria-describedby') ?? '')?.textContent,
        buttons: [...box.querySelectorAll('button')].map((b) => b.textContent),
        inBody: box.closest('.app') === null,
      }));
      assert.deepEqual(frame, {
        role: 'alertdialog',
        modal: 'true',
        title: 'NAVRO VA Razu',
        question: tr('mail.notes.deleteConfirm'),
        buttons: [tr('mail.common.cancel'), tr('mail.notes.delete')],
        inBody: true,
      });
      assert.match(await focusedClass(page), /confirm-prompt-ok/);
      await page.keyboard.press('Escape');
      await until(async () => !(await promptOpen(page)), 'the prompt closed');
      assert.equal(bridge.of('notes.delete').length, 0, 'declined: nothing deleted');
      assert.equal(await page.evaluate((s) => document.activeElement === document.querySelector(s), deleteButton), true, 'the focus is back');

      // Tab and Shift+Tab stay between the two buttons; Enter on Cancel declines
      await page.keyboard.press('Enter');
      await page.waitForSelector('.confirm-prompt');
      const seen: string[] = [];
      for (let i = 0; i < 3; i++) {
        await page.keyboard.press('Tab');
        seen.push((await focusedClass(page)).includes('confirm-prompt-ok') ? 'ok' : (await focusedClass(page)).includes('confirm-prompt-cancel') ? 'cancel' : 'outside');
      }
      await page.keyboard.down('Shift');
      await page.keyboard.press('Tab');
      await page.keyboard.up('Shift');
      seen.push((await focusedClass(page)).includes('confirm-prompt-ok') ? 'ok' : 'not ok');
      assert.deepEqual(seen, ['cancel', 'ok', 'cancel', 'ok']);
      // a press outside the box does not take the focus out of it, nor close it
      await page.mouse.click(5, 300);
      assert.equal(await promptOpen(page), true);
      assert.match(await focusedClass(page), /confirm-prompt-(ok|cancel)/);
      await page.focus('.confirm-prompt-cancel');
      await page.keyboard.press('Enter');
      await until(async () => !(await promptOpen(page)), 'declined by Enter on Cancel');
      assert.equal(bridge.of('notes.delete').length, 0);

      // in English, Enter consents and the note goes, once
      await w.push({ type: 'settings.changed', settings: settingsEn });
      await until(() => page.evaluate(() => document.documentElement.lang === 'en'), 'English');
      await page.focus(`.note-head .tool[aria-label="${en('mail.notes.delete')}"]`);
      await page.keyboard.press('Enter');
      await page.waitForSelector('.confirm-prompt');
      assert.deepEqual(await page.$$eval('.confirm-prompt button', (all) => all.map((b) => b.textContent)), [en('mail.common.cancel'), en('mail.notes.delete')]);
      assert.equal(await text(page, '#confirm-prompt-text'), en('mail.notes.deleteConfirm'));
      await page.keyboard.press('Enter');
      await until(() => bridge.of('notes.delete').length === 1, 'deleted');
      assert.equal(await promptOpen(page), false);
      assert.equal(pim.notes.size, 0);
      await checkClean(w);
    } finally {
      await w.close();
    }
  });

  test('over the event editor, Escape declines the question and leaves the editor open', async () => {
    const bridge = new BridgeDouble();
    scriptBasics(bridge);
    const pim = scriptPim(bridge);
    const now = new Date();
    const at = (h: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate(), h).toISOString();
    pim.events.set(7, { id: 7, title: 'Standup', description: '', location: '', start: at(9), end: at(10), allDay: false, repeat: 'none', reminderMinutes: 15,
      organizer: null, response: null, calendarId: null, readOnly: false, occurrenceOnly: false });
    const w = await production.start(bridge);
    const page = w.page;
    try {
      await page.waitForSelector('.nav-rail');
      await page.click(`.nav-rail button[aria-label="${en('mail.nav.calendar')}"]`);
      await page.waitForSelector('.event-block[title="Standup"]');
      await page.click('.event-block[title="Standup"]');
      await page.waitForSelector('.event-editor');
      await page.click('.event-editor .button.danger');
      await page.waitForSelector('.confirm-prompt');
      assert.equal(await text(page, '#confirm-prompt-text'), en('mail.calendar.deleteConfirm'));
      await page.keyboard.press('Escape');
      await until(async () => !(await promptOpen(page)), 'the prompt closed');
      assert.ok(await page.$('.event-editor'), 'the editor stays');
      assert.equal(bridge.of('calendar.delete').length, 0);
      await page.click('.event-editor .button.danger');
      await page.waitForSelector('.confirm-prompt');
      await page.click('.confirm-prompt-ok');
      await until(() => bridge.of('calendar.delete').length === 1, 'deleted');
      assert.deepEqual(bridge.of('calendar.delete')[0], { type: 'calendar.delete', id: 7 });
      await checkClean(w);
    } finally {
      await w.close();
    }
  });
});
