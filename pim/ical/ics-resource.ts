import ICAL from 'ical.js';
import { calendarAddress } from './ics-text.ts';
import { icsTextOf, parseIcsText, unreadRuleName, propertyExtraDates, propertyInstant, propertyInstants, ruleTextOf, seriesZoneOf, zonesOf } from './ics-times.ts';
import type { EventFields, EventRecord } from '../store/pim-records.ts';
import { defaultEventEnd } from '../store/recurrence.ts';
import { ianaNameOf, intlZoneName, systemZone, wallZoneNamed, zoneTzid, type WallZone } from '../store/wall-zone.ts';
import { vtimezoneFor } from './ics-zone-block.ts';
import type { RemoteEvent } from '../sync/calendar-source-store.ts';
import { localDateString } from '../sync/calendar-provider.ts';

// A CalDAV resource read into events, and local edits written back into the cached text, so
// that everything this program does not edit (attendees, other alarms, unknown properties,
// overrides) survives on the server.

export const maxIcsText = 5_000_000;
const maxEvents = 500;
const maxReminder = 40_320;

/**
 * What an edit writes: the event's own fields; `rrule` undefined leaves the rule alone.
 * `timeZone` is the series' zone (an IANA name or a kept VTIMEZONE text), null or absent for
 * the computer's own, which is then `computerZone` (its IANA name).
 */
export type EventEdit = Omit<EventFields, 'rrule'> & Pick<EventRecord, 'reminderMinutes'> & {
  rrule?: string | null;
  timeZone?: string | null;
  computerZone?: string;
};

export function parseIcs(text: string): ICAL.Component {
  const root = parseIcsText(text.slice(0, maxIcsText));
  if (root.name !== 'vcalendar') throw new Error('not a calendar');
  return root;
}

const cut = (value: unknown, max: number) => (typeof value === 'string' ? value.slice(0, max) : '');

/** Minutes before the start of the first display or sound alarm relative to the start, or null. */
export function alarmMinutes(vevent: ICAL.Component): number | null {
  for (const alarm of vevent.getAllSubcomponents('valarm')) {
    const action = String(alarm.getFirstPropertyValue('action') ?? 'DISPLAY').toUpperCase();
    if (action !== 'DISPLAY' && action !== 'AUDIO') continue;
    const trigger = alarm.getFirstProperty('trigger');
    const value = trigger?.getFirstValue();
    if (!trigger || !(value instanceof ICAL.Duration)) continue;
    if (String(trigger.getFirstParameter('related') ?? 'START').toUpperCase() === 'END') continue;
    const seconds = value.toSeconds();
    if (seconds > 0) continue;
    return Math.min(maxReminder, Math.round(-seconds / 60));
  }
  return null;
}

function statusOf(value: unknown): RemoteEvent['status'] {
  const status = String(value ?? '').toUpperCase();
  return status === 'CANCELLED' ? 'cancelled' : status === 'TENTATIVE' ? 'tentative' : 'confirmed';
}

