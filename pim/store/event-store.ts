import { randomUUID } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { CalendarItem } from '../../contract/records/pim.ts';
import type { Connection } from '../../platform/database/open-database.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';
import { AppSettingsStore } from '../../platform/database/app-settings-store.ts';
import { jsonList } from '../../platform/database/json-list.ts';
import type { Attendee, EventFields, EventRecord } from './pim-records.ts';
import { expandOccurrences, ParsedRules, type ExpandableEvent, type ExpansionLimits } from './recurrence.ts';
import { OccurrenceMemo } from './occurrence-memo.ts';
import { byStart } from './occurrence-order.ts';
import { seriesTimesJson, seriesTimesOf } from './series-times.ts';
import { systemZone, wallZoneNamed, type WallZone } from './wall-zone.ts';

// The events and their alert marks, and the occurrences drawn from them.

export type NewEvent = EventFields &
  Pick<EventRecord, 'reminderMinutes' | 'status' | 'organizer' | 'attendees' | 'sourceMessageId'> &
  Partial<Pick<EventRecord, 'uid' | 'sequence' | 'response' | 'calendarId' | 'remoteId' | 'etag' | 'recurrenceId' | 'exdates' | 'rdates' | 'seriesId' | 'pending' | 'timeZone'>>;

export type EventPatch = Partial<Omit<EventRecord, 'id' | 'calendarId' | 'sourceMessageId'>>;

export type DueEventAlert = CalendarItem & { reminderMinutes: number };

export interface EventStoreOptions {
  /** The zone recurrence runs in; the computer's own by default. */
  zone?: WallZone;
  limits?: Partial<ExpansionLimits>;
}

/** The fields of an event row that its occurrences and its series' zone are made of. */
export type SeriesRow = ExpandableEvent & Pick<EventRecord, 'uid'> & { timeZone?: string | null };

/** The key a series' overriding rows are grouped under: the calendar id (empty for local), "|", the uid. */
export function seriesKey(calendarId: number | null, uid: string): string {
  return `${calendarId ?? ''}|${uid}`;
}

/** Series key to the instants its overriding rows replace; a recurrence id that is no instant replaces none. */
export function overriddenInstants(rows: Iterable<{ calendarId: number | null; uid: string; recurrenceId: string }>): Map<string, Set<number>> {
  const map = new Map<string, Set<number>>();
  for (const row of rows) {
    const ms = Date.parse(row.recurrenceId);
    if (Number.isNaN(ms)) continue;
    const key = seriesKey(row.calendarId, row.uid);
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(ms);
  }
  return map;
}

interface EventRow {
  id: number;
  uid: string;
  calendar_id: number | null;
  remote_id: string | null;
  etag: string | null;
  recurrence_id: string | null;
  exdates_json: string;
  series_id: string | null;
  pending: string | null;
  title: string;
  description: string | null;
  location: string | null;
  start: string;
  end: string;
  all_day: number;
  rrule: string | null;
  reminder_minutes: number | null;
  status: string | null;
  organizer: string | null;
  attendees_json: string;
  sequence: number | null;
  response: string | null;
  source_message_id: number | null;
}

/** The columns the range query reads, in its order; read as arrays, which costs less than named rows. */
type RangeRow = [
  id: number,
  uid: string,
  calendarId: number | null,
  recurrenceId: string | null,
  exdatesJson: string,
  seriesId: string | null,
  title: string,
  location: string | null,
  start: string,
  end: string,
  allDay: number,
  rrule: string | null,
  status: string | null,
];

const hourMs = 3_600_000;
const dayMs = 86_400_000;

// Iterator states that an earlier version kept across a restart; the iterator now needs none.
const seriesStatesKey = 'pimSeriesStates';

// Where an earlier version kept the zones of invitation series: one row for all of them.
const oldZonesKey = 'eventZones';

// A local event shows unless an enabled calendar holds the same uid; events of turned-off
// calendars never show.
const visible = `(e.calendar_id IS NULL OR e.calendar_id IN (SELECT id FROM calendars WHERE enabled = 1))
  AND NOT (e.calendar_id IS NULL AND EXISTS (
    SELECT 1 FROM events o JOIN calendars c ON c.id = o.calendar_id WHERE o.uid = e.uid AND c.enabled = 1))`;

const statusOf = (value: string | null): EventRecord['status'] => (value === 'tentative' || value === 'cancelled' ? value : 'confirmed');

