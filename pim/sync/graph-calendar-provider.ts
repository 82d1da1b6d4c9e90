/*
 * Translates between Graph's event JSON and the calendar store's own event shape, and carries the
 * result over HTTP. Reading goes from pull through call to fromGraphEvent, which uses graphTime
 * for both ends; writing goes from create or update through toGraphEvent, which asks
 * graphRecurrence for the repeat pattern. Every request passes through call, so the bearer
 * settings and the same-origin rule for absolute links are applied in one place. The Prefer header
 * set in the constructor and the select list are part of the reading contract: the mapping assumes
 * the UTC times, text bodies and fields they ask for. The provider keeps no sync state between
 * pulls.
 */
import type { ConnectionOptions } from 'node:tls';
import type { RemoteCalendar } from './caldav-client.ts';
import { CalendarError } from './calendar-error.ts';
import type { CalendarRecord, RemoteEvent, Tombstone } from './calendar-source-store.ts';
import {
  acceptRemoved, bearerRequest, isHexColor, list, localDateString, localMidnight, readJson, record, text,
  type BearerOptions, type CalendarProvider, type ProviderEvent, type PullResult,
} from './calendar-provider.ts';
import { systemZone, utcZone, wallZoneNamed, type WallZone } from '../store/wall-zone.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';

// Microsoft Graph v1.0: an expanded calendar view around today, in UTC with plain-text bodies.

export const graphBase = 'https://graph.microsoft.com/v1.0';

export interface GraphProviderOptions {
  /**
   * Absolute page links ask for it before their host is checked, so a failing token surfaces ahead
   * of a bad link.
   */
  token: () => Promise<string>;
  /**
   * Defaults to graphBase. A trailing slash is dropped, and the origin of this address is the only
   * one that absolute links may lead to.
   */
  baseUrl?: string;
  tls?: ConnectionOptions;
  request?: BearerOptions['request'];
  /**
   * Gives milliseconds since the epoch and defaults to the system clock; a fixed one makes the
   * pull window predictable.
   */
  now?: Clock;
  /** Days of the pull window before and after now, events per page, pages per pull. */
  windowBeforeDays?: number;
  /**
   * The defaults are 90 days back, 400 days ahead, 200 events per page and 100 pages.
   */
  windowAfterDays?: number;
  pageSize?: number;
  maxPages?: number;
}

/**
 * Words not listed here, such as "organizer", have no entry, and the two readers differ on that:
 * an attendee falls back to NEEDS-ACTION, the user's own response to null.
 */
const partstats: Record<string, NonNullable<RemoteEvent['response']>> = {
  accepted: 'ACCEPTED',
  tentativelyAccepted: 'TENTATIVE',
  declined: 'DECLINED',
  notResponded: 'NEEDS-ACTION',
  none: 'NEEDS-ACTION',
};

/**
 * Indexed by Date.getDay(), so Sunday has to stay at position 0.
 */
const weekdays = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
/**
 * Every event property that fromGraphEvent reads by name must be listed here. If seriesMasterId
 * were dropped, for instance, occurrences would be taken for single events and get the uid they
 * share with their siblings.
 */
const select = 'id,iCalUId,subject,body,bodyPreview,location,start,end,isAllDay,isCancelled,showAs,type,seriesMasterId,isReminderOn,reminderMinutesBeforeStart,organizer,attendees,responseStatus';

/**
 * Returns an ISO instant in UTC, or null when dateTime is missing or cannot be parsed.
 */
export function graphTime(value: unknown, allDay: boolean): string | null {
  const dateTime = record(value).dateTime;
  if (typeof dateTime !== 'string') return null;
  // Only the date part counts for an all-day event. Reading 2027-03-02T00:00 as a UTC instant
  // would show as 1 March on a computer west of Greenwich.
  if (allDay) return localMidnight(dateTime.slice(0, 10));
  // Graph writes seven decimals and a JavaScript date holds milliseconds, so .1234567 becomes
  // .123.
  let textTime = dateTime.replace(/(\.\d{3})\d+/, '$1');
  // the Prefer header asked for UTC, which Graph writes without a zone designator
  if (!/(Z|[+-]\d{2}:?\d{2})$/i.test(textTime)) textTime += 'Z';
  const at = new Date(textTime);
  // toISOString throws on an invalid date, hence the test before it.
  return Number.isNaN(at.getTime()) ? null : at.toISOString();
}

