import ICAL from 'ical.js';

// ical.js's iterator clones its last instance on every draw, and its clone copies the fields
// through a generic loop of setters, most of the cost of a draw; its rule check works out the
// week number of every instance even for a rule that has no BYWEEKNO. A time whose clone copies
// the same seven fields directly, and a check that works out only what the rule has parts for,
// give the iterator the same instances at a third of the cost; the n-th weekday of a month,
// which a monthly BYDAY rule asks for on every day it steps over, is worked out once a month.

interface TimeInternals {
  _time?: { year: number; month: number; day: number; hour: number; minute: number; second: number; isDate: boolean };
  _pendingNormalization: boolean;
  _normalize(): void;
}

type Fields = NonNullable<TimeInternals['_time']>;

const nthWeekDays = new Map<number, number>();

class DrawTime extends ICAL.Time {
  /** The day of the month of the n-th weekday: the same for every day of a month, so kept per month. */
  override nthWeekDay(dayOfWeek: number, position: number): number {
    if (!Number.isInteger(dayOfWeek) || !Number.isInteger(position) || Math.abs(position) > 60 || dayOfWeek < 0 || dayOfWeek > 7) return super.nthWeekDay(dayOfWeek, position);
    const key = ((this.year * 13 + this.month) * 8 + dayOfWeek) * 128 + position + 64;
    let day = nthWeekDays.get(key);
    if (day === undefined) {
      if (nthWeekDays.size >= 20_000) nthWeekDays.clear();
      nthWeekDays.set(key, (day = super.nthWeekDay(dayOfWeek, position)));
    }
    return day;
  }

  override clone(): ICAL.Time {
    const from = this as unknown as TimeInternals;
    if (!from._time) return super.clone();
    // what the library's clone leaves to the next read, done first: the copy is then final
    if (from._pendingNormalization) {
      from._normalize();
      from._pendingNormalization = false;
    }
    return quickTime(from._time, this.zone);
  }
}

function quickTime(a: Fields, zone: ICAL.Timezone | null): ICAL.Time {
  const copy = new DrawTime(undefined as unknown as ICAL.Time, undefined as unknown as ICAL.Timezone);
  const internals = copy as unknown as TimeInternals;
  if (!internals._time) return new DrawTime({ ...a }, zone as ICAL.Timezone);
  // a plain object in place of the library's prototype-less one, which the engine keeps as a slow dictionary
  internals._time = { year: a.year, month: a.month, day: a.day, hour: a.isDate ? 0 : a.hour, minute: a.isDate ? 0 : a.minute, second: a.isDate ? 0 : a.second, isDate: a.isDate };
  if (zone) copy.zone = zone;
  return copy;
}

/** A floating time (a date when `isDate`) on a wall clock, whose clones are cheap. */
export function wallClockTime(w: { year: number; month: number; day: number; hour: number; minute: number; second: number }, isDate: boolean): ICAL.Time {
  return quickTime({ year: w.year, month: w.month, day: w.day, hour: w.hour, minute: w.minute, second: w.second, isDate }, null);
}

/** The same time as one whose clones are cheap. */
export function drawTime(t: ICAL.Time): ICAL.Time {
  if (t instanceof DrawTime) return t;
  return quickTime({ year: t.year, month: t.month, day: t.day, hour: t.hour, minute: t.minute, second: t.second, isDate: t.isDate }, t.zone);
}

interface IteratorInternals {
  by_data: Record<string, unknown> | null;
  ruleDayOfWeek(dow: string, weekStart?: number): [number, number];
  last: ICAL.Time;
  rule: ICAL.Recur;
}

/**
 * The iterator's own check of the contracting BY parts, with the weekday, week number and day
 * of the year worked out only when the rule has that part: an absent part passes whatever the
 * value, so the answer is the same.
 */
export function contractingCheck(iterator: ICAL.RecurIterator): () => boolean {
  const it = iterator as unknown as IteratorInternals;
  // a BYDAY value ("-1FR") is read with a regular expression at every day a monthly rule steps over
  const readDay = it.ruleDayOfWeek.bind(iterator);
  const days = new Map<string, [number, number]>();
  it.ruleDayOfWeek = (dow, weekStart) => {
    const key = `${dow}|${weekStart ?? ''}`;
    let read = days.get(key);
    if (!read) days.set(key, (read = readDay(dow, weekStart)));
    return [read[0], read[1]];
  };
  return () => {
    const last = it.last;
    const data = it.by_data ?? {};
    return (
      iterator.check_contract_restriction('BYSECOND', last.second) &&
      iterator.check_contract_restriction('BYMINUTE', last.minute) &&
      iterator.check_contract_restriction('BYHOUR', last.hour) &&
      iterator.check_contract_restriction('BYDAY', 'BYDAY' in data ? ICAL.Recur.numericDayToIcalDay(last.dayOfWeek()) : '') &&
      iterator.check_contract_restriction('BYWEEKNO', 'BYWEEKNO' in data ? last.weekNumber(it.rule.wkst) : 0) &&
      iterator.check_contract_restriction('BYMONTHDAY', last.day) &&
      iterator.check_contract_restriction('BYMONTH', last.month) &&
      iterator.check_contract_restriction('BYYEARDAY', 'BYYEARDAY' in data ? last.dayOfYear() : 0)
    );
  };
}