function toEvent(row: EventRow): EventRecord {
  const times = seriesTimesOf(row.exdates_json);
  const pending = row.pending === 'create' || row.pending === 'update' ? row.pending : null;
  const status = statusOf(row.status);
  return {
    id: row.id,
    uid: row.uid,
    title: row.title,
    description: row.description ?? '',
    location: row.location ?? '',
    start: row.start,
    end: row.end,
    allDay: row.all_day === 1,
    rrule: row.rrule,
    reminderMinutes: row.reminder_minutes,
    status,
    organizer: row.organizer,
    attendees: jsonList<Attendee>(row.attendees_json),
    sequence: row.sequence ?? 0,
    response: row.response,
    sourceMessageId: row.source_message_id,
    calendarId: row.calendar_id,
    remoteId: row.remote_id,
    etag: row.etag,
    recurrenceId: row.recurrence_id,
    exdates: times.exdates,
    rdates: times.rdates,
    seriesId: row.series_id,
    pending,
    timeZone: times.timeZone,
  };
}

function toExpandable([id, uid, calendarId, recurrenceId, exdatesJson, seriesId, title, location, start, end, allDay, rrule, status]: RangeRow): SeriesRow {
  const times = seriesTimesOf(exdatesJson);
  return {
    id,
    uid,
    title,
    location: location ?? '',
    start,
    end,
    allDay: allDay === 1,
    rrule,
    status: statusOf(status),
    calendarId,
    recurrenceId,
    seriesId,
    exdates: times.exdates,
    rdates: times.rdates,
    timeZone: times.timeZone,
  };
}

const eventColumns = `uid, calendar_id, remote_id, etag, recurrence_id, exdates_json, series_id, pending, title,
  description, location, "start", "end", all_day, rrule, reminder_minutes, status, organizer, attendees_json,
  sequence, response, source_message_id, created_at, updated_at`;

export class EventStore {
  private readonly rules = new ParsedRules();
  private readonly memo = new OccurrenceMemo();
  private readonly settingRows: AppSettingsStore;
  private readonly s: {
    insertEvent: Statement;
    event: Statement<[number], EventRow>;
    byUid: Statement<[string], EventRow>;
    updateEvent: Statement;
    dropAlerts: Statement<[number]>;
    master: Statement<[number, string], EventRow>;
    deleteEvent: Statement<[number]>;
    overrides: Statement<[], { calendarId: number | null; uid: string; recurrenceId: string }>;
    range: Statement<[{ from: string; to: string }], RangeRow>;
    alerting: Statement<[{ now: string; hourAgo: string }], EventRow>;
    alerted: Statement<[number, string], { n: number }>;
    markAlert: Statement<[number, string]>;
  };

  constructor(
    private readonly db: Connection,
    private readonly clock: Clock = systemClock,
    private readonly options: EventStoreOptions = {},
  ) {
    // the visibility rule and the invitation lookups go by uid
    db.exec('CREATE INDEX IF NOT EXISTS events_uid ON events (uid)');
    this.settingRows = new AppSettingsStore(db, clock);
    this.s = {
      insertEvent: db.prepare(`INSERT INTO events (${eventColumns}) VALUES (@uid, @calendarId, @remoteId, @etag, @recurrenceId,
        @exdates, @seriesId, @pending, @title, @description, @location, @start, @end, @allDay, @rrule, @reminderMinutes,
        @status, @organizer, @attendees, @sequence, @response, @sourceMessageId, @now, @now)`),
      event: db.prepare('SELECT * FROM events WHERE id = ?'),
      byUid: db.prepare(`SELECT * FROM events WHERE uid = ?
        ORDER BY calendar_id IS NOT NULL, recurrence_id IS NOT NULL, id LIMIT 1`),
      updateEvent: db.prepare(`UPDATE events SET title = @title, description = @description, location = @location,
        "start" = @start, "end" = @end, all_day = @allDay, rrule = @rrule, reminder_minutes = @reminderMinutes,
        status = @status, organizer = @organizer, attendees_json = @attendees, sequence = @sequence, response = @response,
        updated_at = @now, uid = @uid, remote_id = @remoteId, etag = @etag, recurrence_id = @recurrenceId,
        exdates_json = @exdates, series_id = @seriesId, pending = @pending WHERE id = @id`),
      dropAlerts: db.prepare('DELETE FROM event_alerts WHERE event_id = ?'),
      master: db.prepare('SELECT * FROM events WHERE ifnull(calendar_id, 0) = ? AND uid = ? AND recurrence_id IS NULL'),
      deleteEvent: db.prepare('DELETE FROM events WHERE id = ?'),
      overrides: db.prepare('SELECT calendar_id AS calendarId, uid, recurrence_id AS recurrenceId FROM events WHERE recurrence_id IS NOT NULL'),
      // only what occurrences are made of: a description may be long and is not shown in a range
      range: db.prepare<[{ from: string; to: string }], RangeRow>(`SELECT e.id, e.uid, e.calendar_id, e.recurrence_id, e.exdates_json, e.series_id, e.title, e.location,
        e."start", e."end", e.all_day, e.rrule, e.status FROM events e WHERE e.status != 'cancelled' AND ${visible}
        AND ((e.rrule IS NULL AND e."start" < @to AND e."end" > @from)
          OR ((e.rrule IS NOT NULL OR e.exdates_json LIKE '%{"rdate":%') AND e."start" < @to))`)
        .raw(true),
      // a single event only inside its alert span: M minutes before its start to an hour after its end
      alerting: db.prepare(`SELECT e.* FROM events e WHERE e.reminder_minutes IS NOT NULL AND e.status != 'cancelled'
        AND (e.rrule IS NOT NULL OR e.exdates_json LIKE '%{"rdate":%' OR (e."end" >= @hourAgo
          AND e."start" <= strftime('%Y-%m-%dT%H:%M:%fZ', @now, '+' || e.reminder_minutes || ' minutes')))
        AND ${visible}`),
      alerted: db.prepare('SELECT count(*) AS n FROM event_alerts WHERE event_id = ? AND occurrence = ?'),
      markAlert: db.prepare('INSERT OR IGNORE INTO event_alerts (event_id, occurrence) VALUES (?, ?)'),
    };
    this.moveOldZones();
  }

