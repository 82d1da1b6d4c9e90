import type { ConnectionOptions } from 'node:tls';
import ICAL from 'ical.js';
import type { ExtraDate } from '../store/recurrence.ts';
import { ianaNameOf, intlZoneName, systemZone, utcZone, wallZoneNamed } from '../store/wall-zone.ts';
import type { RemoteCalendar } from './caldav-client.ts';
import type { CalendarRecord, RemoteEvent, Tombstone } from './calendar-source-store.ts';
import {
  acceptRemoved, basicUtc, bearerRequest, isHexColor, list, localDateString, localMidnight, readJson, record, text,
  type BearerOptions, type CalendarProvider, type ProviderEvent, type PullResult,
} from './calendar-provider.ts';

// Google Calendar API v3 with a bearer token: masters and their exceptions, never expanded
// instances, pulled incrementally with sync tokens.

export const googleCalendarBase = 'https://www.googleapis.com/calendar/v3';

export interface GoogleProviderOptions {
  token: () => Promise<string>;
  baseUrl?: string;
  tls?: ConnectionOptions;
  request?: BearerOptions['request'];
  timeZone?: string;
}

const partstats: Record<string, RemoteEvent['response'] & string> = {
  accepted: 'ACCEPTED',
  tentative: 'TENTATIVE',
  declined: 'DECLINED',
  needsAction: 'NEEDS-ACTION',
};

export function googleTime(value: unknown): string | null {
  const time = record(value);
  if (typeof time.dateTime === 'string') {
    const at = new Date(time.dateTime);
    return Number.isNaN(at.getTime()) ? null : at.toISOString();
  }
  if (typeof time.date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(time.date)) return localMidnight(time.date);
  return null;
}

/**
 * The values of the EXDATE or RDATE lines of an event's `recurrence`, each read in the zone of
 * its TZID (UTC with a Z, the computer's midnight for a date); a value that cannot be read is
 * left out, the others stay.
 */
function recurrenceTimes(lines: unknown, name: 'EXDATE' | 'RDATE'): ExtraDate[] {
  const found: ExtraDate[] = [];
  const pattern = new RegExp(`^${name}((?:;[^:;]*)*):(.*)$`, 'i');
  for (const line of list(lines)) {
    const m = typeof line === 'string' ? pattern.exec(line.trim()) : null;
    if (!m) continue;
    const tzid = /;TZID=("[^"]*"|[^;]*)/i.exec(m[1])?.[1]?.replace(/^"(.*)"$/, '$1') ?? null;
    const zone = tzid ? wallZoneNamed(tzid) : systemZone;
    const instant = (raw: string): number => {
      const t = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})(Z)?)?$/i.exec(raw.trim());
      if (!t) return NaN;
      const wall = { year: +t[1], month: +t[2], day: +t[3], hour: +(t[4] ?? 0), minute: +(t[5] ?? 0), second: +(t[6] ?? 0) };
      if (wall.month < 1 || wall.month > 12 || wall.day < 1 || wall.day > 31) return NaN;
      return t[4] === undefined ? systemZone.instant(wall) : t[7] ? utcZone.instant(wall) : zone.instant(wall);
    };
    for (const raw of m[2].split(',').slice(0, 2000)) {
      const [from, to] = raw.split('/');
      const start = instant(from);
      if (Number.isNaN(start)) continue;
      let endMs = to === undefined ? NaN : instant(to);
      if (to !== undefined && Number.isNaN(endMs)) {
        try {
          endMs = start + ICAL.Duration.fromString(to.trim()).toSeconds() * 1000;
        } catch {
          // an end that is neither a time nor a duration leaves the event without one
        }
      }
      found.push(Number.isNaN(endMs) || endMs < start ? { start: new Date(start).toISOString() } : { start: new Date(start).toISOString(), end: new Date(endMs).toISOString() });
    }
  }
  return found;
}

export function googleExdates(lines: unknown): string[] {
  return recurrenceTimes(lines, 'EXDATE').map((t) => t.start);
}

export function googleRdates(lines: unknown): ExtraDate[] {
  return recurrenceTimes(lines, 'RDATE');
}

/** The IANA zone of a Google time (`start.timeZone`), or null. */
function googleZone(value: unknown): string | null {
  const zone = record(value).timeZone;
  return typeof zone === 'string' && zone !== '' ? ianaNameOf(zone) : null;
}