export function eventsFromIcs(text: string, remoteId: string, etag: string | null): RemoteEvent[] {
  let root: ICAL.Component;
  try {
    root = parseIcs(text);
  } catch {
    return [];
  }
  const zones = zonesOf(root);
  const events: RemoteEvent[] = [];
  for (const vevent of root.getAllSubcomponents('vevent').slice(0, maxEvents)) {
    try {
      const uid = vevent.getFirstPropertyValue('uid');
      const start = propertyInstant(vevent, 'dtstart', zones);
      if (!start || typeof uid !== 'string' || uid === '') continue;
      let endMs = propertyInstant(vevent, 'dtend', zones)?.ms ?? null;
      if (endMs === null) {
        const duration = vevent.getFirstPropertyValue('duration');
        if (duration instanceof ICAL.Duration) endMs = start.ms + duration.toSeconds() * 1000;
      }
      // one default end for every road that reads events
      if (endMs === null || Number.isNaN(endMs) || endMs <= start.ms) endMs = defaultEventEnd(start.ms, start.isDate);
      const recurrence = propertyInstant(vevent, 'recurrence-id', zones);
      const rrule = ruleTextOf(vevent);
      const organizer = vevent.getFirstPropertyValue('organizer');
      const sequence = Number(vevent.getFirstPropertyValue('sequence'));
      events.push({
        uid: uid.slice(0, 500),
        remoteId,
        etag,
        recurrenceId: recurrence && !recurrence.isDate ? new Date(recurrence.ms).toISOString() : null,
        title: cut(vevent.getFirstPropertyValue('summary'), 500),
        description: cut(vevent.getFirstPropertyValue('description'), 20_000),
        location: cut(vevent.getFirstPropertyValue('location'), 500),
        start: new Date(start.ms).toISOString(),
        end: new Date(endMs).toISOString(),
        allDay: start.isDate,
        rrule: !recurrence ? rrule : null,
        exdates: propertyInstants(vevent, 'exdate', zones).map((ms) => new Date(ms).toISOString()),
        rdates: !recurrence ? propertyExtraDates(vevent, zones) : [],
        timeZone: seriesZoneOf(root, start.tzid),
        reminderMinutes: alarmMinutes(vevent),
        status: statusOf(vevent.getFirstPropertyValue('status')),
        organizer: organizer ? calendarAddress(organizer) || null : null,
        attendees: vevent.getAllProperties('attendee').slice(0, 200).map((p) => ({
          email: calendarAddress(p.getFirstValue()),
          name: cut(p.getFirstParameter('cn'), 500),
          partstat: (cut(p.getFirstParameter('partstat'), 40) || 'NEEDS-ACTION').toUpperCase(),
        })),
        sequence: Number.isFinite(sequence) ? sequence : 0,
        response: null,
        seriesId: null,
      });
    } catch {
      // one event that cannot be read leaves the others
    }
  }
  return events;
}

function utcTime(iso: string): ICAL.Time {
  return ICAL.Time.fromJSDate(new Date(iso), true);
}

function dateTime(iso: string, allDay: boolean): ICAL.Time {
  return allDay ? ICAL.Time.fromDateString(localDateString(iso)) : utcTime(iso);
}

