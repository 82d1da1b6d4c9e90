import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startOfMonth, startOfToday } from './local-calendar.ts';

test('the local day and month start where the zone says, on clock-change days too', () => {
  const cases: [string, string, string, string][] = [
    // zone, now, start of today, start of month
    ['Europe/Istanbul', '2024-03-31T21:30:00Z', '2024-03-31T21:00:00.000Z', '2024-03-31T21:00:00.000Z'],
    ['Europe/Berlin', '2024-03-31T20:00:00Z', '2024-03-30T23:00:00.000Z', '2024-02-29T23:00:00.000Z'],
    ['Europe/Berlin', '2024-10-27T22:30:00Z', '2024-10-26T22:00:00.000Z', '2024-09-30T22:00:00.000Z'],
    ['Europe/Berlin', '2024-10-31T23:00:01Z', '2024-10-31T23:00:00.000Z', '2024-10-31T23:00:00.000Z'],
    // midnight itself is skipped there: the day starts at 01:00
    ['America/Santiago', '2024-09-08T15:00:00Z', '2024-09-08T04:00:00.000Z', '2024-09-01T04:00:00.000Z'],
  ];
  for (const [zone, now, day, month] of cases) {
    const at = Date.parse(now);
    assert.equal(new Date(startOfToday(at, zone)).toISOString(), day, `${zone} ${now} day`);
    assert.equal(new Date(startOfMonth(at, zone)).toISOString(), month, `${zone} ${now} month`);
  }
});