function popupMinutes(entries: unknown): number | null {
  for (const entry of list(entries)) {
    const e = record(entry);
    if (e.method === 'popup' && typeof e.minutes === 'number' && Number.isFinite(e.minutes)) return Math.max(0, Math.min(40_320, e.minutes));
  }
  return null;
}

export function fromGoogleEvent(value: unknown, defaultReminder: number | null): RemoteEvent | null {
  const item = record(value);
  const status = item.status === 'cancelled' || item.status === 'tentative' ? item.status : 'confirmed';
  const recurrenceId = typeof item.recurringEventId === 'string' ? googleTime(item.originalStartTime) : null;
  let start = googleTime(item.start);
  let end = googleTime(item.end) ?? start;
  if (!start || !end) {
    if (status !== 'cancelled' || !recurrenceId) return null;
    start = recurrenceId;
    end = recurrenceId;
  }
  const id = typeof item.id === 'string' ? item.id : '';
  if (id === '') return null;
  const rruleLine = recurrenceId === null
    ? list(item.recurrence).find((line): line is string => typeof line === 'string' && /^rrule:/i.test(line))
    : undefined;
  const reminders = record(item.reminders);
  const self = list(item.attendees).map(record).find((a) => a.self === true);
  return {
    uid: (typeof item.iCalUID === 'string' && item.iCalUID !== '' ? item.iCalUID : id).slice(0, 500),
    remoteId: id,
    etag: typeof item.etag === 'string' ? item.etag : null,
    recurrenceId,
    title: text(item.summary, 500),
    description: text(item.description, 20_000),
    location: text(item.location, 500),
    start,
    end,
    allDay: typeof record(item.start).date === 'string',
    rrule: rruleLine ? rruleLine.slice(6) : null,
    exdates: googleExdates(item.recurrence),
    rdates: recurrenceId === null ? googleRdates(item.recurrence) : [],
    timeZone: googleZone(item.start),
    reminderMinutes: reminders.useDefault === true ? defaultReminder : popupMinutes(reminders.overrides),
    status,
    organizer: typeof record(item.organizer).email === 'string' ? String(record(item.organizer).email).toLowerCase() : null,
    attendees: list(item.attendees).slice(0, 200).map(record).map((a) => ({
      email: typeof a.email === 'string' ? a.email.toLowerCase() : '',
      name: typeof a.displayName === 'string' ? a.displayName : '',
      partstat: partstats[String(a.responseStatus)] ?? 'NEEDS-ACTION',
    })),
    sequence: typeof item.sequence === 'number' ? item.sequence : 0,
    response: self ? partstats[String(self.responseStatus)] ?? null : null,
    seriesId: null,
  };
}

export function toGoogleEvent(event: ProviderEvent, computerZone: string): Record<string, unknown> {
  // the rule runs in the zone of the start: the series' own when Google knows it by name
  const own = event.timeZone && !event.timeZone.startsWith('BEGIN:') ? intlZoneName(event.timeZone) : null;
  const timeZone = own ?? computerZone;
  const time = (iso: string) => (event.allDay ? { date: localDateString(iso) } : { dateTime: new Date(iso).toISOString(), timeZone });
  const body: Record<string, unknown> = {
    summary: event.title,
    description: event.description,
    location: event.location,
    start: time(event.start),
    end: time(event.end),
    reminders: { useDefault: false, overrides: event.reminderMinutes === null ? [] : [{ method: 'popup', minutes: event.reminderMinutes }] },
  };
  if (event.recurrenceId === null) {
    body.recurrence = event.rrule
      ? [`RRULE:${event.rrule}`, ...event.exdates.map((at) => `EXDATE:${basicUtc(at)}`), ...(event.rdates ?? []).map((extra) => rdateLine(extra, event.allDay))]
      : (event.rdates ?? []).map((extra) => rdateLine(extra, event.allDay));
  }
  return body;
}

function rdateLine(extra: ExtraDate, allDay: boolean): string {
  if (allDay) return `RDATE;VALUE=DATE:${localDateString(extra.start).replace(/-/g, '')}`;
  return extra.end ? `RDATE;VALUE=PERIOD:${basicUtc(extra.start)}/${basicUtc(extra.end)}` : `RDATE:${basicUtc(extra.start)}`;
}

export class GoogleCalendarProvider implements CalendarProvider {
  private readonly bearer: BearerOptions;
  private readonly timeZone: string;

