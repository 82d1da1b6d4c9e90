// The calendar, notes and reminders pages and the reader's PIM parts on the production build,
// against a small stateful store behind the bridge double. The window's clock zone is
// Europe/Istanbul (the double's browser runs in it).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { BridgeDouble, type WindowUnderTest } from './bridge-double.ts';
import { answerPrompt, artifacts, checkClean, text, until, useProductionBuild } from './window-harness.ts';
import { scriptBasics, settingsEn, view } from './fixtures.ts';
import { scriptPim } from './pim-double.ts';
import { makeTranslator, type Translator } from '../../contract/translator.ts';

const zone = 'Europe/Istanbul';
const en = makeTranslator('en');
const tr = makeTranslator('tr');
const production = useProductionBuild('navro-pim-ui-');
const start = (bridge: Parameters<typeof production.start>[0]) => production.start(bridge);

/** Text content, not rendered text: headings are upper-cased by the style sheet. */
const texts = (page: Page, selector: string) => page.$$eval(selector, (all) => all.map((e) => (e.textContent ?? '').trim()));
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sets a field's value as the user's edit would, so React sees it. */
function fill(page: Page, selector: string, value: string) {
  return page.$eval(
    selector,
    (element, v) => {
      const field = element as HTMLInputElement | HTMLSelectElement;
      Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value')!.set!.call(field, v);
      field.dispatchEvent(new Event(field instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
    },
    value,
  );
}

async function clickText(page: Page, selector: string, label: string) {
  for (const element of await page.$$(selector)) {
    if ((await element.evaluate((e) => (e as HTMLElement).innerText.trim())) === label) return element.click();
  }
  throw new Error(`no ${selector} reading ${label}`);
}

/** The local date in the window's zone, as a date field holds it. */
function zoneDate(at: Date): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(at);
}

async function toLocale(w: WindowUnderTest, locale: 'tr' | 'en') {
  await w.push({ type: 'settings.changed', settings: { ...settingsEn, locale } });
  await until(() => w.page.evaluate((l) => document.documentElement.lang === l, locale), `lang ${locale}`);
}

const rail = (page: Page, t: Translator, key: string) => page.click(`.nav-rail button[aria-label="${t(key)}"]`);

describe('PIM pages on the production build', () => {
  test('calendar: a new event shows in the week and the month, opens again, and bad spans are refused', async () => {
    const bridge = new BridgeDouble();
    scriptBasics(bridge);
    const pim = scriptPim(bridge);
    const w = await start(bridge);
    try {
      const page = w.page;
      await page.waitForSelector('.row-button');
      await rail(page, en, 'mail.nav.calendar');
      await page.waitForSelector('.calendar-page .week-grid');
      const range = bridge.of('calendar.range')[0];
      const from = new Date(range.from);
      assert.equal(new Date(range.to).getTime() - from.getTime(), 7 * 86_400_000, 'a week (no DST in Istanbul)');
      assert.equal(new Intl.DateTimeFormat('en-US', { timeZone: zone, weekday: 'long', hour: '2-digit', hourCycle: 'h23' }).format(from).replace(',', ''), 'Monday 00', 'from Monday midnight');
      assert.equal(await page.$eval('.week-grid', (g) => g.scrollTop), 360, '07:30 at the top');
      assert.deepEqual(bridge.of('reminders.list')[0], { type: 'reminders.list', includeDone: false });
      assert.equal(await page.$('.calendar-list'), null, 'no calendars section without sources');
      assert.deepEqual(await texts(page, '.calendar-side > *'), [en('mail.calendar.newEvent'), en('mail.calendar.upcoming'), en('mail.calendar.nothing'), '', en('mail.nav.reminders'), '']);

      const today = zoneDate(new Date());
      await clickText(page, '.calendar-side .button', en('mail.calendar.newEvent'));
      await page.waitForSelector('.event-editor');
      assert.equal(await text(page, '.event-editor h2'), en('mail.calendar.newEvent'));
      assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).name), 'title', 'the title has the focus');
      assert.deepEqual(bridge.of('calendars.list').length >= 2, true, 'the editor asks for the calendars');
      await page.keyboard.type('Planning');
      await fill(page, '.event-editor input[name="startDate"]', today);
      await fill(page, '.event-editor input[name="startTime"]', '10:00');
      await fill(page, '.event-editor input[name="endDate"]', today);
      await fill(page, '.event-editor input[name="endTime"]', '10:00');
      await fill(page, '.event-editor input[name="location"]', 'Room 4');
      await page.click('.event-editor button[type="submit"]');
      await until(async () => (await page.$('.event-editor .error-line')) !== null, 'end-before-start');
      assert.equal(await text(page, '.event-editor .error-line'), en('mail.calendar.error.endBeforeStart'));
      assert.equal(bridge.of('calendar.save').length, 0, 'nothing sent for an empty span');

      await fill(page, '.event-editor input[name="endTime"]', '11:30');
      await fill(page, '.event-editor select[name="reminder"]', '30');
      await page.keyboard.press('Enter');
      await until(async () => (await page.$('.event-editor')) === null, 'the editor closes');
      const saved = bridge.of('calendar.save')[0];
      assert.deepEqual(saved, {
        type: 'calendar.save',
        id: null,
        event: {
          title: 'Planning', description: '', location: 'Room 4', start: `${today}T07:00:00.000Z`, end: `${today}T08:30:00.000Z`,
          allDay: false, repeat: 'none', reminderMinutes: 30, calendarId: null,
        },
      });
      await page.waitForSelector('.day-column.today .event-block');
      assert.equal(await text(page, '.day-column.today .event-block'), 'Planning\n10:00 AM · Room 4');
      const box = await page.$eval('.day-column.today .event-block', (b) => {
        const r = b.getBoundingClientRect();
        const c = b.parentElement!.getBoundingClientRect();
        return [Math.round(r.top - c.top), Math.round(r.height)];
      });
      assert.deepEqual(box, [480, 70], '10:00 is 10 × 48 px down, 90 minutes are 72 − 2 px');

      // opening it again: the stored values, a delete button
      await page.click('.day-column.today .event-block');
      await page.waitForSelector('.event-editor');
      assert.equal(await text(page, '.event-editor h2'), en('mail.calendar.editEvent'));
      assert.equal(await page.$eval('.event-editor input[name="title"]', (i) => (i as HTMLInputElement).value), 'Planning');
      assert.equal(await page.$eval('.event-editor input[name="endTime"]', (i) => (i as HTMLInputElement).value), '11:30');
      assert.match(await text(page, '.event-editor'), new RegExp(en('mail.calendars.in', { name: en('mail.calendars.local') })));
      await page.screenshot({ path: join(artifacts, 'event-editor-en.png') });
      await page.keyboard.press('Escape');
      await until(async () => (await page.$('.event-editor')) === null, 'Escape closes the editor');

      // a double-click 610 px down a column (mid slot) (below the 07:30 scroll) asks for 12:30 that day
      const column = await page.$('.day-column.today');
      const rect = await column!.evaluate((c) => {
        const r = c.getBoundingClientRect();
        return { x: r.left + 5, top: r.top };
      });
      await page.mouse.click(rect.x, rect.top + 610, { clickCount: 2 });
      await page.waitForSelector('.event-editor');
      assert.equal(await page.$eval('.event-editor input[name="startTime"]', (i) => (i as HTMLInputElement).value), '12:30');
      assert.equal(await page.$eval('.event-editor input[name="startDate"]', (i) => (i as HTMLInputElement).value), today);
      assert.equal(await page.$eval('.event-editor input[name="endTime"]', (i) => (i as HTMLInputElement).value), '13:30');
      await page.click('.event-editor .dialog-head .tool');
      await until(async () => (await page.$('.event-editor')) === null, 'close button');

      await clickText(page, '.switch button', en('mail.calendar.month'));
      await page.waitForSelector('.month-cell.today .event-chip');
      assert.equal(await text(page, '.month-cell.today .event-chip'), '10:00 AM Planning');
      assert.equal(await page.$$eval('.month-cell', (cells) => cells.length), 42);
      await page.screenshot({ path: join(artifacts, 'calendar-month-en.png') });
      await clickText(page, '.switch button', en('mail.calendar.week'));
      await page.waitForSelector('.week-grid');
      assert.equal(await page.$eval('.week-grid', (g) => g.scrollTop), 360, 'entering week mode scrolls to 07:30 again');
      await page.screenshot({ path: join(artifacts, 'calendar-week-en.png') });
      await checkClean(w);

      // a change elsewhere reaches the page through the PIM tick
      const before = bridge.of('calendar.range').length;
      pim.events.clear();
      await w.push({ type: 'pim.changed' });
      await until(() => bridge.of('calendar.range').length > before, 'reload on pim.changed');
      await until(async () => (await page.$('.event-block')) === null, 'the removed event goes');

      await toLocale(w, 'tr');
      await page.evaluate(() => document.querySelector('.calendar-title'));
      const trTitle = await text(page, '.calendar-title');
      const monday = new Intl.DateTimeFormat('tr-TR', { timeZone: zone, day: 'numeric', month: 'long' }).format(from);
      assert.ok(trTitle.startsWith(`${monday} – `), `Turkish week title: ${trTitle}`);
      assert.equal(await text(page, '.calendar-hint'), tr('mail.calendar.hint'));
      await page.screenshot({ path: join(artifacts, 'calendar-week-tr.png') });
      await checkClean(w);
    } finally {
      await w.close();
    }
  });

  test('calendar sources: colours, switches, status, the default calendar, read-only and single occurrences', async () => {
    const bridge = new BridgeDouble();
    scriptBasics(bridge);
    const pim = scriptPim(bridge);
    const calendar = (id: number, name: string, extra: object) => ({ id, name, color: null, writable: true, enabled: true, isDefault: false, ...extra });
    const sources = {
      sources: [
        { id: 1, kind: 'google', email: 'ann@gmail.example', accountId: null, status: 'ok', error: null, lastSync: null, syncing: false,
          calendars: [calendar(11, 'Work', { color: '#d0342c', isDefault: true }), calendar(12, 'Holidays', { writable: false })] },
        { id: 2, kind: 'caldav', email: 'ann@firma.example', accountId: null, status: 'auth', error: null, lastSync: null, syncing: false,
          calendars: [calendar(21, 'Team', {})] },
      ],
      accounts: [],
    };
    bridge.answer('calendars.list', () => sources);
    bridge.answer('calendars.setEnabled', (c: { id: number; enabled: boolean }) => {
      for (const s of sources.sources) for (const cal of s.calendars) if (cal.id === c.id) cal.enabled = c.enabled;
      return { ok: true };
    });
    bridge.answer('calendars.sync', { ok: true });
    const now = new Date();
    const at = (h: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate(), h).toISOString();
    const event = (id: number, calendarId: number | null, extra: object) => {
      pim.events.set(id, { id, title: `Event ${id}`, description: '', location: '', start: at(9), end: at(10), allDay: false, repeat: 'none', reminderMinutes: 10,
        organizer: null, response: null, calendarId, readOnly: false, occurrenceOnly: false, ...extra });
    };
    event(101, 11, {});
    event(102, 12, { readOnly: true, start: at(11), end: at(12) });
    event(103, null, { occurrenceOnly: true, repeat: 'weekly', start: at(13), end: at(14) });
    const w = await start(bridge);
    const page = w.page;
    try {
      await page.waitForSelector('.row-button');
      await rail(page, en, 'mail.nav.calendar');
      await page.waitForSelector('.event-block');
      assert.deepEqual(await texts(page, '.calendar-list li'), [en('mail.calendars.local'), 'Work', 'Holidays', 'Team']);
      assert.equal(await text(page, '.calendar-side .error-line'), `ann@firma.example: ${en('mail.calendars.status.auth')}`);
      const colour = (title: string) => page.$$eval('.event-block', (blocks, t) => {
        const block = blocks.find((b) => b.querySelector('b')?.textContent === t)!;
        return getComputedStyle(block).getPropertyValue('--event-color').trim();
      }, title);
      assert.equal(await colour('Event 101'), '#d0342c', "the calendar's own colour");
      assert.equal(await colour('Event 103'), '#2f6fde', 'local events in the accent colour');

      // switching a calendar off hides its events after the reload
      const before = bridge.of('calendar.range').length;
      await page.$$eval('.calendar-list input', (boxes) => (boxes[1] as HTMLInputElement).click());
      await until(() => bridge.of('calendars.setEnabled').length === 1 && bridge.of('calendar.range').length > before, 'switch and reload');
      assert.deepEqual(bridge.of('calendars.setEnabled')[0], { type: 'calendars.setEnabled', id: 12, enabled: false });
      await clickText(page, '.calendar-side .button', en('mail.calendars.syncNow'));
      await until(() => bridge.of('calendars.sync').length === 1, 'sync');

      // a new event goes to the default writable calendar; the read-only one is not offered
      await clickText(page, '.calendar-side .button', en('mail.calendar.newEvent'));
      await page.waitForSelector('.event-editor select[name="calendar"]');
      await until(async () => (await page.$eval('.event-editor select[name="calendar"]', (s) => (s as HTMLSelectElement).value)) === '11', 'the default calendar');
      assert.deepEqual(await texts(page, '.event-editor select[name="calendar"] option'), [en('mail.calendars.local'), 'Work · ann@gmail.example', 'Team · ann@firma.example']);
      await page.keyboard.press('Escape');

      // a read-only event: the notice, every field off, no save or delete
      await page.click('.event-block[title="Event 102"]');
      await page.waitForSelector('.event-editor');
      assert.match(await text(page, '.event-editor'), new RegExp(en('mail.calendars.readOnlyEvent')));
      assert.match(await text(page, '.event-editor'), new RegExp(en('mail.calendars.in', { name: 'Holidays' })));
      assert.equal(await page.$eval('.event-editor fieldset', (f) => (f as HTMLFieldSetElement).disabled), true);
      assert.equal(await page.$('.event-editor button[type="submit"]'), null);
      assert.equal(await page.$('.event-editor .button.danger'), null);
      await page.keyboard.press('Escape');

      // one occurrence of a series: the hint, no repeat change, and its own delete question
      await page.click('.event-block[title="Event 103"]');
      await page.waitForSelector('.event-editor');
      assert.match(await text(page, '.event-editor'), new RegExp(en('mail.calendars.occurrenceOnly')));
      assert.equal(await page.$eval('.event-editor select[name="repeat"]', (s) => (s as HTMLSelectElement).disabled), true);
      await page.click('.event-editor .button.danger');
      assert.equal(await answerPrompt(page, false), en('mail.calendar.deleteOccurrenceConfirm'));
      assert.equal(bridge.of('calendar.delete').length, 0, 'declined: nothing deleted');
      // a reminder that is no choice stays as it was
      assert.equal(await page.$eval('.event-editor select[name="reminder"]', (s) => (s as HTMLSelectElement).value), '10');
      await page.click('.event-editor button[type="submit"]');
      await until(() => bridge.of('calendar.save').length === 1, 'saved');
      assert.equal(bridge.of('calendar.save')[0].event.reminderMinutes, 10);
      assert.equal(bridge.of('calendar.save')[0].event.calendarId, null, 'an existing event keeps its calendar');
      await page.screenshot({ path: join(artifacts, 'calendar-sources-en.png') });
      await checkClean(w);
    } finally {
      await w.close();
    }
  });

  test('notes: new, autosave, a switch saves the pending edit, pin, search and delete', async () => {
    const bridge = new BridgeDouble();
    scriptBasics(bridge);
    const pim = scriptPim(bridge);
    const w = await start(bridge);
    const page = w.page;
    try {
      await page.waitForSelector('.row-button');
      await rail(page, en, 'mail.nav.notes');
      await page.waitForSelector('.notes-page');
      assert.equal(await text(page, '.notes-list'), en('mail.notes.empty'));
      assert.equal(await text(page, '.note-editor'), en('mail.notes.pick'));

      await clickText(page, '.notes-tools .button', `+ ${en('mail.notes.new')}`);
      await page.waitForSelector('.note-body');
      // a new note has no title of its own: the field only shows the untitled text as its placeholder
      assert.deepEqual(bridge.of('notes.save')[0], { type: 'notes.save', id: null, title: '', body: '', tags: [], pinned: false, messageId: null });
      assert.deepEqual(await page.$eval('.note-title-field', (f) => [(f as HTMLInputElement).value, (f as HTMLInputElement).placeholder]), ['', en('mail.notes.untitled')]);
      await page.type('.note-body', 'Buy milk and bread');
      await page.type('.note-tags', 'home, , errands');
      await until(() => bridge.of('notes.save').some((c) => c.body === 'Buy milk and bread' && c.tags.length === 2), 'autosave');
      const autosaved = bridge.of('notes.save').at(-1)!;
      assert.deepEqual(autosaved.tags, ['home', 'errands']);
      await pause(800);
      const saves = bridge.of('notes.save').length;

      // a second note, typed into and left at once: the typed text is still saved
      await clickText(page, '.notes-tools .button', `+ ${en('mail.notes.new')}`);
      await until(() => pim.notes.size === 2, 'second note');
      await page.waitForSelector('.note-item.marked');
      await page.type('.note-title-field', 'Idea 2');
      await page.type('.note-body', 'Quick thought');
      await page.click('.note-item:not(.marked)');
      await until(() => bridge.of('notes.save').some((c) => c.body === 'Quick thought'), 'the pending edit is saved on the switch');
      assert.equal(await page.$eval('.note-body', (b) => (b as HTMLTextAreaElement).value), 'Buy milk and bread', 'the first note is open');
      assert.ok(bridge.of('notes.save').length > saves);

      // pinning puts the note on top after the reload
      await page.click(`.note-head .tool[aria-label="${en('mail.notes.pin')}"]`);
      await until(() => [...pim.notes.values()].some((n) => n.pinned), 'pin saved');
      await w.push({ type: 'pim.changed' });
      await until(async () => (await texts(page, '.note-item .note-title'))[0] === en('mail.notes.untitled'), 'pinned first');
      assert.equal(await page.$$eval('.note-item:first-child .note-title .icon', (icons) => icons.length), 1, 'a star on the pinned note');
      assert.match(await text(page, '.note-item:first-child'), /home\s+errands|home\nerrands|homeerrands/);
      await page.screenshot({ path: join(artifacts, 'notes-en.png') });
      await checkClean(w);

      await page.type('.notes-search', 'thought');
      await until(async () => (await page.$$('.note-item')).length === 1, 'search narrows');
      assert.equal(await text(page, '.note-item .note-title'), 'Idea 2');
      await page.click('.notes-search', { count: 3 });
      await page.type('.notes-search', '!!!');
      await until(async () => (await text(page, '.notes-list')) === en('mail.notes.noResults'), 'no results');
      await page.click('.notes-search', { count: 3 });
      await page.keyboard.press('Backspace');
      await until(async () => (await page.$$('.note-item')).length === 2, 'all notes again');

      await page.click(`.note-head .tool[aria-label="${en('mail.notes.delete')}"]`);
      assert.equal(await answerPrompt(page, true), en('mail.notes.deleteConfirm'));
      await until(() => bridge.of('notes.delete').length === 1, 'delete sent');
      assert.equal(await text(page, '.note-editor'), en('mail.notes.pick'));
      assert.equal(pim.notes.size, 1);

      await toLocale(w, 'tr');
      await page.click('.note-item');
      await page.waitForSelector('.note-body');
      assert.equal(await page.$eval('.note-body', (b) => b.getAttribute('placeholder')), tr('mail.notes.placeholder'));
      await page.screenshot({ path: join(artifacts, 'notes-tr.png') });
      await checkClean(w);
    } finally {
      await w.close();
    }
  });

  test('reminders: add, group, snooze, complete, show done and reopen', async () => {
    const bridge = new BridgeDouble();
    scriptBasics(bridge);
    const pim = scriptPim(bridge);
    pim.reminders.set(900, { id: 900, title: 'Call the bank', kind: 'followup', dueAt: new Date(Date.now() - 600_000).toISOString(), repeat: 'weekly', messageId: 120, doneAt: null });
    const w = await start(bridge);
    const page = w.page;
    try {
      await page.waitForSelector('.row-button');
      await rail(page, en, 'mail.nav.reminders');
      await page.waitForSelector('.reminder-group');
      assert.deepEqual(await texts(page, '.reminder-group h3'), [en('mail.reminders.late')]);
      assert.match(await text(page, '.reminder-row[data-id="900"] small'), new RegExp(`^${en('mail.reminders.kind.followup')} · .* · ${en('mail.repeat.weekly')}$`));
      assert.equal(await page.$eval('.reminder-form button[type="submit"]', (b) => (b as HTMLButtonElement).disabled), true, 'no add with a blank title');

      const when = await page.$eval('.reminder-form input[type="datetime-local"]', (i) => (i as HTMLInputElement).value);
      await page.type('.reminder-title', '  Pay tax  ');
      await fill(page, '.reminder-form select', 'monthly');
      await page.click('.reminder-form button[type="submit"]');
      await until(() => bridge.of('reminders.save').length === 1, 'save sent');
      const save = bridge.of('reminders.save')[0];
      assert.equal(save.title, 'Pay tax');
      assert.equal(save.repeat, 'monthly');
      const [d, hm] = when.split('T');
      assert.equal(zoneDate(new Date(save.dueAt)), d, 'the when value read as local time');
      assert.equal(new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit' }).format(new Date(save.dueAt)), hm);
      await until(async () => (await page.$$('.reminder-row')).length === 2, 'the new reminder shows');
      assert.equal(await page.$eval('.reminder-title', (i) => (i as HTMLInputElement).value), '');
      assert.equal(await page.$eval('.reminder-form select', (s) => (s as HTMLSelectElement).value), 'none');
      assert.equal(await page.$eval('.reminder-form input[type="datetime-local"]', (i) => (i as HTMLInputElement).value), when, 'the time stays');
      const id = [...pim.reminders.values()].find((r) => r.title === 'Pay tax')!.id;

      // snooze to tomorrow 09:00: into "Later"
      await fill(page, `.reminder-row[data-id="${id}"] select.snooze`, 'tomorrow');
      await until(() => bridge.of('reminders.snooze').length === 1, 'snooze sent');
      const until9 = new Date(bridge.of('reminders.snooze')[0].until);
      assert.equal(new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit' }).format(until9), '09:00');
      assert.equal(zoneDate(until9), zoneDate(new Date(Date.now() + 86_400_000)));
      await until(async () => (await texts(page, '.reminder-group h3')).join('|') === [en('mail.reminders.late'), en('mail.reminders.later')].join('|'), 'groups');
      assert.equal(await page.$eval(`.reminder-row[data-id="${id}"] select.snooze`, (s) => (s as HTMLSelectElement).value), '', 'the snooze list shows "Snooze" again');
      await page.screenshot({ path: join(artifacts, 'reminders-en.png') });
      await checkClean(w);

      await page.click(`.reminder-row[data-id="${id}"] .round-check`);
      await until(async () => (await page.$(`.reminder-row[data-id="${id}"]`)) === null, 'done leaves the open groups');
      assert.deepEqual(bridge.of('reminders.done')[0], { type: 'reminders.done', id });
      await page.click('.show-done input');
      await until(() => bridge.of('reminders.list').some((c) => c.includeDone), 'done ones loaded');
      await page.waitForSelector(`.reminder-row.done[data-id="${id}"]`);
      assert.equal(await page.$(`.reminder-row[data-id="${id}"] select.snooze`), null, 'no snooze on a done row');
      assert.equal(await page.$eval(`.reminder-row[data-id="${id}"] .round-check`, (b) => b.getAttribute('aria-label')), en('mail.reminders.reopen'));
      await page.click(`.reminder-row[data-id="${id}"] .round-check`);
      await until(async () => (await page.$(`.reminder-row.done[data-id="${id}"]`)) === null, 'reopened');
      assert.deepEqual(bridge.of('reminders.reopen')[0], { type: 'reminders.reopen', id });

      // the mail button opens the reminder's message in the mail view
      await page.click('.reminder-row[data-id="900"] .button');
      await until(() => bridge.of('messages.open').some((c) => c.id === 120), 'the linked mail opens');

      await rail(page, en, 'mail.nav.reminders');
      await page.waitForSelector('.reminder-row');
      await toLocale(w, 'tr');
      assert.deepEqual(await texts(page, '.reminder-group h3'), [tr('mail.reminders.late'), tr('mail.reminders.later')]);
      const due = new Date(pim.reminders.get(900)!.dueAt);
      const trDate = new Intl.DateTimeFormat('tr-TR', { timeZone: zone, weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }).format(due);
      assert.ok((await text(page, '.reminder-row[data-id="900"] small')).includes(trDate), 'Turkish date');
      await page.screenshot({ path: join(artifacts, 'reminders-tr.png') });
      await checkClean(w);
    } finally {
      await w.close();
    }
  });

  test('reader: an invitation is answered, a note opens in the notes view, an event is added', async () => {
    const bridge = new BridgeDouble();
    scriptBasics(bridge);
    scriptPim(bridge);
    const invitation = {
      method: 'REQUEST', title: 'Quarterly review', start: '2026-04-02T07:00:00.000Z', end: '2026-04-02T08:00:00.000Z', allDay: false,
      location: 'Room 2', organizer: 'boss@example.com', recurring: true, cancelled: false, response: null, eventId: null,
    };
    bridge.answer('messages.open', (c: { id: number }) => view(c.id, c.id === 120 ? { invitation: invitation as never } : {}));
    let respondOk = false;
    bridge.answer('invitations.respond', () => ({ ok: respondOk, eventId: respondOk ? 7 : null, replySent: respondOk }));
    const w = await start(bridge);
    const page = w.page;
    try {
      await page.waitForSelector('.row-button');
      await page.click('.row-button[data-id="120"]');
      await page.waitForSelector('.invitation');
      assert.equal(
        await text(page, '.invitation'),
        [en('mail.invitation.title'), 'Quarterly review', `Thursday, April 2, 2026 at 10:00 AM – 11:00 AM · ${en('mail.invitation.recurring')}`, 'Room 2', en('mail.invitation.organizer', { email: 'boss@example.com' }), 'Accept\nMaybe\nDecline'].join('\n'),
      );
      await clickText(page, '.invitation-buttons .button', en('mail.invitation.accepted'));
      await until(async () => (await page.$('.invitation .notice-line')) !== null, 'failure notice');
      assert.equal(await text(page, '.invitation .notice-line'), en('mail.invitation.failed'));
      respondOk = true;
      await clickText(page, '.invitation-buttons .button', en('mail.invitation.accepted'));
      await until(async () => (await text(page, '.invitation .notice-line')) === en('mail.invitation.replied'), 'replied notice');
      assert.equal(await text(page, '.invitation-buttons .button.primary'), en('mail.invitation.accepted'));
      assert.deepEqual(bridge.of('invitations.respond').at(-1), { type: 'invitations.respond', messageId: 120, response: 'ACCEPTED' });
      await page.screenshot({ path: join(artifacts, 'reader-invitation-en.png') });

      // the reminder menu
      await fill(page, '.remind-menu', 'mail:tomorrow');
      await until(() => bridge.of('reminders.forMessage').length === 1, 'reminder for the mail');
      assert.equal(bridge.of('reminders.forMessage')[0].kind, 'mail');
      await until(async () => (await page.$('.reader-body > .notice-line')) !== null, 'reminder notice');
      assert.match(await text(page, '.reader-body > .notice-line'), /^Reminder set: /);

      // an event from the mail: tomorrow 10:00 to 11:00, titled with the subject
      await page.click(`.reader-toolbar .tool[aria-label="${en('mail.reader.event')}"]`);
      await page.waitForSelector('.event-editor');
      const field = (name: string) => page.$eval(`.event-editor [name="${name}"]`, (i) => (i as HTMLInputElement).value);
      assert.deepEqual(
        [await field('title'), await field('startDate'), await field('startTime'), await field('endTime')],
        ['Message 120', zoneDate(new Date(Date.now() + 86_400_000)), '10:00', '11:00'],
      );
      await page.click('.event-editor button[type="submit"]');
      await until(async () => (await page.$('.event-editor')) === null, 'saved');
      assert.equal(await text(page, '.reader-body > .notice-line'), en('mail.reader.eventSaved'));

      // a note from the mail opens in the notes view
      await page.click(`.reader-toolbar .tool[aria-label="${en('mail.reader.note')}"]`);
      await page.waitForSelector('.notes-page .note-body');
      assert.equal(await page.$eval('.note-title-field', (i) => (i as HTMLInputElement).value), 'Message 120');
      assert.equal(await page.$eval('.nav-rail button[aria-current="page"]', (b) => b.getAttribute('aria-label')), en('mail.nav.notes'));
      await page.click('.note-mail');
      await until(() => bridge.of('messages.open').filter((c) => c.id === 120).length >= 2, 'open the linked mail');
      await page.waitForSelector('.invitation');
      await checkClean(w);

      await toLocale(w, 'tr');
      await until(async () => (await text(page, '.invitation-head')) === tr('mail.invitation.title'), 'Turkish card');
      assert.match(await text(page, '.invitation'), /2 Nisan 2026 Perşembe 10:00 – 11:00/);
      await page.screenshot({ path: join(artifacts, 'reader-invitation-tr.png') });
      await checkClean(w);
    } finally {
      await w.close();
    }
  });
});
