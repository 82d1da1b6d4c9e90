import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, describe, test } from 'node:test';
import type { CalendarItem } from '../../contract/records/pim.ts';
import { expandOccurrences, jumpedStart, nextDueDate, parseRule, repeatOf, rruleForRepeat, type ExpandableEvent } from './recurrence.ts';
import { systemZone, wallZoneNamed, type WallTime, type WallZone } from './wall-zone.ts';

// The expected occurrences come from python3-recurring-ical-events (test-support/recurrence-cases.py
// prints them); each table runs in three computer zones, since floating and all-day events follow it.

interface Case {
  name: string;
  tzid: string | null;
  all_day?: boolean;
  start: string;
  length: number;
  rrule: string;
  exdates?: string[];
  overrides?: [string, string][];
  window: [string, string];
  expected: string[];
}

const oracle = new URL('../../test-support/recurrence-cases.py', import.meta.url).pathname;
const cases = JSON.parse(execFileSync('/usr/bin/python3', [oracle], { encoding: 'utf8', maxBuffer: 64 << 20 })) as Case[];
const savedTz = process.env.TZ;
after(() => {
  process.env.TZ = savedTz;
});

function wallOf(text: string): WallTime {
  const [date, time = '00:00:00'] = text.split('T');
  const [year, month, day] = date.split('-').map(Number);
  const [hour, minute, second] = time.split(':').map(Number);
  return { year, month, day, hour, minute, second };
}

function plusDays(w: WallTime, days: number): WallTime {
  const d = new Date(Date.UTC(w.year, w.month - 1, w.day + days));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: 0, minute: 0, second: 0 };
}