/** The computer's IANA zone name, as the runtime knows it. */
export function computerZoneName(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** The zone a series is written in: its TZID, the wall zone its times are read in, and its VTIMEZONE text. */
interface WriteZone {
  tzid: string;
  wall: WallZone;
  block: string | null;
}

function writeZoneOf(edit: EventEdit, fromMs: number): WriteZone | null {
  if (edit.timeZone?.startsWith('BEGIN:VTIMEZONE')) {
    const wall = wallZoneNamed(edit.timeZone, systemZone);
    return wall === systemZone ? null : { tzid: zoneTzid(edit.timeZone), wall, block: edit.timeZone };
  }
  const name = intlZoneName(edit.timeZone || edit.computerZone || computerZoneName());
  if (!name || /^(utc|etc\/utc|gmt)$/i.test(name)) return null;
  // the computer's own events are read on its clock, which may be a zone Intl spells otherwise
  const wall = edit.timeZone ? wallZoneNamed(name) : systemZone;
  return { tzid: name, wall, block: vtimezoneFor(name, fromMs) };
}

function zonedTime(iso: string, zone: WallZone): ICAL.Time {
  const w = zone.wall(Date.parse(iso));
  return ICAL.Time.fromData({ year: w.year, month: w.month, day: w.day, hour: w.hour, minute: w.minute, second: w.second, isDate: false });
}

function zonedProperty(name: string, iso: string, zone: WriteZone): ICAL.Property {
  const property = new ICAL.Property(name);
  property.setValue(zonedTime(iso, zone.wall));
  property.setParameter('tzid', zone.tzid);
  return property;
}

/** The object gets the zone's VTIMEZONE unless it has one of that TZID. */
function addZoneBlock(root: ICAL.Component, zone: WriteZone): void {
  if (!zone.block) return;
  const named = (v: ICAL.Component) => String(v.getFirstPropertyValue('tzid') ?? '').replace(/^"(.*)"$/, '$1') === zone.tzid;
  if (root.getAllSubcomponents('vtimezone').some(named)) return;
  const block = new ICAL.Component(ICAL.parse(zone.block));
  const vtimezone = block.name === 'vtimezone' ? block : block.getFirstSubcomponent('vtimezone');
  if (!vtimezone) return;
  // before the events, where readers that go in order look for it
  const rest = [...root.getAllSubcomponents()];
  for (const c of rest) root.removeSubcomponent(c);
  root.addSubcomponent(vtimezone);
  for (const c of rest) root.addSubcomponent(c);
}

/** The series' zone when the edited event repeats and is timed, else null (UTC will do). */
function seriesWriteZone(vevent: ICAL.Component, edit: EventEdit): WriteZone | null {
  if (edit.allDay || vevent.hasProperty('recurrence-id')) return null;
  const repeats = edit.rrule !== undefined ? !!edit.rrule : vevent.hasProperty('rrule') || vevent.hasProperty(unreadRuleName.toLowerCase());
  if (!repeats && !vevent.hasProperty('rdate')) return null;
  return writeZoneOf(edit, Date.parse(edit.start));
}

function setText(vevent: ICAL.Component, name: string, value: string): void {
  vevent.removeAllProperties(name);
  if (value !== '') vevent.addPropertyWithValue(name, value);
}

/**
 * Writes the edit into the event. A timed series is written on its zone's wall clock, with the
 * TZID (and, through the returned zone, its VTIMEZONE), so that other clients iterate the rule
 * as this one does; a single event and a moved occurrence are written in UTC.
 */
export function applyEventEdit(vevent: ICAL.Component, edit: EventEdit, now: Date): WriteZone | null {
  setText(vevent, 'summary', edit.title);
  setText(vevent, 'description', edit.description);
  setText(vevent, 'location', edit.location);
  vevent.removeAllProperties('duration');
  if (edit.rrule !== undefined) {
    vevent.removeAllProperties('rrule');
    vevent.removeAllProperties(unreadRuleName.toLowerCase());
    if (edit.rrule) {
      // a rule this program cannot read goes back as it came
      if (knownRule(edit.rrule)) vevent.addPropertyWithValue('rrule', ICAL.Recur.fromString(edit.rrule));
      else vevent.addPropertyWithValue(unreadRuleName.toLowerCase(), edit.rrule);
    }
  }
  const zone = seriesWriteZone(vevent, edit);
  // new properties: a kept TZID parameter would change the meaning of the new value
  vevent.removeAllProperties('dtstart');
  vevent.removeAllProperties('dtend');
  if (zone) {
    vevent.addProperty(zonedProperty('dtstart', edit.start, zone));
    vevent.addProperty(zonedProperty('dtend', edit.end, zone));
  } else {
    vevent.addPropertyWithValue('dtstart', dateTime(edit.start, edit.allDay));
    vevent.addPropertyWithValue('dtend', dateTime(edit.end, edit.allDay));
  }
  if (alarmMinutes(vevent) !== edit.reminderMinutes) {
    for (const alarm of vevent.getAllSubcomponents('valarm')) {
      const action = String(alarm.getFirstPropertyValue('action') ?? 'DISPLAY').toUpperCase();
      if (action === 'DISPLAY' || action === 'AUDIO') vevent.removeSubcomponent(alarm);
    }
    if (edit.reminderMinutes !== null) {
      const alarm = new ICAL.Component('valarm');
      alarm.addPropertyWithValue('action', 'DISPLAY');
      alarm.addPropertyWithValue('description', edit.title || 'Reminder');
      alarm.addPropertyWithValue('trigger', ICAL.Duration.fromSeconds(-edit.reminderMinutes * 60));
      vevent.addSubcomponent(alarm);
    }
  }
  const sequence = Number(vevent.getFirstPropertyValue('sequence'));
  vevent.updatePropertyWithValue('sequence', (Number.isFinite(sequence) ? sequence : 0) + 1);
  vevent.updatePropertyWithValue('dtstamp', utcTime(now.toISOString()));
  vevent.updatePropertyWithValue('last-modified', utcTime(now.toISOString()));
  return zone;
}

function knownRule(text: string): boolean {
  try {
    ICAL.Recur.fromString(text);
    return /(^|;)FREQ=(SECONDLY|MINUTELY|HOURLY|DAILY|WEEKLY|MONTHLY|YEARLY)(;|$)/i.test(text);
  } catch {
    return false;
  }
}

export function newIcsCalendar(uid: string, edit: EventEdit, now: Date): string {
  const root = new ICAL.Component('vcalendar');
  root.addPropertyWithValue('prodid', '-//NAVRO//NAVRO VA Razu//TR');
  root.addPropertyWithValue('version', '2.0');
  const vevent = new ICAL.Component('vevent');
  vevent.addPropertyWithValue('uid', uid);
  const zone = applyEventEdit(vevent, { ...edit, rrule: edit.rrule ?? null }, now);
  vevent.updatePropertyWithValue('sequence', 0);
  vevent.updatePropertyWithValue('created', utcTime(now.toISOString()));
  root.addSubcomponent(vevent);
  if (zone) addZoneBlock(root, zone);
  return icsTextOf(root);
}

function sameInstant(vevent: ICAL.Component, recurrenceId: string, zones: ReturnType<typeof zonesOf>): boolean {
  const found = propertyInstant(vevent, 'recurrence-id', zones);
  return !!found && !found.isDate && found.ms === new Date(recurrenceId).getTime();
}

export function updateIcsResource(text: string, recurrenceId: string | null, edit: EventEdit, now: Date): string | null {
  const root = parseIcs(text);
  const zones = zonesOf(root);
  const vevent = root.getAllSubcomponents('vevent').find((v) =>
    recurrenceId === null ? !v.hasProperty('recurrence-id') : sameInstant(v, recurrenceId, zones));
  if (!vevent) return null;
  // an override keeps the series' rule where it is
  const zone = applyEventEdit(vevent, recurrenceId === null ? edit : { ...edit, rrule: undefined }, now);
  if (zone) addZoneBlock(root, zone);
  return icsTextOf(root);
}

export function excludeIcsOccurrence(text: string, recurrenceId: string, now: Date): string | null {
  const root = parseIcs(text);
  const zones = zonesOf(root);
  const vevents = root.getAllSubcomponents('vevent');
  const master = vevents.find((v) => !v.hasProperty('recurrence-id'));
  if (!master) return null;
  for (const override of vevents) if (override !== master && sameInstant(override, recurrenceId, zones)) root.removeSubcomponent(override);
  const masterStart = master.getFirstPropertyValue('dtstart');
  const allDay = masterStart instanceof ICAL.Time && masterStart.isDate;
  // in the zone of the start, as RFC 5545 wants an EXDATE to be
  const startTzid = master.getFirstProperty('dtstart')?.getFirstParameter('tzid');
  const zone = typeof startTzid === 'string' && startTzid && !allDay ? (zones.get(startTzid) ?? (ianaNameOf(startTzid) ? wallZoneNamed(startTzid) : null)) : null;
  if (zone && typeof startTzid === 'string') master.addProperty(zonedProperty('exdate', recurrenceId, { tzid: startTzid, wall: zone, block: null }));
  else master.addPropertyWithValue('exdate', dateTime(recurrenceId, allDay));
  master.updatePropertyWithValue('dtstamp', utcTime(now.toISOString()));
  return icsTextOf(root);
}

export function resourceNameForUid(uid: string): string {
  return `${uid.replace(/[^A-Za-z0-9._-]/g, '-').slice(0, 120)}.ics`;
}
