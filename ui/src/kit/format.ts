import { localeTag, type Locale, type Translator } from '../../../contract/translator.ts';
import type { FolderNode } from '../../../contract/records/mail.ts';

// Dates, sizes and folder names as the window shows them; every date uses the UI language's tag.

function parseDate(text: string): Date | null {
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function formatFullDate(locale: Locale, text: string): string {
  const date = parseDate(text);
  if (!date) return '';
  return new Intl.DateTimeFormat(localeTag(locale), { dateStyle: 'full', timeStyle: 'short' }).format(date);
}

export function formatTime(locale: Locale, date: Date): string {
  return new Intl.DateTimeFormat(localeTag(locale), { hour: '2-digit', minute: '2-digit' }).format(date);
}

/** Numeric day, short month, two-digit hour and minute (last syncs, last models). */
export function formatDayMonthTime(locale: Locale, date: Date): string {
  return new Intl.DateTimeFormat(localeTag(locale), { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }).format(date);
}

/** Short weekday, day, short month, two-digit hour and minute (reminder notices, suggestions). */
export function formatShortDateTime(locale: Locale, date: Date, withTime = true): string {
  const options: Intl.DateTimeFormatOptions = { weekday: 'short', day: 'numeric', month: 'short' };
  if (withTime) Object.assign(options, { hour: '2-digit', minute: '2-digit' });
  return new Intl.DateTimeFormat(localeTag(locale), options).format(date);
}

const dayMs = 86_400_000;

/** A row's date: the time today, the weekday within six days, else the numeric date. */
export function formatListDate(locale: Locale, text: string, now: Date = new Date()): string {
  const date = parseDate(text);
  if (!date) return '';
  const tag = localeTag(locale);
  if (date.toDateString() === now.toDateString()) return formatTime(locale, date);
  const age = (now.getTime() - date.getTime()) / dayMs;
  if (age >= 0 && age < 6) return new Intl.DateTimeFormat(tag, { weekday: 'short' }).format(date);
  return new Intl.DateTimeFormat(tag, { day: '2-digit', month: '2-digit', year: 'numeric' }).format(date);
}

const pad = (value: number) => String(value).padStart(2, '0');

/** The value format of a local date-and-time input: YYYY-MM-DDTHH:MM. */
export function datetimeLocalValue(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

function oneDecimal(value: number): string {
  // half up, then no trailing ".0"
  const rounded = Math.floor(value * 10 + 0.5) / 10;
  return String(rounded);
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${oneDecimal(bytes / 1024)} KB`;
  return `${oneDecimal(bytes / 1_048_576)} MB`;
}

export function folderLabel(t: Translator, folder: Pick<FolderNode, 'specialUse' | 'name'>): string {
  return folder.specialUse ? t(`mail.folder.${folder.specialUse}`) : folder.name;
}

/** First characters of a name, upper-cased by the rules of the UI language. */
export function initials(locale: Locale, name: string, count: number): string {
  const first = Array.from(name.trim()).slice(0, count).join('');
  return (first || '?').toLocaleUpperCase(localeTag(locale));
}
