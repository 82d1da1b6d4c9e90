import { createHash } from 'node:crypto';
import ICAL from 'ical.js';
import type { EventStatus } from '../../contract/records/pim.ts';
import type { Attendee, EventFields } from '../store/pim-records.ts';
import { defaultEventEnd, type ExtraDate } from '../store/recurrence.ts';
import { parseIcsText, propertyExtraDates, propertyInstant, propertyInstants, ruleTextOf, seriesZoneOf, zonesOf } from './ics-times.ts';
import { calendarAddress, stripControls } from './ics-text.ts';

// The calendar part of a mail read as an invitation (RFC 5545 object, RFC 5546 method).

/** One VEVENT of an invitation. */
export interface Invitation extends EventFields {
  method: string;
  uid: string;
  sequence: number;
  organizer: { email: string; name: string } | null;
  attendees: Attendee[];
  status: EventStatus;
  /**
   * The zone of a DTSTART with a TZID: the IANA zone it names or maps to, else the file's own
   * VTIMEZONE text; the rule runs on its wall clock.
   */
  timeZone: string | null;
  rdates: ExtraDate[];
  /** EXDATE instants, each read in its own TZID. */
  exdates: string[];
}

/** What is read of a parsed mail: its attachments in part order. */
export interface CalendarParts {
  attachments: readonly { filename: string; contentType: string; content: Buffer }[];
}

const maxText = 1_000_000;
const maxAttendees = 200;
const maxExdates = 2000;

/**
 * The uid of an event that names none: made from the mail's Message-ID (or, without one, from the
 * calendar text), so every reading of the same mail finds the same local copy.
 */
export function stableInvitationUid(messageId: string | null, text: string): string {
  const seed = messageId ? `message-id:${messageId.trim()}` : `text:${text}`;
  return `${createHash('sha256').update(seed).digest('hex').slice(0, 32)}@navro-mail`;
}

/** The first calendar part (by type, or a name ending in ".ics") of a mail, as an invitation. */
export function invitationOfMessage(parsed: CalendarParts, messageId: string | null = null): Invitation | null {
  const part = parsed.attachments.find((a) => a.contentType.toLowerCase().includes('calendar') || /\.ics$/i.test(a.filename));
  if (!part) return null;
  return parseInvitation(part.content.toString('utf8'), messageId);
}

function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

function statusOf(value: unknown): EventStatus {
  const status = typeof value === 'string' ? value.toUpperCase() : 'CONFIRMED';
  return status === 'CANCELLED' ? 'cancelled' : status === 'TENTATIVE' ? 'tentative' : 'confirmed';
}

/** One VEVENT of an iCalendar text, or null when it cannot be read; never throws. */
export function parseInvitation(ics: string, messageId: string | null = null): Invitation | null {
  try {
    const source = ics.slice(0, maxText);
    const root = parseIcsText(source);
    // the object's own zone definitions come first; the kept zone data fills in IANA names
    const zones = zonesOf(root);
    const event = root.getFirstSubcomponent('vevent');
    if (!event) return null;
    const start = propertyInstant(event, 'dtstart', zones);
    if (!start) return null;
    let endMs: number | null = propertyInstant(event, 'dtend', zones)?.ms ?? null;
    if (endMs === null) {
      const duration = event.getFirstPropertyValue('duration');
      if (duration instanceof ICAL.Duration) endMs = start.ms + duration.toSeconds() * 1000;
    }
    // one default end for every road (no DTEND, no DURATION)
    if (endMs === null || Number.isNaN(endMs)) endMs = defaultEventEnd(start.ms, start.isDate);
    const rrule = ruleTextOf(event);
    const organizerProperty = event.getFirstProperty('organizer');
    const uid = stripControls(text(event.getFirstPropertyValue('uid'), 500)).trim();
    const sequence = Number(event.getFirstPropertyValue('sequence'));
    const method = root.getFirstPropertyValue('method');
    return {
      method: typeof method === 'string' && method ? method.toUpperCase() : 'PUBLISH',
      uid: uid || stableInvitationUid(messageId, source),
      sequence: Number.isInteger(sequence) && sequence >= 0 ? sequence : 0,
      title: text(event.getFirstPropertyValue('summary'), 500),
      description: text(event.getFirstPropertyValue('description'), 20_000),
      location: text(event.getFirstPropertyValue('location'), 500),
      start: new Date(start.ms).toISOString(),
      end: new Date(endMs).toISOString(),
      allDay: start.isDate,
      rrule,
      organizer: organizerProperty
        ? { email: calendarAddress(organizerProperty.getFirstValue()), name: text(organizerProperty.getFirstParameter('cn'), 500) }
        : null,
      attendees: event
        .getAllProperties('attendee')
        .slice(0, maxAttendees)
        .map((p) => ({
          email: calendarAddress(p.getFirstValue()),
          name: text(p.getFirstParameter('cn'), 500),
          partstat: (text(p.getFirstParameter('partstat'), 40) || 'NEEDS-ACTION').toUpperCase(),
        })),
      status: statusOf(event.getFirstPropertyValue('status')),
      // a Windows name or a server's quoted path maps to the IANA zone it means
      timeZone: seriesZoneOf(root, start.tzid),
      rdates: propertyExtraDates(event, zones),
      exdates: propertyInstants(event, 'exdate', zones).slice(0, maxExdates).map((ms) => new Date(ms).toISOString()),
    };
  } catch {
    return null;
  }
}
