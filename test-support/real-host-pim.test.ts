// The calendar, notes and reminders pages and the reader's PIM parts on the real application:
// its services over a temporary data folder, the browser shell with the production page, and
// the test Dovecot and Postfix. What the window does is checked in the real store as well.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { makeTranslator, type Locale } from '../contract/translator.ts';
import type { CalendarItem, Note, Reminder } from '../contract/records/pim.ts';
import { createMailUser, fetchMessages, peersSkip, requirePeers, saveMessage, waitFor, type MailUser } from './peers.ts';
import { buildPage, makeRoot, removeRoot, startRealHost, type RealHost } from './real-host.ts';

const artifacts = fileURLToPath(new URL('../test-artifacts/', import.meta.url));
const en = makeTranslator('en');
const tr = makeTranslator('tr');

const utcStamp = (d: Date) => d.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');

/** An invitation as a calendar program sends it: text and a text/calendar REQUEST side by side. */
function invitationMessage(organizer: string, attendee: string, start: Date): string {
  const end = new Date(start.getTime() + 3_600_000);
  const calendar = [
    'BEGIN:VCALENDAR',
    'PRODID:-//Test//Invite//EN',
    'VERSION:2.0',
    'METHOD:REQUEST',
    'BEGIN:VEVENT',
    'UID:quarterly-review-1@navro.test',
    `DTSTAMP:${utcStamp(new Date())}`,
    `DTSTART:${utcStamp(start)}`,
    `DTEND:${utcStamp(end)}`,
    'SUMMARY:Quarterly review',
    'LOCATION:Room 2',
    `ORGANIZER;CN=Boss:mailto:${organizer}`,
    `ATTENDEE;CN=Me;ROLE=REQ-PARTICIPANT;PARTSTAT=NEEDS-ACTION;RSVP=TRUE:mailto:${attendee}`,
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');
  return [
    `From: Boss <${organizer}>`,
    `To: ${attendee}`,
    'Subject: Invitation: Quarterly review',
    `Date: ${new Date(Date.now() - 3_600_000).toUTCString()}`,
    'Message-ID: <invite-1@navro.test>',
    'MIME-Version: 1.0',
    'Content-Type: multipart/alternative; boundary="alt"',
    '',
    '--alt',
    'Content-Type: text/plain; charset=utf-8',
    '',
    'You are invited to the quarterly review.',
    '--alt',
    'Content-Type: text/calendar; charset=utf-8; method=REQUEST',
    '',
    calendar,
    '--alt--',
    '',
  ].join('\r\n');
}

function plainMessage(from: string, to: string): string {
  return [
    `From: Deniz <${from}>`,
    `To: ${to}`,
    'Subject: Budget numbers',
    `Date: ${new Date(Date.now() - 7_200_000).toUTCString()}`,
    'Message-ID: <budget-1@navro.test>',
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    'Here are the numbers for next quarter.',
    '',
  ].join('\r\n');
}

describe('the PIM pages on the real application', { skip: peersSkip, timeout: 300_000 }, () => {
  let root = '';
  let host: RealHost;
  let user: MailUser;
  let organizer: MailUser;
  // tomorrow at 10:00 UTC: the window's clock zone is the process's
  const inviteStart = new Date(Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth(), new Date().getUTCDate() + 1, 10, 0));

  before(async () => {
    root = await makeRoot('navro-pim-window-');
    await mkdir(artifacts, { recursive: true });
    user = createMailUser('pim-window');
    organizer = createMailUser('pim-boss');
    await saveMessage(user.user, 'INBOX', plainMessage(organizer.address, user.address));
    await saveMessage(user.user, 'INBOX', invitationMessage(organizer.address, user.address, inviteStart));
    const appDir = await buildPage(root);
    host = await startRealHost({ root, appDir });
  });
  after(async () => {
    await host?.quit();
    await removeRoot(root);
  });

  const page = () => host.page;
  const t = () => (host.app.settings().locale === 'tr' ? tr : en);
  const invoke = <R>(command: Record<string, unknown>) => page().invoke<R>(command);
  const shoot = (name: string) => page().screenshot(join(artifacts, `real-${name}.png`));

  async function checkClean(what: string) {
    assert.deepEqual(await page().rawKeysShown(), [], `${what}: raw catalogue keys visible`);
    assert.deepEqual(page().outside, [], `${what}: requests outside the origin`);
    assert.deepEqual(await page().violations(), [], `${what}: page policy violations`);
    assert.deepEqual(page().pageErrors, [], `${what}: errors in the page`);
    assert.deepEqual(host.errors.filter((line) => !/runs headless/.test(line)), [], `${what}: errors of the application`);
    // the calendar sources (calendars.*) and the AI service come with later work and answer
    // "not available" here; the pages live with that
    const failed = host.commands.filter((c) => !c.ok && /^(calendar|notes|reminders|invitations)\./.test(c.type)).map((c) => c.type);
    assert.deepEqual(failed, [], `${what}: PIM commands that failed`);
  }

  async function setLocale(locale: Locale) {
    await invoke({ type: 'settings.set', patch: { locale } });
    await page().waitFor((lang) => document.documentElement.lang === lang, [locale], 5000, `lang ${locale}`);
  }

  const rail = (key: string) => page().click(`.nav-rail button[aria-label="${t()(key)}"]`);

  async function openRow(subject: string) {
    const p = page();
    const id = await p.waitFor(
      (s) => {
        const row = [...document.querySelectorAll('.row-button')].find((b) => (b.querySelector('.subject') as HTMLElement | null)?.innerText === s);
        return row ? Number((row as HTMLElement).dataset.id) : 0;
      },
      [subject],
      30_000,
      `the row ${subject}`,
    );
    await p.click(`.row-button[data-id="${id}"]`);
    await p.waitFor((s) => (document.querySelector('.reader-subject') as HTMLElement | null)?.innerText === s, [subject], 10_000, 'the reader');
    return id;
  }

  test('an account brings the invitation, and the reader answers it, takes a note, sets a reminder and adds an event', async () => {
    const env = requirePeers();
    const p = page();
    await setLocale('en');
    const server = (port: number) => ({ host: env.host, port, security: 'tls', username: user.user });
    const added = await invoke<{ ok: boolean }>({
      type: 'accounts.add',
      draft: { email: user.address, displayName: 'PIM Window', provider: 'generic', source: 'manual', imap: server(env.imapsPort), smtp: server(env.smtpsPort) },
      password: user.password,
      trust: { imap: null, smtp: null },
    });
    assert.equal(added.ok, true);
    // the wizard would hand the new account to the shell; added behind its back, the page reloads
    await p.evaluate(() => setTimeout(() => location.reload(), 0));
    await p.waitFor(() => document.querySelector('.folder-panel') !== null, [], 20_000, 'the page again');
    await p.waitFor(() => document.querySelectorAll('.row-button').length === 2, [], 60_000, 'the inbox');

    const inviteId = await openRow('Invitation: Quarterly review');
    await p.waitForSelector('.invitation .invitation-buttons', 10_000);
    assert.equal(await p.text('.invitation-head'), en('mail.invitation.title'));
    assert.ok((await p.text('.invitation')).includes(en('mail.invitation.organizer', { email: organizer.address })));
    assert.ok(!(await p.text('.reader')).includes('not available'));
    await shoot('reader-invitation-en');
    await p.clickText('.invitation-buttons .button', en('mail.invitation.accepted'));
    await p.waitFor(() => document.querySelector('.invitation .notice-line'), [], 20_000, 'the answer');
    assert.equal(await p.text('.invitation .notice-line'), en('mail.invitation.replied'));
    assert.equal(await p.text('.invitation-buttons .button.primary'), en('mail.invitation.accepted'));
    // the reply reaches the organizer through Postfix
    const reply = await waitFor(async () => (await fetchMessages(organizer.user, 'INBOX', ['hdr.subject'])).find((m) => m['hdr.subject'].includes('Quarterly review')), 'the reply at the organizer', 60_000);
    assert.ok(reply);
    const dayAfter = new Date(inviteStart.getTime() + 86_400_000);
    const items = await invoke<CalendarItem[]>({ type: 'calendar.range', from: inviteStart.toISOString(), to: dayAfter.toISOString() });
    assert.deepEqual(items.map((i) => i.title), ['Quarterly review'], 'the accepted event is in the calendar');
    await checkClean('invitation');
    await setLocale('tr');
    await p.waitFor((title) => (document.querySelector('.invitation-head') as HTMLElement | null)?.innerText === title, [tr('mail.invitation.title')], 5000, 'the Turkish card');
    const trWhen = new Intl.DateTimeFormat('tr-TR', { dateStyle: 'full', timeStyle: 'short' }).format(inviteStart);
    assert.ok((await p.text('.invitation')).includes(trWhen), `Turkish date ${trWhen}`);
    assert.equal(await p.text('.invitation-buttons .button.primary'), tr('mail.invitation.accepted'));
    assert.equal(await p.text('.invitation .notice-line'), tr('mail.invitation.replied'));
    await shoot('reader-invitation-tr');
    await setLocale('en');

    // a reminder on the mail, then a note taken from it
    await p.fill('.remind-menu', 'mail:tomorrow');
    await p.waitFor(() => document.querySelector('.reader-body > .notice-line'), [], 10_000, 'the reminder notice');
    assert.match(await p.text('.reader-body > .notice-line'), /^Reminder set: /);
    const reminders = await invoke<Reminder[]>({ type: 'reminders.list', includeDone: false });
    assert.deepEqual(reminders.map((r) => [r.kind, r.messageId]), [['mail', inviteId]]);

    await p.click(`.reader-toolbar .tool[aria-label="${en('mail.reader.event')}"]`);
    await p.waitForSelector('.event-editor');
    assert.equal(await p.evaluate(() => (document.querySelector('.event-editor input[name="title"]') as HTMLInputElement).value), 'Invitation: Quarterly review');
    await p.fill('.event-editor input[name="title"]', 'Prepare the review');
    await p.click('.event-editor button[type="submit"]');
    await p.waitFor(() => document.querySelector('.event-editor') === null, [], 10_000, 'the editor closes');
    assert.equal(await p.text('.reader-body > .notice-line'), en('mail.reader.eventSaved'));

    await p.click(`.reader-toolbar .tool[aria-label="${en('mail.reader.note')}"]`);
    await p.waitForSelector('.notes-page .note-body', 10_000);
    assert.equal(await p.evaluate(() => (document.querySelector('.note-title-field') as HTMLInputElement).value), 'Invitation: Quarterly review');
    await p.typeInto('.note-body', 'Bring the sales figures.');
    await waitFor(async () => {
      const notes = await invoke<Note[]>({ type: 'notes.list', query: '' });
      return notes.find((n) => n.body === 'Bring the sales figures.' && n.messageId === inviteId);
    }, 'the autosaved note in the store', 10_000);
    await checkClean('reader parts');
  });

  test('the calendar shows the events, and one made in its editor appears on the page', async () => {
    const p = page();
    await rail('mail.nav.calendar');
    await p.waitForSelector('.calendar-page .week-grid');
    const weekHas = (title: string) => p.evaluate((s) => [...document.querySelectorAll('.event-block b')].some((b) => (b as HTMLElement).innerText === s), title);
    // tomorrow may lie in the next week
    const shownWeek = await p.waitFor(() => document.querySelectorAll('.week-days .week-day').length === 7 && (document.querySelector('.week-days .week-day.today') !== null), [], 5000, 'this week');
    assert.ok(shownWeek);
    // the week runs Monday to Sunday in the window's zone, which is this process's
    const monday = new Date();
    monday.setHours(0, 0, 0, 0);
    monday.setDate(monday.getDate() - ((monday.getDay() + 6) % 7));
    const nextMonday = new Date(monday);
    nextMonday.setDate(monday.getDate() + 7);
    if (inviteStart >= nextMonday) await p.click(`.calendar-head button[aria-label="${en('mail.calendar.next')}"]`);
    await p.waitFor((s) => [...document.querySelectorAll('.event-block b')].some((b) => (b as HTMLElement).innerText === s), ['Quarterly review'], 10_000, 'the accepted event');
    assert.ok(await weekHas('Prepare the review'), 'the event from the mail');

    await p.clickText('.calendar-side .button', en('mail.calendar.newEvent'));
    await p.waitForSelector('.event-editor');
    await p.type('Team lunch');
    await p.fill('.event-editor input[name="location"]', 'Cafe');
    await p.press('Enter');
    await p.waitFor(() => document.querySelector('.event-editor') === null, [], 10_000, 'saved');
    await p.click(`.calendar-head .button:nth-child(3)`);
    await p.waitFor(() => [...document.querySelectorAll('.event-block b')].some((b) => (b as HTMLElement).innerText === 'Team lunch'), [], 10_000, 'the new event on the page');
    assert.ok((await p.text('.calendar-side')).includes('Team lunch'), 'in the upcoming list');
    await shoot('calendar-week-en');
    await p.clickText('.switch button', en('mail.calendar.month'));
    await p.waitForSelector('.month-view .event-chip');
    await shoot('calendar-month-en');
    await setLocale('tr');
    await p.clickText('.switch button', tr('mail.calendar.week'));
    await p.waitForSelector('.week-grid .event-block');
    assert.equal(await p.text('.calendar-hint'), tr('mail.calendar.hint'));
    await shoot('calendar-week-tr');
    await checkClean('calendar');
  });

  test('notes and reminders pages: autosave, and a reminder added, snoozed, completed and reopened', async () => {
    const p = page();
    await setLocale('en');
    await rail('mail.nav.notes');
    await p.waitForSelector('.note-item');
    await p.clickText('.notes-tools .button', `+ ${en('mail.notes.new')}`);
    await p.waitFor(() => document.querySelectorAll('.note-item').length === 2, [], 10_000, 'the new note');
    await p.typeInto('.note-body', 'Call the printer on Monday.');
    await p.typeInto('.note-tags', 'work, errands');
    const saved = await waitFor(async () => {
      const notes = await invoke<Note[]>({ type: 'notes.list', query: 'printer' });
      return notes.find((n) => n.tags.join() === 'work,errands');
    }, 'the autosave in the store', 10_000);
    assert.equal(saved.body, 'Call the printer on Monday.');
    await shoot('notes-en');
    await setLocale('tr');
    await shoot('notes-tr');
    await checkClean('notes');

    await setLocale('en');
    await rail('mail.nav.reminders');
    await p.waitForSelector('.reminder-row');
    await p.typeInto('.reminder-title', 'Pay the tax');
    await p.click('.reminder-form button[type="submit"]');
    const added = await waitFor(async () => (await invoke<Reminder[]>({ type: 'reminders.list', includeDone: false })).find((r) => r.title === 'Pay the tax'), 'the reminder in the store');
    const row = `.reminder-row[data-id="${added.id}"]`;
    await p.waitForSelector(row);
    await p.fill(`${row} select.snooze`, 'monday');
    const snoozed = await waitFor(async () => {
      const r = (await invoke<Reminder[]>({ type: 'reminders.list', includeDone: false })).find((x) => x.id === added.id);
      return r && r.dueAt !== added.dueAt ? r : undefined;
    }, 'snoozed');
    const due = new Date(snoozed.dueAt);
    assert.deepEqual([due.getDay(), due.getHours(), due.getMinutes()], [1, 9, 0], 'Monday 09:00');
    await p.waitFor((s) => (document.querySelector(`${s} small`) as HTMLElement | null)?.innerText.includes('09:00'), [row], 10_000, 'the new due time');
    await shoot('reminders-en');

    await p.click(`${row} .round-check`);
    await waitFor(async () => (await invoke<Reminder[]>({ type: 'reminders.list', includeDone: true })).find((r) => r.id === added.id && r.doneAt !== null), 'done in the store');
    await p.waitFor((s) => document.querySelector(s) === null, [row], 10_000, 'the done reminder leaves the open groups');
    await p.click('.show-done input');
    await p.waitForSelector(`.reminder-row.done[data-id="${added.id}"]`);
    await p.click(`${row} .round-check`);
    await waitFor(async () => (await invoke<Reminder[]>({ type: 'reminders.list', includeDone: false })).find((r) => r.id === added.id), 'reopened in the store');
    await p.waitFor((s) => document.querySelector(`.reminder-row:not(.done)${s}`), [`[data-id="${added.id}"]`], 10_000, 'open again');
    await setLocale('tr');
    await shoot('reminders-tr');
    await checkClean('reminders');
  });
});
