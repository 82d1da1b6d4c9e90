import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type DatabaseHandle } from '../../platform/database/open-database.ts';
import { PimStore } from '../store/pim-store.ts';
import { CalDavClient } from './caldav-client.ts';
import { CalDavProvider } from './caldav-provider.ts';
import { CalendarSourceStore, type CalendarRecord } from './calendar-source-store.ts';
import { syncCalendar } from './sync-calendar.ts';
import { radicaleUser, type RadicaleUser } from '../../test-support/radicale.ts';

// The CalDAV road end to end against the test peers' Radicale: the real client, provider, sync,
// source store and PIM store; what is on the server is read and written with curl.

interface Setup {
  handle: DatabaseHandle;
  store: CalendarSourceStore;
  pim: PimStore;
  user: RadicaleUser;
  requests: string[];
  provider: CalDavProvider;
  calendar(name: string): CalendarRecord;
  sync(name: string): Promise<void>;
  serverText(path: string): Promise<string>;
}

async function setUp(t: { after: (fn: () => void) => void }, calendars: Array<{ name: string; readOnly?: boolean }>): Promise<Setup> {
  const dir = mkdtempSync(join(tmpdir(), 'navro-caldav-'));
  const handle = openDatabase(join(dir, 'navro-mail.db'));
  t.after(() => {
    handle.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const user = radicaleUser('sync');
  const requests: string[] = [];
  const client = new CalDavClient({ username: user.username, password: user.password });
  const original = client.request.bind(client);
  client.request = (url, method, body, headers) => {
    requests.push(method);
    return original(url, method, body, headers);
  };
  await client.home(user.root);
  for (const c of calendars) {
    if (c.readOnly) user.readOnlyCalendar(c.name, c.name);
    else await user.calendar(c.name);
  }
  const store = new CalendarSourceStore(handle.db);
  const pim = new PimStore(handle.db);
  const provider = new CalDavProvider(client, user.home, store);
  const source = store.addSource({ kind: 'caldav', accountId: null, email: user.username, url: user.home, username: user.username });
  store.setCalendars(source.id, await provider.listCalendars());
  const calendar = (name: string) => store.calendars(source.id).find((c) => c.remoteId.endsWith(`/${name}/`))!;
  return {
    handle, store, pim, user, requests, provider, calendar,
    sync: (name) => syncCalendar(store, pim, provider, calendar(name)),
    serverText: async (path) => (await user.curl('GET', path)).text,
  };
}

const weekly = (uid: string) => [
  'BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//other client//EN',
  'BEGIN:VTIMEZONE', 'TZID:Europe/Istanbul', 'BEGIN:STANDARD', 'DTSTART:19700101T000000', 'TZOFFSETFROM:+0300', 'TZOFFSETTO:+0300', 'TZNAME:+03', 'END:STANDARD', 'END:VTIMEZONE',
  'BEGIN:VEVENT', `UID:${uid}`, 'DTSTAMP:20270101T000000Z', 'DTSTART;TZID=Europe/Istanbul:20270104T090000', 'DTEND;TZID=Europe/Istanbul:20270104T100000',
  'RRULE:FREQ=WEEKLY;COUNT=6', 'EXDATE;TZID=Europe/Istanbul:20270111T090000', 'SUMMARY:Standup',
  'ATTENDEE;CN=Ayşe;PARTSTAT=ACCEPTED:mailto:ayse@example.test', 'X-OTHER-CLIENT:keep me',
  'BEGIN:VALARM', 'ACTION:EMAIL', 'TRIGGER:-PT1H', 'SUMMARY:mail', 'DESCRIPTION:mail', 'ATTENDEE:mailto:me@example.test', 'END:VALARM',
  'BEGIN:VALARM', 'ACTION:DISPLAY', 'TRIGGER:-PT15M', 'DESCRIPTION:Standup', 'END:VALARM',
  'END:VEVENT',
  'BEGIN:VEVENT', `UID:${uid}`, 'DTSTAMP:20270101T000000Z', 'RECURRENCE-ID;TZID=Europe/Istanbul:20270118T090000',
  'DTSTART;TZID=Europe/Istanbul:20270118T140000', 'DTEND;TZID=Europe/Istanbul:20270118T150000', 'SUMMARY:Standup (moved)', 'END:VEVENT',
  'END:VCALENDAR', '',
].join('\r\n');

test('pull: a series in its own zone with an excluded day and an override; an unchanged calendar is one request', async (t) => {
  const s = await setUp(t, [{ name: 'work' }]);
  const path = `${new URL(s.calendar('work').remoteId).pathname}series.ics`;
  assert.equal((await s.user.curl('PUT', path, weekly('series-1'), { 'content-type': 'text/calendar' })).status, 201);
  await s.sync('work');
  const items = s.pim.occurrences(new Date('2027-01-01T00:00:00Z'), new Date('2027-03-01T00:00:00Z'));
  const starts = items.map((i) => [i.start, i.title]);
  assert.deepEqual(starts, [
    ['2027-01-04T06:00:00.000Z', 'Standup'],
    ['2027-01-18T11:00:00.000Z', 'Standup (moved)'],
    ['2027-01-25T06:00:00.000Z', 'Standup'],
    ['2027-02-01T06:00:00.000Z', 'Standup'],
    ['2027-02-08T06:00:00.000Z', 'Standup'],
  ]);
  const master = s.pim.eventByUid('series-1')!;
  assert.equal(master.reminderMinutes, 15, 'the display alarm, not the e-mail one');

  s.requests.length = 0;
  await s.sync('work');
  assert.deepEqual(s.requests, ['PROPFIND'], 'an unchanged collection tag ends the pull at once');

  // deleted on the server: gone here
  await s.user.curl('DELETE', path);
  await s.sync('work');
  assert.equal(s.pim.eventByUid('series-1'), null);
});

test('push: a new event with If-None-Match, an update that keeps foreign properties and alarms, no duplicate', async (t) => {
  const s = await setUp(t, [{ name: 'work' }]);
  const cal = s.calendar('work');
  const path = `${new URL(cal.remoteId).pathname}series.ics`;
  await s.user.curl('PUT', path, weekly('series-2'), { 'content-type': 'text/calendar' });
  await s.sync('work');

  const made = s.pim.addEvent({ uid: 'new one@navro', title: 'Lunch', description: '', location: '', start: '2027-01-20T10:00:00.000Z',
    end: '2027-01-20T11:00:00.000Z', allDay: false, rrule: null, reminderMinutes: 10, status: 'confirmed', organizer: null, attendees: [],
    sourceMessageId: null, calendarId: cal.id, pending: 'create' });
  const master = s.pim.eventByUid('series-2')!;
  s.pim.updateEvent(master.id, { title: 'Standup!', reminderMinutes: 30, pending: 'update' });
  await s.sync('work');

  const created = await s.user.curl('GET', `${new URL(cal.remoteId).pathname}new-one-navro.ics`);
  assert.equal(created.status, 200);
  assert.match(created.text, /SUMMARY:Lunch/);
  assert.equal(s.pim.event(made.id)!.pending, null);
  assert.equal(s.handle.db.prepare(`SELECT count(*) AS n FROM events WHERE uid = 'new one@navro'`).get() && (s.handle.db.prepare(`SELECT count(*) AS n FROM events WHERE uid = 'new one@navro'`).get() as { n: number }).n, 1);

  const text = await s.serverText(path);
  assert.match(text, /SUMMARY:Standup!/);
  assert.match(text, /SEQUENCE:1/);
  assert.match(text, /TRIGGER:-PT30M/);
  assert.doesNotMatch(text, /TRIGGER:-PT15M/);
  assert.match(text, /ACTION:EMAIL/);
  assert.match(text, /X-OTHER-CLIENT:keep me/);
  assert.match(text, /ATTENDEE;CN=Ayşe;PARTSTAT=ACCEPTED:mailto:ayse@example.test/);
  assert.match(text, /SUMMARY:Standup \(moved\)/, 'the override is untouched');
});

test('conflicts, one occurrence deleted, and a read-only calendar', async (t) => {
  const s = await setUp(t, [{ name: 'work' }, { name: 'shared-ro', readOnly: true }]);
  const cal = s.calendar('work');
  const base = new URL(cal.remoteId).pathname;
  await s.user.curl('PUT', `${base}series.ics`, weekly('series-3'), { 'content-type': 'text/calendar' });
  await s.sync('work');

  // changed on the server after our pull, then edited here: the server's copy wins
  const changed = weekly('series-3').replace('SUMMARY:Standup\r\n', 'SUMMARY:Changed elsewhere\r\n');
  await s.user.curl('PUT', `${base}series.ics`, changed, { 'content-type': 'text/calendar' });
  const master = s.pim.eventByUid('series-3')!;
  s.pim.updateEvent(master.id, { title: 'Mine', pending: 'update' });
  await s.sync('work');
  assert.equal(s.pim.eventByUid('series-3')!.title, 'Changed elsewhere');
  assert.equal(s.pim.eventByUid('series-3')!.pending, null);

  // one occurrence of the timed series: a UTC EXDATE, and its override goes
  s.store.addTombstone({ id: 0, calendarId: cal.id, remoteId: `${base}series.ics`, etag: null, uid: 'series-3', recurrenceId: '2027-01-18T06:00:00.000Z' });
  await s.sync('work');
  const text = await s.serverText(`${base}series.ics`);
  assert.match(text, /EXDATE;TZID=Europe\/Istanbul:20270118T090000/);
  assert.doesNotMatch(text, /Standup \(moved\)/);

  const ro = s.calendar('shared-ro');
  assert.equal(ro.writable, false);
  s.pim.addEvent({ title: 'Not mine', description: '', location: '', start: '2027-01-20T10:00:00.000Z', end: '2027-01-20T11:00:00.000Z',
    allDay: false, rrule: null, reminderMinutes: null, status: 'confirmed', organizer: null, attendees: [], sourceMessageId: null, calendarId: ro.id, pending: 'create' });
  s.store.addTombstone({ id: 0, calendarId: ro.id, remoteId: `${new URL(ro.remoteId).pathname}x.ics`, etag: null, uid: 'x', recurrenceId: null });
  s.requests.length = 0;
  await syncCalendar(s.store, s.pim, s.provider, ro);
  assert.ok(!s.requests.some((m) => m === 'PUT' || m === 'DELETE'));
  assert.deepEqual(s.store.pendingEvents(ro.id), []);
  assert.deepEqual(s.store.tombstones(ro.id), []);
});
