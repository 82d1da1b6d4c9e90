import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../../platform/database/open-database.ts';
import { AppSettingsStore } from '../../platform/database/app-settings-store.ts';
import { eventsFromIcs, newIcsCalendar } from '../ical/ics-resource.ts';
import { fromGoogleEvent, toGoogleEvent } from '../sync/google-calendar-provider.ts';
import { CalendarSourceStore } from '../sync/calendar-source-store.ts';
import { PimStore } from './pim-store.ts';

// A series keeps its zone and its RDATEs on its own row, whichever road brought it, and the
// rule runs on that zone's wall clock while the computer is in Istanbul (no daylight saving).
process.env.TZ = 'Europe/Istanbul';

const oracle = fileURLToPath(new URL('../../test-support/ics-occurrences.py', import.meta.url));
const otherClient = (ics: string, from: string, to: string): string[] =>
  JSON.parse(execFileSync('/usr/bin/python3', [oracle], { input: JSON.stringify({ ics, from, to }) }).toString()) as string[];

const wrap = (...lines: string[]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//t//EN', ...lines, 'END:VCALENDAR', ''].join('\r\n');

function fixture() {
  const handle = openDatabase(':memory:');
  const sources = new CalendarSourceStore(handle.db);
  const source = sources.addSource({ kind: 'caldav', accountId: null, email: 'me@x.test', url: 'https://dav.invalid/', username: 'me' });
  const [calendar] = sources.setCalendars(source.id, [{ remoteId: '/me/work/', name: 'Work', color: null, writable: true, isDefault: true, enabled: true, defaultReminder: null }]);
  return { db: handle.db, sources, calendar: calendar!, pim: () => new PimStore(handle.db) };
}

const starts = (pim: PimStore, from: string, to: string) => pim.occurrences(Date.parse(from), Date.parse(to)).map((o) => o.start);

test('CalDAV and Google: the zone and the RDATEs of each series live on its row', () => {
  const f = fixture();
  // 09:00 in New York every Monday: 14:00 UTC in winter, 13:00 from 14 March 2027
  const caldav = wrap('BEGIN:VEVENT', 'UID:ny', 'DTSTART;TZID=America/New_York:20270301T090000', 'DTEND;TZID=America/New_York:20270301T100000',
    'RRULE:FREQ=WEEKLY;COUNT=3', 'RDATE;TZID=America/New_York:20270324T170000', 'RDATE;VALUE=PERIOD:20270326T120000Z/20270326T150000Z',
    'END:VEVENT',
    'BEGIN:VEVENT', 'UID:days', 'DTSTART;VALUE=DATE:20270401', 'DTEND;VALUE=DATE:20270402', 'RDATE;VALUE=DATE:20270410,20270420', 'END:VEVENT');
  f.sources.replaceRemote(f.calendar.id, '/me/work/ny.ics', eventsFromIcs(caldav, '/me/work/ny.ics', null));
  const google = fromGoogleEvent({
    id: 'g', iCalUID: 'g@google.com', summary: 'From Google', start: { dateTime: '2027-03-02T09:00:00-05:00', timeZone: 'America/New_York' },
    end: { dateTime: '2027-03-02T09:30:00-05:00', timeZone: 'America/New_York' },
    recurrence: ['RRULE:FREQ=WEEKLY;BYDAY=TU;COUNT=3', 'EXDATE;TZID=America/New_York:20270309T090000', 'RDATE;TZID=America/New_York:20270325T090000'],
  }, null)!;
  f.sources.replaceRemote(f.calendar.id, 'g', [google]);

  const pim = f.pim();
  assert.deepEqual(starts(pim, '2027-02-25T00:00:00Z', '2027-05-01T00:00:00Z'), [
    '2027-03-01T14:00:00.000Z', '2027-03-02T14:00:00.000Z', '2027-03-08T14:00:00.000Z', '2027-03-15T13:00:00.000Z', '2027-03-16T13:00:00.000Z',
    '2027-03-24T21:00:00.000Z', '2027-03-25T13:00:00.000Z', '2027-03-26T12:00:00.000Z',
    // all-day dates begin at the computer's midnight (UTC+3)
    '2027-03-31T21:00:00.000Z', '2027-04-09T21:00:00.000Z', '2027-04-19T21:00:00.000Z',
  ]);
  const period = pim.occurrences(Date.parse('2027-03-26T00:00:00Z'), Date.parse('2027-03-27T00:00:00Z'));
  assert.deepEqual([period[0]!.start, period[0]!.end, period[0]!.recurring], ['2027-03-26T12:00:00.000Z', '2027-03-26T15:00:00.000Z', true]);
  const series = pim.eventByUid('ny')!;
  assert.deepEqual([series.timeZone, series.exdates, series.rdates.length], ['America/New_York', [], 2]);
  assert.equal(pim.eventByUid('g@google.com')!.timeZone, 'America/New_York');

  // a push of the Google series keeps its zone and its RDATE
  const body = toGoogleEvent(pim.eventByUid('g@google.com')!, 'Europe/Istanbul');
  assert.deepEqual([(body.start as Record<string, unknown>).timeZone, body.recurrence],
    ['America/New_York', ['RRULE:FREQ=WEEKLY;BYDAY=TU;COUNT=3', 'EXDATE:20270309T140000Z', 'RDATE:20270325T130000Z']]);
});

test('a custom quoted zone runs on its own VTIMEZONE; an edit of one row writes that row only', () => {
  const f = fixture();
  const custom = wrap('BEGIN:VTIMEZONE', 'TZID:"Office Time"', 'BEGIN:STANDARD', 'DTSTART:19700101T000000', 'TZOFFSETFROM:+0530', 'TZOFFSETTO:+0530', 'END:STANDARD', 'END:VTIMEZONE',
    'BEGIN:VEVENT', 'UID:office', 'DTSTART;TZID="Office Time":20270104T233000', 'DURATION:PT1H', 'RRULE:FREQ=DAILY;COUNT=2', 'END:VEVENT');
  f.sources.replaceRemote(f.calendar.id, '/me/work/office.ics', eventsFromIcs(custom, '/me/work/office.ics', null));
  const pim = f.pim();
  // 23:30 at +05:30 is 18:00 UTC, each day
  assert.deepEqual(starts(pim, '2027-01-01T00:00:00Z', '2027-02-01T00:00:00Z'), ['2027-01-04T18:00:00.000Z', '2027-01-05T18:00:00.000Z']);

  const others = Array.from({ length: 50 }, (_, i) => pim.addEvent({
    uid: `e${i}`, title: `E${i}`, description: '', location: '', start: '2027-01-10T09:00:00.000Z', end: '2027-01-10T10:00:00.000Z', allDay: false,
    rrule: 'FREQ=DAILY', reminderMinutes: null, status: 'confirmed', organizer: null, attendees: [], sourceMessageId: null, timeZone: 'America/New_York',
  }));
  const before = (f.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
  pim.updateEvent(others[7]!.id, { timeZone: 'Europe/Berlin' });
  assert.equal((f.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n - before, 1, 'one row written');
  assert.equal(new AppSettingsStore(f.db).read('eventZones'), undefined);
  assert.deepEqual([pim.event(others[7]!.id)!.timeZone, pim.event(others[8]!.id)!.timeZone], ['Europe/Berlin', 'America/New_York']);
});

test('zones kept by an earlier version in one settings row move onto their rows at open', () => {
  const f = fixture();
  const first = f.pim();
  const invite = first.addEvent({
    uid: 'inv@x', title: 'Invite', description: '', location: '', start: '2027-03-01T14:00:00.000Z', end: '2027-03-01T15:00:00.000Z', allDay: false,
    rrule: 'FREQ=WEEKLY', reminderMinutes: null, status: 'confirmed', organizer: null, attendees: [], sourceMessageId: null, exdates: ['2027-03-08T14:00:00.000Z'],
  });
  new AppSettingsStore(f.db).write('eventZones', { '|inv@x': 'America/New_York', '|gone@x': 'Europe/Paris' });
  const reopened = f.pim();
  assert.deepEqual([reopened.event(invite.id)!.timeZone, reopened.event(invite.id)!.exdates], ['America/New_York', ['2027-03-08T14:00:00.000Z']]);
  assert.equal(new AppSettingsStore(f.db).read('eventZones'), undefined);
  assert.deepEqual(starts(reopened, '2027-03-01T00:00:00Z', '2027-03-23T00:00:00Z'), ['2027-03-01T14:00:00.000Z', '2027-03-15T13:00:00.000Z', '2027-03-22T13:00:00.000Z']);
});

test('a series begun in 2004 goes out with the zone history of 2004, which another client reads as we do', () => {
  // New York changed its rules in 2007: in 2004 summer time began on 4 April, not in March
  const ics = newIcsCalendar('old@navro', {
    title: 'Old', description: '', location: '', start: '2004-03-01T14:00:00.000Z', end: '2004-03-01T15:00:00.000Z', allDay: false,
    reminderMinutes: null, rrule: 'FREQ=WEEKLY;COUNT=7', timeZone: 'America/New_York',
  }, new Date('2004-01-01T00:00:00Z'));
  assert.match(ics, /^DTSTART;TZID=America\/New_York:20040301T090000\r?$/m);
  const theirs = otherClient(ics, '2004-02-01T00:00:00Z', '2004-06-01T00:00:00Z');
  assert.deepEqual(theirs, ['2004-03-01T14:00:00.000Z', '2004-03-08T14:00:00.000Z', '2004-03-15T14:00:00.000Z', '2004-03-22T14:00:00.000Z',
    '2004-03-29T14:00:00.000Z', '2004-04-05T13:00:00.000Z', '2004-04-12T13:00:00.000Z']);
  const f = fixture();
  f.sources.replaceRemote(f.calendar.id, '/me/work/old.ics', eventsFromIcs(ics, '/me/work/old.ics', null));
  assert.deepEqual(starts(f.pim(), '2004-02-01T00:00:00Z', '2004-06-01T00:00:00Z'), theirs);
});

test('an event without a rule raises its alert at each of its RDATEs, not only at its first start', () => {
  const f = fixture();
  const pim = f.pim();
  const event = pim.addEvent({
    uid: 'dates@x', title: 'Dates', description: '', location: '', start: '2027-03-01T09:00:00.000Z', end: '2027-03-01T10:00:00.000Z', allDay: false,
    rrule: null, reminderMinutes: 15, status: 'confirmed', organizer: null, attendees: [], sourceMessageId: null,
    rdates: [{ start: '2027-03-10T09:00:00.000Z' }, { start: '2027-03-20T12:00:00.000Z', end: '2027-03-20T15:00:00.000Z' }],
  });
  const due = (iso: string) => pim.dueEventAlerts(Date.parse(iso)).map((a) => a.start);
  assert.deepEqual(due('2027-03-01T08:50:00Z'), ['2027-03-01T09:00:00.000Z']);
  assert.deepEqual(due('2027-03-10T08:44:00Z'), [], 'before its alert span');
  assert.deepEqual(due('2027-03-10T08:45:00Z'), ['2027-03-10T09:00:00.000Z']);
  assert.deepEqual(due('2027-03-20T15:30:00Z'), ['2027-03-20T12:00:00.000Z'], 'a period keeps its own end');
  pim.markEventAlert(event.id, '2027-03-10T09:00:00.000Z');
  assert.deepEqual(due('2027-03-10T08:50:00Z'), [], 'raised once');
});

test('a moved instance of an event without a rule replaces its RDATE, in the range and in the alerts', () => {
  const f = fixture();
  const pim = f.pim();
  const base = {
    title: 'Dates', description: '', location: '', allDay: false, reminderMinutes: 15, status: 'confirmed' as const,
    organizer: null, attendees: [], sourceMessageId: null, calendarId: f.calendar.id,
  };
  pim.addEvent({ ...base, uid: 'moved@x', start: '2027-03-01T09:00:00.000Z', end: '2027-03-01T10:00:00.000Z', rrule: null,
    rdates: [{ start: '2027-03-10T09:00:00.000Z' }] });
  // the RDATE of the 10th moved to noon of the 11th
  pim.addEvent({ ...base, uid: 'moved@x', title: 'Moved', start: '2027-03-11T12:00:00.000Z', end: '2027-03-11T13:00:00.000Z', rrule: null,
    recurrenceId: '2027-03-10T09:00:00.000Z' });
  assert.deepEqual(starts(pim, '2027-03-01T00:00:00Z', '2027-03-31T00:00:00Z'), ['2027-03-01T09:00:00.000Z', '2027-03-11T12:00:00.000Z']);
  assert.deepEqual(pim.dueEventAlerts(Date.parse('2027-03-10T08:50:00Z')).map((a) => a.start), [], 'the moved-away date raises nothing');
});
