import type { Statement } from 'better-sqlite3';
import type { ReminderKind, Repeat } from '../../contract/records/pim.ts';
import type { Connection } from '../../platform/database/open-database.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';
import type { ReminderRecord } from './pim-records.ts';
import { nextDueDate } from './recurrence.ts';

// The reminders: when each is due, whether it was notified for that due time, and when it was done.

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

export class ReminderStore {
  private readonly s: {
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
  };

  constructor(
    db: Connection,
    private readonly clock: Clock = systemClock,
  ) {
    this.s = {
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
    };
  }

  private now(): string {
    return new Date(this.clock()).toISOString();
  }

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
}
