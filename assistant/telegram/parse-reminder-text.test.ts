/*
 * Checks the reminder parser against tables of lines, each with the moment it is read at and the
 * due time expected. Each table becomes one test in one time zone: the zone is set, the wall-clock
 * text is turned into a Date and parsed, and the result is turned back into wall-clock text to
 * compare. That order matters, since both conversions use the zone set at that moment. A last test
 * covers how titles are cut and their blanks joined.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseReminderText } from './parse-reminder-text.ts';

// Node reads TZ again whenever it is assigned, so one file can run the table in several zones.
// `now` and `due` are wall-clock times in the zone of the group; null means no reminder.

interface Case {
  text: string;
  now: string;
  due: string | null;
  /**
   * Compared only when given; a row without it checks the due time alone.
   */
  title?: string;
}

/**
 * Builds the Date from its parts, so the text is read in the zone set when this is called; a bare
 * date string given to Date would be read as UTC. Without a time, 2027-01-01 becomes midnight.
 */
function local(wall: string): Date {
  const [date, time = '00:00'] = wall.split(' ');
  const [y, mo, d] = date!.split('-').map(Number);
  const [h, mi] = time.split(':').map(Number);
  return new Date(y!, mo! - 1, d!, h!, mi!);
}

/**
 * The way back from local: these getters follow the zone now set, where toISOString would show
 * 16:10 in Istanbul as 13:10. Seconds are left out, so a difference below a minute can pass
 * unseen.
 */
