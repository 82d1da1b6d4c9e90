// The calendar sources card on the real application: its services over a temporary data
// folder, the browser shell with the production page, and the test peers' Radicale as the
// CalDAV server the user adds by address.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { makeTranslator, type Locale, type Translator } from '../../contract/translator.ts';
import type { CalendarSources } from '../../contract/records/pim.ts';
import { peersSkip, waitFor } from '../../test-support/peers.ts';
import { radicaleUser, type RadicaleUser } from '../../test-support/radicale.ts';
import { assertWindowClean, buildPage, makeRoot, removeRoot, startRealHost, type RealHost } from '../../test-support/real-host.ts';

const artifacts = fileURLToPath(new URL('../../test-artifacts/', import.meta.url));
const en = makeTranslator('en');
const tr = makeTranslator('tr');
const utcStamp = (d: Date) => d.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');

describe('the calendar sources card on the real application', { skip: peersSkip, timeout: 300_000 }, () => {
  let root = '';
  let host: RealHost;
  let user: RadicaleUser;
  // today at 10:00 UTC: in this week whatever the window's zone
  const start = new Date(Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth(), new Date().getUTCDate(), 10, 0));

  before(async () => {
    root = await makeRoot('navro-calsources-');
    await mkdir(artifacts, { recursive: true });
    user = radicaleUser('window');
    await user.curl('PROPFIND', `/${user.username}/`, '', { depth: '0' });
    await user.calendar('work', { displayName: 'Work', color: '#CC3300FF' });
    user.readOnlyCalendar('team-ro', 'Team');
    const event = [
      'BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Other//EN', 'BEGIN:VEVENT', 'UID:window-1@example.test', 'DTSTAMP:20270101T000000Z',
      `DTSTART:${utcStamp(start)}`, `DTEND:${utcStamp(new Date(start.getTime() + 3_600_000))}`, 'SUMMARY:Design review', 'END:VEVENT', 'END:VCALENDAR', '',
    ].join('\r\n');
    const put = await user.curl('PUT', `/${user.username}/work/review.ics`, event, { 'content-type': 'text/calendar' });
    assert.equal(put.status, 201);
    const appDir = await buildPage(root);
    host = await startRealHost({ root, appDir });
  });
  after(async () => {
    await host?.quit();
    await removeRoot(root);
  });

  const page = () => host.page;
  const t = (): Translator => (host.app.settings().locale === 'tr' ? tr : en);
  const shoot = (name: string) => page().screenshot(join(artifacts, `calendar-sources-${name}.png`));
  const card = '.calendar-sources-card';

  async function checkClean(what: string) {
    await assertWindowClean(host, what);
    assert.deepEqual(host.commands.filter((c) => !c.ok && c.type.startsWith('calendars.')).map((c) => c.type), [], `${what}: calendar commands that failed`);
  }

  async function setLocale(locale: Locale) {
    await page().invoke({ type: 'settings.set', patch: { locale } });
    await page().waitFor((lang) => document.documentElement.lang === lang, [locale], 5000, `lang ${locale}`);
  }

  const rail = (key: string) => page().click(`.nav-rail button[aria-label="${t()(key)}"]`);

  test('a CalDAV server added by address shows its calendars and events, and is disconnected after the question', async () => {
    const p = page();
    await setLocale('tr');
    await rail('mail.nav.settings');
    await p.waitForSelector(card);
    assert.equal(await p.text(`${card} h2`), tr('mail.calendars.title'));
    assert.equal(await p.evaluate((s) => (document.querySelector(`${s} .sync-now`) as HTMLButtonElement).disabled, card), true, 'nothing to sync yet');
    assert.equal(await p.count(`${card} .calendar-source`), 0);

    // a wrong password first: the reason shows, the address stays, the password goes
    await p.clickText(`${card} button`, tr('mail.calendars.manual'));
    await p.waitForSelector(`${card} form`);
    await p.fill(`${card} input[name="url"]`, `  ${new URL(user.root).origin}  `);
    await p.fill(`${card} input[name="username"]`, user.username);
    await p.fill(`${card} input[name="password"]`, 'wrong');
    await p.click(`${card} form button[type="submit"]`);
    await p.waitFor((s, want) => document.querySelector(`${s} .calendar-notice`)?.textContent === want, [card, tr('mail.calendars.fail.auth')], 20_000, 'the refusal');
    const fields = () => p.evaluate((s) => [...document.querySelectorAll(`${s} form input`)].map((i) => (i as HTMLInputElement).value), card);
    assert.deepEqual(await fields(), [`  ${new URL(user.root).origin}  `, user.username, '']);
    await shoot('tr-refused');

    await p.fill(`${card} input[name="password"]`, user.password);
    await p.click(`${card} form button[type="submit"]`);
    await p.waitFor((s, want) => document.querySelector(`${s} .calendar-notice`)?.textContent === want, [card, tr('mail.calendars.connected')], 20_000, 'connected');
    await p.waitFor((s) => document.querySelector(`${s} form`) === null && document.querySelectorAll(`${s} .calendar-switches li`).length === 2, [card], 10_000, 'the form closed and two calendars listed');
    const block = await p.text(`${card} .calendar-source`);
    assert.ok(block.includes(user.username), block);
    assert.ok(block.includes(tr('mail.calendars.kind.caldav')), block);
    assert.ok(block.includes(tr('mail.calendars.status.ok')), block);
    assert.ok(block.includes(`Team · ${tr('mail.calendars.readOnly')}`), block);
    assert.ok(!block.includes(tr('mail.calendars.neverSynced')), 'a last sync time is shown');
    const dots = await p.evaluate((s) => Object.fromEntries([...document.querySelectorAll(`${s} .calendar-switches li`)].map((li) => [
      (li as HTMLElement).innerText.split(' · ')[0]!.trim(), getComputedStyle(li.querySelector('.dot')!).backgroundColor])), card);
    const accent = await p.evaluate(() => getComputedStyle(document.body).getPropertyValue('--accent').trim());
    assert.equal(dots.Work, 'rgb(204, 51, 0)', 'the calendar colour');
    assert.notEqual(dots.Team, dots.Work, `no colour: the accent ${accent}`);
    await shoot('tr');
    await checkClean('connected, in Turkish');

    await setLocale('en');
    await p.waitFor((s, want) => (document.querySelector(`${s} h2`) as HTMLElement | null)?.innerText === want, [card, en('mail.calendars.title')], 5000, 'the card in English');
    const english = await p.text(`${card} .calendar-source`);
    assert.ok(english.includes(en('mail.calendars.status.ok')) && english.includes(`Team · ${en('mail.calendars.readOnly')}`), english);
    assert.equal(await p.text(`${card} .calendar-notice`), en('mail.calendars.connected'), 'the notice follows the language');
    await shoot('en');

    // the calendar page: the server's event and the calendars beside the local one
    await rail('mail.nav.calendar');
    await p.waitFor((s) => [...document.querySelectorAll('.event-block b')].some((b) => (b as HTMLElement).innerText === s), ['Design review'], 15_000, 'the server\'s event');
    const side = await p.text('.calendar-side .calendar-list');
    for (const name of [en('mail.calendars.local'), 'Work', 'Team']) assert.ok(side.includes(name), side);
    await shoot('calendar-page');
    await checkClean('calendar page');

    // disconnecting asks first; a "no" keeps everything
    await rail('mail.nav.settings');
    await p.waitForSelector(`${card} .calendar-source`);
    host.shell.answer = (options) => options.cancelId;
    const boxes = host.shell.boxes.length;
    await p.click(`${card} .disconnect`);
    await waitFor(() => host.shell.boxes.length > boxes || undefined, 'the question');
    const question = host.shell.boxes.at(-1)!;
    assert.equal(question.message, en('mail.calendars.disconnect.message', { email: user.username }));
    assert.deepEqual(question.buttons, [en('mail.calendars.disconnect.confirm'), en('mail.common.cancel')]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await p.count(`${card} .calendar-source`), 1);

    host.shell.answer = () => 0;
    await p.click(`${card} .disconnect`);
    await p.waitFor((s) => document.querySelector(`${s} .calendar-source`) === null, [card], 10_000, 'the source gone');
    const left = await p.invoke<CalendarSources>({ type: 'calendars.list' });
    assert.deepEqual(left.sources, []);
    assert.equal(await p.evaluate((s) => (document.querySelector(`${s} .sync-now`) as HTMLButtonElement).disabled, card), true);
    assert.equal((await user.curl('GET', `/${user.username}/work/review.ics`)).status, 200, 'the server keeps its events');
    await shoot('disconnected');
    await rail('mail.nav.calendar');
    await p.waitFor(() => document.querySelector('.calendar-page .week-grid') !== null && ![...document.querySelectorAll('.event-block b')].some((b) => (b as HTMLElement).innerText === 'Design review'), [], 10_000, 'the event gone from the page');
    await checkClean('disconnected');
  });
});
