import type { Translator } from '../../../contract/translator.ts';
import { addDays, dateInputValue, parseLocalDateTime } from '../kit/calendar-dates.ts';
import type { EventDraft } from '../kit/event-draft.ts';

// The event editor's fields and the instants they stand for.

export const presetRepeats = ['none', 'daily', 'weekly', 'monthly', 'yearly'] as const;
export const reminderMinuteChoices: readonly (number | null)[] = [null, 0, 5, 15, 30, 60, 1440];

export function reminderLabel(t: Translator, minutes: number | null): string {
  if (minutes === null) return t('mail.calendar.reminder.none');
  if (minutes === 0) return t('mail.calendar.reminder.atStart');
  if (minutes >= 1440) return t('mail.calendar.reminder.day');
  return t('mail.calendar.reminder.minutes', { count: minutes });
}

/** The instants to save: an all-day event runs from the start day's midnight to the midnight after its last day. */
export function draftSpan(fields: { allDay: boolean; startDate: string; startTime: string; endDate: string; endTime: string }): { start: Date; end: Date } {
  if (fields.allDay) return { start: parseLocalDateTime(fields.startDate, '00:00'), end: addDays(parseLocalDateTime(fields.endDate, '00:00'), 1) };
  return { start: parseLocalDateTime(fields.startDate, fields.startTime), end: parseLocalDateTime(fields.endDate, fields.endTime) };
}

/** The end field of a draft: the last day of an all-day event, whose stored end is the midnight after it. */
export function endDateValue(draft: Pick<EventDraft, 'allDay' | 'end'>): string {
  return dateInputValue(draft.allDay ? addDays(draft.end, -1) : draft.end);
}

