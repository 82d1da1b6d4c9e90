// The main roads of the window by keyboard alone, on the production build with the host's
// answers scripted: each choice the user makes sends exactly one command.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { BridgeDouble, type WindowUnderTest } from './bridge-double.ts';
import { checkClean, until, useProductionBuild } from './window-harness.ts';
import { account, scriptBasics, settingsEn } from './fixtures.ts';
import { scriptPim } from './pim-double.ts';
import { makeTranslator } from '../../contract/translator.ts';
import type { Note } from '../../contract/records/pim.ts';

const production = useProductionBuild('navro-keys-');
const en = makeTranslator('en');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function script(bridge: BridgeDouble) {
  scriptBasics(bridge);
  bridge.answer('settings.set', (c: { patch: object }) => ({ ...settingsEn, ...c.patch }));
  bridge.answer('compose.open', (c: { mode: string; messageId: number | null }) => ({
    draftId: 5, accountId: account.id, mode: c.mode, to: [{ name: 'Sender', address: 's120@example.com' }], cc: [], bcc: [], subject: 'Re: Message 120', body: '', attachments: [],
  }));
  bridge.answer('compose.send', () => ({ ok: true, outboxId: 1, sendAt: new Date(Date.now() + 60_000).toISOString() }));
  bridge.answer('compose.close', { ok: true });
  bridge.answer('outbox.undo', null);
  return scriptPim(bridge);
}

async function open(bridge: BridgeDouble): Promise<WindowUnderTest> {
  const w = await production.start(bridge);
  await w.page.waitForSelector('.row-button');
  return w;
}

/** Presses Tab (Shift+Tab backwards) until the focused element is the one `probe` names. */
async function tabTo(page: Page, probe: string, what: string, backwards = false) {
  for (let i = 0; i < 80; i++) {
    if (await page.evaluate(`(() => { const e = document.activeElement; return !!e && (${probe}); })()`)) return;
    if (backwards) {
      await page.keyboard.down('Shift');
      await page.keyboard.press('Tab');
      await page.keyboard.up('Shift');
    } else {
      await page.keyboard.press('Tab');
    }
  }
  throw new Error(`Tab never reached ${what}`);
}
const named = (label: string) => `(e.getAttribute('aria-label') === ${JSON.stringify(label)} || e.textContent.trim() === ${JSON.stringify(label)})`;

