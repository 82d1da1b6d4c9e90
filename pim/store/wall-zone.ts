import ICAL from 'ical.js';
import { tzlib_get_ical_block } from 'timezones-ical-library';

// Recurrence runs on wall-clock times; a zone turns an instant into the wall-clock fields of
// that zone and back. The computer's own zone goes through the runtime's date functions, which
// carry the full zone history; a named zone through a VTIMEZONE definition, since ical.js
// brings no zone data of its own.

export interface WallTime {
  year: number;
  month: number; // 1..12
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export interface WallZone {
  /** A key that tells zones apart in caches. */
  readonly name: string;
  wall(instantMs: number): WallTime;
  /** The instant of a wall-clock time; a time in a spring-forward gap moves forward. */
  instant(wall: WallTime): number;
}

/** The zone the computer runs in (floating times and the page's own starts). */
export const systemZone: WallZone = {
  name: '',
  wall(ms) {
    const d = new Date(ms);
    return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes(), second: d.getSeconds() };
  },
  instant(w) {
    const d = new Date(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
    // years below 100 would be read as 19xx
    if (w.year < 100) d.setFullYear(w.year);
    return d.getTime();
  },
};

export const utcZone: WallZone = {
  name: 'UTC',
  wall(ms) {
    const d = new Date(ms);
    return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds() };
  },
  instant(w) {
    const d = new Date(Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second));
    if (w.year < 100) d.setUTCFullYear(w.year);
    return d.getTime();
  },
};

/** A zone from an ical.js time-zone definition. */
export function icalWallZone(zone: ICAL.Timezone): WallZone {
  return {
    name: zone.tzid,
    wall(ms) {
      const t = ICAL.Time.fromJSDate(new Date(ms), true).convertToZone(zone);
      return { year: t.year, month: t.month, day: t.day, hour: t.hour, minute: t.minute, second: t.second };
    },
    instant(w) {
      return ICAL.Time.fromData({ ...w, isDate: false }, zone).toUnixTime() * 1000;
    },
  };
}

/** The VTIMEZONE of an IANA zone name from the kept zone package, or null when it has none. */
export function ianaTimezone(tzid: string): ICAL.Timezone | null {
  if (/^(utc|gmt|z|etc\/utc)$/i.test(tzid)) return ICAL.Timezone.utcTimezone;
  try {
    const block = tzlib_get_ical_block(tzid);
    const text = Array.isArray(block) ? block[0] : '';
    if (!text || !text.startsWith('BEGIN:VTIMEZONE')) return null;
    const component = new ICAL.Component(ICAL.parse(text));
    return new ICAL.Timezone(component);
  } catch {
    return null;
  }
}

/** A wall zone by IANA name; the computer's own zone for null, an empty or an unknown name. */
export function wallZoneNamed(tzid: string | null): WallZone {
  if (!tzid) return systemZone;
  const zone = ianaTimezone(tzid);
  if (!zone) return systemZone;
  return zone === ICAL.Timezone.utcTimezone ? utcZone : icalWallZone(zone);
}