/**
 * Returns null for an item without a string id or a usable start, and pull leaves such items out.
 * Other missing fields get a default, so one incomplete event does not fail the whole page.
 */
export function fromGraphEvent(value: unknown): RemoteEvent | null {
  const item = record(value);
  const allDay = item.isAllDay === true;
  const start = graphTime(item.start, allDay);
  if (!start || typeof item.id !== 'string') return null;
  // A missing or unreadable end gives an event of zero length at its start.
  const end = graphTime(item.end, allDay) ?? start;
  const body = record(item.body);
  // Set for an occurrence or exception of a series and null otherwise; the choice of uid below
  // depends on it, and so does update when the event is written back.
  const seriesId = typeof item.seriesMasterId === 'string' ? item.seriesMasterId : null;
  // iCalUId is the event's identity across copies (an invitation, another client); an
  // occurrence of a series shares its master's, so it keeps its own Graph id
  const ical = typeof item.iCalUId === 'string' && item.iCalUId !== '' ? item.iCalUId : null;
  const responseWord = record(item.responseStatus).response;
  return {
    uid: (seriesId === null && ical ? ical : item.id).slice(0, 500),
    remoteId: item.id,
    etag: typeof item['@odata.etag'] === 'string' ? item['@odata.etag'] : null,
    recurrenceId: null,
    title: text(item.subject, 500),
    description: text(body.contentType === 'text' ? body.content : item.bodyPreview, 20_000),
    location: text(record(item.location).displayName, 500),
    start,
    end,
    allDay,
    rrule: null,
    exdates: [],
    reminderMinutes: item.isReminderOn === true
      ? Math.max(0, Math.min(40_320, typeof item.reminderMinutesBeforeStart === 'number' ? item.reminderMinutesBeforeStart : 15))
      : null,
    status: item.isCancelled === true ? 'cancelled' : item.showAs === 'tentative' ? 'tentative' : 'confirmed',
    organizer: typeof record(record(item.organizer).emailAddress).address === 'string'
      ? String(record(record(item.organizer).emailAddress).address).toLowerCase()
      : null,
    attendees: list(item.attendees).slice(0, 200).map(record).map((a) => {
      const address = record(a.emailAddress);
      return {
        email: typeof address.address === 'string' ? address.address.toLowerCase() : '',
        name: typeof address.name === 'string' ? address.name : '',
        partstat: partstats[String(record(a.status).response)] ?? 'NEEDS-ACTION',
      };
    }),
    sequence: 0,
    response: typeof responseWord === 'string' && responseWord !== 'organizer' ? partstats[responseWord] ?? null : null,
    seriesId,
  };
}

/**
 * Builds Graph's pattern and range from the rule's frequency and the start. Returns null when
 * there is no rule or its frequency is not one of the four below, which toGraphEvent reads as
 * "send no recurrence".
 */
export function graphRecurrence(rrule: string | null, start: string, zone: WallZone = systemZone): Record<string, unknown> | null {
  const freq = /(?:^|;)FREQ=([A-Z]+)/i.exec(rrule ?? '')?.[1]?.toUpperCase();
  // the pattern's weekday and day are those of the start on the series' own clock
  const wall = zone.wall(Date.parse(start));
  // The wall date is rebuilt as a local Date purely so that getDay, getDate and getMonth give the
  // zone's own day. 13 January 2027 gives getDay() 3, so "wednesday"; wall months count from 1 and
  // Date months from 0.
  const at = new Date(wall.year, wall.month - 1, wall.day);
  let pattern: Record<string, unknown>;
  if (freq === 'DAILY') pattern = { type: 'daily', interval: 1 };
  else if (freq === 'WEEKLY') pattern = { type: 'weekly', interval: 1, daysOfWeek: [weekdays[at.getDay()]] };
  else if (freq === 'MONTHLY') pattern = { type: 'absoluteMonthly', interval: 1, dayOfMonth: at.getDate() };
  else if (freq === 'YEARLY') pattern = { type: 'absoluteYearly', interval: 1, dayOfMonth: at.getDate(), month: at.getMonth() + 1 };
  else return null;
  return { pattern, range: { type: 'noEnd', startDate: localDateString(at) } };
}

