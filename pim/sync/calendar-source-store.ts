/*
 * Keeps the local side of calendar sync in SQLite: callers bring listings, pulled events and push
 * results, and this code stores them without any network access. Control usually runs from a
 * source to its calendars, then to the events merged under a calendar and remote id. The shared
 * state is the `pending` column of an event: while it is set, merges and clean-ups pass the row
 * by, until the push is marked as done or the change is dropped. A push needs the row's version
 * read beforehand. Methods that run several statements open no transaction themselves, so `batch`
 * is there to make them one write.
 */
import type Database from 'better-sqlite3';
import type { EventFields, EventRecord } from '../store/pim-records.ts';
import { seriesTimesJson, seriesTimesOf } from '../store/series-times.ts';
import type { RemoteCalendar } from './caldav-client.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';

// What the system knows of remote calendars: the connected accounts, their calendars, the
// CalDAV resource cache and the tombstones of deletes still to be sent; and the merge of pulled
// events into the shared events table.

export type SourceKind = 'caldav' | 'google' | 'microsoft';
/**
 * Stored as text beside a free `error` string. A row whose status is null reads as 'ok'.
 */
export type SourceStatus = 'ok' | 'auth' | 'certificate' | 'apiDisabled' | 'error';

/**
 * A connected account as callers see it. `lastSync` moves only when a status is set with `synced`,
 * so after a failure it still tells when the last good sync was.
 */
export interface CalendarSourceRecord {
  id: number;
  kind: SourceKind;
  accountId: string | null;
  email: string;
  url: string | null;
  username: string | null;
  status: SourceStatus;
  error: string | null;
  lastSync: string | null;
}

/**
 * `enabled` belongs to the user once the calendar is stored, while name, color, `writable`,
 * `isDefault` and `defaultReminder` follow each listing. `syncState` is kept as an opaque string
 * that this code does not interpret.
 */
export interface CalendarRecord {
  id: number;
  sourceId: number;
  remoteId: string;
  name: string;
  color: string | null;
  writable: boolean;
  enabled: boolean;
  isDefault: boolean;
  defaultReminder: number | null;
  syncState: string | null;
}

/**
 * A delete that the server has yet to hear of. Calendar and remote id cannot be null here, because
 * `addTombstone` skips events that lack either. A null `recurrenceId` means the whole resource,
 * any other value one occurrence of it.
 */
export interface Tombstone {
  id: number;
  calendarId: number;
  remoteId: string;
  etag: string | null;
  uid: string;
  recurrenceId: string | null;
}

export type RemoteEvent = EventFields &
  Pick<EventRecord, 'uid' | 'etag' | 'recurrenceId' | 'exdates' | 'reminderMinutes' | 'status' | 'organizer' | 'attendees' | 'sequence' | 'seriesId'> & {
    remoteId: string;
    response: 'ACCEPTED' | 'TENTATIVE' | 'DECLINED' | 'NEEDS-ACTION' | null;
    /** The zone the server's rule runs in; none for floating times or a server that expands. */
    timeZone?: string | null;
    /**
     * Stored together with the exdates and the time zone in the one `exdates_json` column.
     */
    rdates?: EventRecord['rdates'];
  };

/** The event columns a tombstone or a marking needs. */
export interface SyncedEventRef {
  id: number;
  /**
   * Null for an event that is in no remote calendar; such a reference is accepted and leaves no
   * tombstone.
   */
  calendarId: number | null;
  remoteId: string | null;
  etag: string | null;
  uid: string;
  recurrenceId: string | null;
}

interface SourceRow {
  id: number;
  kind: SourceKind;
  account_id: string | null;
  email: string;
  url: string | null;
  username: string | null;
  status: SourceStatus | null;
  error: string | null;
  last_sync: string | null;
}

/**
 * SQLite has no boolean type, so `writable`, `enabled` and `is_default` are 0 or 1 here and become
 * booleans in `calendarRecord`.
 */
interface CalendarRow {
  id: number;
  source_id: number;
  remote_id: string;
  name: string;
  color: string | null;
  writable: number;
  enabled: number;
  is_default: number;
  default_reminder: number | null;
  sync_state: string | null;
}

interface TombstoneRow {
  id: number;
  calendar_id: number;
  remote_id: string;
  etag: string | null;
  uid: string;
  recurrence_id: string | null;
}

/**
 * The stored values that a merge compares with the incoming event: `pending` decides whether the
 * row may be overwritten, the others whether its alerts are out of date.
 */
