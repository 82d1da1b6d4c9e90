import ICAL from 'ical.js';
import { calendarAddress } from './ics-text.ts';
import { icsTextOf, parseIcsText, propertyInstant, propertyInstants, ruleTextOf, zonesOf } from './ics-times.ts';
import type { EventFields, EventRecord } from '../store/pim-records.ts';
import { defaultEventEnd } from '../store/recurrence.ts';
import type { RemoteEvent } from '../sync/calendar-source-store.ts';
import { localDateString } from '../sync/calendar-provider.ts';

// A CalDAV resource read into events, and local edits written back into the cached text, so
// that everything this program does not edit (attendees, other alarms, unknown properties,
// overrides) survives on the server.

export const maxIcsText = 5_000_000;
const maxEvents = 500;
const maxReminder = 40_320;

/** What an edit writes: the event's own fields; `rrule` undefined leaves the rule alone. */
export type EventEdit = Omit<EventFields, 'rrule'> & Pick<EventRecord, 'reminderMinutes'> & { rrule?: string | null };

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

function setText(vevent: ICAL.Component, name: string, value: string): void {
  vevent.removeAllProperties(name);
  if (value !== '') vevent.addPropertyWithValue(name, value);
}

export function applyEventEdit(vevent: ICAL.Component, edit: EventEdit, now: Date): void {
  setText(vevent, 'summary', edit.title);
  setText(vevent, 'description', edit.description);
  setText(vevent, 'location', edit.location);
  vevent.removeAllProperties('duration');
  // new properties: a kept TZID parameter would change the meaning of the new value
  vevent.removeAllProperties('dtstart');
  vevent.removeAllProperties('dtend');
  vevent.addPropertyWithValue('dtstart', dateTime(edit.start, edit.allDay));
  vevent.addPropertyWithValue('dtend', dateTime(edit.end, edit.allDay));
  if (edit.rrule !== undefined) {
    vevent.removeAllProperties('rrule');
    if (edit.rrule) vevent.addPropertyWithValue('rrule', ICAL.Recur.fromString(edit.rrule));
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
}

export function newIcsCalendar(uid: string, edit: EventEdit, now: Date): string {
  const root = new ICAL.Component('vcalendar');
  root.addPropertyWithValue('prodid', '-//NAVRO//NAVRO VA Razu//TR');
  root.addPropertyWithValue('version', '2.0');
  const vevent = new ICAL.Component('vevent');
  vevent.addPropertyWithValue('uid', uid);
  applyEventEdit(vevent, { ...edit, rrule: edit.rrule ?? null }, now);
  vevent.updatePropertyWithValue('sequence', 0);
  vevent.updatePropertyWithValue('created', utcTime(now.toISOString()));
  root.addSubcomponent(vevent);
  return root.toString();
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
  applyEventEdit(vevent, recurrenceId === null ? edit : { ...edit, rrule: undefined }, now);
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
  master.addPropertyWithValue('exdate', dateTime(recurrenceId, allDay));
  master.updatePropertyWithValue('dtstamp', utcTime(now.toISOString()));
  return icsTextOf(root);
}

export function resourceNameForUid(uid: string): string {
  return `${uid.replace(/[^A-Za-z0-9._-]/g, '-').slice(0, 120)}.ics`;
}
