import { randomUUID } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { CalendarItem, ReminderKind, Repeat } from '../../contract/records/pim.ts';
import type { Connection } from '../../platform/database/open-database.ts';
import { foldDottedI, ftsPrefixQuery } from '../../mail/store/search-text.ts';
import { jsonList, type Attendee, type EventFields, type EventRecord, type NoteRecord, type ReminderRecord } from './pim-records.ts';
import { expandOccurrences, nextDueDate, ParsedRules, type ExpandableEvent, type ExpansionLimits } from './recurrence.ts';
import { AppSettingsStore } from '../../platform/database/app-settings-store.ts';
import { OccurrenceMemo } from './occurrence-memo.ts';
import { seriesTimesJson, seriesTimesOf } from './series-times.ts';
import { systemZone, wallZoneNamed, type WallZone } from './wall-zone.ts';

// The events, alert marks, reminders and notes of the PIM tables.

export type NewEvent = EventFields &
  Pick<EventRecord, 'reminderMinutes' | 'status' | 'organizer' | 'attendees' | 'sourceMessageId'> &
  Partial<Pick<EventRecord, 'uid' | 'sequence' | 'response' | 'calendarId' | 'remoteId' | 'etag' | 'recurrenceId' | 'exdates' | 'rdates' | 'seriesId' | 'pending' | 'timeZone'>>;

export type EventPatch = Partial<Omit<EventRecord, 'id' | 'calendarId' | 'sourceMessageId'>>;

export interface NewReminder {
  title: string;
  dueAt: string;
  kind?: ReminderKind;
  repeat?: Repeat;
  messageId?: number | null;
  accountId?: string | null;
  threadId?: string | null;
}

export interface ReminderPatch {
  title?: string;
  dueAt?: string;
  repeat?: Repeat;
}

export interface NewNote {
  title: string;
  body: string;
  tags?: string[];
  pinned?: boolean;
  messageId?: number | null;
  eventId?: number | null;
}

export interface NotePatch {
  title?: string;
  body?: string;
  tags?: string[];
  pinned?: boolean;
}

export type DueEventAlert = CalendarItem & { reminderMinutes: number };