interface MergeRow {
  id: number;
  pending: string | null;
  start: string;
  rrule: string | null;
  reminder_minutes: number | null;
  exdates_json: string;
}

/**
 * The most entries taken from one listing. Entry 201 and later count as not listed, so a stored
 * calendar found only there is treated like one that is gone.
 */
const maxCalendars = 200;

function sourceRecord(row: SourceRow): CalendarSourceRecord {
  return {
    id: row.id,
    kind: row.kind,
    accountId: row.account_id,
    email: row.email,
    url: row.url,
    username: row.username,
    status: row.status ?? 'ok',
    error: row.error,
    lastSync: row.last_sync,
  };
}

function calendarRecord(row: CalendarRow): CalendarRecord {
  return {
    id: row.id,
    sourceId: row.source_id,
    remoteId: row.remote_id,
    name: row.name,
    color: row.color,
    writable: row.writable === 1,
    enabled: row.enabled === 1,
    isDefault: row.is_default === 1,
    defaultReminder: row.default_reminder,
    syncState: row.sync_state,
  };
}

function tombstoneRecord(row: TombstoneRow): Tombstone {
  return { id: row.id, calendarId: row.calendar_id, remoteId: row.remote_id, etag: row.etag, uid: row.uid, recurrenceId: row.recurrence_id };
}

/**
 * Compiles the SQL once, for the store to reuse on each call. The type parameters give the order
 * of the bound values; they must be kept in step with the question marks by hand, as the compiler
 * does not read the SQL.
 */