  /** Zones kept in the one row of an earlier version go onto their series' rows, once. */
  private moveOldZones(): void {
    const old = this.settingRows.read(oldZonesKey);
    if (old === undefined) return;
    const rows = this.db.prepare<[number, string], { id: number; exdates_json: string }>('SELECT id, exdates_json FROM events WHERE ifnull(calendar_id, 0) = ? AND uid = ?');
    const write = this.db.prepare<[string, number]>('UPDATE events SET exdates_json = ? WHERE id = ?');
    this.db.transaction(() => {
      if (old && typeof old === 'object' && !Array.isArray(old)) {
        for (const [key, tzid] of Object.entries(old as Record<string, unknown>)) {
          const bar = key.indexOf('|');
          if (bar < 0 || typeof tzid !== 'string' || tzid === '') continue;
          const calendar = key.slice(0, bar) === '' ? 0 : Number(key.slice(0, bar));
          for (const row of rows.all(calendar, key.slice(bar + 1))) {
            const times = seriesTimesOf(row.exdates_json);
            if (!times.timeZone) write.run(seriesTimesJson({ ...times, timeZone: tzid }), row.id);
          }
        }
      }
      this.settingRows.delete(oldZonesKey);
    }).immediate();
  }

  private now(): string {
    return new Date(this.clock()).toISOString();
  }

  addEvent(input: NewEvent): EventRecord {
    const uid = input.uid || `${randomUUID()}@navro-mail`;
    const result = this.s.insertEvent.run({
      uid,
      calendarId: input.calendarId ?? null,
      remoteId: input.remoteId ?? null,
      etag: input.etag ?? null,
      recurrenceId: input.recurrenceId ?? null,
      exdates: seriesTimesJson({ exdates: input.exdates, rdates: input.rdates, timeZone: input.timeZone }),
      seriesId: input.seriesId ?? null,
      pending: input.pending ?? null,
      title: input.title.slice(0, 500),
      description: input.description.slice(0, 20_000),
      location: input.location.slice(0, 500),
      start: input.start,
      end: input.end,
      allDay: input.allDay ? 1 : 0,
      rrule: input.rrule,
      reminderMinutes: input.reminderMinutes,
      status: input.status,
      organizer: input.organizer,
      attendees: JSON.stringify(input.attendees),
      sequence: input.sequence ?? 0,
      response: input.response ?? null,
      sourceMessageId: input.sourceMessageId,
      now: this.now(),
    });
    return this.event(Number(result.lastInsertRowid))!;
  }

  event(id: number): EventRecord | null {
    const row = this.s.event.get(id);
    return row ? toEvent(row) : null;
  }

  /** Local rows first, then series rows before overriding instances, then the oldest. */
  eventByUid(uid: string): EventRecord | null {
    const row = this.s.byUid.get(uid);
    return row ? toEvent(row) : null;
  }

  updateEvent(id: number, patch: EventPatch): EventRecord | null {
    const old = this.event(id);
    if (!old) return null;
    const e = { ...old, ...patch };
    this.s.updateEvent.run({
      id,
      title: e.title.slice(0, 500),
      description: e.description.slice(0, 20_000),
      location: e.location.slice(0, 500),
      start: e.start,
      end: e.end,
      allDay: e.allDay ? 1 : 0,
      rrule: e.rrule,
      reminderMinutes: e.reminderMinutes,
      status: e.status,
      organizer: e.organizer,
      attendees: JSON.stringify(e.attendees),
      sequence: e.sequence,
      response: e.response,
      now: this.now(),
      uid: e.uid,
      remoteId: e.remoteId,
      etag: e.etag,
      recurrenceId: e.recurrenceId,
      exdates: seriesTimesJson(e),
      seriesId: e.seriesId,
      pending: e.pending,
    });
    // a change of timing may raise the alerts again
    if ('start' in patch || 'rrule' in patch || 'reminderMinutes' in patch || 'timeZone' in patch) this.s.dropAlerts.run(id);
    return this.event(id);
  }

