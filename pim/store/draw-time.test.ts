import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import ICAL from 'ical.js';
import { contractingCheck, drawTime, wallClockTime } from './draw-time.ts';

// The cheaper times and rule check must leave ical.js's iterator drawing exactly what it draws
// with its own: every shape of rule, including those the expansion never moves, against the
// library's iterator left as it is.

const rules = [
  'FREQ=DAILY',
  'FREQ=DAILY;INTERVAL=3;BYDAY=MO,FR;BYMONTH=2,3',
  'FREQ=WEEKLY;INTERVAL=2;BYDAY=SU,TU,SA;WKST=SU',
  'FREQ=WEEKLY;BYDAY=MO;BYMONTH=1,12',
  'FREQ=MONTHLY;BYMONTHDAY=-1,1,31',
  'FREQ=MONTHLY;BYDAY=-1FR,2TU',
  'FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1,1',
  'FREQ=MONTHLY;BYDAY=FR;BYMONTHDAY=13',
  'FREQ=YEARLY',
  'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=29',
  'FREQ=YEARLY;BYWEEKNO=1,20,53;BYDAY=MO',
  'FREQ=YEARLY;BYYEARDAY=1,100,-1',
  'FREQ=YEARLY;BYDAY=20MO,-1SU',
  'FREQ=HOURLY;INTERVAL=7;BYHOUR=1,8,15,22',
  'FREQ=MINUTELY;INTERVAL=97',
  'FREQ=DAILY;BYHOUR=9,17;BYMINUTE=0,30;UNTIL=20300101T000000',
  'FREQ=WEEKLY;COUNT=30;BYDAY=TH',
];

/** The first `n` instances; a rule the library gives up on ends with its error, which must match too. */
function draws(iterator: ICAL.RecurIterator, n: number): string[] {
  const out: string[] = [];
  try {
    for (let t = iterator.next(); t && out.length < n; t = iterator.next()) out.push(t.toString());
  } catch (error) {
    out.push(`error: ${(error as Error).message}`);
  }
  return out;
}

describe('draw times', () => {
  test('the iterator draws the same instances with the cheaper times and rule check as with its own', () => {
    const starts = [
      { year: 2024, month: 1, day: 31, hour: 23, minute: 30, second: 0, isDate: false },
      { year: 2023, month: 12, day: 29, hour: 0, minute: 0, second: 0, isDate: true },
    ];
    for (const rrule of rules) {
      // an hourly or minutely rule on a date never advances in ical.js: timed starts only
      for (const start of /HOURLY|MINUTELY/.test(rrule) ? starts.slice(0, 1) : starts) {
        const rule = ICAL.Recur.fromString(rrule);
        const own = rule.iterator(ICAL.Time.fromData(start));
        const cheap = rule.iterator(wallClockTime(start, start.isDate));
        cheap.check_contracting_rules = contractingCheck(cheap);
        assert.deepEqual(draws(cheap, 400), draws(own, 400), `${rrule} from ${ICAL.Time.fromData(start).toString()}`);
      }
    }
  });

  test('a state read back continues alike once its last instance is a draw time', () => {
    const rule = ICAL.Recur.fromString('FREQ=MONTHLY;BYDAY=-1FR');
    const own = rule.iterator(ICAL.Time.fromData({ year: 2024, month: 5, day: 31, hour: 14, minute: 0, second: 0, isDate: false }));
    draws(own, 7);
    const resumed = new ICAL.RecurIterator(JSON.parse(JSON.stringify(own.toJSON())) as ReturnType<ICAL.RecurIterator['toJSON']>);
    resumed.last = drawTime(resumed.last);
    resumed.check_contracting_rules = contractingCheck(resumed);
    assert.deepEqual(draws(resumed, 60), draws(own, 60));
  });
});
