import type { CalendarItem } from '../../contract/records/pim.ts';
import type { Connection } from '../../platform/database/open-database.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';
import type { EventRecord, NoteRecord, ReminderRecord } from './pim-records.ts';
import { EventStore, type DueEventAlert, type EventPatch, type EventStoreOptions, type NewEvent, type SeriesRow } from './event-store.ts';
import { NoteStore, type NewNote, type NotePatch } from './note-store.ts';
import { ReminderStore, type NewReminder, type ReminderPatch } from './reminder-store.ts';
import type { WallZone } from './wall-zone.ts';

// The one face of the PIM tables the services are handed: events and alert marks, reminders,
// notes, each kept by its own store over the same connection and clock.

export type { DueEventAlert, EventPatch, NewEvent, SeriesRow } from './event-store.ts';
export type { NewNote, NotePatch } from './note-store.ts';
export type { NewReminder, ReminderPatch } from './reminder-store.ts';

export type PimStoreOptions = EventStoreOptions;

export class PimStore {
  private readonly events: EventStore;
  private readonly reminderRows: ReminderStore;
  private readonly noteRows: NoteStore;

  constructor(
    db: Connection,
    private readonly clock: Clock = systemClock,
    options: PimStoreOptions = {},
  ) {
    this.events = new EventStore(db, clock, options);
    this.reminderRows = new ReminderStore(db, clock);
    this.noteRows = new NoteStore(db, clock);
  }

  now(): string {
    return new Date(this.clock()).toISOString();
  }

  // events

  addEvent(input: NewEvent): EventRecord {
    return this.events.addEvent(input);
  }
  event(id: number): EventRecord | null {
    return this.events.event(id);
  }
  /** Local rows first, then series rows before overriding instances, then the oldest. */
  eventByUid(uid: string): EventRecord | null {
    return this.events.eventByUid(uid);
  }
  updateEvent(id: number, patch: EventPatch): EventRecord | null {
    return this.events.updateEvent(id, patch);
  }
  seriesMaster(calendarId: number | null, uid: string): EventRecord | null {
    return this.events.seriesMaster(calendarId, uid);
  }
  deleteEvent(id: number): boolean {
    return this.events.deleteEvent(id);
  }
  /** Called at stop and now and then; drops the iterator states an earlier version kept. */
  keepSeriesStates(): void {
    this.events.keepSeriesStates();
  }
  zoneOf(event: { timeZone?: string | null }): WallZone {
    return this.events.zoneOf(event);
  }
  overridden(): Map<string, Set<number>> {
    return this.events.overridden();
  }
  expand(rows: SeriesRow[], from: number, to: number, starts: number[] = []): CalendarItem[] {
    return this.events.expand(rows, from, to, starts);
  }
  occurrences(from: Date | number, to: Date | number): CalendarItem[] {
    return this.events.occurrences(from, to);
  }
  dueEventAlerts(now: number = this.clock()): DueEventAlert[] {
    return this.events.dueEventAlerts(now);
  }
  markEventAlert(eventId: number, occurrence: string): void {
    this.events.markEventAlert(eventId, occurrence);
  }

  // reminders

  addReminder(input: NewReminder): ReminderRecord {
    return this.reminderRows.addReminder(input);
  }
  reminder(id: number): ReminderRecord | null {
    return this.reminderRows.reminder(id);
  }
  reminders(includeDone = false): ReminderRecord[] {
    return this.reminderRows.reminders(includeDone);
  }
  dueReminders(now: number = this.clock()): ReminderRecord[] {
    return this.reminderRows.dueReminders(now);
  }
  markNotified(id: number): void {
    this.reminderRows.markNotified(id);
  }
  snooze(id: number, until: string): void {
    this.reminderRows.snooze(id, until);
  }
  complete(id: number): ReminderRecord | null {
    return this.reminderRows.complete(id);
  }
  reopen(id: number): void {
    this.reminderRows.reopen(id);
  }
  updateReminder(id: number, patch: ReminderPatch): ReminderRecord | null {
    return this.reminderRows.updateReminder(id, patch);
  }
  deleteReminder(id: number): boolean {
    return this.reminderRows.deleteReminder(id);
  }

  // notes

  addNote(input: NewNote): NoteRecord {
    return this.noteRows.addNote(input);
  }
  note(id: number): NoteRecord | null {
    return this.noteRows.note(id);
  }
  updateNote(id: number, patch: NotePatch): NoteRecord | null {
    return this.noteRows.updateNote(id, patch);
  }
  deleteNote(id: number): boolean {
    return this.noteRows.deleteNote(id);
  }
  notes(query?: string): NoteRecord[] {
    return this.noteRows.notes(query);
  }
  index(note: NoteRecord): void {
    this.noteRows.index(note);
  }
}