  seriesMaster(calendarId: number | null, uid: string): EventRecord | null {
    const row = this.s.master.get(calendarId ?? 0, uid);
    return row ? toEvent(row) : null;
  }

  deleteEvent(id: number): boolean {
    return this.s.deleteEvent.run(id).changes > 0;
  }

  /** Drops the iterator states an earlier version kept. */
  keepSeriesStates(): void {
    if (this.settingRows.read(seriesStatesKey) !== undefined) this.settingRows.delete(seriesStatesKey);
  }

  /** The zone a row's rule runs in: its own, else the computer's. */
  zoneOf(event: { timeZone?: string | null }): WallZone {
    return event.timeZone ? wallZoneNamed(event.timeZone, this.options.zone ?? systemZone) : (this.options.zone ?? systemZone);
  }

  /** Series key to the instants its overriding rows replace, read anew at each call. */
  overridden(): Map<string, Set<number>> {
    return overriddenInstants(this.s.overrides.all());
  }

  /** The overridden set a row's expansion skips: only a series (a rule, or RDATEs a moved row replaces too) has one. */
  private overriddenOf(row: SeriesRow, overridden: Map<string, Set<number>>): Set<number> | undefined {
    return row.rrule || (row.rdates?.length ?? 0) > 0 ? overridden.get(seriesKey(row.calendarId, row.uid)) : undefined;
  }

  /** The occurrences of the rows in [from, to); `starts` receives the instant each begins at. */
  expand(rows: SeriesRow[], from: number, to: number, starts: number[] = []): CalendarItem[] {
    const overridden = this.overridden();
    const out: CalendarItem[] = [];
    for (const row of rows) {
      const set = this.overriddenOf(row, overridden);
      const zone = this.zoneOf(row);
      const key = row.rrule ? OccurrenceMemo.key(row, set, zone.name, from, to) : null;
      let entry = key ? this.memo.get(key) : undefined;
      if (!entry) {
        const itemStarts: number[] = [];
        const items = expandOccurrences(row, from, to, { overridden: set, zone, rules: this.rules, limits: this.options.limits, starts: itemStarts });
        entry = { items, starts: itemStarts };
        if (key) this.memo.put(key, entry);
      }
      for (let i = 0; i < entry.items.length; i++) {
        out.push({ ...entry.items[i] });
        starts.push(entry.starts[i]);
      }
    }
    return out;
  }

  /** The visible, not cancelled occurrences overlapping [from, to), by start. */
  occurrences(from: Date | number, to: Date | number): CalendarItem[] {
    const fromMs = +from;
    const toMs = +to;
    const rows = this.s.range.all({ from: new Date(fromMs).toISOString(), to: new Date(toMs).toISOString() }).map(toExpandable);
    const starts: number[] = [];
    const items = this.expand(rows, fromMs, toMs, starts);
    return byStart(items, starts);
  }

  /**
   * Occurrences whose alert is due at `now` and not yet raised: from M minutes before the start
   * until an hour after the end.
   */
  dueEventAlerts(now: number = this.clock()): DueEventAlert[] {
    const due: DueEventAlert[] = [];
    const rows = this.s.alerting.all({ now: new Date(now).toISOString(), hourAgo: new Date(now - hourMs).toISOString() }).map(toEvent);
    let overridden: Map<string, Set<number>> | null = null;
    for (const row of rows) {
      const minutes = row.reminderMinutes ?? 0;
      const ahead = minutes * 60_000;
      if (!row.rrule && row.rdates.length === 0 && (Date.parse(row.start) - ahead > now || Date.parse(row.end) < now - hourMs)) continue;
      overridden ??= this.overridden();
      const set = this.overriddenOf(row, overridden);
      const items = expandOccurrences(row, now - dayMs, now + ahead + 1, { overridden: set, zone: this.zoneOf(row), rules: this.rules, limits: this.options.limits });
      for (const item of items) {
        if (Date.parse(item.start) - ahead > now || Date.parse(item.end) < now - hourMs) continue;
        if (this.s.alerted.get(row.id, item.start)!.n > 0) continue;
        due.push({ ...item, reminderMinutes: minutes });
      }
    }
    return due;
  }

  markEventAlert(eventId: number, occurrence: string): void {
    try {
      this.s.markAlert.run(eventId, occurrence);
    } catch {
      // the event is gone: nothing to mark
    }
  }
}