  constructor(options: GoogleProviderOptions) {
    this.bearer = { token: options.token, baseUrl: (options.baseUrl ?? googleCalendarBase).replace(/\/$/, ''), tls: options.tls, request: options.request };
    this.timeZone = options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  }

  async listCalendars(): Promise<RemoteCalendar[]> {
    const calendars: RemoteCalendar[] = [];
    let pageToken: string | null = null;
    do {
      const page = readJson(await bearerRequest(this.bearer,
        `/users/me/calendarList?maxResults=250${pageToken ? `&pageToken=${encodeURIComponent(pageToken)}` : ''}`, 'GET', undefined));
      for (const entry of list(page.items).map(record)) {
        if (typeof entry.id !== 'string') continue;
        const name = [entry.summaryOverride, entry.summary, entry.id].find((v) => typeof v === 'string' && v !== '') as string;
        calendars.push({
          remoteId: entry.id,
          name: name.slice(0, 200),
          color: isHexColor(entry.backgroundColor) ? entry.backgroundColor : null,
          writable: entry.accessRole === 'owner' || entry.accessRole === 'writer',
          isDefault: entry.primary === true,
          enabled: entry.primary === true || entry.selected === true,
          defaultReminder: popupMinutes(entry.defaultReminders),
        });
      }
      pageToken = typeof page.nextPageToken === 'string' ? page.nextPageToken : null;
    } while (pageToken);
    return calendars;
  }

  async pull(calendar: CalendarRecord): Promise<PullResult> {
    const path = `/calendars/${encodeURIComponent(calendar.remoteId)}/events`;
    let syncToken = calendar.syncState;
    for (;;) {
      const result: PullResult = { full: syncToken === null, changed: [], removed: [], state: null };
      let pageToken: string | null = null;
      let expired = false;
      do {
        const query = new URLSearchParams({ maxResults: '250', singleEvents: 'false' });
        if (syncToken) query.set('syncToken', syncToken);
        if (pageToken) query.set('pageToken', pageToken);
        const response = await bearerRequest(this.bearer, `${path}?${query}`, 'GET', undefined);
        // an expired sync token: list everything once, so that what Google dropped goes here too
        if (response.status === 410 && syncToken) {
          expired = true;
          break;
        }
        const page = readJson(response);
        for (const item of list(page.items).map(record)) {
          if (item.status === 'cancelled' && typeof item.recurringEventId !== 'string') {
            if (typeof item.id === 'string') result.removed.push(item.id);
            continue;
          }
          const event = fromGoogleEvent(item, calendar.defaultReminder);
          if (event) result.changed.push({ remoteId: event.remoteId, events: [event] });
        }
        if (typeof page.nextSyncToken === 'string') result.state = page.nextSyncToken;
        pageToken = typeof page.nextPageToken === 'string' ? page.nextPageToken : null;
      } while (pageToken);
      if (!expired) return result;
      syncToken = null;
    }
  }

  async create(calendar: CalendarRecord, event: ProviderEvent): Promise<{ remoteId: string; etag: string | null; uid?: string }> {
    const made = readJson(await bearerRequest(this.bearer, `/calendars/${encodeURIComponent(calendar.remoteId)}/events`, 'POST',
      toGoogleEvent(event, this.timeZone)));
    return {
      remoteId: String(made.id ?? ''),
      etag: typeof made.etag === 'string' ? made.etag : null,
      ...(typeof made.iCalUID === 'string' ? { uid: made.iCalUID } : {}),
    };
  }

  async update(calendar: CalendarRecord, event: ProviderEvent): Promise<{ etag: string | null }> {
    const answer = readJson(await bearerRequest(this.bearer, this.eventPath(calendar, event.remoteId ?? ''), 'PATCH',
      toGoogleEvent(event, this.timeZone), event.etag ? { 'if-match': event.etag } : {}));
    return { etag: typeof answer.etag === 'string' ? answer.etag : null };
  }

  async remove(calendar: CalendarRecord, target: ProviderEvent | Tombstone): Promise<void> {
    acceptRemoved(await bearerRequest(this.bearer, this.eventPath(calendar, target.remoteId ?? ''), 'DELETE', undefined,
      target.etag ? { 'if-match': target.etag } : {}));
  }

  private eventPath(calendar: CalendarRecord, eventId: string): string {
    return `/calendars/${encodeURIComponent(calendar.remoteId)}/events/${encodeURIComponent(eventId)}`;
  }
}
