import { CalendarError } from './calendar-error.ts';
import { resolveSameOrigin, type CalDavClient, type RemoteCalendar } from './caldav-client.ts';
import type { CalendarProvider, ProviderEvent, PullResult } from './calendar-provider.ts';
import type { CalendarRecord, CalendarSourceStore, Tombstone } from './calendar-source-store.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';
import {
  eventsFromIcs, excludeIcsOccurrence, newIcsCalendar, resourceNameForUid, updateIcsResource, type EventEdit,
} from '../ical/ics-resource.ts';

// CalDAV keeps each series as one resource: the cache holds every resource's text, a pull
// fetches only those whose entity tag changed, and edits are written into the cached text.

export interface CalDavProviderOptions {
  now?: Clock;
  /** How far back the listing of entity tags reaches. */
  pastDays?: number;
  /** The computer's IANA zone, which the user's own series are written in. */
  timeZone?: string;
}

function editOf(event: ProviderEvent, computerZone: string | undefined): EventEdit {
  return {
    timeZone: event.timeZone ?? null,
    computerZone,
    title: event.title,
    description: event.description,
    location: event.location,
    start: event.start,
    end: event.end,
    allDay: event.allDay,
    rrule: event.rrule,
    reminderMinutes: event.reminderMinutes,
  };
}

export class CalDavProvider implements CalendarProvider {
  constructor(
    private readonly client: CalDavClient,
    private readonly home: string,
    private readonly store: CalendarSourceStore,
    private readonly options: CalDavProviderOptions = {},
  ) {}

  private now(): Date {
    return new Date((this.options.now ?? systemClock)());
  }

  async listCalendars(): Promise<RemoteCalendar[]> {
    return (await this.client.calendars(this.home)).map(({ ctag: _ctag, ...calendar }) => calendar);
  }

  async pull(calendar: CalendarRecord): Promise<PullResult> {
    let tag: string | null = null;
    try {
      tag = await this.client.ctag(calendar.remoteId);
    } catch {
      // without a tag every pull compares entity tags
    }
    if (tag !== null && tag === calendar.syncState) return { full: false, changed: [], removed: [], state: tag };
    const since = new Date(this.now().getTime() - (this.options.pastDays ?? 400) * 86_400_000);
    const listed = await this.client.etags(calendar.remoteId, since);
    const cached = this.store.resourceEtags(calendar.id);
    const wanted = [...listed].filter(([path, etag]) => !cached.has(path) || cached.get(path) !== etag).map(([path]) => path);
    const changed: PullResult['changed'] = [];
    const fetched = await this.client.multiget(calendar.remoteId, wanted);
    const removed = [...cached.keys()].filter((path) => !listed.has(path));
    this.store.batch(() => {
      for (const resource of fetched) {
        this.store.putResource(calendar.id, resource.href, resource.etag ?? listed.get(resource.href) ?? null, resource.ics);
        changed.push({ remoteId: resource.href, events: eventsFromIcs(resource.ics, resource.href, resource.etag) });
      }
      for (const path of removed) this.store.deleteResource(calendar.id, path);
    });
    return { full: false, changed, removed, state: tag };
  }

  async create(calendar: CalendarRecord, event: ProviderEvent): Promise<{ remoteId: string; etag: string | null }> {
    const base = calendar.remoteId.endsWith('/') ? calendar.remoteId : `${calendar.remoteId}/`;
    const url = new URL(resourceNameForUid(event.uid), base).toString();
    const ics = newIcsCalendar(event.uid, editOf(event, this.options.timeZone), this.now());
    const etag = await this.client.put(url, ics, null, true);
    const path = new URL(url).pathname;
    this.store.putResource(calendar.id, path, etag, ics);
    return { remoteId: path, etag };
  }

  async update(calendar: CalendarRecord, event: ProviderEvent): Promise<{ etag: string | null }> {
    const path = event.remoteId ?? '';
    const cached = this.store.resource(calendar.id, path);
    const ics = cached ? updateIcsResource(cached.ics, event.recurrenceId, editOf(event, this.options.timeZone), this.now()) : null;
    if (!cached || ics === null) throw new CalendarError('conflict', 0, 'resource not known');
    const url = resolveSameOrigin(calendar.remoteId, path);
    const etag = await this.client.put(url, ics, cached.etag, false);
    this.store.putResource(calendar.id, path, etag, ics);
    return { etag };
  }

  async remove(calendar: CalendarRecord, target: ProviderEvent | Tombstone): Promise<void> {
    const path = target.remoteId ?? '';
    const url = resolveSameOrigin(calendar.remoteId, path);
    const cached = this.store.resource(calendar.id, path);
    if (target.recurrenceId !== null) {
      const ics = cached ? excludeIcsOccurrence(cached.ics, target.recurrenceId, this.now()) : null;
      if (!cached || ics === null) return;
      const etag = await this.client.put(url, ics, cached.etag, false);
      this.store.putResource(calendar.id, path, etag, ics);
      return;
    }
    await this.client.remove(url, cached?.etag ?? target.etag ?? null);
    this.store.deleteResource(calendar.id, path);
  }
}