function wallClock(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/**
 * Registers one test for the whole table, so the first failing row leaves the later ones untried.
 * The body has no await, so no other test can run while the zone is changed.
 */
function runZone(zone: string, cases: Case[]): void {
  test(`reminder lines read in ${zone}`, () => {
    const before = process.env.TZ;
    // Must come before the first call of local, or now would be built in the earlier zone.
    process.env.TZ = zone;
    try {
      for (const c of cases) {
        const got = parseReminderText(c.text, local(c.now));
        // Some rows share a text and differ only in now, such as 18:30 spor, so the label needs
        // both.
        const label = `${c.text} at ${c.now}`;
        if (c.due === null) {
          assert.equal(got, null, label);
          continue;
        }
        // Without this a null would end in a TypeError that does not name the row.
        assert.ok(got, `${label}: no reminder`);
        // Wall clocks show what a clock change does: in New York, 24 hours after 2027-03-13 10:00
        // reads 11:00, while 1 day after it reads 10:00.
        assert.equal(wallClock(got.dueAt), c.due, label);
        if (c.title !== undefined) assert.equal(got.title, c.title, label);
      }
    } finally {
      // Assigning undefined to an environment variable would store it as text, so a zone that was
      // unset is restored by deleting it.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });
}

// 2027-01-01 is a Friday.
runZone('Europe/Istanbul', [
  // relative forms
  { text: 'in 2 hours meeting', now: '2027-01-01 14:10', due: '2027-01-01 16:10', title: 'meeting' },
  { text: '2 saat sonra toplantı', now: '2027-01-01 14:10', due: '2027-01-01 16:10', title: 'toplantı' },
  { text: '2 hours later call the bank', now: '2027-01-01 14:10', due: '2027-01-01 16:10', title: 'call the bank' },
  { text: 'in 90 dk çay', now: '2027-01-01 14:10', due: '2027-01-01 15:40' },
  { text: 'in 1.5 h x', now: '2027-01-01 14:10', due: '2027-01-01 15:40' },
  { text: '3 gün sonra fatura', now: '2027-01-01 14:10', due: '2027-01-04 14:10' },
  { text: 'in 10 Min tea', now: '2027-01-01 14:10', due: '2027-01-01 14:20', title: 'tea' },
  // Turkish rules lower-case a capital I to dotless ı, so the English capitals are other words
  { text: 'IN 10 MIN tea', now: '2027-01-01 14:10', due: null },
  { text: 'in 0 hours x', now: '2027-01-01 14:10', due: null },
  { text: 'in 20000 min x', now: '2027-01-01 14:10', due: null },
  { text: 'in two hours x', now: '2027-01-01 14:10', due: null },
  { text: 'in -2 hours x', now: '2027-01-01 14:10', due: null },
  { text: '2 saat sonra', now: '2027-01-01 14:10', due: null },
  { text: 'in 2 hours', now: '2027-01-01 14:10', due: null },
  // day and time
  { text: "yarın 10:00 bankayı ara", now: '2027-01-01 14:10', due: '2027-01-02 10:00', title: 'bankayı ara' },
  { text: "yarın 9'da bankayı ara", now: '2027-01-01 14:10', due: '2027-01-02 09:00', title: "9'da bankayı ara" },
  { text: 'yarın bankayı ara', now: '2027-01-01 14:10', due: '2027-01-02 09:00' },
  { text: 'tomorrow 7.45 gym', now: '2027-01-01 14:10', due: '2027-01-02 07:45', title: 'gym' },
  { text: 'YARIN rapor', now: '2027-01-01 14:10', due: '2027-01-02 09:00' },
  { text: 'bugün rapor', now: '2027-01-01 15:00', due: '2027-01-01 09:00' },
  { text: 'today 18:00 x', now: '2027-01-01 15:00', due: '2027-01-01 18:00' },
  { text: '18:30 spor', now: '2027-01-01 19:00', due: '2027-01-02 18:30' },
  { text: '18:30 spor', now: '2027-01-01 18:00', due: '2027-01-01 18:30' },
  { text: '18:30 spor', now: '2027-01-01 18:30', due: '2027-01-02 18:30' },
  { text: '9.30 stand-up', now: '2027-01-01 08:00', due: '2027-01-01 09:30', title: 'stand-up' },
  { text: '24:00 x', now: '2027-01-01 08:00', due: null },
  { text: '10:60 x', now: '2027-01-01 08:00', due: null },
  { text: '10:00', now: '2027-01-01 08:00', due: null },
  { text: 'hello there', now: '2027-01-01 08:00', due: null },
  { text: '   ', now: '2027-01-01 08:00', due: null },
  // weekdays: 2027-01-01 is a Friday
  { text: 'cuma sunum', now: '2027-01-01 10:00', due: '2027-01-08 09:00' },
  { text: 'cuma sunum', now: '2026-12-31 10:00', due: '2027-01-01 09:00' },
  { text: 'SALI toplantı', now: '2027-01-01 10:00', due: '2027-01-05 09:00', title: 'toplantı' },
  { text: 'sali 14:00 x', now: '2027-01-01 10:00', due: '2027-01-05 14:00' },
  { text: 'Pazartesi x', now: '2027-01-01 10:00', due: '2027-01-04 09:00' },
  { text: 'çarşamba x', now: '2027-01-01 10:00', due: '2027-01-06 09:00' },
  { text: 'sunday brunch', now: '2027-01-01 10:00', due: '2027-01-03 09:00' },
  { text: 'Saturday 11:15 market', now: '2027-01-01 10:00', due: '2027-01-02 11:15' },
  // dates
  { text: '10.11 x', now: '2027-01-01 10:00', due: '2027-11-10 09:00' },
  { text: '26.11 vergi', now: '2027-11-27 10:00', due: '2028-11-26 09:00', title: 'vergi' },
  { text: '26.11 vergi', now: '2027-11-26 10:00', due: '2027-11-26 09:00' },
  { text: '26.11.24 vergi', now: '2027-11-27 10:00', due: '2024-11-26 09:00' },
  { text: '26/11/2030 15:30 vergi', now: '2027-01-01 10:00', due: '2030-11-26 15:30' },
  { text: '31.02 x', now: '2027-01-01 10:00', due: null },
  { text: '31/4 x', now: '2027-01-01 10:00', due: null },
  { text: '29.02.2028 x', now: '2027-01-01 10:00', due: '2028-02-29 09:00' },
  { text: '29.02.2027 x', now: '2027-01-01 10:00', due: null },
  { text: '1.1.27', now: '2027-01-01 10:00', due: null },
]);

// A zone with daylight saving: clocks go forward on 2027-03-14 at 02:00 and back on 2027-11-07.
runZone('America/New_York', [
  { text: 'tomorrow 10:00 x', now: '2027-03-13 10:00', due: '2027-03-14 10:00' },
  { text: 'tomorrow x', now: '2027-03-13 23:30', due: '2027-03-14 09:00' },
  { text: 'in 1 day x', now: '2027-03-13 10:00', due: '2027-03-14 10:00' },
  { text: 'in 3 days x', now: '2027-11-05 20:00', due: '2027-11-08 20:00' },
  { text: '1 gün sonra x', now: '2027-11-06 20:00', due: '2027-11-07 20:00' },
  { text: 'in 24 hours x', now: '2027-03-13 10:00', due: '2027-03-14 11:00' },
  { text: 'in 24 hours x', now: '2027-11-06 10:00', due: '2027-11-07 09:00' },
  { text: 'sunday 10:00 x', now: '2027-03-13 10:00', due: '2027-03-14 10:00' },
  { text: '08:00 x', now: '2027-03-13 09:00', due: '2027-03-14 08:00' },
  { text: 'yarın x', now: '2027-11-06 00:30', due: '2027-11-07 09:00' },
]);

// The relative forms return before the parser reaches its cut, so the same 600 letters come back
// whole there.
test('a day-and-time title is cut to 500 code units; a relative one is not', () => {
  const long = 'a'.repeat(600);
  const now = new Date(2027, 0, 1, 10, 0);
  assert.equal(parseReminderText(`yarın ${long}`, now)?.title.length, 500);
  assert.equal(parseReminderText(`in 2 hours ${long}`, now)?.title.length, 600);
  // The parser splits at runs of blanks and joins with single spaces, which also drops the blank
  // at the end.
  assert.equal(parseReminderText('yarın   çok    boşluk ', now)?.title, 'çok boşluk');
});
