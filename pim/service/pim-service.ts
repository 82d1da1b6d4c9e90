/*
 * Serves calendar events, notes and reminders from one store and raises notices for what falls
 * due. An edit writes to the store first, then asks the connected calendar to push if the event
 * belongs to one, and last emits a change event without details, so listeners have to read again.
 * Reads turn store records into view objects before handing them out. Between start and stop, a
 * timer runs the tick that marks due reminders and alerts and notifies about them. Invitations are
 * handled by separate functions, which get the same dependencies plus this class's clock, change
 * event and delete.
 */
import type { AppEvent, View } from '../../contract/events.ts';
import type { InvitationResponse, InvitationView } from '../../contract/records/mail.ts';
import type { CalendarEvent, CalendarItem, EventInput, Note, Reminder } from '../../contract/records/pim.ts';
import type { Translator } from '../../contract/translator.ts';
import type { AccountRecord } from '../../mail/accounts/account-repository.ts';
import type { Address } from '../../contract/records/mail.ts';
import type { MessageRecord, MessageSummary } from '../../mail/store/mail-records.ts';
import type { NoteFields, ReminderFields, PimService as PimServiceFace } from '../services.ts';
import type { CalendarParts } from '../ical/invitation.ts';
import { eventView, noteView, reminderView, type CalendarRecord, type EventRecord, type ReminderRecord } from '../store/pim-records.ts';
import type { PimStore } from '../store/pim-store.ts';
import { defaultEventEnd, rruleForRepeat } from '../store/recurrence.ts';
import { answerInvitation, viewOfInvitation, type InvitationContext } from './invitation-answers.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';

/**
 * Where a notice leads: to the mail a reminder is tied to, or otherwise to a view, such as
 * reminders or calendar.
 */
export type PimTarget = { messageId: number } | { view: View };
export type PimExtra = { reminderId: number } | { event: true };

/** The calendar side of the connected sources. */
export interface CalendarAccess {
  calendar(calendarId: number): CalendarRecord | null;
  /** The calendar only when it can be written and is turned on. */
  writable(calendarId: number): CalendarRecord | null;
  /**
   * Called after the local write, so the store already holds the new state when the push is asked
   * for.
   */
  push(calendarId: number): void;
  /**
   * Takes the whole record, not an id, because the event's row is deleted right afterwards.
   */
  tombstone(event: EventRecord): void;
}

export interface PimServiceDeps {
  pim: PimStore;
  mail: {
    store: { message(id: number): MessageRecord | null; threadReplies(accountId: string, threadId: string, after: string): MessageSummary[] };
    body(messageId: number): Promise<CalendarParts>;
  };
  compose: { sendDirect(accountId: string, to: Address, subject: string, text: string, icalEvent: { method: string; content: string }): Promise<number> };
  repo: { get(id: string): AccountRecord | null };
  t: () => Translator;
  emit: (event: AppEvent) => void;
  notify: (title: string, body: string, target: PimTarget, extra: PimExtra) => void;
  /**
   * Without it, events that carry a calendar id can still be read, but saving or deleting them is
   * refused; events with a null calendar id work as usual.
   */
  calendars?: CalendarAccess;
  now?: Clock;
  /** Time between two notification ticks. */
  tickMs?: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Calendar, notes and reminders for the page, the assistant and the tick that raises notices. */
export class PimService implements PimServiceFace {
  private timer: NodeJS.Timeout | null = null;
  /**
   * Counts ticks that ended without an error; a tick that throws does not move it on.
   */
  private passes = 0;
  private readonly invitations: InvitationContext;

  constructor(private readonly deps: PimServiceDeps) {
    this.invitations = {
      pim: deps.pim,
      mail: deps.mail,
      repo: deps.repo,
      compose: deps.compose,
      t: deps.t,
      // Arrow functions keep `this` bound when the invitation functions call back into the
      // service.
      now: () => this.now(),
      changed: () => this.changed(),
      delete: (id) => this.delete(id),
    };
  }

  now(): number {
    return (this.deps.now ?? systemClock)();
  }

  changed(): void {
    this.deps.emit({ type: 'pim.changed' });
  }

  start(): void {
    // A second start while running does nothing, so there is one interval at most and notices are
    // not checked for twice as often.
    if (this.timer) return;
    // The interval fires for the first time only after a full period; this pass picks up at once
    // what came due while the service was stopped.
    this.safeTick();
    this.timer = setInterval(() => this.safeTick(), this.deps.tickMs ?? 30_000);
    // the window, the tray and the mail engines keep the process; the tick alone does not
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    // Clearing the field is what lets a later start set up a new timer.
    this.timer = null;
    try {
      this.deps.pim.keepSeriesStates();
    } catch {
      // a closed database: the next start draws the series again
    }
  }

  private safeTick(): void {
    try {
      this.tick();
      // every ten minutes or so, so that a crash loses little
      if (++this.passes % 20 === 0) this.deps.pim.keepSeriesStates();
    } catch {
      // a store failure ends this pass; the next one runs on time
    }
  }