/**
 * Writes the clock reading of an instant in the zone, without a designator. The reading is treated
 * as if it were UTC so that toISOString prints its digits: 14:00Z in January is 09:00 in New York,
 * and the result ends in T09:00:00.
 */
const wallText = (zone: WallZone, iso: string) => {
  const w = zone.wall(Date.parse(iso));
  return new Date(utcZone.instant(w)).toISOString().replace(/\.\d{3}Z$/, '');
};

/**
 * A series goes on its zone's wall clock with that zone's name, since Graph repeats the pattern
 * in the zone of the start: in UTC a New York series would move by an hour with each change.
 */
export function toGraphEvent(event: ProviderEvent, withRecurrence: boolean, computerZone = Intl.DateTimeFormat().resolvedOptions().timeZone): Record<string, unknown> {
  // A timeZone that starts with "BEGIN:" is a whole definition and not a name Graph could look up,
  // so the computer's zone stands in.
  const named = event.timeZone && !event.timeZone.startsWith('BEGIN:') ? event.timeZone : null;
  const zoneName = named ?? computerZone;
  // zone computes the digits and zoneName labels them, so both must come from the same choice;
  // otherwise the series would be placed at another hour.
  const zone = named ? wallZoneNamed(named) : systemZone;
  // Single events, all-day events and rules that graphRecurrence cannot express take the UTC form
  // instead.
  const zoned = withRecurrence && !event.allDay && event.rrule !== null && graphRecurrence(event.rrule, event.start) !== null && !!zoneName;
  const time = (iso: string) => zoned
    ? { dateTime: wallText(zone, iso), timeZone: zoneName }
    : {
      dateTime: event.allDay ? `${localDateString(iso)}T00:00:00` : new Date(iso).toISOString().replace(/Z$/, ''),
      timeZone: 'UTC',
    };
  const body: Record<string, unknown> = {
    subject: event.title,
    body: { contentType: 'text', content: event.description },
    location: { displayName: event.location },
    start: time(event.start),
    end: time(event.end),
    isAllDay: event.allDay,
    isReminderOn: event.reminderMinutes !== null,
  };
  // The minutes are sent only with a reminder that is on.
  if (event.reminderMinutes !== null) body.reminderMinutesBeforeStart = event.reminderMinutes;
  // With withRecurrence false the key is absent, and a PATCH leaves properties it does not mention
  // as they are.
  const recurrence = withRecurrence ? graphRecurrence(event.rrule, event.start, zone) : null;
  if (recurrence) body.recurrence = recurrence;
  return body;
}

export class GraphCalendarProvider implements CalendarProvider {
  private readonly bearer: BearerOptions;
  /**
   * Compared with the origin of each absolute link before the token is sent there.
   */
  private readonly origin: string;

  constructor(private readonly options: GraphProviderOptions) {
    // Paths begin with a slash, so one at the end of the base would double it.
    const baseUrl = (options.baseUrl ?? graphBase).replace(/\/$/, '');
    this.bearer = {
      token: options.token,
      baseUrl,
      tls: options.tls,
      request: options.request,
      headers: { prefer: 'outlook.timezone="UTC", outlook.body-content-type="text"' },
    };
    this.origin = new URL(baseUrl).origin;
  }

  /**
   * Takes either a path below the base URL or an absolute link handed out by the server, as the
   * page links are. Only the absolute kind needs the origin check.
   */
  private async call(target: string, method: string, body?: unknown, headers: Record<string, string> = {}) {
    if (target.startsWith('https://')) {
      // the token is asked first, as for any request; the link is checked before it is sent
      const token = await this.options.token();
      let origin = '';
      try {
        origin = new URL(target).origin;
      } catch {
        // an address that does not parse has no origin, and is refused below
      }
      if (origin !== this.origin) throw new CalendarError('insecure', 0, 'link to another host');
      // The token already fetched is wrapped, so that bearerRequest does not ask for a second one.
      return bearerRequest({ ...this.bearer, token: async () => token }, target, method, body, headers);
    }
    return bearerRequest(this.bearer, target, method, body, headers);
  }

