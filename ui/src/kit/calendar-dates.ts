import type { CalendarSources } from '../../../contract/records/pim.ts';

// Days, weeks and months on the window's local calendar; the page sends and receives UTC ISO
// times and converts at its edges. The week starts on Monday.

export const dayMs = 86_400_000;

export function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** A copy moved by n calendar days at the same local time of day, across DST changes too. */
export function addDays(d: Date, n: number): Date {
  const out = new Date(d);
  out.setDate(out.getDate() + n);
  return out;
}

export function startOfWeek(d: Date): Date {
  const day = startOfDay(d);
  return addDays(day, -((day.getDay() + 6) % 7));
}

export function startOfMonth(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), 1);
}

export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The 42 days of a month view: six weeks from the Monday on or before the 1st. */
export function monthGrid(d: Date): Date[] {
  const first = startOfWeek(startOfMonth(d));
  return Array.from({ length: 42 }, (_, i) => addDays(first, i));
}

const pad = (value: number) => String(value).padStart(2, '0');

export function dateInputValue(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function timeInputValue(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * A date field's and a time field's values as local time. Never `new Date("YYYY-MM-DD")`,
 * which reads the day as UTC midnight.
 */
export function parseLocalDateTime(date: string, time: string): Date {
  const [y, m, d] = date.split('-').map((part) => Number(part));
  const [h, mi] = (time || '00:00').split(':').map((part) => Number(part));
  return new Date(y, (m || 1) - 1, d || 1, h || 0, mi || 0);
}

export function nextHalfHour(d: Date): Date {
  const out = new Date(d);
  out.setSeconds(0, 0);
  if (out.getMinutes() < 30) out.setMinutes(30);
  else out.setHours(out.getHours() + 1, 0);
  return out;
}

export interface CalendarOption {
  id: number;
  name: string;
  isDefault: boolean;
}

export function writableCalendars(sources: CalendarSources): CalendarOption[] {
  return sources.sources.flatMap((source) =>
    source.calendars.filter((c) => c.enabled && c.writable).map((c) => ({ id: c.id, name: `${c.name} · ${source.email}`, isDefault: c.isDefault })),
  );
}

export interface TimeChoice {
  key: 'hour' | 'evening' | 'tomorrow' | 'monday';
  at: Date;
}

function atHour(day: Date, hours: number): Date {
  const d = new Date(day);
  d.setHours(hours, 0, 0, 0);
  return d;
}

/** Times offered when a reminder is set or snoozed; callers compute it again on the pick. */
export function reminderChoices(now: Date = new Date()): TimeChoice[] {
  const choices: TimeChoice[] = [{ key: 'hour', at: new Date(now.getTime() + 3_600_000) }];
  const evening = atHour(now, 18);
  if (evening.getTime() - now.getTime() > 3_600_000) choices.push({ key: 'evening', at: evening });
  choices.push({ key: 'tomorrow', at: atHour(addDays(now, 1), 9) });
  choices.push({ key: 'monday', at: atHour(addDays(startOfWeek(now), 7), 9) });
  return choices;
}
