process.env.TZ = 'Europe/Istanbul';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CalendarItem } from '../../../contract/records/pim.ts';
import { dateInputValue, timeInputValue } from '../kit/calendar-dates.ts';
import { makeTranslator } from '../../../contract/translator.ts';
import { dayBlocks, moveAnchor, overlapsDay, shownRange, slotStart, upcoming } from './calendar-layout.ts';
import { draftSpan, endDateValue, reminderLabel } from './event-fields.ts';

const local = (d: Date) => `${dateInputValue(d)} ${timeInputValue(d)}`;
let nextId = 1;
function item(start: Date, end: Date, extra: Partial<CalendarItem> = {}): CalendarItem {
  return { eventId: nextId++, title: 'E', location: '', start: start.toISOString(), end: end.toISOString(), allDay: false, recurring: false, status: 'confirmed', calendarId: null, ...extra };
}

test('shown ranges and moving through them', () => {
  const sunday = new Date(2026, 2, 15, 15, 0);
  const week = shownRange('week', sunday);
  assert.deepEqual([local(week.from), local(week.to)], ['2026-03-09 00:00', '2026-03-16 00:00']);
  const month = shownRange('month', sunday);
  assert.deepEqual([local(month.from), local(month.to)], ['2026-02-23 00:00', '2026-04-06 00:00']);
  assert.equal(local(moveAnchor('week', sunday, -1)), '2026-03-08 15:00');
  assert.equal(local(moveAnchor('month', new Date(2026, 0, 31), 1)), '2026-02-01 00:00', 'the 1st, not 3 March');
  assert.equal(local(moveAnchor('month', new Date(2026, 0, 15), -1)), '2025-12-01 00:00');
});

test('an all-day event to the midnight of the 23rd covers the 21st and 22nd only', () => {
  const e = item(new Date(2026, 11, 21), new Date(2026, 11, 23), { allDay: true });
  const covered = [20, 21, 22, 23].filter((d) => overlapsDay(e, new Date(2026, 11, d, 12)));
  assert.deepEqual(covered, [21, 22]);
});

test('timed blocks: place, minimum height, and clipping at midnight', () => {
  const day = new Date(2026, 2, 11);
  const cases: { name: string; start: Date; end: Date; on: Date; want: [number, number][] }[] = [
    { name: '09:30 for 90 minutes', start: new Date(2026, 2, 11, 9, 30), end: new Date(2026, 2, 11, 11, 0), on: day, want: [[456, 70]] },
    { name: 'ten minutes', start: new Date(2026, 2, 11, 14, 0), end: new Date(2026, 2, 11, 14, 10), on: day, want: [[672, 22]] },
    { name: '23:00 to 01:00, first day', start: new Date(2026, 2, 11, 23, 0), end: new Date(2026, 2, 12, 1, 0), on: day, want: [[1104, 46]] },
    { name: '23:00 to 01:00, second day', start: new Date(2026, 2, 11, 23, 0), end: new Date(2026, 2, 12, 1, 0), on: new Date(2026, 2, 12), want: [[0, 46]] },
    { name: 'ends at midnight: not on the next day', start: new Date(2026, 2, 10, 22, 0), end: new Date(2026, 2, 11, 0, 0), on: day, want: [] },
    { name: 'another day', start: new Date(2026, 2, 12, 9, 0), end: new Date(2026, 2, 12, 10, 0), on: day, want: [] },
  ];
  for (const c of cases) {
    const blocks = dayBlocks([item(c.start, c.end)], c.on).map((b) => [b.top, b.height]);
    assert.deepEqual(blocks, c.want, c.name);
  }
  assert.deepEqual(dayBlocks([item(day, new Date(2026, 2, 12), { allDay: true })], day), [], 'all-day items are not blocks');
});

test('overlapping blocks share the column in lanes; a run ends where nothing reaches further', () => {
  const at = (h: number, m = 0) => new Date(2026, 2, 11, h, m);
  const a = item(at(10), at(11));
  const b = item(at(10), at(11));
  const c = item(at(10, 30), at(12));
  const d = item(at(11), at(11, 30)); // a and b are over by then: it takes their first lane
  const e = item(at(13), at(14)); // alone
  const lanes = new Map(dayBlocks([a, b, c, d, e], at(0)).map((x) => [x.item.eventId, [x.lane, x.lanes]]));
  assert.deepEqual([a, b, c, d, e].map((x) => lanes.get(x.eventId)), [[0, 3], [1, 3], [2, 3], [0, 3], [0, 1]]);
  // a ten-minute event drawn 22 px tall still pushes the next one aside
  const short = item(at(9), at(9, 10));
  const next = item(at(9, 15), at(10));
  assert.deepEqual(dayBlocks([short, next], at(0)).map((x) => x.lanes), [2, 2]);
});

test('a double-click picks the half-hour slot under the pointer', () => {
  const wednesday = new Date(2026, 2, 11);
  const cases: [number, string][] = [
    [100, '2026-03-11 02:00'],
    [0, '2026-03-11 00:00'],
    [23.9, '2026-03-11 00:00'],
    [24, '2026-03-11 00:30'],
    [1151, '2026-03-11 23:30'],
  ];
  for (const [offset, want] of cases) assert.equal(local(slotStart(wednesday, offset)), want, String(offset));
});

test('upcoming lists the first eight not yet ended, in reply order', () => {
  const now = new Date(2026, 2, 11, 12, 0);
  const past = item(new Date(2026, 2, 11, 9), new Date(2026, 2, 11, 10));
  const running = item(new Date(2026, 2, 11, 11), new Date(2026, 2, 11, 13));
  const later = Array.from({ length: 9 }, (_, i) => item(new Date(2026, 2, 12, 8 + i), new Date(2026, 2, 12, 9 + i)));
  const list = upcoming([past, running, ...later], now);
  assert.equal(list.length, 8);
  assert.equal(list[0], running);
  assert.deepEqual(upcoming([past], now), []);
});

test('editor fields: an all-day end shows its last day and saves back to the same instants', () => {
  const start = new Date(2026, 11, 21);
  const end = new Date(2026, 11, 23);
  assert.equal(endDateValue({ allDay: true, end }), '2026-12-22');
  assert.equal(endDateValue({ allDay: false, end }), '2026-12-23');
  const span = draftSpan({ allDay: true, startDate: '2026-12-21', startTime: '10:00', endDate: '2026-12-22', endTime: '11:00' });
  assert.deepEqual([span.start.toISOString(), span.end.toISOString()], [start.toISOString(), end.toISOString()]);
  const timed = draftSpan({ allDay: false, startDate: '2026-12-21', startTime: '10:00', endDate: '2026-12-21', endTime: '10:00' });
  assert.equal(timed.end.getTime() - timed.start.getTime(), 0);
  const t = makeTranslator('en');
  assert.deepEqual([null, 0, 10, 60, 1440, 2880].map((m) => reminderLabel(t, m)), ['None', 'At start', '10 min before', '60 min before', '1 day before', '1 day before']);
});
