// Local-calendar arithmetic in a zone with DST, so a day is not always 24 hours.
process.env.TZ = 'America/New_York';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addDays,
  dateInputValue,
  monthGrid,
  nextHalfHour,
  parseLocalDateTime,
  reminderChoices,
  startOfWeek,
  timeInputValue,
  writableCalendars,
} from './calendar-dates.ts';
import { newEventDraft } from './event-draft.ts';
import type { CalendarSources } from '../../../contract/records/pim.ts';

const local = (d: Date) => `${dateInputValue(d)} ${timeInputValue(d)}`;

test('weeks start on Monday and month grids on the Monday on or before the 1st', () => {
  const cases: [Date, string][] = [
    [new Date(2026, 2, 15, 18, 30), '2026-03-09 00:00'], // Sunday: the Monday six days before
    [new Date(2026, 2, 9, 0, 0), '2026-03-09 00:00'], // Monday itself
    [new Date(2026, 2, 11, 23, 59), '2026-03-09 00:00'],
  ];
  for (const [day, want] of cases) assert.equal(local(startOfWeek(day)), want, local(day));
  // June 2026 begins on a Monday; March 2026 is 31 days from a Sunday and needs six rows
  const june = monthGrid(new Date(2026, 5, 20));
  assert.equal(local(june[0]), '2026-06-01 00:00');
  const march = monthGrid(new Date(2026, 2, 31));
  assert.equal(march.length, 42);
  assert.equal(local(march[0]), '2026-02-23 00:00');
  assert.equal(dateInputValue(march[41]), '2026-04-05');
  assert.ok(march.some((d) => dateInputValue(d) === '2026-03-31'));
  // 8 March 2026 is the spring-forward day: every cell is still a midnight
  assert.ok(march.every((d) => d.getHours() === 0), 'grid days are local midnights across DST');
});

test('adding days keeps the wall-clock time across a DST change', () => {
  assert.equal(local(addDays(new Date(2026, 2, 7, 10, 0), 1)), '2026-03-08 10:00');
  assert.equal(local(addDays(new Date(2026, 10, 1, 0, 0), -1)), '2026-10-31 00:00');
  assert.equal(local(addDays(new Date(2026, 11, 31, 9, 0), 1)), '2027-01-01 09:00');
});

test('date and time fields read as local time', () => {
  const cases: [string, string, string][] = [
    ['2026-12-21', '10:05', '2026-12-21 10:05'],
    ['2026-12-21', '', '2026-12-21 00:00'],
    ['2026-12', '', '2026-12-01 00:00'],
    ['2026-03-08', '03:30', '2026-03-08 03:30'],
  ];
  for (const [date, time, want] of cases) assert.equal(local(parseLocalDateTime(date, time)), want, `${date} ${time}`);
  // not UTC midnight, which would be the evening before here
  assert.equal(parseLocalDateTime('2026-12-21', '').getDate(), 21);
});

test('next half hour', () => {
  const cases: [Date, string][] = [
    [new Date(2026, 2, 10, 10, 0, 0), '2026-03-10 10:30'],
    [new Date(2026, 2, 10, 10, 29, 59, 999), '2026-03-10 10:30'],
    [new Date(2026, 2, 10, 10, 30, 0), '2026-03-10 11:00'],
    [new Date(2026, 2, 10, 23, 45), '2026-03-11 00:00'],
  ];
  for (const [d, want] of cases) {
    const next = nextHalfHour(d);
    assert.equal(local(next), want);
    assert.equal(next.getSeconds() + next.getMilliseconds(), 0);
  }
});

test('reminder choices', () => {
  const choices = (d: Date) => reminderChoices(d).map((c) => `${c.key} ${local(c.at)}`);
  assert.deepEqual(choices(new Date(2026, 2, 10, 17, 30)), ['hour 2026-03-10 18:30', 'tomorrow 2026-03-11 09:00', 'monday 2026-03-16 09:00']);
  assert.deepEqual(choices(new Date(2026, 2, 10, 16, 59)), ['hour 2026-03-10 17:59', 'evening 2026-03-10 18:00', 'tomorrow 2026-03-11 09:00', 'monday 2026-03-16 09:00']);
  // exactly an hour before 18:00 is not "more than an hour"
  assert.ok(!reminderChoices(new Date(2026, 2, 10, 17, 0)).some((c) => c.key === 'evening'));
  const monday = (d: Date) => dateInputValue(reminderChoices(d).find((c) => c.key === 'monday')!.at);
  assert.equal(monday(new Date(2026, 2, 15, 12)), '2026-03-16', 'Sunday gives tomorrow');
  assert.equal(monday(new Date(2026, 2, 9, 12)), '2026-03-16', 'Monday gives a week ahead');
});

test('a new event lasts an hour with a 15-minute reminder in the local calendar', () => {
  const draft = newEventDraft(new Date(2026, 2, 10, 10, 0), 'Standup');
  assert.equal(local(draft.end), '2026-03-10 11:00');
  assert.deepEqual(
    { title: draft.title, id: draft.id, reminderMinutes: draft.reminderMinutes, calendarId: draft.calendarId, repeat: draft.repeat, allDay: draft.allDay },
    { title: 'Standup', id: null, reminderMinutes: 15, calendarId: null, repeat: 'none', allDay: false },
  );
});

test('writable calendars are the enabled, writable ones of every source, named with the source', () => {
  const calendar = (id: number, writable: boolean, enabled: boolean, isDefault = false) => ({ id, name: `C${id}`, color: null, writable, enabled, isDefault });
  const source = (id: number, email: string, calendars: ReturnType<typeof calendar>[]) => ({
    id, kind: 'google' as const, email, accountId: null, status: 'ok' as const, error: null, lastSync: null, syncing: false, calendars,
  });
  const sources: CalendarSources = {
    sources: [source(1, 'a@x.org', [calendar(1, true, true), calendar(2, false, true), calendar(3, true, false)]), source(2, 'b@y.org', [calendar(4, true, true, true)])],
    accounts: [],
  };
  assert.deepEqual(writableCalendars(sources), [
    { id: 1, name: 'C1 · a@x.org', isDefault: false },
    { id: 4, name: 'C4 · b@y.org', isDefault: true },
  ]);
});
