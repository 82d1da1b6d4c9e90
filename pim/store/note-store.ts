/*
 * Stores notes in one table and their searchable words in a full-text table, joined by using the
 * note's id as the rowid. Adding or updating a note writes the row, reads it back and then
 * rebuilds its index entry from what was stored. A search takes ids from the index but reads the
 * notes themselves from the main table, so an index entry without a note yields no result.
 */
import type { Statement } from 'better-sqlite3';
import type { Connection } from '../../platform/database/open-database.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';
import { foldDottedI, ftsPrefixQuery } from '../../platform/database/fts-text.ts';
import { jsonList } from '../../platform/database/json-list.ts';
import type { NoteRecord } from './pim-records.ts';

// The notes and their full-text rows.

export interface NewNote {
  title: string;
  body: string;
  tags?: string[];
  pinned?: boolean;
  messageId?: number | null;
  eventId?: number | null;
}

/**
 * A field left out keeps its stored value. The message and event links are not part of a patch, so
 * they stay as they were set on creation.
 */
export interface NotePatch {
  title?: string;
  body?: string;
  tags?: string[];
  pinned?: boolean;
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

export class NoteStore {
  private readonly s: {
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
    db: Connection,
    private readonly clock: Clock = systemClock,
  ) {
    // Times are stored as ISO strings in UTC, which sort as text in time order; the id settles
    // ties. The limit of 300 applies after sorting, so pinned notes are the last to be cut off.
    this.s = {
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
  }

  private now(): string {
    return new Date(this.clock()).toISOString();
  }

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
    // Reading the row back gives the index and the caller the shortened text, not the raw input.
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
    // A query that is not empty can still yield no search expression; it then matches nothing
    // instead of listing all notes as an empty query does.
    if (!match) return [];
    return this.s.matchNotes.all(match).map(toNote);
  }

  index(note: NoteRecord): void {
    // The old entry goes first, so words removed by an edit stop matching and a rowid is not
    // inserted twice. For a new note this normally deletes nothing.
    this.s.unindex.run(note.id);
    this.s.indexNote.run(note.id, foldDottedI(note.title), foldDottedI(note.body.slice(0, 200_000)), foldDottedI(note.tags.join(' ')));
  }
}
