import ICAL from 'ical.js';
import type { ExtraDate } from '../store/recurrence.ts';
import { ianaNameOf, icalWallZone, systemZone, wallZoneNamed, type WallZone } from '../store/wall-zone.ts';

// Reading the times of an iCalendar object: in the object's own VTIMEZONEs first, then in the
// IANA zone data of the runtime, else (floating, or a zone nobody defines) in the computer's zone.

const knownFrequency = /(^|;)FREQ=(SECONDLY|MINUTELY|HOURLY|DAILY|WEEKLY|MONTHLY|YEARLY)(;|$)/i;
export const unreadRuleName = 'X-NAVRO-UNREAD-RRULE';

/**
 * An iCalendar text parsed by ical.js, which refuses the whole object over one RRULE with an
 * unknown FREQ: such a rule is parsed as an extension property instead, so its event stands as a
 * single event, and `icsTextOf` writes the rule back unchanged.
 */
export function parseIcsText(text: string): ICAL.Component {
  const unfolded = text.replace(/\r?\n[ \t]/g, '');
  const kept = unfolded.replace(/^RRULE([;:][^\r\n]*)$/gim, (line, rest: string) =>
    knownFrequency.test(rest.slice(rest.indexOf(':') + 1)) ? line : `${unreadRuleName}${rest}`);
  return new ICAL.Component(ICAL.parse(kept));
}

/** The text of a component read by `parseIcsText`, with its unread rules back under their name. */
export function icsTextOf(root: ICAL.Component): string {
  return root.toString().replace(new RegExp(`^${unreadRuleName}`, 'gim'), 'RRULE');
}

/** The rule text of an event: its RRULE, or one the parser could not read, or null. */
export function ruleTextOf(vevent: ICAL.Component): string | null {
  const rrule = vevent.getFirstPropertyValue('rrule');
  if (rrule instanceof ICAL.Recur) return rrule.toString().slice(0, 500);
  const unread = vevent.getFirstPropertyValue(unreadRuleName.toLowerCase());
  return typeof unread === 'string' && unread ? unread.slice(0, 500) : null;
}

/** The zones an object defines, by TZID; filled in from the IANA data as names are met. */
export function zonesOf(root: ICAL.Component): Map<string, WallZone> {
  const zones = new Map<string, WallZone>();
  for (const vtimezone of root.getAllSubcomponents('vtimezone')) {
    try {
      const zone = new ICAL.Timezone(vtimezone);
      // a quoted TZID value ("Office Time") is named without its quotes in the parameters
      if (zone.tzid) zones.set(zone.tzid.replace(/^"(.*)"$/, '$1'), icalWallZone(zone));
    } catch {
      // a time zone block that does not parse is not used; its times read as floating
    }
  }
  return zones;
}

export function timeInstant(time: ICAL.Time, tzid: string | null, zones: Map<string, WallZone>): number {
  const wall = { year: time.year, month: time.month, day: time.day, hour: time.hour, minute: time.minute, second: time.second };
  if (time.isDate) return systemZone.instant({ ...wall, hour: 0, minute: 0, second: 0 });
  if (time.zone === ICAL.Timezone.utcTimezone) return time.toUnixTime() * 1000;
  if (tzid) {
    let zone = zones.get(tzid);
    if (!zone) {
      // Intl's zone data holds the zone's whole history; a Windows name maps to its IANA zone
      const name = ianaNameOf(tzid);
      if (name) zones.set(tzid, (zone = wallZoneNamed(name)));
    }
    if (zone) return zone.instant(wall);
  }
  return systemZone.instant(wall);
}

/** The first value of a time property as an instant with its zone name (none for a date), or null. */
export function propertyInstant(component: ICAL.Component, name: string, zones: Map<string, WallZone>): { ms: number; isDate: boolean; tzid: string | null } | null {
  const property = component.getFirstProperty(name);
  const value = property?.getFirstValue();
  if (!property || !(value instanceof ICAL.Time)) return null;
  const param = property.getFirstParameter('tzid');
  const tzid = typeof param === 'string' && param ? param : null;
  return { ms: timeInstant(value, tzid, zones), isDate: value.isDate, tzid: value.isDate ? null : tzid };
}

/** Every value of every property of that name (EXDATE may hold several), each in its own zone. */
export function propertyInstants(component: ICAL.Component, name: string, zones: Map<string, WallZone>): number[] {
  const found: number[] = [];
  for (const property of component.getAllProperties(name)) {
    const tzid = property.getFirstParameter('tzid');
    for (const value of property.getValues()) {
      if (value instanceof ICAL.Time) found.push(timeInstant(value, typeof tzid === 'string' ? tzid : null, zones));
    }
  }
  return found;
}

/**
 * The zone a series read from this object runs in: the IANA zone its TZID names or maps to, else
 * the object's own VTIMEZONE of that TZID (kept as text), else null (the computer's).
 */
export function seriesZoneOf(root: ICAL.Component, tzid: string | null): string | null {
  if (!tzid) return null;
  const iana = ianaNameOf(tzid);
  if (iana) return iana;
  for (const vtimezone of root.getAllSubcomponents('vtimezone')) {
    const own = vtimezone.getFirstPropertyValue('tzid');
    if (typeof own === 'string' && own.replace(/^"(.*)"$/, '$1') === tzid) return vtimezone.toString();
  }
  return null;
}

/** The RDATEs of a component: date-times and dates as starts, periods with their own ends. */
export function propertyExtraDates(component: ICAL.Component, zones: Map<string, WallZone>, max = 2000): ExtraDate[] {
  const found: ExtraDate[] = [];
  for (const property of component.getAllProperties('rdate')) {
    const param = property.getFirstParameter('tzid');
    const tzid = typeof param === 'string' ? param : null;
    for (const value of property.getValues()) {
      if (found.length >= max) return found;
      if (value instanceof ICAL.Time) found.push({ start: new Date(timeInstant(value, tzid, zones)).toISOString() });
      else if (value instanceof ICAL.Period) {
        const start = timeInstant(value.start, tzid, zones);
        const endMs = value.end ? timeInstant(value.end, tzid, zones) : value.duration ? start + value.duration.toSeconds() * 1000 : NaN;
        found.push(Number.isNaN(endMs) || endMs < start ? { start: new Date(start).toISOString() } : { start: new Date(start).toISOString(), end: new Date(endMs).toISOString() });
      }
    }
  }
  return found;
}
