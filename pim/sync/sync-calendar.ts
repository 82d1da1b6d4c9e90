import { CalendarError } from './calendar-error.ts';
import type { CalendarProvider, ProviderEvent } from './calendar-provider.ts';
import type { CalendarRecord, CalendarSourceStore } from './calendar-source-store.ts';

// One remote calendar and its local copy brought into step: local deletes, then local edits,
// then the server's changes. Where both sides changed an event the server's copy wins.

export interface SyncedEvent extends ProviderEvent {
  id: number;
  pending: 'create' | 'update' | null;
}

/** What the sync needs of the PIM store. */
export interface SyncPimStore {
  event(id: number): SyncedEvent | null;
  deleteEvent(id: number): unknown;
}

const isCode = (error: unknown, code: string) => error instanceof CalendarError && error.code === code;

export async function syncCalendar(
  store: CalendarSourceStore,
  pim: SyncPimStore,
  provider: CalendarProvider,
  calendar: CalendarRecord,
): Promise<void> {
  let conflicts = 0;
  if (calendar.writable) {
    for (const tombstone of store.tombstones(calendar.id)) {
      try {
        await provider.remove(calendar, tombstone);
      } catch (error) {
        if (isCode(error, 'conflict')) conflicts++;
        else if (!isCode(error, 'notFound')) throw error;
      }
      store.dropTombstone(tombstone.id);
    }
    for (const eventId of store.pendingEvents(calendar.id)) {
      const event = pim.event(eventId);
      if (!event) continue;
      // an edit saved while this push is on the wire must survive the marking
      const version = store.eventVersion(eventId) ?? undefined;
      try {
        if (event.pending === 'create' || event.remoteId === null) {
          const made = await provider.create(calendar, event);
          store.markSynced(eventId, made.remoteId, made.etag, made.uid, version);
        } else {
          const updated = await provider.update(calendar, event);
          store.markSynced(eventId, event.remoteId, updated.etag, undefined, version);
        }
      } catch (error) {
        if (isCode(error, 'notFound')) {
          conflicts++;
          pim.deleteEvent(eventId);
        } else if (isCode(error, 'conflict')) {
          conflicts++;
          store.dropPending(eventId);
        } else {
          throw error;
        }
      }
    }
  } else {
    for (const eventId of store.pendingEvents(calendar.id)) store.dropPending(eventId);
    for (const tombstone of store.tombstones(calendar.id)) store.dropTombstone(tombstone.id);
  }

  const pulled = await provider.pull(conflicts > 0 ? { ...calendar, syncState: null } : calendar);
  store.batch(() => {
    // deletes the user made while the pull was on the wire
    const tombstoned = store.tombstoned(calendar.id);
    const seen = new Set<string>();
    for (const change of pulled.changed) {
      seen.add(change.remoteId);
      if (!tombstoned.has(change.remoteId)) store.replaceRemote(calendar.id, change.remoteId, change.events);
    }
    store.removeRemote(calendar.id, pulled.removed);
    if (pulled.full) store.removeRemote(calendar.id, [...store.remoteIds(calendar.id)].filter((id) => !seen.has(id)));
    store.setSyncState(calendar.id, pulled.state);
  });
}