function prepare(db: Database.Database) {
  // Default calendar first, then by name without regard to ASCII case; the id settles equal names
  // so that the order is stable.
  const calendarOrder = 'ORDER BY is_default DESC, name COLLATE NOCASE, id';
// Some rules live in the SQL itself. `updateCalendar` leaves `enabled` and `sync_state` alone.
// `mergeRow` turns a null `recurrence_id` into an empty string, because in SQL null equals
// nothing, not even null, and a master row would never be found. `rowsOfRemote` and `remoteIds`
// skip pending rows, which protects unsent edits from deletion. `updateMerged` does not touch
// `pending`, so its caller has to check that first.
return {
    addSource: db.prepare<[string, string | null, string, string | null, string | null, string]>(
      'INSERT INTO calendar_sources (kind, account_id, email, url, username, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
    source: db.prepare<[number], SourceRow>('SELECT * FROM calendar_sources WHERE id = ?'),
    sources: db.prepare<[], SourceRow>('SELECT * FROM calendar_sources ORDER BY id'),
    sourceForAccount: db.prepare<[string], SourceRow>('SELECT * FROM calendar_sources WHERE account_id = ? ORDER BY id LIMIT 1'),
    setStatus: db.prepare<[string, string | null, number]>('UPDATE calendar_sources SET status = ?, error = ? WHERE id = ?'),
    setStatusSynced: db.prepare<[string, string | null, string, number]>('UPDATE calendar_sources SET status = ?, error = ?, last_sync = ? WHERE id = ?'),
    removeSource: db.prepare<[number]>('DELETE FROM calendar_sources WHERE id = ?'),

    calendarsOf: db.prepare<[number], CalendarRow>(`SELECT * FROM calendars WHERE source_id = ? ${calendarOrder}`),
    allCalendars: db.prepare<[], CalendarRow>(`SELECT * FROM calendars ORDER BY source_id, is_default DESC, name COLLATE NOCASE, id`),
    calendar: db.prepare<[number], CalendarRow>('SELECT * FROM calendars WHERE id = ?'),
    calendarByRemote: db.prepare<[number, string], { id: number }>('SELECT id FROM calendars WHERE source_id = ? AND remote_id = ?'),
    updateCalendar: db.prepare<[string, string | null, number, number, number | null, number]>(
      'UPDATE calendars SET name = ?, color = ?, writable = ?, is_default = ?, default_reminder = ? WHERE id = ?'),
    insertCalendar: db.prepare<[number, string, string, string | null, number, number, number, number | null]>(
      'INSERT INTO calendars (source_id, remote_id, name, color, writable, enabled, is_default, default_reminder) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'),
    deleteCalendar: db.prepare<[number]>('DELETE FROM calendars WHERE id = ?'),
    setEnabled: db.prepare<[number, number, number]>('UPDATE calendars SET enabled = ? WHERE id = ? AND enabled != ?'),
    setSyncState: db.prepare<[string | null, number]>('UPDATE calendars SET sync_state = ? WHERE id = ?'),

    resource: db.prepare<[number, string], { etag: string | null; ics: string }>('SELECT etag, ics FROM calendar_resources WHERE calendar_id = ? AND href = ?'),
    resourceEtags: db.prepare<[number], { href: string; etag: string | null }>('SELECT href, etag FROM calendar_resources WHERE calendar_id = ?'),
    putResource: db.prepare<[number, string, string | null, string]>(
      'INSERT INTO calendar_resources (calendar_id, href, etag, ics) VALUES (?, ?, ?, ?) ON CONFLICT (calendar_id, href) DO UPDATE SET etag = excluded.etag, ics = excluded.ics'),
    deleteResource: db.prepare<[number, string]>('DELETE FROM calendar_resources WHERE calendar_id = ? AND href = ?'),

    mergeRow: db.prepare<[number, string, string], MergeRow>(
      `SELECT id, pending, "start", rrule, reminder_minutes, exdates_json FROM events WHERE ifnull(calendar_id, 0) = ? AND uid = ? AND ifnull(recurrence_id, '') = ?`),
    updateMerged: db.prepare(
      `UPDATE events SET remote_id = @remoteId, etag = @etag, recurrence_id = @recurrenceId, exdates_json = @exdates,
         series_id = @seriesId, title = @title, description = @description, location = @location, "start" = @start,
         "end" = @end, all_day = @allDay, rrule = @rrule, reminder_minutes = @reminderMinutes, status = @status,
         organizer = @organizer, attendees_json = @attendees, sequence = @sequence, response = @response, updated_at = @now
       WHERE id = @id`),
    insertMerged: db.prepare(
      `INSERT INTO events (uid, calendar_id, remote_id, etag, recurrence_id, exdates_json, series_id, pending, title,
         description, location, "start", "end", all_day, rrule, reminder_minutes, status, organizer, attendees_json,
         sequence, response, created_at, updated_at)
       VALUES (@uid, @calendarId, @remoteId, @etag, @recurrenceId, @exdates, @seriesId, NULL, @title, @description,
         @location, @start, @end, @allDay, @rrule, @reminderMinutes, @status, @organizer, @attendees, @sequence,
         @response, @now, @now)`),
    clearAlerts: db.prepare<[number]>('DELETE FROM event_alerts WHERE event_id = ?'),
    rowsOfRemote: db.prepare<[number, string], { id: number }>('SELECT id FROM events WHERE calendar_id = ? AND remote_id = ? AND pending IS NULL'),
    deleteEvent: db.prepare<[number]>('DELETE FROM events WHERE id = ?'),
    remoteIds: db.prepare<[number], { remote_id: string }>('SELECT DISTINCT remote_id FROM events WHERE calendar_id = ? AND pending IS NULL AND remote_id IS NOT NULL'),
    pendingEvents: db.prepare<[number], { id: number }>('SELECT id FROM events WHERE calendar_id = ? AND pending IS NOT NULL ORDER BY id'),
    eventVersion: db.prepare<[number], { updated_at: string; pending: string | null }>('SELECT updated_at, pending FROM events WHERE id = ?'),
    markSynced: db.prepare<[string, string | null, number]>('UPDATE events SET pending = NULL, remote_id = ?, etag = ? WHERE id = ?'),
    markSyncedUid: db.prepare<[string, string | null, string, number]>('UPDATE events SET pending = NULL, remote_id = ?, etag = ?, uid = ? WHERE id = ?'),
    markSentKeepPending: db.prepare<[string, string | null, string | null, number]>(
      `UPDATE events SET remote_id = ?, etag = ?, uid = coalesce(?, uid), pending = 'update' WHERE id = ?`),
    dropCreate: db.prepare<[number]>(`DELETE FROM events WHERE id = ? AND pending = 'create'`),
    dropUpdate: db.prepare<[number]>('UPDATE events SET pending = NULL, etag = NULL WHERE id = ?'),

    addTombstone: db.prepare<[number, string, string | null, string, string | null]>(
      'INSERT INTO calendar_deletes (calendar_id, remote_id, etag, uid, recurrence_id) VALUES (?, ?, ?, ?, ?)'),
    tombstones: db.prepare<[number], TombstoneRow>('SELECT * FROM calendar_deletes WHERE calendar_id = ? ORDER BY id'),
    dropTombstone: db.prepare<[number]>('DELETE FROM calendar_deletes WHERE id = ?'),
    tombstoned: db.prepare<[number], { remote_id: string }>('SELECT remote_id FROM calendar_deletes WHERE calendar_id = ? AND recurrence_id IS NULL'),
  };
}

export class CalendarSourceStore {
  private readonly statements: ReturnType<typeof prepare>;

  constructor(
    private readonly db: Database.Database,
    private readonly now: Clock = systemClock,
  ) {
    // SQLite resolves table and column names while preparing, so the schema must be in place
    // before a store is built, or the constructor throws.
    this.statements = prepare(db);
  }

  /** Runs synchronous store work as one write: a pull's merge is thousands of rows. */
  batch<T>(work: () => T): T {
    // Inside an open transaction the work simply joins it, and an error has to reach the outer
    // caller for the whole to roll back. Otherwise `immediate` takes the write lock at the start
    // instead of at the first write. The work must not be async: the transaction would end before
    // the awaited part ran.
    return this.db.inTransaction ? work() : this.db.transaction(work).immediate();
  }

  /**
   * UTC in ISO form with milliseconds, such as 2027-01-01T10:00:00.000Z, from the injected clock.
   */
  private stamp(): string {
    return new Date(this.now()).toISOString();
  }

  // --- sources

  addSource(input: { kind: SourceKind; accountId: string | null; email: string; url?: string | null; username?: string | null }): CalendarSourceRecord {
    const result = this.statements.addSource.run(input.kind, input.accountId, input.email.slice(0, 320), input.url ?? null, input.username ?? null, this.stamp());
    // Reads the row back so that the caller gets what was stored, with the shortened email and the
    // database's defaults. The row was inserted just above, hence the non-null assertion.
    return this.source(Number(result.lastInsertRowid))!;
  }

  source(id: number): CalendarSourceRecord | null {
    const row = this.statements.source.get(id);
    return row ? sourceRecord(row) : null;
  }

  sources(): CalendarSourceRecord[] {
    return this.statements.sources.all().map(sourceRecord);
  }

  /**
   * If several sources share an account, the one with the lowest id is returned.
   */
  sourceForAccount(accountId: string): CalendarSourceRecord | null {
    const row = this.statements.sourceForAccount.get(accountId);
    return row ? sourceRecord(row) : null;
  }

  /**
   * `error` is overwritten in both cases, so passing null clears an older message. Only the
   * `synced` form stamps the last sync time.
   */
  setSourceStatus(id: number, status: SourceStatus, error: string | null, synced: boolean): void {
    if (synced) this.statements.setStatusSynced.run(status, error, this.stamp(), id);
    else this.statements.setStatus.run(status, error, id);
  }

  /**
   * Deletes the source row alone; its calendars, events, resources and tombstones go with it
   * through the database's own rules. False means that there was no such source.
   */
  removeSource(id: number): boolean {
    return this.statements.removeSource.run(id).changes > 0;
  }

  // --- calendars

  setCalendars(sourceId: number, remote: RemoteCalendar[]): CalendarRecord[] {
    const listed = remote.slice(0, maxCalendars);
    const noted = new Set<string>();
    for (const calendar of listed) {
      noted.add(calendar.remoteId);
      const name = calendar.name.slice(0, 200);
      // Matched by remote id within the source, so a renamed calendar keeps its row, its events
      // and its sync state. A remote id listed twice is inserted the first time and updated the
      // second.
      const existing = this.statements.calendarByRemote.get(sourceId, calendar.remoteId);
      if (existing) {
        // The listing's `enabled` is deliberately not passed on: a calendar the user switched off
        // would otherwise come back with the next listing.
        this.statements.updateCalendar.run(name, calendar.color, calendar.writable ? 1 : 0, calendar.isDefault ? 1 : 0, calendar.defaultReminder, existing.id);
      } else {
        // A new calendar has no choice of the user's yet, so here the listing's `enabled` is the
        // starting value.
        this.statements.insertCalendar.run(sourceId, calendar.remoteId, name, calendar.color, calendar.writable ? 1 : 0,
          calendar.enabled ? 1 : 0, calendar.isDefault ? 1 : 0, calendar.defaultReminder);
      }
    }
    for (const stored of this.statements.calendarsOf.all(sourceId)) {
      if (noted.has(stored.remote_id)) continue;
      // a listing that lost a calendar with unsent local work may be a partial answer:
      // the work is kept until a listing without it finds none left
      const unsent = this.statements.pendingEvents.all(stored.id).length > 0 || this.statements.tombstones.all(stored.id).length > 0;
      // Deleting the calendar row also takes its events and tombstones along, which is why unsent
      // work has to be ruled out first.
      if (!unsent) this.statements.deleteCalendar.run(stored.id);
    }
    return this.calendars(sourceId);
  }

  calendars(sourceId?: number): CalendarRecord[] {
    // Compared with undefined and not tested for truth, so a source id of 0 is still looked up as
    // an id and does not return all calendars.
    const rows = sourceId === undefined ? this.statements.allCalendars.all() : this.statements.calendarsOf.all(sourceId);
    return rows.map(calendarRecord);
  }

  calendar(id: number): CalendarRecord | null {
    const row = this.statements.calendar.get(id);
    return row ? calendarRecord(row) : null;
  }

  setEnabled(id: number, enabled: boolean): boolean {
    const value = enabled ? 1 : 0;
    // The value is bound twice, as the new setting and in the condition `enabled != ?`. Enabling
    // an enabled calendar changes no row and returns false, and so does an unknown id.
    return this.statements.setEnabled.run(value, id, value).changes > 0;
  }

  /**
   * Null clears the state.
   */
  setSyncState(id: number, state: string | null): void {
    this.statements.setSyncState.run(state, id);
  }

  // --- resources

  resource(calendarId: number, href: string): { etag: string | null; ics: string } | null {
    return this.statements.resource.get(calendarId, href) ?? null;
  }

  /**
   * A null value means the resource is cached without an etag; a missing key means that it is not
   * cached.
   */
  resourceEtags(calendarId: number): Map<string, string | null> {
    return new Map(this.statements.resourceEtags.all(calendarId).map((row) => [row.href, row.etag]));
  }

  /**
   * One row per calendar and href: a second put replaces etag and text.
   */
  putResource(calendarId: number, href: string, etag: string | null, ics: string): void {
    this.statements.putResource.run(calendarId, href, etag, ics);
  }

  deleteResource(calendarId: number, href: string): void {
    this.statements.deleteResource.run(calendarId, href);
  }

  // --- events

  replaceRemote(calendarId: number, remoteId: string, events: RemoteEvent[]): void {
    const now = this.stamp();
    // Ids of rows that were matched or inserted. Pending rows are added too, although they are not
    // changed.
    const kept = new Set<number>();
    for (const event of events) {
      // Cut before the lookup as well as the insert. With the full uid in the lookup, an event
      // with an overlong uid would miss its own row on the next pull.
      const uid = event.uid.slice(0, 500);
      // Both statements take these named values. `remoteId` is the method's argument, not the
      // event's own field, so that the clean-up at the end finds the rows under the same id.
      const fields = {
        remoteId,
        etag: event.etag,
        recurrenceId: event.recurrenceId,
        exdates: seriesTimesJson({ exdates: event.exdates, rdates: event.rdates, timeZone: event.timeZone }),
        seriesId: event.seriesId,
        title: event.title.slice(0, 500),
        description: event.description.slice(0, 20_000),
        location: event.location.slice(0, 500),
        start: event.start,
        end: event.end,
        allDay: event.allDay ? 1 : 0,
        rrule: event.rrule,
        reminderMinutes: event.reminderMinutes,
        status: event.status,
        organizer: event.organizer,
        attendees: JSON.stringify(event.attendees.slice(0, 200)),
        sequence: event.sequence,
        response: event.response,
        now,
      };
      // The lookup does not use the remote id, so an event that reappears under another one keeps
      // its row and has `remote_id` updated. The empty string stands for a master or single event,
      // matching the SQL.
      const row = this.statements.mergeRow.get(calendarId, uid, event.recurrenceId ?? '');
      if (row) {
        kept.add(row.id);
        // a local change wins until it has been sent
        if (row.pending !== null) continue;
        this.statements.updateMerged.run({ ...fields, id: row.id });
        // `row` was read before the update, so it still holds the old values. Start, rule, time
        // zone and reminder count: going from FREQ=WEEKLY to FREQ=DAILY clears the alerts, a new
        // title does not. Missing and null are treated alike, so an event without a zone is not
        // taken for a change.
        const moved = row.start !== event.start || (row.rrule ?? null) !== (event.rrule ?? null) || seriesTimesOf(row.exdates_json).timeZone !== (event.timeZone ?? null) ||
          (row.reminder_minutes ?? null) !== (event.reminderMinutes ?? null);
        // alerts already raised belong to the old times
        if (moved) this.statements.clearAlerts.run(row.id);
      } else {
        // Inserted with `pending` null, because the row comes from the server and has nothing to
        // send.
        const inserted = this.statements.insertMerged.run({ ...fields, uid, calendarId });
        kept.add(Number(inserted.lastInsertRowid));
      }
    }
    // Has to come after the merge: deleting first would give surviving events new ids and lose
    // their alerts. `all` reads the full list before the first delete, so no query is open on the
    // table while rows go.
    for (const { id } of this.statements.rowsOfRemote.all(calendarId, remoteId)) {
      if (!kept.has(id)) this.statements.deleteEvent.run(id);
    }
  }

  removeRemote(calendarId: number, remoteIds: Iterable<string>): void {
    for (const remoteId of remoteIds) {
      // Pending rows are not in this list, so a local edit outlives the removal of its resource on
      // the server.
      for (const { id } of this.statements.rowsOfRemote.all(calendarId, remoteId)) this.statements.deleteEvent.run(id);
    }
  }

  /**
   * A set because a master and its overrides share one remote id. Rows with unsent changes are
   * missing from it, even if the server has them.
   */
  remoteIds(calendarId: number): Set<string> {
    return new Set(this.statements.remoteIds.all(calendarId).map((row) => row.remote_id));
  }

  pendingEvents(calendarId: number): number[] {
    return this.statements.pendingEvents.all(calendarId).map((row) => row.id);
  }

  /** The version of an event row to hand to `markSynced`: taken before its push goes out. */
  eventVersion(eventId: number): string | null {
    // The version is simply `updated_at`, so an edit has to write a new time there to be noticed.
    // Null means that the row no longer exists.
    return this.statements.eventVersion.get(eventId)?.updated_at ?? null;
  }

  /**
   * The event's push went through. When `version` is given and the row changed since it was
   * read (an edit made while the push was on the wire), the row keeps its remote id and tag but
   * stays pending, so that the newer edit goes out with the next sync instead of being lost.
   */
  markSynced(eventId: number, remoteId: string, etag: string | null, uid?: string, version?: string): void {
    // Without a version the pending mark is cleared whatever happened to the row in the meantime.
    if (version !== undefined) {
      const now = this.statements.eventVersion.get(eventId);
      // All three must hold: the row still exists, its time differs from the one read before the
      // push, and it still has something to send. Example: read at 09:00:00, edited at 10:00:05,
      // so the row stays pending. The mark becomes 'update' even if it was 'create', because the
      // event now exists on the server.
      if (now && now.updated_at !== version && now.pending !== null) {
        // the server's UID too, or the pull would not know the row as this event
        this.statements.markSentKeepPending.run(remoteId, etag, uid ?? null, eventId);
        // Falling through would clear the mark that has just been kept.
        return;
      }
    }
    if (uid !== undefined) this.statements.markSyncedUid.run(remoteId, etag, uid, eventId);
    else this.statements.markSynced.run(remoteId, etag, eventId);
  }

  dropPending(eventId: number): void {
    // A create that was never sent exists nowhere else, so dropping it deletes the row. This has
    // to be tried first: the update below clears the mark that the delete looks for.
    if (this.statements.dropCreate.run(eventId).changes > 0) return;
    // The row stays with its local field values; the mark and the etag are cleared. An unknown id
    // changes nothing.
    this.statements.dropUpdate.run(eventId);
  }

  // --- tombstones

  addTombstone(event: SyncedEventRef): void {
    // Without a calendar or a remote id the server never had the event, so there is nothing to
    // tell it.
    if (event.calendarId === null || event.remoteId === null) return;
    // The event's own id is left out; the tombstone gets a new one, and that is the id
    // `dropTombstone` expects.
    this.statements.addTombstone.run(event.calendarId, event.remoteId, event.etag, event.uid, event.recurrenceId);
  }

  /**
   * In id order, so deletes come out in the order in which they were recorded.
   */
  tombstones(calendarId: number): Tombstone[] {
    return this.statements.tombstones.all(calendarId).map(tombstoneRecord);
  }

  dropTombstone(id: number): void {
    this.statements.dropTombstone.run(id);
  }

  /**
   * Remote ids whose whole resource is to be deleted. Tombstones for one occurrence are left out,
   * since the rest of that series lives on under the same remote id.
   */
  tombstoned(calendarId: number): Set<string> {
    return new Set(this.statements.tombstoned.all(calendarId).map((row) => row.remote_id));
  }
}
