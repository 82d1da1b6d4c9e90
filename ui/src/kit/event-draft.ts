import type { CalendarEvent, EventRepeat } from '../../../contract/records/pim.ts';

/** The editable form of an event; start and end are local dates. */
export interface EventDraft {
  id: number | null;
  title: string;
  description: string;
  location: string;
  start: Date;
  end: Date;
  allDay: boolean;
  repeat: EventRepeat;
  reminderMinutes: number | null;
  calendarId: number | null;
  readOnly: boolean;
  occurrenceOnly: boolean;
}

export function newEventDraft(start: Date, title = ''): EventDraft {
  return {
    id: null,
    title,
    description: '',
    location: '',
    start,
    end: new Date(start.getTime() + 3_600_000),
    allDay: false,
    repeat: 'none',
    reminderMinutes: 15,
    calendarId: null,
    readOnly: false,
    occurrenceOnly: false,
  };
}

export function withEventDates(event: CalendarEvent): EventDraft {
  return {
    id: event.id,
    title: event.title,
    description: event.description,
    location: event.location,
    start: new Date(event.start),
    end: new Date(event.end),
    allDay: event.allDay,
    repeat: event.repeat,
    reminderMinutes: event.reminderMinutes,
    calendarId: event.calendarId,
    readOnly: event.readOnly,
    occurrenceOnly: event.occurrenceOnly,
  };
}