  /** Due reminders and event alerts, each raised once; marks are written before the notice. */
  tick(): void {
    const t = this.deps.t();
    // Read once, so reminders and event alerts are judged against the same moment.
    const now = this.now();
    let changed = false;
    for (const reminder of this.deps.pim.dueReminders(now)) {
      // A follow-up that already got its answer is completed silently: no notice, but the page
      // still has to hear of the change.
      if (reminder.kind === 'followup' && this.answered(reminder)) {
        this.deps.pim.complete(reminder.id);
        changed = true;
        continue;
      }
      this.deps.pim.markNotified(reminder.id);
      changed = true;
      const body = reminder.kind === 'followup' ? t('mail.reminders.notify.followup', { title: reminder.title }) : reminder.title;
      const target: PimTarget = reminder.messageId !== null ? { messageId: reminder.messageId } : { view: 'reminders' };
      this.notifySafely(t('mail.reminders.notify.title'), body, target, { reminderId: reminder.id });
    }
    for (const alert of this.deps.pim.dueEventAlerts(now)) {
      // The mark takes the start as well as the event id, so one occurrence of a repeating event
      // can be told from the next.
      this.deps.pim.markEventAlert(alert.eventId, alert.start);
      // Hours and minutes are read in the computer's time zone and padded: five past nine gives
      // 09:05.
      const start = new Date(alert.start);
      const body = alert.allDay
        ? t('mail.calendar.notify.allDay')
        : t('mail.calendar.notify.at', { time: `${two(start.getHours())}:${two(start.getMinutes())}`, location: alert.location }).trim();
      this.notifySafely(alert.title, body, { view: 'calendar' }, { event: true });
    }
    // One event for the whole pass, however many reminders changed; event alerts alone do not
    // cause one.
    if (changed) this.changed();
  }

  /**
   * Catching here keeps one failed notice from ending the tick, which would hold up the remaining
   * reminders and alerts until a later pass.
   */
  private notifySafely(title: string, body: string, target: PimTarget, extra: PimExtra): void {
    try {
      this.deps.notify(title, body, target, extra);
    } catch {
      // already marked: a failed notice is not raised again
    }
  }

  /** Somebody other than the account wrote in the reminder's thread since it was made. */
  private answered(reminder: ReminderRecord): boolean {
    // Without both an account and a thread there is nothing to search, so the reminder counts as
    // unanswered and its notice is raised.
    if (!reminder.accountId || !reminder.threadId) return false;
    // Both addresses are compared in lower case, so the account's own message in different casing
    // is not taken for an answer.
    const own = this.deps.repo.get(reminder.accountId)?.email.toLowerCase() ?? '';
    return this.deps.mail.store
      .threadReplies(reminder.accountId, reminder.threadId, reminder.createdAt)
      .some((m) => m.fromAddress.toLowerCase() !== own);
  }

  // calendar

  range(from: Date, to: Date): CalendarItem[] {
    return this.deps.pim.occurrences(from, to);
  }

  private calendarOf(event: EventRecord): CalendarRecord | null {
    // Null for a local event, and also when no calendars are connected or the id is not found.
    return event.calendarId === null ? null : (this.deps.calendars?.calendar(event.calendarId) ?? null);
  }

  get(id: number): CalendarEvent | null {
    const event = this.deps.pim.event(id);
    return event ? eventView(event, this.calendarOf(event)) : null;
  }

  save(id: number | null, input: EventInput): CalendarEvent | null {
    const startMs = Date.parse(input.start);
    // An end that is equal to the start, before it or unreadable is replaced by the default: with
    // both at 10:00 the comparison is false, and a NaN compares false too.
    const end = Date.parse(input.end) > startMs ? input.end : new Date(defaultEventEnd(startMs, input.allDay)).toISOString();
    const existing = id === null ? null : this.deps.pim.event(id);
    // An unknown id must stop here; further down, a missing record means a new event and would
    // create one.
    if (id !== null && !existing) return null;
    // An existing event stays in its calendar; the input's calendar id counts only on creation.
    const calendarId = existing ? existing.calendarId : input.calendarId;
    if (calendarId !== null && !this.deps.calendars?.writable(calendarId)) return null;
    // A single occurrence taken out of a series carries no rule of its own. Otherwise 'custom'
    // keeps the stored rule, since the input has no text for it, and a preset is built anew from
    // the start.
    const rrule =
      existing && (existing.recurrenceId !== null || existing.seriesId !== null)
        ? null
        : input.repeat === 'custom'
          ? (existing?.rrule ?? null)
          : rruleForRepeat(input.repeat, startMs);
    // An event still waiting to be created stays 'create' after further edits, because the other
    // side does not have it yet; one with any other state becomes 'update'. Local events have
    // nothing to send.
    const pending = calendarId === null ? null : existing && existing.pending !== 'create' ? 'update' : 'create';
    const fields = {
      title: input.title,
      description: input.description,
      location: input.location,
      start: input.start,
      end,
      allDay: input.allDay,
      rrule,
      reminderMinutes: input.reminderMinutes,
      pending,
      // the page's times and presets are the computer's; a kept rule keeps its zone, and one
      // occurrence of a series never changes the zone of the whole
      ...(input.repeat === 'custom' || (existing && (existing.recurrenceId !== null || existing.seriesId !== null)) ? {} : { timeZone: null }),
    } as const;
    // The assertion rests on the lookup above: the record was found, and nothing is awaited in
    // between.
    const saved = existing
      ? this.deps.pim.updateEvent(existing.id, fields)!
      : this.deps.pim.addEvent({ ...fields, status: 'confirmed', organizer: null, attendees: [], sourceMessageId: null, calendarId });
    if (calendarId !== null) this.deps.calendars?.push(calendarId);
    this.changed();
    return eventView(saved, this.calendarOf(saved));
  }