describe('by keyboard alone', () => {
  test('read a mail and answer it', async () => {
    const bridge = new BridgeDouble();
    script(bridge);
    const w = await open(bridge);
    try {
      const page = w.page;
      await tabTo(page, `e.classList.contains('row-button')`, 'the message list');
      await page.keyboard.press('ArrowDown');
      await page.waitForSelector('.reader-subject');
      const opened = bridge.of('messages.open').length;
      assert.ok(opened >= 1);
      await tabTo(page, named(en('mail.reader.reply')), 'Reply');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.compose-window .compose-body');
      assert.deepEqual(bridge.of('compose.open').map((c) => c.mode), ['reply'], 'one reply opened');
      await tabTo(page, `e.classList.contains('compose-body')`, 'the body');
      await page.keyboard.type('Thank you, see you then.');
      await tabTo(page, named(en('mail.compose.send')), 'Send');
      await page.keyboard.press('Enter');
      await until(() => bridge.of('compose.send').length === 1, 'the send');
      await pause(300);
      assert.equal(bridge.of('compose.send').length, 1, 'one send for one press');
      assert.equal(bridge.of('compose.update').at(-1)?.body, 'Thank you, see you then.');
      await checkClean(w);
    } finally {
      await w.close();
    }
  });

  test('add a reminder from the reader', async () => {
    const bridge = new BridgeDouble();
    const pim = script(bridge);
    const w = await open(bridge);
    try {
      const page = w.page;
      await tabTo(page, `e.classList.contains('row-button')`, 'the message list');
      await page.keyboard.press('ArrowDown');
      await page.waitForSelector('.reader-subject');
      await tabTo(page, `e.classList.contains('remind-menu')`, 'Remind me');
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
      await pause(200);
      assert.equal(bridge.of('reminders.forMessage').length, 0, 'steps through the choices make none');
      await page.keyboard.press('Enter');
      await until(() => bridge.of('reminders.forMessage').length === 1, 'the reminder');
      await pause(300);
      assert.equal(pim.reminders.size, 1, 'one reminder for one choice');
      await checkClean(w);
    } finally {
      await w.close();
    }
  });

  test('add a recurring event', async () => {
    const bridge = new BridgeDouble();
    const pim = script(bridge);
    const w = await open(bridge);
    try {
      const page = w.page;
      await tabTo(page, named(en('mail.nav.calendar')), 'the calendar');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.calendar-page');
      await tabTo(page, `e.textContent.includes(${JSON.stringify(en('mail.calendar.newEvent'))})`, 'New event');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.event-fields input[name="title"]');
      await tabTo(page, `e.name === 'title'`, 'the title');
      await page.keyboard.type('Team sync');
      await tabTo(page, `e.name === 'repeat'`, 'Repeat');
      // a form's select only fills the field: the step is what is saved
      await page.keyboard.press('ArrowDown');
      const repeat = await page.$eval('select[name="repeat"]', (s) => (s as HTMLSelectElement).value);
      assert.notEqual(repeat, 'none');
      await tabTo(page, named(en('mail.calendar.save')), 'Save');
      await page.keyboard.press('Enter');
      await until(() => bridge.of('calendar.save').length === 1, 'the save');
      await pause(300);
      assert.equal(bridge.of('calendar.save').length, 1);
      const saved = [...pim.events.values()];
      assert.deepEqual(saved.map((e) => [e.title, e.repeat]), [['Team sync', repeat]]);
      await checkClean(w);
    } finally {
      await w.close();
    }
  });

  test('delete a note through its prompt', async () => {
    const bridge = new BridgeDouble();
    const pim = script(bridge);
    const note: Note = { id: 1, title: 'Groceries', body: 'Milk', tags: [], pinned: false, messageId: null, updatedAt: new Date().toISOString() };
    pim.notes.set(1, note);
    const w = await open(bridge);
    // the prompt is the window's own dialog; were it the browser's, it is answered yes here
    let browserDialogs = 0;
    w.page.on('dialog', (dialog) => {
      browserDialogs += 1;
      void dialog.accept();
    });
    try {
      const page = w.page;
      await tabTo(page, named(en('mail.nav.notes')), 'the notes');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.note-item');
      await tabTo(page, `e.classList.contains('note-item')`, 'the note');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.note-body');
      await tabTo(page, named(en('mail.notes.delete')), 'Delete note');
      await page.keyboard.press('Enter');
      if (browserDialogs === 0) {
        await page.waitForSelector('[role="dialog"], [role="alertdialog"]');
        assert.equal(bridge.of('notes.delete').length, 0, 'nothing deleted before the answer');
        await page.keyboard.press('Enter');
      }
      await until(() => bridge.of('notes.delete').length === 1, 'the delete');
      await pause(300);
      assert.equal(bridge.of('notes.delete').length, 1);
      assert.equal(pim.notes.size, 0);
    } finally {
      await w.close();
    }
  });

  test('change a setting', async () => {
    const bridge = new BridgeDouble();
    script(bridge);
    const w = await open(bridge);
    try {
      const page = w.page;
      await tabTo(page, named(en('mail.nav.settings')), 'the settings');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.settings-page .general-card');
      await tabTo(page, `e.getAttribute('role') === 'switch' && e.closest('.toggle').textContent.includes(${JSON.stringify(en('mail.settings.notifications'))})`, 'the notifications switch');
      await page.keyboard.press('Space');
      await until(() => bridge.of('settings.set').length === 1, 'the change');
      await pause(300);
      assert.deepEqual(bridge.of('settings.set').map((c) => c.patch), [{ notifications: false }]);
      // the undo window by arrow keys: a form choice, one change per step
      await tabTo(page, `e.tagName === 'SELECT' && !!e.closest('.general-card')`, 'the undo window');
      const before = await page.$eval('.general-card select', (s) => (s as HTMLSelectElement).value);
      await page.keyboard.press('ArrowDown');
      await until(() => bridge.of('settings.set').length === 2, 'the second change');
      await pause(300);
      const after = await page.$eval('.general-card select', (s) => (s as HTMLSelectElement).value);
      assert.notEqual(after, before);
      assert.deepEqual(bridge.of('settings.set').slice(1).map((c) => c.patch), [{ undoSendSeconds: Number(after) }]);
      await checkClean(w);
    } finally {
      await w.close();
    }
  });
});
