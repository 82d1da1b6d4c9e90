import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { expandOccurrences, type ExpandableEvent } from './recurrence.ts';
import { wallZoneNamed } from './wall-zone.ts';

// The examples of RFC 5545 section 3.8.5.3, in America/New_York as the RFC writes them. The
// expected instances are the RFC's own lists, its EDT and EST labels turned into offsets by the
// US daylight-saving dates of those years (first Sunday of April to last Sunday of October,
// from 2007 second Sunday of March to first Sunday of November), not by any zone code of ours.

const dst: Record<number, [string, string]> = {
  1996: ['04-07', '10-27'], 1997: ['04-06', '10-26'], 1998: ['04-05', '10-25'], 1999: ['04-04', '10-31'], 2000: ['04-02', '10-29'],
  2001: ['04-01', '10-28'], 2003: ['04-06', '10-26'], 2004: ['04-04', '10-31'], 2006: ['04-02', '10-29'], 2007: ['03-11', '11-04'],
};

/** "1997-09-02" or "1997-09-02 12:30" in New York (09:00 when no time is given) as an ISO instant. */
function ny(text: string): string {
  const [date, time = '09:00'] = text.split(' ');
  const [begin, end] = dst[Number(date.slice(0, 4))];
  const summer = date.slice(5) >= begin && date.slice(5) < end;
  return new Date(`${date}T${time}:00${summer ? '-04:00' : '-05:00'}`).toISOString();
}

/** Days of one month: list('1997-09', 2, 4, 6) */
const list = (month: string, ...days: number[]) => days.map((d) => `${month}-${String(d).padStart(2, '0')}`);
const range = (month: string, from: number, to: number) => list(month, ...Array.from({ length: to - from + 1 }, (_, i) => from + i));
const at = (day: string, ...times: string[]) => times.map((t) => `${day} ${t}`);

interface RfcCase {
  name: string;
  start?: string;
  rrule: string;
  exdates?: string[];
  /** The window: from the start to this day (exclusive) unless the rule ends earlier. */
  until: string;
  want: string[];
}