  delete(id: number): boolean {
    const event = this.deps.pim.event(id);
    if (!event) return false;
    const calendarId = event.calendarId;
    if (calendarId !== null) {
      const calendars = this.deps.calendars;
      // Checked before the first write, so a refused delete leaves the store untouched.
      if (!calendars?.writable(calendarId)) return false;
      calendars.tombstone(event);
      // A changed occurrence replaces one date of its series. Removing its row alone would let the
      // rule draw that date again, so the date joins the master's exceptions.
      if (event.recurrenceId !== null) {
        const master = this.deps.pim.seriesMaster(calendarId, event.uid);
        if (master) this.deps.pim.updateEvent(master.id, { exdates: [...master.exdates, event.recurrenceId] });
      }
    }
    const deleted = this.deps.pim.deleteEvent(id);
    if (calendarId !== null) this.deps.calendars?.push(calendarId);
    this.changed();
    return deleted;
  }

  // invitations (invitation-answers.ts)

  /** The invitation of an opened mail; changes nothing. */
  invitationView(parsed: CalendarParts, message: Pick<MessageRecord, 'messageId'> | null = null): InvitationView | null {
    return viewOfInvitation(this.invitations, parsed, message);
  }

  respond(messageId: number, answer: InvitationResponse): Promise<{ ok: boolean; eventId: number | null; replySent: boolean }> {
    return answerInvitation(this.invitations, messageId, answer);
  }

  // notes

  notes(query: string): Note[] {
    return this.deps.pim.notes(query.trim()).map(noteView);
  }

  saveNote(id: number | null, input: NoteFields): Note | null {
    const tags: string[] = [];
    // Tags are trimmed, blanks dropped and repeats removed in first-seen order, with case kept
    // apart: " work", "work", "Work" gives work, Work.
    for (const raw of input.tags) {
      const tag = raw.trim();
      if (tag && !tags.includes(tag)) tags.push(tag);
    }
    // The link to a mail is set only on creation; an edit does not pass it on.
    const note =
      id === null
        ? this.deps.pim.addNote({ title: input.title, body: input.body, tags, pinned: input.pinned, messageId: input.messageId })
        : this.deps.pim.updateNote(id, { title: input.title, body: input.body, tags, pinned: input.pinned });
    this.changed();
    return note ? noteView(note) : null;
  }

  deleteNote(id: number): boolean {
    const deleted = this.deps.pim.deleteNote(id);
    this.changed();
    return deleted;
  }

  // reminders

  reminders(includeDone: boolean): Reminder[] {
    return this.deps.pim.reminders(includeDone).map(reminderView);
  }

  saveReminder(
    id: number | null,
    input: ReminderFields & { kind?: ReminderRecord['kind']; messageId?: number | null; accountId?: string | null; threadId?: string | null },
  ): Reminder | null {
    // A new reminder is of kind 'time' unless told otherwise. An update passes only title, due
    // time and repeat, so a different kind or mail link in the input has no effect.
    const reminder =
      id === null
        ? this.deps.pim.addReminder({ ...input, kind: input.kind ?? 'time' })
        : this.deps.pim.updateReminder(id, { title: input.title, dueAt: input.dueAt, repeat: input.repeat });
    this.changed();
    return reminder ? reminderView(reminder) : null;
  }

  forMessage(messageId: number, kind: 'mail' | 'followup', dueAt: string, title?: string): Reminder | null {
    const message = this.deps.mail.store.message(messageId);
    if (!message) return null;
    // Account and thread are copied from the mail because the tick needs both to find out whether
    // a follow-up was answered. An empty title falls back to the subject, then to the translated
    // placeholder, cut to 500 characters.
    const reminder = this.deps.pim.addReminder({
      title: (title || message.subject || this.deps.t()('mail.list.noSubject')).slice(0, 500),
      kind,
      dueAt,
      messageId,
      accountId: message.accountId,
      threadId: message.threadId,
    });
    this.changed();
    return reminderView(reminder);
  }

  done(id: number): boolean {
    // The store returns null when it completed nothing, which becomes false here.
    const done = this.deps.pim.complete(id) !== null;
    this.changed();
    return done;
  }

  reopen(id: number): boolean {
    this.deps.pim.reopen(id);
    this.changed();
    return true;
  }

  snooze(id: number, until: string): boolean {
    this.deps.pim.snooze(id, until);
    this.changed();
    return true;
  }

  deleteReminder(id: number): boolean {
    const deleted = this.deps.pim.deleteReminder(id);
    this.changed();
    return deleted;
  }
}
