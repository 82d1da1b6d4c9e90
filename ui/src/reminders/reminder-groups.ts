import type { Reminder } from '../../../contract/records/pim.ts';
import { addDays, startOfDay } from '../kit/calendar-dates.ts';

export type ReminderGroupKey = 'late' | 'today' | 'later' | 'done';

export interface ReminderGroup {
  key: ReminderGroupKey;
  reminders: Reminder[];
}

const order: ReminderGroupKey[] = ['late', 'today', 'later', 'done'];

export function groupOf(reminder: Reminder, now: Date): ReminderGroupKey {
  if (reminder.doneAt !== null) return 'done';
  const due = new Date(reminder.dueAt);
  if (due < now) return 'late';
  return due < addDays(startOfDay(now), 1) ? 'today' : 'later';
}

/** The non-empty groups in page order; each keeps the reply's order. */
export function groupReminders(reminders: readonly Reminder[], now: Date): ReminderGroup[] {
  const groups = new Map<ReminderGroupKey, Reminder[]>(order.map((key) => [key, []]));
  for (const reminder of reminders) groups.get(groupOf(reminder, now))!.push(reminder);
  return order.map((key) => ({ key, reminders: groups.get(key)! })).filter((group) => group.reminders.length > 0);
}
