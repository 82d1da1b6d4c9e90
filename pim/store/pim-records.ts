import type { CalendarEvent, EventRepeat, EventStatus, Note, Reminder, ReminderKind, Repeat } from '../../contract/records/pim.ts';
import { repeatOf, type ExtraDate } from './recurrence.ts';
import { systemZone, wallZoneNamed } from './wall-zone.ts';

// Rows of the PIM tables as plain records, and the views the page receives.

export interface Attendee {
  email: string;
  name: string;
  partstat: string;
}

export type PendingChange = 'create' | 'update';

export interface EventRecord {
  id: number;
  uid: string;
  title: string;
  description: string;
  location: string;
  start: string;
  end: string;
  allDay: boolean;
  rrule: string | null;
  reminderMinutes: number | null;
  status: EventStatus;
  organizer: string | null;
  attendees: Attendee[];
  sequence: number;
  response: string | null;
  sourceMessageId: number | null;
  calendarId: number | null;
  remoteId: string | null;
  etag: string | null;
  recurrenceId: string | null;
  exdates: string[];
  /** RDATE instants, each with its own end when it was a period. */
  rdates: ExtraDate[];
  seriesId: string | null;
  pending: PendingChange | null;
  /** The zone the rule runs in (an IANA name, or a calendar file's own VTIMEZONE text), or null for the computer's own. */
  timeZone: string | null;
}

/** What an event is about and when: the fields every road that makes one fills in. */
export type EventFields = Pick<EventRecord, 'title' | 'description' | 'location' | 'start' | 'end' | 'allDay' | 'rrule'>;

export interface ReminderRecord {
  id: number;
  title: string;
  kind: ReminderKind;
  dueAt: string;
  repeat: Repeat;
  messageId: number | null;
  accountId: string | null;
  threadId: string | null;
  doneAt: string | null;
  notifiedAt: string | null;
  createdAt: string;
}

export interface NoteRecord {
  id: number;
  title: string;
  body: string;
  tags: string[];
  pinned: boolean;
  messageId: number | null;
  eventId: number | null;
  updatedAt: string;
}

/** What the views need of a calendar: only whether it can be written. */
export interface CalendarRecord {
  id: number;
  writable: boolean;
}

export function eventView(event: EventRecord, calendar: CalendarRecord | null): CalendarEvent {
  const response = event.response;
  return {
    id: event.id,
    title: event.title.slice(0, 500),
    description: event.description.slice(0, 20_000),
    location: event.location.slice(0, 500),
    start: event.start,
    end: event.end,
    allDay: event.allDay,
    repeat: repeatOf(event, event.timeZone ? wallZoneNamed(event.timeZone) : systemZone) satisfies EventRepeat,
    reminderMinutes: event.reminderMinutes !== null && event.reminderMinutes >= 0 && event.reminderMinutes <= 40_320 ? event.reminderMinutes : null,
    organizer: event.organizer?.slice(0, 320) ?? null,
    response: response === 'ACCEPTED' || response === 'TENTATIVE' || response === 'DECLINED' || response === 'NEEDS-ACTION' ? response : null,
    calendarId: event.calendarId,
    readOnly: event.calendarId !== null && !(calendar?.writable ?? false),
    occurrenceOnly: event.recurrenceId !== null || event.seriesId !== null,
  };
}

export function noteView(note: NoteRecord): Note {
  return {
    id: note.id,
    title: note.title,
    body: note.body,
    tags: note.tags.filter((t) => typeof t === 'string').slice(0, 20).map((t) => t.slice(0, 40)),
    pinned: note.pinned,
    messageId: note.messageId,
    updatedAt: note.updatedAt,
  };
}

export function reminderView(reminder: ReminderRecord): Reminder {
  return {
    id: reminder.id,
    title: reminder.title,
    kind: reminder.kind,
    dueAt: reminder.dueAt,
    repeat: reminder.repeat,
    messageId: reminder.messageId,
    doneAt: reminder.doneAt,
  };
}