export interface PimStoreOptions {
  /** The zone recurrence runs in; the computer's own by default. */
  zone?: WallZone;
  limits?: Partial<ExpansionLimits>;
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

interface ReminderRow {
  id: number;
  title: string;
  kind: string;
  due_at: string;
  repeat: string;
  message_id: number | null;
  account_id: string | null;
  thread_id: string | null;
  done_at: string | null;
  notified_at: string | null;
  created_at: string;
}

interface NoteRow {
  id: number;
  title: string;
  body: string | null;
  tags_json: string;
  pinned: number;
  message_id: number | null;
  event_id: number | null;
  updated_at: string;
}

const hourMs = 3_600_000;

// Iterator states that an earlier version kept across a restart; the iterator now needs none.
const seriesStatesKey = 'pimSeriesStates';
const dayMs = 86_400_000;

// A local event shows unless an enabled calendar holds the same uid; events of turned-off
// calendars never show.
const visible = `(e.calendar_id IS NULL OR e.calendar_id IN (SELECT id FROM calendars WHERE enabled = 1))
  AND NOT (e.calendar_id IS NULL AND EXISTS (
    SELECT 1 FROM events o JOIN calendars c ON c.id = o.calendar_id WHERE o.uid = e.uid AND c.enabled = 1))`;

const statusOf = (value: string | null): EventRecord['status'] => (value === 'tentative' || value === 'cancelled' ? value : 'confirmed');

// Where an earlier version kept the zones of invitation series: one row for all of them.
const oldZonesKey = 'eventZones';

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

/** The fields of an event row that its occurrences and its series' zone are made of. */
export type SeriesRow = ExpandableEvent & Pick<EventRecord, 'uid'> & { timeZone?: string | null };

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

const packedLimit = 65_536;

/**
 * The items in the order of their start instants, items that start together in their given
 * order. A window's starts lie close together, so each is packed with its index into one whole
 * number below 2^53 and the numbers sorted as a typed array, with no comparison function called;
 * starts too far apart for that are sorted by comparison.
 */
export function byStart<T>(items: T[], starts: number[]): T[] {
  let min = Infinity;
  let max = -Infinity;
  let whole = true;
  for (const ms of starts) {
    if (ms < min) min = ms;
    if (ms > max) max = ms;
    whole &&= Number.isInteger(ms);
  }
  if (!whole || items.length > packedLimit || (max - min) * packedLimit + packedLimit > Number.MAX_SAFE_INTEGER) {
    return items.map((_, i) => i).sort((a, b) => starts[a] - starts[b]).map((i) => items[i]);
  }
  const keys = new Float64Array(items.length);
  for (let i = 0; i < keys.length; i++) keys[i] = (starts[i] - min) * packedLimit + i;
  keys.sort();
  const out = new Array<T>(keys.length);
  for (let i = 0; i < keys.length; i++) out[i] = items[keys[i] % packedLimit];
  return out;
}

function toReminder(row: ReminderRow): ReminderRecord {
  return {
    id: row.id,
    title: row.title,
    kind: row.kind as ReminderKind,
    dueAt: row.due_at,
    repeat: row.repeat as Repeat,
    messageId: row.message_id,
    accountId: row.account_id,
    threadId: row.thread_id,
    doneAt: row.done_at,
    notifiedAt: row.notified_at,
    createdAt: row.created_at,
  };
}

function toNote(row: NoteRow): NoteRecord {
  return {
    id: row.id,
    title: row.title,
    body: row.body ?? '',
    tags: jsonList<string>(row.tags_json),
    pinned: row.pinned === 1,
    messageId: row.message_id,
    eventId: row.event_id,
    updatedAt: row.updated_at,
  };
}

const eventColumns = `uid, calendar_id, remote_id, etag, recurrence_id, exdates_json, series_id, pending, title,
  description, location, "start", "end", all_day, rrule, reminder_minutes, status, organizer, attendees_json,
  sequence, response, source_message_id, created_at, updated_at`;

export class PimStore {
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
    overrides: Statement<[], { calendar_id: number | null; uid: string; recurrence_id: string }>;
    range: Statement<[{ from: string; to: string }], RangeRow>;
    alerting: Statement<[{ now: string; hourAgo: string }], EventRow>;
    alerted: Statement<[number, string], { n: number }>;
    markAlert: Statement<[number, string]>;
    insertReminder: Statement;
    reminder: Statement<[number], ReminderRow>;
    allReminders: Statement<[], ReminderRow>;
    openReminders: Statement<[], ReminderRow>;
    dueReminders: Statement<[string], ReminderRow>;
    markNotified: Statement<[string, number]>;
    snooze: Statement<[string, number]>;
    reschedule: Statement<[string, number]>;
    finish: Statement<[string, number]>;
    reopen: Statement<[number]>;
    updateReminder: Statement<[{ title: string; dueAt: string; repeat: string; id: number }]>;
    deleteReminder: Statement<[number]>;
    insertNote: Statement;
    note: Statement<[number], NoteRow>;
    updateNote: Statement;
    deleteNote: Statement<[number]>;
    allNotes: Statement<[], NoteRow>;
    matchNotes: Statement<[string], NoteRow>;
    unindex: Statement<[number]>;
    indexNote: Statement<[number, string, string, string]>;
  };

