/*
 * Moves rows of four tables out of the database and back in: `pages` yields them in blocks as
 * plain objects without their ids, and the import methods take such objects and insert those not
 * yet present. Each import passes a callback for a single entry to `each`, which filters out what
 * is not an object, wraps the loop in a transaction and counts the callbacks that answer true. The
 * values come in with unknown types, so small helpers replace a wrong type with a default before
 * anything is bound to a statement.
 */
import { jsonList } from '../../platform/database/json-list.ts';
import type Database from 'better-sqlite3';
import type { Connection } from '../../platform/database/open-database.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';

// The local calendar, notes, reminders and contacts as an archive carries them: the columns of
// their tables by their SQL names, read and written straight, each import adding only what is
// missing by a simple identity.

type Row = Record<string, unknown>;

/**
 * Feeds the SELECT for events. The INSERT and the arguments in `importEvents` spell the same
 * columns out by hand, so a new column has to be added in all three places.
 */
const eventColumns = ['uid', 'title', 'description', 'location', 'start', 'end', 'all_day', 'rrule', 'reminder_minutes', 'status', 'organizer', 'attendees_json', 'exdates_json'] as const;

function str(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function strOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Nothing is converted: the text "15" and the fraction 1.5 both become null.
 */
function intOrNull(value: unknown): number | null {
  return Number.isInteger(value) ? (value as number) : null;
}

/**
 * Takes SQLite's 1 as well as JSON's true; other values, such as 2 or "1", become 0.
 */
function bit(value: unknown): 0 | 1 {
  return value === 1 || value === true ? 1 : 0;
}

/** A list column's text as the archive holds it, or an empty list for anything else. */
function listText(value: unknown): string {
  // Text with items is passed on unchanged, not serialised again. `importNotes` parses the result,
  // so it has to stay a JSON list.
  return jsonList(value).length > 0 ? (value as string) : '[]';
}

/**
 * Data that is not a list counts as empty, so the import answers 0 instead of throwing. Null needs
 * its own test because its `typeof` is also "object".
 */
function entries(data: unknown): Row[] {
  return Array.isArray(data) ? data.filter((e): e is Row => typeof e === 'object' && e !== null && !Array.isArray(e)) : [];
}

type Kind = 'events' | 'notes' | 'reminders' | 'contacts';

/**
 * Each query continues after the last id seen rather than by an offset, so rows deleted between
 * two pages can't make it skip others. Events that belong to a calendar are left out, and the
 * event columns are quoted because END is an SQL keyword.
 */
const pageSql: Record<Kind, string> = {
  events: `SELECT id, ${eventColumns.map((c) => `"${c}"`).join(', ')} FROM events WHERE calendar_id IS NULL AND id > ? ORDER BY id LIMIT ?`,
  notes: 'SELECT id, title, body, tags_json, pinned, created_at, updated_at FROM notes WHERE id > ? ORDER BY id LIMIT ?',
  reminders: 'SELECT id, title, kind, due_at, repeat, done_at, created_at FROM reminders WHERE id > ? ORDER BY id LIMIT ?',
  contacts: 'SELECT id, address, name, uses, last_used FROM contacts WHERE id > ? ORDER BY id LIMIT ?',
};

/**
 * Keeps the statements prepared on one connection for reuse. No method here updates or deletes a
 * row, so what is already stored stays as it is.
 */
export class LocalRecords {
  private readonly page: Record<Kind, Database.Statement<[number, number], Row & { id: number }>>;
  private readonly eventExists: Database.Statement<[string]>;
  private readonly insertEvent: Database.Statement;
  private readonly noteExists: Database.Statement<[string, string]>;
  private readonly insertNote: Database.Statement;
  private readonly insertNoteText: Database.Statement;
  private readonly reminderExists: Database.Statement<[string, string]>;
  private readonly insertReminder: Database.Statement;
  private readonly insertContact: Database.Statement;

  constructor(
    private readonly db: Connection,
    private readonly clock: Clock = systemClock,
  ) {
    const page = (kind: Kind) => db.prepare<[number, number], Row & { id: number }>(pageSql[kind]);
    this.page = { events: page('events'), notes: page('notes'), reminders: page('reminders'), contacts: page('contacts') };
    // Looks among events without a calendar, so the same uid inside a calendar doesn't block an
    // import.
    this.eventExists = db.prepare<[string]>('SELECT 1 FROM events WHERE calendar_id IS NULL AND uid = ?');
    this.insertEvent = db.prepare(`INSERT INTO events (uid, calendar_id, title, description, location, "start", "end", all_day, rrule,
      reminder_minutes, status, organizer, attendees_json, exdates_json, created_at, updated_at)
      VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    this.noteExists = db.prepare<[string, string]>('SELECT 1 FROM notes WHERE title = ? AND body = ?');
    this.insertNote = db.prepare('INSERT INTO notes (title, body, tags_json, pinned, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
    // The rowid is set to the note's own id, which is what ties a search hit to its note.
    this.insertNoteText = db.prepare('INSERT INTO notes_fts (rowid, title, body, tags) VALUES (?, ?, ?, ?)');
    this.reminderExists = db.prepare<[string, string]>('SELECT 1 FROM reminders WHERE title = ? AND due_at = ?');
    this.insertReminder = db.prepare('INSERT INTO reminders (title, kind, due_at, repeat, done_at, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    // A row that would break a unique constraint is dropped without an error and reports 0
    // changes, which `importContacts` uses for its answer.
    this.insertContact = db.prepare('INSERT OR IGNORE INTO contacts (address, name, uses, last_used) VALUES (?, ?, ?, ?)');
  }

  private isoNow(): string {
    return new Date(this.clock()).toISOString();
  }

  /** Rows of one table in pages, so a large table is never read whole. */
  *pages(kind: Kind, size = 500): Generator<Row[]> {
    const statement = this.page[kind];
    // With 1200 rows and a size of 500 the pages hold 500, 500 and 200, and the short one ends the
    // loop. With exactly 1000 rows a third query comes back empty and ends it. `all` finishes
    // before the yield, so no statement is left open while the caller works.
    for (let last = 0; ; ) {
      const rows = statement.all(last, size);
      if (rows.length === 0) return;
      last = rows[rows.length - 1].id;
      yield rows.map(({ id: _id, ...rest }) => rest);
      if (rows.length < size) return;
    }
  }

  /** Each import answers how many entries it added; each runs in one transaction. */
  importEvents(data: unknown): number {
    const { eventExists: exists, insertEvent: insert } = this;
    return this.each(data, (e) => {
      if (typeof e.uid !== 'string' || typeof e.title !== 'string' || typeof e.start !== 'string' || typeof e.end !== 'string') return false;
      // The check sees rows inserted earlier in the same transaction, so a uid repeated within the
      // data is added once.
      if (exists.get(e.uid)) return false;
      // The exported columns carry no timestamps for events, so both are set to the time of the
      // import.
      const now = this.isoNow();
      insert.run(e.uid, e.title, str(e.description, ''), str(e.location, ''), e.start, e.end, bit(e.all_day), strOrNull(e.rrule),
        intOrNull(e.reminder_minutes), str(e.status, 'confirmed'), strOrNull(e.organizer), listText(e.attendees_json), listText(e.exdates_json), now, now);
      return true;
    });
  }

  /**
   * No note is refused for a wrong type: a missing title or body counts as empty text, also when
   * looking for an existing note.
   */
  importNotes(data: unknown): number {
    const { noteExists: exists, insertNote: insert, insertNoteText: fts } = this;
    return this.each(data, (n) => {
      const title = str(n.title, '');
      const body = str(n.body, '');
      if (exists.get(title, body)) return false;
      const tags = listText(n.tags_json);
      const now = this.isoNow();
      const id = insert.run(title, body, tags, bit(n.pinned), str(n.created_at, now), str(n.updated_at, now)).lastInsertRowid;
      // The search index gets plain words: '["home",3,"tax"]' becomes "home tax".
      const words = (JSON.parse(tags) as unknown[]).filter((t) => typeof t === 'string').join(' ');
      fts.run(id, title, body, words);
      return true;
    });
  }

  importReminders(data: unknown): number {
    const { reminderExists: exists, insertReminder: insert } = this;
    return this.each(data, (r) => {
      // The type tests come first, so the lookup is given strings alone.
      if (typeof r.title !== 'string' || typeof r.due_at !== 'string' || exists.get(r.title, r.due_at)) return false;
      // the message a follow-up pointed to stays behind, so it becomes a plain time reminder
      const kind = r.kind === 'followup' || r.kind === 'mail' || typeof r.kind !== 'string' ? 'time' : r.kind;
      insert.run(r.title, kind, r.due_at, str(r.repeat, 'none'), strOrNull(r.done_at), str(r.created_at, this.isoNow()));
      return true;
    });
  }

  importContacts(data: unknown): number {
    const insert = this.insertContact;
    return this.each(data, (c) => {
      if (typeof c.address !== 'string' || !c.address.includes('@')) return false;
      return insert.run(c.address, str(c.name, ''), intOrNull(c.uses) ?? 0, strOrNull(c.last_used)).changes > 0;
    });
  }

  /**
   * If `add` throws, the whole import is rolled back and the error goes to the caller. `immediate`
   * takes the write lock at the start, so no other connection can write between an existence check
   * and its insert.
   */
  private each(data: unknown, add: (entry: Row) => boolean): number {
    let added = 0;
    this.db.transaction(() => {
      for (const entry of entries(data)) if (add(entry)) added++;
    }).immediate();
    return added;
  }
}