function eventOf(c: Case, zone: WallZone, id: number, start: string, rrule: string | null): ExpandableEvent {
  const s = zone.instant(wallOf(start));
  const e = c.all_day ? zone.instant(plusDays(wallOf(start), c.length)) : s + c.length * 60_000;
  return {
    id,
    title: c.name,
    location: '',
    start: new Date(s).toISOString(),
    end: new Date(e).toISOString(),
    allDay: c.all_day ?? false,
    rrule,
    status: 'confirmed',
    calendarId: null,
    recurrenceId: null,
    seriesId: null,
    exdates: (rrule ? (c.exdates ?? []) : []).map((x) => new Date(zone.instant(wallOf(x))).toISOString()),
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

function answer(c: Case, item: CalendarItem): string {
  if (c.tzid) return item.start;
  const w = systemZone.wall(Date.parse(item.start));
  const date = `${w.year}-${pad(w.month)}-${pad(w.day)}`;
  return c.all_day ? date : `${date}T${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`;
}

for (const tz of ['Europe/Istanbul', 'America/New_York', 'UTC']) {
  describe(`occurrences against recurring-ical-events, computer in ${tz}`, () => {
    for (const c of cases) {
      test(c.name, () => {
        process.env.TZ = tz;
        const zone = c.tzid ? wallZoneNamed(c.tzid) : systemZone;
        const windowZone = c.tzid ? wallZoneNamed('UTC') : systemZone;
        const from = windowZone.instant(wallOf(c.window[0]));
        const to = windowZone.instant(wallOf(c.window[1]));
        const overridden = new Set((c.overrides ?? []).map(([rid]) => zone.instant(wallOf(rid))));
        const items = expandOccurrences(eventOf(c, zone, 1, c.start, c.rrule), from, to, { overridden, zone });
        for (const [, moved] of c.overrides ?? []) items.push(...expandOccurrences(eventOf(c, zone, 2, moved, null), from, to, { zone }));
        assert.deepEqual(items.map((i) => answer(c, i)).sort(), c.expected);
        for (const i of items) assert.equal(i.recurring, i.eventId === 1, 'the series is recurring, a moved copy without a rule is not');
      });
    }
  });
}

describe('repeat presets', () => {
  test('presets read the start in the computer zone, and a stored rule reads back as its preset or custom', () => {
    process.env.TZ = 'Europe/Istanbul';
    // 00:30 on Thursday 7 January in Istanbul is still Wednesday in UTC
    const start = '2027-01-06T21:30:00.000Z';
    const rows = [
      { repeat: 'daily', rule: 'FREQ=DAILY' },
      { repeat: 'weekly', rule: 'FREQ=WEEKLY;BYDAY=TH' },
      { repeat: 'monthly', rule: 'FREQ=MONTHLY;BYMONTHDAY=7' },
      { repeat: 'yearly', rule: 'FREQ=YEARLY' },
      { repeat: 'none', rule: null },
      { repeat: 'custom', rule: null },
    ];
    for (const row of rows) assert.equal(rruleForRepeat(row.repeat, Date.parse(start)), row.rule, row.repeat);
    assert.equal(repeatOf({ rrule: 'FREQ=WEEKLY;BYDAY=TH', start }), 'weekly');
    assert.equal(repeatOf({ rrule: 'FREQ=WEEKLY;INTERVAL=1;BYDAY=TH', start }), 'custom');
    assert.equal(repeatOf({ rrule: 'FREQ=WEEKLY;BYDAY=WE', start }), 'custom');
    assert.equal(repeatOf({ rrule: null, start }), 'none');
  });

  test('a weekly preset made in UTC+3 keeps its weekday from the second occurrence on', () => {
    process.env.TZ = 'Europe/Istanbul';
    const start = Date.parse('2027-01-06T21:30:00.000Z'); // Thursday 00:30 local
    const event = { ...baseEvent, start: new Date(start).toISOString(), end: new Date(start + 3_600_000).toISOString(), rrule: rruleForRepeat('weekly', start) };
    const days = expandOccurrences(event, start, start + 35 * 86_400_000).map((i) => new Date(i.start).getDay());
    assert.deepEqual(days, [4, 4, 4, 4, 4]);
  });
});

const baseEvent: ExpandableEvent = {
  id: 7,
  title: 'x',
  location: '',
  start: '2027-01-04T09:00:00.000Z',
  end: '2027-01-04T10:00:00.000Z',
  allDay: false,
  rrule: null,
  status: 'confirmed',
  calendarId: null,
  recurrenceId: null,
  seriesId: null,
  exdates: [],
};

describe('expansion limits and edges', () => {
  test('window edges, an unreadable rule, and the draw and occurrence limits', () => {
    process.env.TZ = 'UTC';
    const from = Date.parse('2027-01-04T09:30:00.000Z');
    assert.equal(expandOccurrences(baseEvent, from, from + 86_400_000).length, 1, 'still running at the window start');
    assert.equal(expandOccurrences(baseEvent, Date.parse(baseEvent.end), from + 86_400_000).length, 0, 'ended exactly at the start');
    assert.equal(expandOccurrences({ ...baseEvent, rrule: 'FREQ=NONSENSE;;' }, 0, Date.parse('2030-01-01')).length, 1);
    assert.equal(expandOccurrences({ ...baseEvent, rrule: 'FREQ=MINUTELY' }, 0, Date.parse('2030-01-01')).length, 1000);
    const old = { ...baseEvent, start: '1960-01-01T09:00:00.000Z', end: '1960-01-01T10:00:00.000Z', rrule: 'FREQ=DAILY;BYHOUR=9' };
    assert.equal(expandOccurrences(old, Date.parse('2027-01-01'), Date.parse('2027-02-01')).length, 0, 'the draws run out first');
    assert.equal(expandOccurrences({ ...old, rrule: 'FREQ=DAILY' }, Date.parse('2027-01-01'), Date.parse('2027-02-01')).length, 31, 'a plain daily rule starts near the window');
  });

  test('occurrence times read as toISOString writes them, at the edges of its four-digit years', () => {
    const instants = [0, 999, 86_399_999, Date.UTC(2027, 2, 28, 0, 59, 59, 7), Date.UTC(1969, 11, 31, 23, 59, 59, 999), Date.UTC(9999, 11, 31, 23, 59, 59, 999), Date.UTC(10000, 0, 1), Date.UTC(-1, 0, 1)];
    for (const ms of instants) {
      const [item] = expandOccurrences({ ...baseEvent, start: new Date(ms).toISOString(), end: new Date(ms + 61_001).toISOString() }, ms - 1, ms + 1);
      assert.deepEqual([item.start, item.end], [new Date(ms).toISOString(), new Date(ms + 61_001).toISOString()], String(ms));
    }
  });

  test('impossible and enormous rules return within the time limit', () => {
    process.env.TZ = 'UTC';
    for (const rrule of ['FREQ=DAILY;BYMONTH=2;BYMONTHDAY=31', 'FREQ=SECONDLY', 'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=30', 'FREQ=MINUTELY;BYMONTH=2;BYMONTHDAY=31']) {
      const began = performance.now();
      const items = expandOccurrences({ ...baseEvent, rrule }, Date.parse('2027-02-01'), Date.parse('2037-01-01'), { limits: { budgetMs: 100 } });
      assert.ok(performance.now() - began < 1500, `${rrule} took ${performance.now() - began} ms`);
      assert.ok(items.length <= 1000);
      if (rrule.includes('BYMONTHDAY')) assert.equal(items.length, 0, rrule);
    }
  });
});

describe('starting a rule near a far window', () => {
  const start = { year: 2019, month: 1, day: 31, hour: 16, minute: 0, second: 0 };
  const text = (w: WallTime | null) => (w ? `${w.year}-${pad(w.month)}-${pad(w.day)}T${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}` : null);
  const before = { year: 2027, month: 3, day: 5, hour: 0, minute: 0, second: 0 };

  test('only rules whose later instances do not depend on earlier ones start later, each on a whole period', () => {
    const rows = [
      { rrule: 'FREQ=DAILY', want: '2027-03-04T16:00:00' },
      { rrule: 'FREQ=DAILY;INTERVAL=10', want: '2027-02-28T16:00:00' },
      { rrule: 'FREQ=WEEKLY;BYDAY=MO,TH', want: '2027-02-25T16:00:00' },
      { rrule: 'FREQ=WEEKLY;INTERVAL=2', want: '2027-02-18T16:00:00' },
      // no 31 February: a month that has the first occurrence's day
      { rrule: 'FREQ=MONTHLY;BYDAY=-1FR', want: '2027-01-31T16:00:00' },
      { rrule: 'FREQ=MONTHLY;INTERVAL=5', want: '2026-12-31T16:00:00' },
      { rrule: 'FREQ=YEARLY;BYMONTH=1;BYDAY=-1TH', want: '2026-01-31T16:00:00' },
      { rrule: 'FREQ=YEARLY;INTERVAL=3', want: '2025-01-31T16:00:00' },
      { rrule: 'FREQ=DAILY;COUNT=5000', want: null },
      { rrule: 'FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1', want: null },
      { rrule: 'FREQ=YEARLY;BYWEEKNO=20', want: null },
      { rrule: 'FREQ=YEARLY;BYYEARDAY=100', want: null },
      { rrule: 'FREQ=DAILY;BYHOUR=9,17', want: null },
      { rrule: 'FREQ=HOURLY', want: null },
    ];
    for (const row of rows) assert.equal(text(jumpedStart(parseRule(row.rrule)!, start, before)), row.want, row.rrule);
    // too near the first occurrence to gain a period
    assert.equal(jumpedStart(parseRule('FREQ=MONTHLY')!, start, { ...before, year: 2019, month: 2, day: 27 }), null);
    assert.equal(jumpedStart(parseRule('FREQ=YEARLY')!, start, { ...before, year: 2020, month: 12, day: 31 }), null);
    assert.equal(text(jumpedStart(parseRule('FREQ=WEEKLY')!, { ...start, hour: 0 }, before)), '2027-02-25T00:00:00');
  });

  test('a later start gives the occurrences of drawing from the first one, near and far, across DST', () => {
    const rules = [
      'FREQ=DAILY',
      'FREQ=DAILY;INTERVAL=3;BYDAY=MO,FR',
      'FREQ=DAILY;BYMONTH=3,11',
      'FREQ=WEEKLY;INTERVAL=2;BYDAY=SU,TU,SA;WKST=SU',
      'FREQ=WEEKLY;BYDAY=MO,WE;UNTIL=20230301T000000Z',
      'FREQ=MONTHLY',
      'FREQ=MONTHLY;BYMONTHDAY=-1,1,30',
      'FREQ=MONTHLY;INTERVAL=2;BYDAY=5FR',
      'FREQ=MONTHLY;BYDAY=TU;BYMONTHDAY=1,2,3,4,5,6,7',
      'FREQ=YEARLY',
      'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=29',
      'FREQ=YEARLY;INTERVAL=2;BYMONTH=3,10;BYDAY=-1SU',
    ];
    // days after the first occurrence; the near ones sit where the later start is one or two periods in
    const offsets = [3, 10, 17, 24, 45, 62, 75, 95, 380, 760, 1100, 2200];
    for (const tz of ['America/New_York', 'Europe/Istanbul']) {
      process.env.TZ = tz;
      for (const [i, rrule] of rules.entries()) {
        for (const allDay of [false, i % 4 === 0]) {
          const first = allDay ? '2019-01-31T05:00:00.000Z' : '2019-01-31T06:30:00.000Z';
          const startMs = allDay ? new Date(2019, 0, 31).getTime() : Date.parse(first);
          const event = { ...baseEvent, allDay, start: new Date(startMs).toISOString(), end: new Date(startMs + (allDay ? 86_400_000 : 5_400_000)).toISOString(), rrule, exdates: [] };
          for (const [j, days] of offsets.entries()) {
            const from = startMs + days * 86_400_000 + j * 3_600_000;
            const to = from + (j % 3 === 2 ? 400 : 31) * 86_400_000;
            assert.deepEqual(expandOccurrences(event, from, to), expandOccurrences(event, from, to, { fromStart: true }), `${tz} ${rrule} all-day ${allDay} +${days} days`);
          }
        }
      }
    }
  });
});

describe('next due time of a repeating reminder', () => {
  test('steps on the local calendar until after now', () => {
    process.env.TZ = 'Europe/Berlin';
    const local = (y: number, m: number, d: number, h = 8) => new Date(y, m - 1, d, h).toISOString();
    const rows = [
      { name: 'daily, ten days late', due: local(2027, 3, 1), repeat: 'daily', now: local(2027, 3, 11, 9), want: local(2027, 3, 12) },
      { name: 'daily keeps 08:00 across the DST change', due: local(2027, 3, 27), repeat: 'daily', now: local(2027, 3, 27, 9), want: local(2027, 3, 28) },
      { name: 'monthly from 31 January carries into March', due: local(2027, 1, 31), repeat: 'monthly', now: local(2027, 1, 31, 9), want: local(2027, 3, 3) },
      { name: 'monthly in a leap year', due: local(2028, 1, 31), repeat: 'monthly', now: local(2028, 1, 31, 9), want: local(2028, 3, 2) },
      { name: 'monthly goes on from the carried date', due: local(2027, 1, 31), repeat: 'monthly', now: local(2027, 3, 10), want: local(2027, 4, 3) },
      { name: 'yearly from 29 February', due: local(2028, 2, 29), repeat: 'yearly', now: local(2028, 3, 1), want: local(2029, 3, 1) },
      { name: 'weekly', due: local(2027, 1, 4), repeat: 'weekly', now: local(2027, 1, 6), want: local(2027, 1, 11) },
    ];
    for (const row of rows) assert.equal(nextDueDate(row.due, row.repeat, Date.parse(row.now)), row.want, row.name);
    assert.equal(nextDueDate(local(2027, 1, 1), 'none', Date.now()), null);
  });
});