  constructor(
    private readonly db: Connection,
    private readonly clock: () => number = Date.now,
    private readonly options: PimStoreOptions = {},
  ) {
    // the visibility rule and the invitation lookups go by uid
    db.exec('CREATE INDEX IF NOT EXISTS events_uid ON events (uid)');
    this.settingRows = new AppSettingsStore(db, () => this.now());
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
      overrides: db.prepare('SELECT calendar_id, uid, recurrence_id FROM events WHERE recurrence_id IS NOT NULL'),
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
      insertReminder: db.prepare(`INSERT INTO reminders (title, kind, due_at, repeat, message_id, account_id, thread_id, created_at)
        VALUES (@title, @kind, @dueAt, @repeat, @messageId, @accountId, @threadId, @now)`),
      reminder: db.prepare('SELECT * FROM reminders WHERE id = ?'),
      allReminders: db.prepare('SELECT * FROM reminders ORDER BY done_at IS NOT NULL, due_at, id LIMIT 500'),
      openReminders: db.prepare('SELECT * FROM reminders WHERE done_at IS NULL ORDER BY due_at, id LIMIT 500'),
      dueReminders: db.prepare(`SELECT * FROM reminders WHERE done_at IS NULL AND due_at <= ?
        AND (notified_at IS NULL OR notified_at < due_at) ORDER BY due_at, id`),
      markNotified: db.prepare('UPDATE reminders SET notified_at = ? WHERE id = ?'),
      snooze: db.prepare('UPDATE reminders SET due_at = ?, notified_at = NULL, done_at = NULL WHERE id = ?'),
      reschedule: db.prepare('UPDATE reminders SET due_at = ?, notified_at = NULL WHERE id = ?'),
      finish: db.prepare('UPDATE reminders SET done_at = ? WHERE id = ?'),
      reopen: db.prepare('UPDATE reminders SET done_at = NULL, notified_at = NULL WHERE id = ?'),
      updateReminder: db.prepare(`UPDATE reminders SET title = @title,
        notified_at = CASE WHEN due_at = @dueAt THEN notified_at ELSE NULL END, due_at = @dueAt, repeat = @repeat WHERE id = @id`),
      deleteReminder: db.prepare('DELETE FROM reminders WHERE id = ?'),
      insertNote: db.prepare(`INSERT INTO notes (title, body, tags_json, pinned, message_id, event_id, created_at, updated_at)
        VALUES (@title, @body, @tags, @pinned, @messageId, @eventId, @now, @now)`),
      note: db.prepare('SELECT * FROM notes WHERE id = ?'),
      updateNote: db.prepare('UPDATE notes SET title = @title, body = @body, tags_json = @tags, pinned = @pinned, updated_at = @now WHERE id = @id'),
      deleteNote: db.prepare('DELETE FROM notes WHERE id = ?'),
      allNotes: db.prepare('SELECT * FROM notes ORDER BY pinned DESC, updated_at DESC, id DESC LIMIT 300'),
      matchNotes: db.prepare(`SELECT n.* FROM notes n WHERE n.id IN (SELECT rowid FROM notes_fts WHERE notes_fts MATCH ?)
        ORDER BY n.pinned DESC, n.updated_at DESC, n.id DESC LIMIT 300`),
      unindex: db.prepare('DELETE FROM notes_fts WHERE rowid = ?'),
      indexNote: db.prepare('INSERT INTO notes_fts (rowid, title, body, tags) VALUES (?, ?, ?, ?)'),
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
    })();
  }

  now(): string {
    return new Date(this.clock()).toISOString();
  }

  // events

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

  /** Called at stop and now and then; drops the iterator states an earlier version kept. */
  keepSeriesStates(): void {
    if (this.settingRows.read(seriesStatesKey) !== undefined) this.settingRows.delete(seriesStatesKey);
  }

  /** The zone a row's rule runs in: its own, else the computer's. */
  zoneOf(event: { timeZone?: string | null }): WallZone {
    return event.timeZone ? wallZoneNamed(event.timeZone, this.options.zone ?? systemZone) : (this.options.zone ?? systemZone);
  }

  /** Series key (calendar id or "", "|", uid) to the instants its overriding rows replace. */
  overridden(): Map<string, Set<number>> {
    const map = new Map<string, Set<number>>();
    for (const row of this.s.overrides.all()) {
      const key = `${row.calendar_id ?? ''}|${row.uid}`;
      const ms = Date.parse(row.recurrence_id);
      if (Number.isNaN(ms)) continue;
      let set = map.get(key);
      if (!set) map.set(key, (set = new Set()));
      set.add(ms);
    }
    return map;
  }

  /** The occurrences of the rows in [from, to); `starts` receives the instant each begins at. */
  expand(rows: SeriesRow[], from: number, to: number, starts: number[] = []): CalendarItem[] {
    const overridden = this.overridden();
    const out: CalendarItem[] = [];
    for (const row of rows) {
      // an event without a rule but with RDATEs has instances that a moved row replaces too
      const set = row.rrule || (row.rdates?.length ?? 0) > 0 ? overridden.get(`${row.calendarId ?? ''}|${row.uid}`) : undefined;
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
   * until an hour after the end. Each series is drawn from its saved iterator state near now,
   * not from its first occurrence.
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
      const set = row.rrule || row.rdates.length > 0 ? overridden.get(`${row.calendarId ?? ''}|${row.uid}`) : undefined;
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

  // reminders

  addReminder(input: NewReminder): ReminderRecord {
    const result = this.s.insertReminder.run({
      title: input.title.slice(0, 500),
      kind: input.kind ?? 'time',
      dueAt: input.dueAt,
      repeat: input.repeat ?? 'none',
      messageId: input.messageId ?? null,
      accountId: input.accountId ?? null,
      threadId: input.threadId ?? null,
      now: this.now(),
    });
    return this.reminder(Number(result.lastInsertRowid))!;
  }

  reminder(id: number): ReminderRecord | null {
    const row = this.s.reminder.get(id);
    return row ? toReminder(row) : null;
  }

  reminders(includeDone = false): ReminderRecord[] {
    return (includeDone ? this.s.allReminders : this.s.openReminders).all().map(toReminder);
  }

  /** Open reminders due at `now` and not notified for their current due time. */
  dueReminders(now: number = this.clock()): ReminderRecord[] {
    return this.s.dueReminders.all(new Date(now).toISOString()).map(toReminder);
  }

  markNotified(id: number): void {
    this.s.markNotified.run(this.now(), id);
  }

  snooze(id: number, until: string): void {
    this.s.snooze.run(until, id);
  }

  /** A repeating reminder moves to its next due time and stays open; any other is done. */
  complete(id: number): ReminderRecord | null {
    const reminder = this.reminder(id);
    if (!reminder) return null;
    const next = nextDueDate(reminder.dueAt, reminder.repeat, this.clock());
    if (next) this.s.reschedule.run(next, id);
    else this.s.finish.run(this.now(), id);
    return this.reminder(id);
  }

  reopen(id: number): void {
    this.s.reopen.run(id);
  }

  updateReminder(id: number, patch: ReminderPatch): ReminderRecord | null {
    const old = this.reminder(id);
    if (!old) return null;
    this.s.updateReminder.run({ title: (patch.title ?? old.title).slice(0, 500), dueAt: patch.dueAt ?? old.dueAt, repeat: patch.repeat ?? old.repeat, id });
    return this.reminder(id);
  }

  deleteReminder(id: number): boolean {
    return this.s.deleteReminder.run(id).changes > 0;
  }

  // notes

  addNote(input: NewNote): NoteRecord {
    const result = this.s.insertNote.run({
      title: input.title.slice(0, 500),
      body: input.body.slice(0, 1_000_000),
      tags: JSON.stringify((input.tags ?? []).slice(0, 20)),
      pinned: input.pinned ? 1 : 0,
      messageId: input.messageId ?? null,
      eventId: input.eventId ?? null,
      now: this.now(),
    });
    const note = this.note(Number(result.lastInsertRowid))!;
    this.index(note);
    return note;
  }

  note(id: number): NoteRecord | null {
    const row = this.s.note.get(id);
    return row ? toNote(row) : null;
  }

  updateNote(id: number, patch: NotePatch): NoteRecord | null {
    const old = this.note(id);
    if (!old) return null;
    this.s.updateNote.run({
      id,
      title: (patch.title ?? old.title).slice(0, 500),
      body: (patch.body ?? old.body).slice(0, 1_000_000),
      tags: JSON.stringify((patch.tags ?? old.tags).slice(0, 20)),
      pinned: (patch.pinned ?? old.pinned) ? 1 : 0,
      now: this.now(),
    });
    const note = this.note(id)!;
    this.index(note);
    return note;
  }

  deleteNote(id: number): boolean {
    return this.s.deleteNote.run(id).changes > 0;
  }

  /** Every note, or those matching every word of the query as a prefix; pinned first, newest first. */
  notes(query?: string): NoteRecord[] {
    if (!query) return this.s.allNotes.all().map(toNote);
    const match = ftsPrefixQuery(query);
    if (!match) return [];
    return this.s.matchNotes.all(match).map(toNote);
  }

  index(note: NoteRecord): void {
    this.s.unindex.run(note.id);
    this.s.indexNote.run(note.id, foldDottedI(note.title), foldDottedI(note.body.slice(0, 200_000)), foldDottedI(note.tags.join(' ')));
  }
}
