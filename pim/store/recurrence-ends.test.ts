import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { expandOccurrences, ParsedRules, type ExpandableEvent } from './recurrence.ts';
import { wallZoneNamed } from './wall-zone.ts';

// A series that has ended (COUNT, UNTIL) is not drawn in a window past its end; what a window
// shows must stay what drawing the whole series gives, next to the end and far from it, and its
// RDATEs after the end still show (RFC 5545 3.8.5.2: RDATE adds to whatever the rule gives).

const dayMs = 86_400_000;

const event = (fields: Partial<ExpandableEvent> & Pick<ExpandableEvent, 'start' | 'end' | 'rrule'>): ExpandableEvent => ({
  id: 1,
  title: 'Stand-up',
  location: '',
  allDay: false,
  status: 'confirmed',
  calendarId: null,
  recurrenceId: null,
  seriesId: null,
  exdates: [],
  ...fields,
});

// RDATEs of each series, well after its last instance: one date-time, one period
const extras = [{ start: '2027-06-10T07:00:00.000Z' }, { start: '2027-06-20T07:00:00.000Z', end: '2027-06-20T10:00:00.000Z' }];

const series: { name: string; zone: string; event: ExpandableEvent; last: string }[] = [
  {
    name: 'daily, COUNT',
    zone: 'America/New_York',
    event: event({ start: '2027-02-20T14:00:00.000Z', end: '2027-02-20T14:30:00.000Z', rrule: 'FREQ=DAILY;COUNT=30', rdates: extras }),
    last: '2027-03-21T13:00:00.000Z',
  },
  {
    name: 'weekly, UTC UNTIL east of UTC',
    zone: 'Europe/Istanbul',
    event: event({ start: '2027-01-04T06:00:00.000Z', end: '2027-01-04T07:00:00.000Z', rrule: 'FREQ=WEEKLY;BYDAY=MO;UNTIL=20270329T060000Z', rdates: extras }),
    last: '2027-03-29T06:00:00.000Z',
  },
  {
    name: 'monthly on the 31st, COUNT',
    zone: 'Europe/Istanbul',
    event: event({ start: '2026-10-31T09:00:00.000Z', end: '2026-10-31T10:00:00.000Z', rrule: 'FREQ=MONTHLY;COUNT=3', rdates: extras }),
    last: '2027-01-31T09:00:00.000Z',
  },
  {
    name: 'all-day daily, DATE UNTIL',
    zone: 'America/New_York',
    event: event({ allDay: true, start: '2027-03-01T05:00:00.000Z', end: '2027-03-02T05:00:00.000Z', rrule: 'FREQ=DAILY;UNTIL=20270315', rdates: [{ start: '2027-06-10T04:00:00.000Z' }] }),
    last: '2027-03-15T04:00:00.000Z',
  },
  {
    name: 'floating daily, wall-clock UNTIL',
    zone: 'Europe/Istanbul',
    event: event({ start: '2027-03-01T07:00:00.000Z', end: '2027-03-01T08:00:00.000Z', rrule: 'FREQ=DAILY;UNTIL=20270320T100000', rdates: extras }),
    last: '2027-03-20T07:00:00.000Z',
  },
];

// days after the last instance each window begins at; a window lasts 7 or 31 days
const offsets = [-10, -1, 0, 1, 2, 3, 5, 30, 90, 400];

describe('a series past its end', () => {
  for (const s of series) {
    test(s.name, () => {
      const zone = wallZoneNamed(s.zone);
      const last = Date.parse(s.last);
      const all = expandOccurrences(s.event, Date.parse(s.event.start), Date.parse('2028-01-01'), { zone, fromStart: true });
      assert.equal(all.filter((i) => i.start <= s.last).at(-1)?.start, s.last, 'the last instance');
      for (const rdate of s.event.rdates ?? []) assert.ok(all.some((i) => i.start === rdate.start && (!rdate.end || i.end === rdate.end)), `RDATE ${rdate.start}`);
      // one cache for every window, the whole series drawn first, as a store keeps it
      const rules = new ParsedRules();
      expandOccurrences(s.event, Date.parse(s.event.start), last + dayMs, { zone, rules });
      for (const [i, days] of offsets.entries()) {
        const from = last + days * dayMs + (i % 3) * 3_600_000;
        const to = from + (i % 2 ? 31 : 7) * dayMs;
        const want = all.filter((item) => Date.parse(item.end) > from && Date.parse(item.start) < to);
        const starts: number[] = [];
        assert.deepEqual(expandOccurrences(s.event, from, to, { zone, rules, starts }), want, `+${days} days, kept rules`);
        assert.deepEqual(starts, want.map((item) => Date.parse(item.start)), `+${days} days, the instants handed back`);
        assert.deepEqual(expandOccurrences(s.event, from, to, { zone }), want, `+${days} days`);
      }
    });
  }

  test('one rule text on two series keeps an end for each', () => {
    const zone = wallZoneNamed('Europe/Istanbul');
    const early = event({ start: '2027-01-01T06:00:00.000Z', end: '2027-01-01T07:00:00.000Z', rrule: 'FREQ=DAILY;COUNT=5' });
    const late = { ...early, id: 2, start: '2027-03-01T06:00:00.000Z', end: '2027-03-01T07:00:00.000Z' };
    const rules = new ParsedRules();
    assert.equal(expandOccurrences(early, Date.parse('2027-01-01'), Date.parse('2027-02-01'), { zone, rules }).length, 5);
    assert.equal(expandOccurrences(early, Date.parse('2027-03-01'), Date.parse('2027-04-01'), { zone, rules }).length, 0);
    assert.deepEqual(
      expandOccurrences(late, Date.parse('2027-03-01'), Date.parse('2027-04-01'), { zone, rules }).map((i) => i.start),
      ['2027-03-01T06:00:00.000Z', '2027-03-02T06:00:00.000Z', '2027-03-03T06:00:00.000Z', '2027-03-04T06:00:00.000Z', '2027-03-05T06:00:00.000Z'],
    );
  });
});
