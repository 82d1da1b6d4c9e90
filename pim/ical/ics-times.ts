import ICAL from 'ical.js';
import { icalWallZone, ianaTimezone, systemZone, type WallZone } from '../store/wall-zone.ts';

// Reading the times of an iCalendar object: in the object's own VTIMEZONEs first, then in the
// kept IANA zone data, else (floating, or a zone nobody defines) in the computer's zone.

/** The zones an object defines, by TZID; filled in from the IANA data as names are met. */
export function zonesOf(root: ICAL.Component): Map<string, WallZone> {
  const zones = new Map<string, WallZone>();
  for (const vtimezone of root.getAllSubcomponents('vtimezone')) {
    try {
      const zone = new ICAL.Timezone(vtimezone);
      if (zone.tzid) zones.set(zone.tzid, icalWallZone(zone));
    } catch {}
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
      const known = ianaTimezone(tzid);
      if (known) zones.set(tzid, (zone = icalWallZone(known)));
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
