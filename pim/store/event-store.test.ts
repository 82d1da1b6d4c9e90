/*
 * Checks that a moved occurrence replaces an instant of its own series and leaves alone a series
 * with the same uid in another calendar. The first test feeds plain rows to the grouping function.
 * The second stores two series and one override in an in-memory database, then reads a range back,
 * so the grouping and the expansion are exercised together.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openDatabase } from '../../platform/database/open-database.ts';
import { CalendarSourceStore } from '../sync/calendar-source-store.ts';
import { EventStore, overriddenInstants, type NewEvent } from './event-store.ts';

// Series without a zone of their own run in the computer's zone, so it is fixed here. Istanbul
// keeps UTC+3 all year, so 06:00Z is 09:00 in every week used below.
process.env.TZ = 'Europe/Istanbul';

test('overriding rows group by calendar and uid', () => {
  const cases: { name: string; rows: { calendarId: number | null; uid: string; recurrenceId: string }[]; want: Record<string, number[]> }[] = [
    { name: 'none', rows: [], want: {} },
    {
      name: 'a local series keys with an empty calendar',
      rows: [{ calendarId: null, uid: 'a', recurrenceId: '2027-03-08T06:00:00.000Z' }],
      want: { '|a': [Date.parse('2027-03-08T06:00:00.000Z')] },
    },
    {
      name: 'one uid in two calendars is two series',
      rows: [
        { calendarId: 1, uid: 'a', recurrenceId: '2027-03-08T06:00:00.000Z' },
        { calendarId: 2, uid: 'a', recurrenceId: '2027-03-15T06:00:00.000Z' },
        { calendarId: 1, uid: 'a', recurrenceId: '2027-03-22T06:00:00.000Z' },
      ],
      want: { '1|a': [Date.parse('2027-03-08T06:00:00.000Z'), Date.parse('2027-03-22T06:00:00.000Z')], '2|a': [Date.parse('2027-03-15T06:00:00.000Z')] },
    },
    { name: 'a recurrence id that is no instant replaces nothing', rows: [{ calendarId: 1, uid: 'a', recurrenceId: 'yesterday' }], want: {} },
  ];
  for (const c of cases) {
    // Maps and sets become plain objects and arrays for the comparison. Sets keep insertion order,
    // so the wanted instants must follow the order of the rows.
    const got = Object.fromEntries([...overriddenInstants(c.rows)].map(([key, set]) => [key, [...set]]));
    assert.deepEqual(got, c.want, c.name);
  }
});

test('a moved occurrence replaces its own series only, not the one of the same uid in another calendar', () => {
  const { db } = openDatabase(':memory:');
  const sources = new CalendarSourceStore(db);
  const source = sources.addSource({ kind: 'caldav', accountId: null, email: 'me@x.test', url: 'https://dav.invalid/', username: 'me' });
  const [work, home] = sources.setCalendars(source.id, [
    { remoteId: '/me/work/', name: 'Work', color: null, writable: true, isDefault: true, enabled: true, defaultReminder: null },
    { remoteId: '/me/home/', name: 'Home', color: null, writable: true, isDefault: false, enabled: true, defaultReminder: null },
  ]);
  const events = new EventStore(db);
  // With COUNT=2 the weekly rule gives 1 and 8 March, both at 06:00Z.
  const series: NewEvent = {
    uid: 'shared', title: 'Series', description: '', location: '', start: '2027-03-01T06:00:00.000Z', end: '2027-03-01T07:00:00.000Z',
    allDay: false, rrule: 'FREQ=WEEKLY;COUNT=2', reminderMinutes: null, status: 'confirmed', organizer: null, attendees: [], sourceMessageId: null,
  };
  events.addEvent({ ...series, calendarId: work!.id, remoteId: 'w' });
  events.addEvent({ ...series, title: 'Home', calendarId: home!.id, remoteId: 'h' });
  // The calendar, uid and recurrence id tie this row to the work series: it takes the place of 8
  // March there and shows on 9 March. The home series has another calendar id in its key, so it
  // keeps 8 March.
  events.addEvent({
    ...series, title: 'Moved', rrule: null, calendarId: work!.id, remoteId: 'w', recurrenceId: '2027-03-08T06:00:00.000Z',
    start: '2027-03-09T06:00:00.000Z', end: '2027-03-09T07:00:00.000Z',
  });
  const shown = events.occurrences(Date.parse('2027-03-01'), Date.parse('2027-03-20')).map((o) => `${o.title} ${o.start.slice(5, 10)}`);
  // Both sides are sorted, so this checks which occurrences show, not their order.
  assert.deepEqual(shown.sort(), ['Home 03-01', 'Home 03-08', 'Moved 03-09', 'Series 03-01'].sort());
});
