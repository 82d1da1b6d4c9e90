import type {
  CalendarConnectResult,
  CalendarEvent,
  CalendarItem,
  CalendarSources,
  CommandOf,
  EventInput,
  InvitationResponse,
  Note,
  Reminder,
  RespondResult,
} from '../contract/index.ts';

// What the host and the command router call of the calendar, notes and reminders subsystem.
// The classes that implement these come with that subsystem; ids are positive integers,
// account ids UUID texts, times ISO texts unless a parameter says otherwise.

/** The fields of a note as `notes.save` hands them on. */
export type NoteFields = Omit<CommandOf<'notes.save'>, 'type' | 'id'>;

/** The fields of a reminder as `reminders.save` hands them on. */
export type ReminderFields = Omit<CommandOf<'reminders.save'>, 'type' | 'id'>;

export interface CalendarConnectionService {
  /** A first sync of every source 5 s later, then one every 10 minutes. */
  start(): void;
  /** Clears the repeating sync and pending pushes; a running sync finishes. */
  stop(): void;
  view(): CalendarSources;
  /** Never rejects; failures are the reasons of the result. */
  connect(accountId: string): Promise<CalendarConnectResult>;
  /** Never rejects; failures are the reasons of the result. */
  connectManual(url: string, username: string, password: string): Promise<CalendarConnectResult>;
  /** True when a browser sign-in was waiting. */
  cancelConnect(): boolean;
  /** Whether the calendar was changed. */
  setEnabled(calendarId: number, enabled: boolean): boolean;
  /** Syncs every source in turn; the router does not wait for it. */
  syncAll(): Promise<void>;
  /** Whether the source was removed. */
  disconnect(sourceId: number): boolean;
  /** Disconnects every source bound to the mail account; reports nothing. */
  removeForAccount(accountId: string): void;
}

export interface PimService {
  /** One notification tick at once, then one every 30 s. */
  start(): void;
  stop(): void;
  /**
   * Occurrences overlapping the span, sorted by start. With `limit` the service may stop
   * expanding once it holds that many of the earliest occurrences.
   */
  range(from: Date, to: Date, limit?: number): CalendarItem[];
  get(eventId: number): CalendarEvent | null;
  /** Null creates; null back when the id is missing or the calendar is read-only. */
  save(eventId: number | null, event: EventInput): CalendarEvent | null;
  delete(eventId: number): boolean;
  /** Rejects when the message's body cannot be loaded. */
  respond(messageId: number, response: InvitationResponse): Promise<RespondResult>;
  /** At most 300 notes; an empty trimmed query lists the newest. */
  notes(query: string): Note[];
  saveNote(noteId: number | null, note: NoteFields): Note | null;
  deleteNote(noteId: number): boolean;
  /** At most 500 reminders. */
  reminders(includeDone: boolean): Reminder[];
  saveReminder(reminderId: number | null, reminder: ReminderFields): Reminder | null;
  forMessage(messageId: number, kind: 'mail' | 'followup', dueAt: string): Reminder | null;
  done(reminderId: number): boolean;
  reopen(reminderId: number): boolean;
  snooze(reminderId: number, until: string): boolean;
  deleteReminder(reminderId: number): boolean;
}