const cases: RfcCase[] = [
  { name: 'daily for 10 occurrences', rrule: 'FREQ=DAILY;COUNT=10', until: '1998-01-01', want: range('1997-09', 2, 11) },
  { name: 'daily until December 24, 1997', rrule: 'FREQ=DAILY;UNTIL=19971224T000000Z', until: '1998-01-01', want: [...range('1997-09', 2, 30), ...range('1997-10', 1, 31), ...range('1997-11', 1, 30), ...range('1997-12', 1, 23)] },
  { name: 'every other day, forever', rrule: 'FREQ=DAILY;INTERVAL=2', until: '1997-12-04', want: [...list('1997-09', 2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24, 26, 28, 30), ...list('1997-10', 2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24, 26, 28, 30), ...list('1997-11', 1, 3, 5, 7, 9, 11, 13, 15, 17, 19, 21, 23, 25, 27, 29), ...list('1997-12', 1, 3)] },
  { name: 'every 10 days, 5 occurrences', rrule: 'FREQ=DAILY;INTERVAL=10;COUNT=5', until: '1998-01-01', want: [...list('1997-09', 2, 12, 22), ...list('1997-10', 2, 12)] },
  { name: 'every day in January, for 3 years (yearly)', start: '1998-01-01', rrule: 'FREQ=YEARLY;UNTIL=20000131T140000Z;BYMONTH=1;BYDAY=SU,MO,TU,WE,TH,FR,SA', until: '2001-01-01', want: [...range('1998-01', 1, 31), ...range('1999-01', 1, 31), ...range('2000-01', 1, 31)] },
  { name: 'every day in January, for 3 years (daily)', start: '1998-01-01', rrule: 'FREQ=DAILY;UNTIL=20000131T140000Z;BYMONTH=1', until: '2001-01-01', want: [...range('1998-01', 1, 31), ...range('1999-01', 1, 31), ...range('2000-01', 1, 31)] },
  { name: 'weekly for 10 occurrences', rrule: 'FREQ=WEEKLY;COUNT=10', until: '1998-01-01', want: [...list('1997-09', 2, 9, 16, 23, 30), ...list('1997-10', 7, 14, 21, 28), ...list('1997-11', 4)] },
  { name: 'weekly until December 24, 1997', rrule: 'FREQ=WEEKLY;UNTIL=19971224T000000Z', until: '1998-01-01', want: [...list('1997-09', 2, 9, 16, 23, 30), ...list('1997-10', 7, 14, 21, 28), ...list('1997-11', 4, 11, 18, 25), ...list('1997-12', 2, 9, 16, 23)] },
  { name: 'every other week, forever', rrule: 'FREQ=WEEKLY;INTERVAL=2;WKST=SU', until: '1998-02-18', want: [...list('1997-09', 2, 16, 30), ...list('1997-10', 14, 28), ...list('1997-11', 11, 25), ...list('1997-12', 9, 23), ...list('1998-01', 6, 20), ...list('1998-02', 3, 17)] },
  { name: 'weekly on Tuesday and Thursday for five weeks (UNTIL)', rrule: 'FREQ=WEEKLY;UNTIL=19971007T000000Z;WKST=SU;BYDAY=TU,TH', until: '1998-01-01', want: [...list('1997-09', 2, 4, 9, 11, 16, 18, 23, 25, 30), ...list('1997-10', 2)] },
  { name: 'weekly on Tuesday and Thursday for five weeks (COUNT)', rrule: 'FREQ=WEEKLY;COUNT=10;WKST=SU;BYDAY=TU,TH', until: '1998-01-01', want: [...list('1997-09', 2, 4, 9, 11, 16, 18, 23, 25, 30), ...list('1997-10', 2)] },
  { name: 'every other week on Monday, Wednesday and Friday until December 24, 1997', start: '1997-09-01', rrule: 'FREQ=WEEKLY;INTERVAL=2;UNTIL=19971224T000000Z;WKST=SU;BYDAY=MO,WE,FR', until: '1998-01-01', want: [...list('1997-09', 1, 3, 5, 15, 17, 19, 29), ...list('1997-10', 1, 3, 13, 15, 17, 27, 29, 31), ...list('1997-11', 10, 12, 14, 24, 26, 28), ...list('1997-12', 8, 10, 12, 22)] },
  { name: 'every other week on Tuesday and Thursday, for 8 occurrences', rrule: 'FREQ=WEEKLY;INTERVAL=2;COUNT=8;WKST=SU;BYDAY=TU,TH', until: '1998-01-01', want: [...list('1997-09', 2, 4, 16, 18, 30), ...list('1997-10', 2, 14, 16)] },
  { name: 'monthly on the first Friday for 10 occurrences', start: '1997-09-05', rrule: 'FREQ=MONTHLY;COUNT=10;BYDAY=1FR', until: '1999-01-01', want: ['1997-09-05', '1997-10-03', '1997-11-07', '1997-12-05', '1998-01-02', '1998-02-06', '1998-03-06', '1998-04-03', '1998-05-01', '1998-06-05'] },
  { name: 'monthly on the first Friday until December 24, 1997', start: '1997-09-05', rrule: 'FREQ=MONTHLY;UNTIL=19971224T000000Z;BYDAY=1FR', until: '1999-01-01', want: ['1997-09-05', '1997-10-03', '1997-11-07', '1997-12-05'] },
  { name: 'every other month on the first and last Sunday, 10 occurrences', start: '1997-09-07', rrule: 'FREQ=MONTHLY;INTERVAL=2;COUNT=10;BYDAY=1SU,-1SU', until: '1999-01-01', want: ['1997-09-07', '1997-09-28', '1997-11-02', '1997-11-30', '1998-01-04', '1998-01-25', '1998-03-01', '1998-03-29', '1998-05-03', '1998-05-31'] },
  { name: 'monthly on the second-to-last Monday for 6 months', start: '1997-09-22', rrule: 'FREQ=MONTHLY;COUNT=6;BYDAY=-2MO', until: '1999-01-01', want: ['1997-09-22', '1997-10-20', '1997-11-17', '1997-12-22', '1998-01-19', '1998-02-16'] },
  { name: 'monthly on the third-to-the-last day, forever', start: '1997-09-28', rrule: 'FREQ=MONTHLY;BYMONTHDAY=-3', until: '1998-03-01', want: ['1997-09-28', '1997-10-29', '1997-11-28', '1997-12-29', '1998-01-29', '1998-02-26'] },
  { name: 'monthly on the 2nd and 15th for 10 occurrences', rrule: 'FREQ=MONTHLY;COUNT=10;BYMONTHDAY=2,15', until: '1999-01-01', want: [...list('1997-09', 2, 15), ...list('1997-10', 2, 15), ...list('1997-11', 2, 15), ...list('1997-12', 2, 15), ...list('1998-01', 2, 15)] },
  { name: 'monthly on the first and last day for 10 occurrences', start: '1997-09-30', rrule: 'FREQ=MONTHLY;COUNT=10;BYMONTHDAY=1,-1', until: '1999-01-01', want: ['1997-09-30', '1997-10-01', '1997-10-31', '1997-11-01', '1997-11-30', '1997-12-01', '1997-12-31', '1998-01-01', '1998-01-31', '1998-02-01'] },
  { name: 'every 18 months on the 10th to 15th, 10 occurrences', start: '1997-09-10', rrule: 'FREQ=MONTHLY;INTERVAL=18;COUNT=10;BYMONTHDAY=10,11,12,13,14,15', until: '2000-01-01', want: [...range('1997-09', 10, 15), ...range('1999-03', 10, 13)] },
  { name: 'every Tuesday, every other month', rrule: 'FREQ=MONTHLY;INTERVAL=2;BYDAY=TU', until: '1998-04-01', want: [...list('1997-09', 2, 9, 16, 23, 30), ...list('1997-11', 4, 11, 18, 25), ...list('1998-01', 6, 13, 20, 27), ...list('1998-03', 3, 10, 17, 24, 31)] },
  { name: 'yearly in June and July for 10 occurrences', start: '1997-06-10', rrule: 'FREQ=YEARLY;COUNT=10;BYMONTH=6,7', until: '2003-01-01', want: ['1997', '1998', '1999', '2000', '2001'].flatMap((y) => [`${y}-06-10`, `${y}-07-10`]) },
  { name: 'every other year on January, February and March for 10 occurrences', start: '1997-03-10', rrule: 'FREQ=YEARLY;INTERVAL=2;COUNT=10;BYMONTH=1,2,3', until: '2005-01-01', want: ['1997-03-10', ...['1999', '2001', '2003'].flatMap((y) => [`${y}-01-10`, `${y}-02-10`, `${y}-03-10`])] },
  { name: 'every third year on the 1st, 100th and 200th day for 10 occurrences', start: '1997-01-01', rrule: 'FREQ=YEARLY;INTERVAL=3;COUNT=10;BYYEARDAY=1,100,200', until: '2007-01-01', want: ['1997-01-01', '1997-04-10', '1997-07-19', '2000-01-01', '2000-04-09', '2000-07-18', '2003-01-01', '2003-04-10', '2003-07-19', '2006-01-01'] },
  { name: 'every 20th Monday of the year, forever', start: '1997-05-19', rrule: 'FREQ=YEARLY;BYDAY=20MO', until: '2000-01-01', want: ['1997-05-19', '1998-05-18', '1999-05-17'] },
  { name: 'Monday of week number 20, forever', start: '1997-05-12', rrule: 'FREQ=YEARLY;BYWEEKNO=20;BYDAY=MO', until: '2000-01-01', want: ['1997-05-12', '1998-05-11', '1999-05-17'] },
  { name: 'every Thursday in March, forever', start: '1997-03-13', rrule: 'FREQ=YEARLY;BYMONTH=3;BYDAY=TH', until: '2000-01-01', want: [...list('1997-03', 13, 20, 27), ...list('1998-03', 5, 12, 19, 26), ...list('1999-03', 4, 11, 18, 25)] },
  { name: 'every Thursday, but only during June, July and August, forever', start: '1997-06-05', rrule: 'FREQ=YEARLY;BYDAY=TH;BYMONTH=6,7,8', until: '2000-01-01', want: [...list('1997-06', 5, 12, 19, 26), ...list('1997-07', 3, 10, 17, 24, 31), ...list('1997-08', 7, 14, 21, 28), ...list('1998-06', 4, 11, 18, 25), ...list('1998-07', 2, 9, 16, 23, 30), ...list('1998-08', 6, 13, 20, 27), ...list('1999-06', 3, 10, 17, 24), ...list('1999-07', 1, 8, 15, 22, 29), ...list('1999-08', 5, 12, 19, 26)] },
  { name: 'every Friday the 13th, forever', rrule: 'FREQ=MONTHLY;BYDAY=FR;BYMONTHDAY=13', exdates: ['1997-09-02'], until: '2001-01-01', want: ['1998-02-13', '1998-03-13', '1998-11-13', '1999-08-13', '2000-10-13'] },
  { name: 'the first Saturday that follows the first Sunday of the month, forever', start: '1997-09-13', rrule: 'FREQ=MONTHLY;BYDAY=SA;BYMONTHDAY=7,8,9,10,11,12,13', until: '1998-07-01', want: ['1997-09-13', '1997-10-11', '1997-11-08', '1997-12-13', '1998-01-10', '1998-02-07', '1998-03-07', '1998-04-11', '1998-05-09', '1998-06-13'] },
  { name: 'US Presidential Election day, every 4 years', start: '1996-11-05', rrule: 'FREQ=YEARLY;INTERVAL=4;BYMONTH=11;BYDAY=TU;BYMONTHDAY=2,3,4,5,6,7,8', until: '2005-01-01', want: ['1996-11-05', '2000-11-07', '2004-11-02'] },
  { name: 'the third instance of Tuesday, Wednesday or Thursday, for the next 3 months', start: '1997-09-04', rrule: 'FREQ=MONTHLY;COUNT=3;BYDAY=TU,WE,TH;BYSETPOS=3', until: '1998-01-01', want: ['1997-09-04', '1997-10-07', '1997-11-06'] },
  { name: 'the second-to-last weekday of the month', start: '1997-09-29', rrule: 'FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-2', until: '1998-04-01', want: ['1997-09-29', '1997-10-30', '1997-11-27', '1997-12-30', '1998-01-29', '1998-02-26', '1998-03-30'] },
  // the RFC prints UNTIL=19970902T170000Z (13:00 EDT) beside a list that ends at 15:00; the list
  // needs 21:00Z (RFC errata), and the list is what is checked
  { name: 'every 3 hours from 9:00 AM to 5:00 PM on a specific day', rrule: 'FREQ=HOURLY;INTERVAL=3;UNTIL=19970902T210000Z', until: '1997-09-03', want: at('1997-09-02', '09:00', '12:00', '15:00') },
  { name: 'every 15 minutes for 6 occurrences', rrule: 'FREQ=MINUTELY;INTERVAL=15;COUNT=6', until: '1997-09-03', want: at('1997-09-02', '09:00', '09:15', '09:30', '09:45', '10:00', '10:15') },
  { name: 'every hour and a half for 4 occurrences', rrule: 'FREQ=MINUTELY;INTERVAL=90;COUNT=4', until: '1997-09-03', want: at('1997-09-02', '09:00', '10:30', '12:00', '13:30') },
  ...['FREQ=DAILY;BYHOUR=9,10,11,12,13,14,15,16;BYMINUTE=0,20,40', 'FREQ=MINUTELY;INTERVAL=20;BYHOUR=9,10,11,12,13,14,15,16'].map((rrule) => ({
    name: `every 20 minutes from 9:00 AM to 4:40 PM every day (${rrule.slice(5, 12)})`,
    rrule,
    until: '1997-09-04',
    want: ['1997-09-02', '1997-09-03'].flatMap((d) => ['09', '10', '11', '12', '13', '14', '15', '16'].flatMap((h) => at(d, `${h}:00`, `${h}:20`, `${h}:40`))),
  })),
  { name: 'WKST=MO changes the weeks of an every-other-week rule', start: '1997-08-05', rrule: 'FREQ=WEEKLY;INTERVAL=2;COUNT=4;BYDAY=TU,SU;WKST=MO', until: '1998-01-01', want: list('1997-08', 5, 10, 19, 24) },
  { name: 'WKST=SU changes the weeks of an every-other-week rule', start: '1997-08-05', rrule: 'FREQ=WEEKLY;INTERVAL=2;COUNT=4;BYDAY=TU,SU;WKST=SU', until: '1998-01-01', want: list('1997-08', 5, 17, 19, 31) },
  { name: 'an invalid date (30 February) is skipped and not counted', start: '2007-01-15', rrule: 'FREQ=MONTHLY;BYMONTHDAY=15,30;COUNT=5', until: '2008-01-01', want: ['2007-01-15', '2007-01-30', '2007-02-15', '2007-03-15', '2007-03-30'] },
];

const newYork = wallZoneNamed('America/New_York');

function event(c: RfcCase): ExpandableEvent {
  const start = ny(c.start ?? '1997-09-02');
  return {
    id: 1,
    title: c.name,
    location: '',
    start,
    end: new Date(Date.parse(start) + 3_600_000).toISOString(),
    allDay: false,
    rrule: c.rrule,
    status: 'confirmed',
    calendarId: null,
    recurrenceId: null,
    seriesId: null,
    exdates: (c.exdates ?? []).map(ny),
  };
}

describe('the recurrence examples of RFC 5545 in New York', () => {
  for (const computer of ['Europe/Istanbul', 'America/New_York']) {
    for (const c of cases) {
      test(`${c.name} (computer in ${computer})`, () => {
        process.env.TZ = computer;
        const e = event(c);
        const items = expandOccurrences(e, Date.parse(e.start), Date.parse(`${c.until}T00:00:00Z`), { zone: newYork });
        assert.deepEqual(items.map((i) => i.start).sort(), c.want.map(ny).sort());
      });
    }
  }
});