  async listCalendars(): Promise<RemoteCalendar[]> {
    const page = readJson(await this.call('/me/calendars?$top=100', 'GET'));
    // An entry without an id is dropped because later calls address the calendar by it. An empty
    // name becomes "Calendar", and a calendar counts as writable unless canEdit is explicitly
    // false.
    return list(page.value).map(record).filter((c) => typeof c.id === 'string').map((c) => ({
      remoteId: c.id as string,
      name: (typeof c.name === 'string' && c.name !== '' ? c.name : 'Calendar').slice(0, 200),
      color: isHexColor(c.hexColor) ? c.hexColor : null,
      writable: c.canEdit !== false,
      isDefault: c.isDefaultCalendar === true,
      enabled: true,
      defaultReminder: null,
    }));
  }

  /**
   * Follows the page links until there are none or the page limit is reached. Each event becomes a
   * change of its own, since the view has already expanded series into occurrences.
   */
  async pull(calendar: CalendarRecord): Promise<PullResult> {
    const now = (this.options.now ?? systemClock)();
    const day = 86_400_000;
    const query = new URLSearchParams({
      startDateTime: new Date(now - (this.options.windowBeforeDays ?? 90) * day).toISOString(),
      endDateTime: new Date(now + (this.options.windowAfterDays ?? 400) * day).toISOString(),
      $top: String(this.options.pageSize ?? 200),
      $select: select,
    });
    // removed stays empty: the view lists what exists, and full tells the caller whether absence
    // from the list may be read as deletion.
    const result: PullResult = { full: true, changed: [], removed: [], state: null };
    let target: string | null = `/me/calendars/${encodeURIComponent(calendar.remoteId)}/calendarView?${query}`;
    const maxPages = this.options.maxPages ?? 100;
    for (let pages = 0; target !== null; pages++) {
      // Checked before the request, so maxPages 2 means two requests. A listing that ends exactly
      // at the limit has no further target and stays full.
      if (pages >= maxPages) {
        // a cut listing is no full one: what lies beyond the last page is still on the server
        result.full = false;
        break;
      }
      const page = readJson(await this.call(target, 'GET'));
      for (const item of list(page.value)) {
        const event = fromGraphEvent(item);
        if (event) result.changed.push({ remoteId: event.remoteId, events: [event] });
      }
      // The link carries the whole query already, so it is used as it stands, and call verifies
      // its host.
      const next = page['@odata.nextLink'];
      target = typeof next === 'string' ? next : null;
    }
    return result;
  }

  /**
   * Returns the server's id and etag for the local row to keep. A uid is added only for a single
   * event, because a series comes back from pull as occurrences under their own ids.
   */
  async create(calendar: CalendarRecord, event: ProviderEvent): Promise<{ remoteId: string; etag: string | null; uid?: string }> {
    const made = readJson(await this.call(`/me/calendars/${encodeURIComponent(calendar.remoteId)}/events`, 'POST', toGraphEvent(event, true)));
    return {
      remoteId: String(made.id ?? ''),
      etag: typeof made['@odata.etag'] === 'string' ? made['@odata.etag'] : null,
      // the pull reads events under their iCalUId: the local row takes it now, so it is the same row then
      ...(typeof made.iCalUId === 'string' && made.iCalUId !== '' && event.rrule === null ? { uid: made.iCalUId } : {}),
    };
  }

  /**
   * With an etag the write is conditional and fails with a conflict if the event has changed on
   * the server since; without one it overwrites. The new etag returned has to replace the old one
   * for the next write.
   */
  async update(_calendar: CalendarRecord, event: ProviderEvent): Promise<{ etag: string | null }> {
    const answer = readJson(await this.call(`/me/events/${encodeURIComponent(event.remoteId ?? '')}`, 'PATCH',
      toGraphEvent(event, event.seriesId === null), event.etag ? { 'if-match': event.etag } : {}));
    return { etag: typeof answer['@odata.etag'] === 'string' ? answer['@odata.etag'] : null };
  }

  /**
   * Only remoteId and etag are read, so a live event and a tombstone serve equally. Removing an
   * event that is already gone is accepted.
   */
  async remove(_calendar: CalendarRecord, target: ProviderEvent | Tombstone): Promise<void> {
    acceptRemoved(await this.call(`/me/events/${encodeURIComponent(target.remoteId ?? '')}`, 'DELETE', undefined,
      target.etag ? { 'if-match': target.etag } : {}));
  }
}
