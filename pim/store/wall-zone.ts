import ICAL from 'ical.js';
import { tzlib_get_ical_block } from 'timezones-ical-library';
import { findIana } from 'windows-iana';

// Recurrence runs on wall-clock times; a zone turns an instant into the wall-clock fields of
// that zone and back. The computer's own zone goes through the runtime's date functions and an
// IANA zone through Intl, both of which carry the full zone history (a 1997 date in New York
// keeps the rules of 1997); a zone that only a file defines goes through its VTIMEZONE.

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

const dayMs = 86_400_000;

function intlFormat(tzid: string): Intl.DateTimeFormat | null {
  try {
    return new Intl.DateTimeFormat('en-US', {
      timeZone: tzid,
      hourCycle: 'h23',
      era: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  } catch {
    return null;
  }
}

/** The IANA name Intl knows a zone by (its own spelling), or null. */
export function intlZoneName(tzid: string): string | null {
  return intlFormat(tzid)?.resolvedOptions().timeZone ?? null;
}

/**
 * A zone by IANA name through Intl. Offsets are cached per UTC day (a day with a change keeps
 * its two offsets and the instant between them), since a month of occurrences asks thousands of
 * times and Intl's formatting is slow.
 */
export function intlWallZone(tzid: string): WallZone | null {
  const format = intlFormat(tzid);
  if (!format) return null;
  const offsetAt = (ms: number): number => {
    let year = 0;
    let month = 1;
    let day = 1;
    let hour = 0;
    let minute = 0;
    let second = 0;
    let bc = false;
    for (const part of format.formatToParts(ms)) {
      if (part.type === 'year') year = Number(part.value);
      else if (part.type === 'month') month = Number(part.value);
      else if (part.type === 'day') day = Number(part.value);
      else if (part.type === 'hour') hour = Number(part.value);
      else if (part.type === 'minute') minute = Number(part.value);
      else if (part.type === 'second') second = Number(part.value);
      else if (part.type === 'era') bc = part.value.startsWith('B');
    }
    const d = new Date(0);
    d.setUTCFullYear(bc ? 1 - year : year, month - 1, day);
    d.setUTCHours(hour, minute, second, 0);
    return d.getTime() - (ms - (((ms % 1000) + 1000) % 1000));
  };
  // per UTC day: the offset at its start, and when it changes within the day, where and to what
  const days = new Map<number, { first: number; changeAt: number; then: number }>();
  const dayInfo = (index: number) => {
    let info = days.get(index);
    if (!info) {
      const start = index * dayMs;
      const first = offsetAt(start);
      const last = offsetAt(start + dayMs - 1000);
      let changeAt = Infinity;
      if (first !== last) {
        // the change lies within the day: halve down to the second
        let lo = start;
        let hi = start + dayMs - 1000;
        while (hi - lo > 1000) {
          const mid = lo + Math.floor((hi - lo) / 2000) * 1000;
          if (offsetAt(mid) === first) lo = mid;
          else hi = mid;
        }
        changeAt = hi;
      }
      if (days.size >= 20_000) days.clear();
      days.set(index, (info = { first, changeAt, then: last }));
    }
    return info;
  };
  const offset = (ms: number) => {
    const info = dayInfo(Math.floor(ms / dayMs));
    return ms < info.changeAt ? info.first : info.then;
  };
  return {
    name: tzid,
    wall(ms) {
      return utcZone.wall(ms + offset(ms));
    },
    instant(w) {
      const local = utcZone.instant(w);
      // the offset before the wall time: a time in a spring-forward gap moves forward by the
      // gap, and a time in the repeated fall-back hour is its first (earlier) instant
      const before = offset(local - dayMs);
      const after = offset(local + dayMs);
      const early = local - before;
      if (offset(early) === before) return early;
      const late = local - after;
      return offset(late) === after ? late : early;
    },
  };
}

/** The VTIMEZONE text of an IANA zone from the kept zone package, or null when it has none. */
export function ianaTimezoneText(tzid: string): string | null {
  try {
    const block = tzlib_get_ical_block(tzid);
    const text = Array.isArray(block) ? block[0] : '';
    return text && text.startsWith('BEGIN:VTIMEZONE') ? text : null;
  } catch {
    return null;
  }
}

/** The VTIMEZONE of an IANA zone name from the kept zone package, or null when it has none. */
export function ianaTimezone(tzid: string): ICAL.Timezone | null {
  if (/^(utc|gmt|z|etc\/utc)$/i.test(tzid)) return ICAL.Timezone.utcTimezone;
  const text = ianaTimezoneText(tzid);
  if (!text) return null;
  try {
    return new ICAL.Timezone(new ICAL.Component(ICAL.parse(text)));
  } catch {
    return null;
  }
}

/**
 * The IANA name of a TZID: itself when Intl knows it, the zone a Windows name maps to, or the
 * name inside a quoted path some servers write ("/mozilla.org/20050126_1/Europe/Istanbul").
 */
export function ianaNameOf(tzid: string | null): string | null {
  if (!tzid) return null;
  const trimmed = tzid.trim();
  if (/^(utc|gmt|z|etc\/utc)$/i.test(trimmed)) return 'UTC';
  if (intlFormat(trimmed) && /[/]|^[A-Z]{3,}/.test(trimmed)) return trimmed;
  const windows = findIana(trimmed);
  if (windows.length > 0) return windows[0];
  const tail = /([A-Za-z_]+\/[A-Za-z_+-]+(?:\/[A-Za-z_+-]+)?)$/.exec(trimmed)?.[1];
  return tail && intlFormat(tail) ? tail : null;
}

const namedZones = new Map<string, WallZone>();
const definedZones = new Map<string, WallZone>();

/** A zone from the VTIMEZONE text a series keeps when its file named a zone of its own, or null. */
function definedZone(text: string): WallZone | null {
  let zone = definedZones.get(text);
  if (zone) return zone;
  try {
    const timezone = new ICAL.Timezone(new ICAL.Component(ICAL.parse(text)));
    const own = icalWallZone(timezone);
    // the name keys caches: two files may define different zones under one TZID
    zone = { ...own, name: `${timezone.tzid}#${text.length}:${hashOf(text)}` };
  } catch {
    return null;
  }
  if (definedZones.size < 1000) definedZones.set(text, zone);
  return zone;
}

function hashOf(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return (h >>> 0).toString(36);
}

/** The TZID of a series' zone: the name, or the TZID inside a kept VTIMEZONE text. */
export function zoneTzid(zone: string): string {
  if (!zone.startsWith('BEGIN:VTIMEZONE')) return zone;
  return /^TZID[^:\r\n]*:([^\r\n]*)$/m.exec(zone.replace(/\r?\n[ \t]/g, ''))?.[1]?.replace(/^"(.*)"$/, '$1') ?? 'UTC';
}

/**
 * A wall zone by IANA (or Windows) name, or by a kept VTIMEZONE text; `fallback` (the computer's
 * own zone) for null, an empty or an unknown name.
 */
export function wallZoneNamed(tzid: string | null, fallback: WallZone = systemZone): WallZone {
  if (tzid?.startsWith('BEGIN:VTIMEZONE')) return definedZone(tzid) ?? fallback;
  const name = ianaNameOf(tzid);
  if (!name) return fallback;
  if (name === 'UTC') return utcZone;
  let zone = namedZones.get(name);
  if (!zone) {
    zone = intlWallZone(name) ?? undefined;
    if (!zone) return fallback;
    if (namedZones.size < 1000) namedZones.set(name, zone);
  }
  return zone;
}
