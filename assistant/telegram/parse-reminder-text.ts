// One line of Turkish or English ("yarın 10:00 bankayı ara", "in 2 hours call the bank") read
// into a title and a due time in the computer's local zone, without any model.

export interface ParsedReminder {
  title: string;
  dueAt: Date;
}

const minute = 60_000;
const hour = 3_600_000;

type Unit = 'minute' | 'hour' | 'day';

const unitWords: Record<string, Unit> = {
  dk: 'minute', dakika: 'minute', min: 'minute', mins: 'minute', minute: 'minute', minutes: 'minute',
  saat: 'hour', sa: 'hour', hour: 'hour', hours: 'hour', h: 'hour',
  gün: 'day', gun: 'day', day: 'day', days: 'day',
};

const todayWords = new Set(['bugün', 'bugun', 'today']);
const tomorrowWords = new Set(['yarın', 'yarin', 'tomorrow']);

export const weekdayNumbers: Readonly<Record<string, number>> = {
  pazar: 0, pazartesi: 1, salı: 2, sali: 2, çarşamba: 3, carsamba: 3, perşembe: 4, persembe: 4,
  cuma: 5, cumartesi: 6,
  sunday: 0, monday: 1, tuesday: 2, wednesday: 3, thursday: 4, friday: 5, saturday: 6,
};

const maxTitle = 500;

/** Lower case by Turkish rules: "I" is dotless "ı" and "İ" is "i". */
function lowerTurkish(word: string): string {
  return word.toLocaleLowerCase('tr-TR');
}

/** The local calendar day of `day` at hour:minute; seconds and milliseconds zero. */
export function atLocalTime(day: Date, hourOfDay: number, minuteOfHour: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hourOfDay, minuteOfHour, 0, 0);
}

/**
 * `days` local calendar days after `from`, keeping its wall-clock time: on a day the clocks
 * change a day is 23 or 25 hours, so adding 24 hours would land an hour off or on the wrong day.
 */
function addLocalDays(from: Date, days: number): Date {
  return new Date(
    from.getFullYear(), from.getMonth(), from.getDate() + days,
    from.getHours(), from.getMinutes(), from.getSeconds(), from.getMilliseconds(),
  );
}

function readDuration(numberToken: string | undefined, unitToken: string | undefined, now: Date): Date | null {
  if (numberToken === undefined || unitToken === undefined) return null;
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(numberToken)) return null;
  const amount = Number(numberToken);
  if (!Number.isFinite(amount) || amount <= 0 || amount > 10_000) return null;
  const unit = unitWords[lowerTurkish(unitToken)];
  if (!unit) return null;
  if (unit === 'minute') return new Date(now.getTime() + amount * minute);
  if (unit === 'hour') return new Date(now.getTime() + amount * hour);
  // whole days are calendar days; a fraction of a day is its share of 24 hours
  const whole = Math.floor(amount);
  return new Date(addLocalDays(now, whole).getTime() + (amount - whole) * 24 * hour);
}

function joinTitle(tokens: string[]): string {
  return tokens.join(' ').trim();
}

function readDay(token: string, now: Date): Date | null {
  const word = lowerTurkish(token);
  if (todayWords.has(word)) return now;
  if (tomorrowWords.has(word)) return addLocalDays(now, 1);
  const weekday = weekdayNumbers[word];
  if (weekday !== undefined) {
    const ahead = (weekday - now.getDay() + 7) % 7 || 7;
    return addLocalDays(now, ahead);
  }
  const date = /^(\d{1,2})[./](\d{1,2})(?:[./](\d{2,4}))?$/.exec(token);
  if (!date) return null;
  const dayOfMonth = Number(date[1]);
  const month = Number(date[2]) - 1;
  const yearText = date[3];
  let year = yearText === undefined ? now.getFullYear() : Number(yearText);
  if (yearText !== undefined && yearText.length === 2) year += 2000;
  const localDate = (y: number): Date | null => {
    const probe = new Date(2000, 0, 1);
    // setFullYear, since the Date constructor reads years 0 to 99 as 1900 onwards
    probe.setFullYear(y, month, dayOfMonth);
    return month >= 0 && month < 12 && probe.getMonth() === month && probe.getDate() === dayOfMonth ? probe : null;
  };
  const found = localDate(year);
  if (!found) return null;
  if (yearText === undefined) {
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    // 29 February moved on to a year without one is no date
    if (found.getTime() < midnight.getTime()) return localDate(year + 1);
  }
  return found;
}

function readTime(token: string | undefined): { hour: number; minute: number } | null {
  if (token === undefined) return null;
  const match = /^(\d{1,2})[:.](\d{2})$/.exec(token);
  if (!match) return null;
  const h = Number(match[1]);
  const m = Number(match[2]);
  if (h >= 24 || m >= 60) return null;
  return { hour: h, minute: m };
}

/** The title and due time of a reminder line, or null when it fits no form or has no title. */
export function parseReminderText(text: string, now: Date): ParsedReminder | null {
  const tokens = text.trim().split(/\s+/).filter((t) => t !== '');
  if (tokens.length === 0) return null;
  const first = lowerTurkish(tokens[0]!);

  if (first === 'in') {
    const dueAt = readDuration(tokens[1], tokens[2], now);
    if (dueAt) {
      const title = joinTitle(tokens.slice(3));
      return title === '' ? null : { title, dueAt };
    }
  }

  const later = tokens[2] === undefined ? '' : lowerTurkish(tokens[2]);
  if (later === 'sonra' || later === 'later') {
    const dueAt = readDuration(tokens[0], tokens[1], now);
    if (dueAt) {
      const title = joinTitle(tokens.slice(3));
      return title === '' ? null : { title, dueAt };
    }
  }

  const day = readDay(tokens[0]!, now);
  let next = day ? 1 : 0;
  const time = readTime(tokens[next]);
  if (time) next += 1;
  if (!day && !time) return null;

  const title = joinTitle(tokens.slice(next)).slice(0, maxTitle);
  if (title === '') return null;

  if (day) return { title, dueAt: atLocalTime(day, time?.hour ?? 9, time?.minute ?? 0) };
  let dueAt = atLocalTime(now, time!.hour, time!.minute);
  if (dueAt.getTime() <= now.getTime()) dueAt = atLocalTime(addLocalDays(now, 1), time!.hour, time!.minute);
  return { title, dueAt };
}
