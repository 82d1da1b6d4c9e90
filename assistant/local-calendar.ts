// Local calendar days of an IANA zone as UTC instants, right on the days the clocks change.

import { intlWallZone, type WallZone } from '../pim/store/wall-zone.ts';

const zones = new Map<string, WallZone>();

// one Intl reading per zone, shared with the calendar's recurrence clock
function zone(timeZone: string): WallZone {
  let z = zones.get(timeZone);
  if (!z) {
    z = intlWallZone(timeZone) ?? undefined;
    if (!z) throw new RangeError(`unknown time zone: ${timeZone}`);
    zones.set(timeZone, z);
  }
  return z;
}

export interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export function localParts(instant: number, timeZone: string): LocalParts {
  return zone(timeZone).wall(instant);
}

/** The zone's offset from UTC at an instant, in ms (wall time minus UTC). */
function offsetAt(instant: number, timeZone: string): number {
  const p = localParts(instant, timeZone);
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return wall - Math.floor(instant / 1000) * 1000;
}

const hourMs = 3_600_000;

/**
 * The first instant of a local date: its midnight, or the end of the clock change when
 * midnight itself was skipped; the earlier one when midnight came twice.
 */
export function startOfLocalDay(year: number, month: number, day: number, timeZone: string): number {
  const wall = Date.UTC(year, month - 1, day);
  const candidates = [wall - offsetAt(wall - 14 * hourMs, timeZone), wall - offsetAt(wall + 14 * hourMs, timeZone)];
  const onDay = candidates.filter((c) => {
    const p = localParts(c, timeZone);
    return p.year === year && p.month === month && p.day === day;
  });
  return Math.min(...(onDay.length > 0 ? onDay : candidates));
}

export function startOfToday(now: number, timeZone: string): number {
  const p = localParts(now, timeZone);
  return startOfLocalDay(p.year, p.month, p.day, timeZone);
}

export function startOfMonth(now: number, timeZone: string): number {
  const p = localParts(now, timeZone);
  return startOfLocalDay(p.year, p.month, 1, timeZone);
}

export function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** A wall-clock time of a local date as an instant; a skipped time moves past the change. */
export function atLocalTime(year: number, month: number, day: number, hour: number, minute: number, timeZone: string): number {
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  const guess = wall - offsetAt(wall, timeZone);
  return wall - offsetAt(guess, timeZone);
}

/** The local date n calendar days after the instant's own, on any day length. */
export function localDayAfter(instant: number, n: number, timeZone: string): { year: number; month: number; day: number } {
  const p = localParts(instant, timeZone);
  const d = new Date(Date.UTC(p.year, p.month - 1, p.day + n));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** The same wall-clock time n local days later ("tomorrow at this time"). */
export function addLocalDays(instant: number, n: number, timeZone: string): number {
  const p = localParts(instant, timeZone);
  const day = localDayAfter(instant, n, timeZone);
  return atLocalTime(day.year, day.month, day.day, p.hour, p.minute, timeZone) + p.second * 1000 + (instant % 1000);
}

/** Local midnight n calendar days after the instant's day. */
export function startOfLocalDayAfter(instant: number, n: number, timeZone: string): number {
  const day = localDayAfter(instant, n, timeZone);
  return startOfLocalDay(day.year, day.month, day.day, timeZone);
}
