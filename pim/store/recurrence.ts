import ICAL from 'ical.js';
import type { CalendarItem, EventRepeat, EventStatus } from '../../contract/records/pim.ts';
import { contractingCheck, drawTime, wallClockTime } from './draw-time.ts';
import { systemZone, type WallTime, type WallZone } from './wall-zone.ts';

// Repeat presets, occurrences of a stored event and the next due time of a repeating
// reminder. Rules are iterated by ical.js on wall-clock times of the event's zone (the
// computer's own for the page's events), so a weekly event keeps its weekday and its time of
// day whatever the offset and across daylight-saving changes.

const weekdayCodes = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'] as const;
const presets = ['daily', 'weekly', 'monthly', 'yearly'] as const;
const hourMs = 3_600_000;
const dayMs = 86_400_000;
const checkpointSpacingMs = 56 * dayMs;

/** The rule text of a repeat preset for a start, read in the zone it will be iterated in. */
export function rruleForRepeat(repeat: string, start: Date | number, zone: WallZone = systemZone): string | null {
  const ms = typeof start === 'number' ? start : start.getTime();
  const wall = zone.wall(ms);
  switch (repeat) {
    case 'daily':
      return 'FREQ=DAILY';
    case 'weekly':
      return `FREQ=WEEKLY;BYDAY=${weekdayCodes[weekdayOf(wall)]}`;
    case 'monthly':
      return `FREQ=MONTHLY;BYMONTHDAY=${wall.day}`;
    case 'yearly':
      return 'FREQ=YEARLY';
    default:
      return null;
  }
}

/** The preset whose rule text equals the stored one exactly, else "custom". */
export function repeatOf(event: { rrule: string | null; start: string }, zone: WallZone = systemZone): EventRepeat {
  if (!event.rrule) return 'none';
  const start = Date.parse(event.start);
  for (const preset of presets) if (rruleForRepeat(preset, start, zone) === event.rrule) return preset;
  return 'custom';
}

/**
 * The end of an event that gives none (no DTEND, no DURATION, or an end not after the start):
 * the next day for an all-day event, one hour later for a timed one. Every road that reads
 * events uses it, so one object reads the same whichever way it arrives.
 */
export function defaultEventEnd(startMs: number, allDay: boolean, zone: WallZone = systemZone): number {
  return allDay ? addDays(zone, startMs, 1) : startMs + hourMs;
}

function weekdayOf(w: WallTime): number {
  return new Date(Date.UTC(w.year, w.month - 1, w.day)).getUTCDay();
}

/** Local midnight `days` calendar days after the date of an instant. */
function addDays(zone: WallZone, ms: number, days: number): number {
  const w = zone.wall(ms);
  const d = new Date(Date.UTC(w.year, w.month - 1, w.day + days));
  return zone.instant({ year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: 0, minute: 0, second: 0 });
}

/**
 * The first due time strictly after `now` of a repeating reminder, stepping on the local
 * calendar (a month step keeps the day number and carries past the month's end).
 */
export function nextDueDate(dueAt: string, repeat: string, now: number): string | null {
  if (repeat === 'none') return null;
  const d = new Date(Date.parse(dueAt));
  if (Number.isNaN(d.getTime())) return null;
  const step = () => {
    if (repeat === 'daily') d.setDate(d.getDate() + 1);
    else if (repeat === 'weekly') d.setDate(d.getDate() + 7);
    else if (repeat === 'monthly') d.setMonth(d.getMonth() + 1);
    else d.setFullYear(d.getFullYear() + 1);
  };
  step();
  while (d.getTime() <= now) step();
  return d.toISOString();
}

export interface ExpansionLimits {
  /** Occurrences returned at most. */
  maxOccurrences: number;
  /** Instances drawn from the iterator at most, collected or not. */
  maxDraws: number;
  /** Wall time one expansion may take; an impossible rule stops here instead of spinning. */
  budgetMs: number;
}

export const defaultExpansionLimits: ExpansionLimits = { maxOccurrences: 1000, maxDraws: 20_000, budgetMs: 100 };

/** The fields of an event row that its occurrences are made of. */
export interface ExpandableEvent {
  id: number;
  title: string;
  location: string;
  start: string;
  end: string;
  allDay: boolean;
  rrule: string | null;
  status: EventStatus;
  calendarId: number | null;
  recurrenceId: string | null;
  seriesId: string | null;
  exdates: string[];
}

export interface ExpandOptions {
  /** Instants (ms) that other rows of the same series replace. */
  overridden?: ReadonlySet<number>;
  /** The zone the rule runs in; the computer's own by default. */
  zone?: WallZone;
  /** Draws every series from its first occurrence, never from a later start of the same rule. */
  fromStart?: boolean;
  /** Saved iterator states, so that an old series is not iterated from its start each time. */
  checkpoints?: SeriesCheckpoints;
  limits?: Partial<ExpansionLimits>;
}

export interface Checkpoint {
  /** The library's iterator state as JSON text: a deep copy, since the running iterator shares it. */
  state: string;
  /** Left out of the library's own state, which resumes yearly day lists from their first day. */
  daysIndex: number;
  /** The latest end of any occurrence drawn up to this state. */
  endMs: number;
}

/**
 * Iterator states of series, each taken after an occurrence that ended before the window it was
 * drawn for. Resuming one gives exactly the instances the iterator would have drawn next from
 * the series' start, so a later window (the next alert check, the next month) starts there.
 */
export class SeriesCheckpoints {
  private readonly states = new Map<string, Checkpoint[]>();
  private readonly rules = new Map<string, ICAL.Recur | null>();
  constructor(private readonly maxSeries = 20_000, private readonly perSeries = 40) {}

  /** The latest state whose drawn occurrences all end at or before `fromMs`. */
  take(key: string, fromMs: number): Checkpoint | null {
    const list = this.states.get(key);
    if (!list) return null;
    let best: Checkpoint | null = null;
    for (const c of list) if (c.endMs <= fromMs && (!best || c.endMs > best.endMs)) best = c;
    return best;
  }

  put(key: string, checkpoint: Checkpoint): void {
    let list = this.states.get(key);
    if (!list) {
      if (this.states.size >= this.maxSeries) this.states.delete(this.states.keys().next().value!);
      list = [];
      this.states.set(key, list);
    }
    if (list.some((c) => c.endMs === checkpoint.endMs)) return;
    list.push(checkpoint);
    list.sort((a, b) => a.endMs - b.endMs);
    // the oldest go first: windows move forward with the clock
    if (list.length > this.perSeries) list.splice(0, 1);
  }

  /**
   * For each series (at most `max`), the latest state that ends by each of the given instants,
   * to be kept across a restart.
   */
  latest(before: readonly number[], max: number): Record<string, Checkpoint[]> {
    const out: Record<string, Checkpoint[]> = {};
    for (const key of [...this.states.keys()].slice(-max)) {
      const list = this.states.get(key)!;
      const kept = new Set<Checkpoint>();
      for (const limit of before) {
        const usable = list.filter((c) => c.endMs <= limit);
        if (usable.length > 0) kept.add(usable[usable.length - 1]);
      }
      if (kept.size > 0) out[key] = [...kept];
    }
    return out;
  }

  /** States kept by `latest` in an earlier run. */
  restore(saved: Record<string, Checkpoint[]>): void {
    for (const [key, list] of Object.entries(saved)) for (const checkpoint of list) this.put(key, checkpoint);
  }

  /** A parsed rule; the iterator only reads it, so one serves every expansion. */
  rule(text: string): ICAL.Recur | null {
    let rule = this.rules.get(text);
    if (rule === undefined) {
      if (this.rules.size >= this.maxSeries) this.rules.clear();
      this.rules.set(text, (rule = parseRule(text)));
    }
    return rule;
  }

  clear(): void {
    this.states.clear();
    this.rules.clear();
  }
}

interface DaysIndex {
  days_index: number;
}

function snapshot(iterator: ICAL.RecurIterator, endMs: number): Checkpoint {
  return { state: JSON.stringify(iterator.toJSON()), daysIndex: (iterator as unknown as DaysIndex).days_index, endMs };
}

function resume(saved: Checkpoint): ICAL.RecurIterator {
  const iterator = new ICAL.RecurIterator(JSON.parse(saved.state) as ReturnType<ICAL.RecurIterator['toJSON']>);
  (iterator as unknown as DaysIndex).days_index = saved.daysIndex;
  return iterator;
}

/** A state kept from an earlier run may not read back; the series then starts over. */
function resumeOrNull(saved: Checkpoint): ICAL.RecurIterator | null {
  try {
    return resume(saved);
  } catch {
    return null;
  }
}

class BudgetSpent extends Error {}

/** Makes every inner step of the iterator count against the deadline (ical.js can spin inside `next`). */
function guard(iterator: ICAL.RecurIterator, deadline: number): void {
  const check = contractingCheck(iterator);
  let steps = 0;
  iterator.check_contracting_rules = () => {
    if ((++steps & 255) === 0 && performance.now() > deadline) throw new BudgetSpent();
    return check();
  };
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * ical.js lets a day that a month lacks spill into the next month for some yearly rules
 * (BYMONTH=2;BYMONTHDAY=31 gives 2 or 3 March, a plain yearly rule from 29 February gives 1 March
 * in other years); an instance outside the rule's own months and month days, or those of the
 * first occurrence for a plain yearly rule, is not an occurrence.
 */
function keeps(rule: ICAL.Recur, t: ICAL.Time, dtstart: ICAL.Time): boolean {
  if (rule.freq === 'YEARLY' && Object.keys(rule.parts).length === 0) return t.month === dtstart.month && t.day === dtstart.day;
  const months = rule.parts.BYMONTH;
  if (months && months.length > 0 && !months.includes(t.month)) return false;
  const monthDays = rule.parts.BYMONTHDAY;
  if (monthDays && monthDays.length > 0) {
    const last = daysInMonth(t.year, t.month);
    if (!monthDays.some((d) => (d > 0 ? d === t.day : last + 1 + d === t.day))) return false;
  }
  return true;
}

const twoDigits = Array.from({ length: 60 }, (_, i) => String(i).padStart(2, '0'));
const datePrefixes = new Map<number, string>();

/** `toISOString` of an instant; the date part of each day is made once, as an expansion makes thousands. */
function isoOf(ms: number): string {
  const day = Math.floor(ms / dayMs);
  // the years toISOString writes with four digits
  if (!Number.isInteger(ms) || day < 0 || day >= 2_932_897) return new Date(ms).toISOString();
  let prefix = datePrefixes.get(day);
  if (prefix === undefined) {
    if (datePrefixes.size >= 4096) datePrefixes.clear();
    datePrefixes.set(day, (prefix = new Date(day * dayMs).toISOString().slice(0, 11)));
  }
  const rest = ms - day * dayMs;
  const milliseconds = rest % 1000;
  const seconds = Math.floor(rest / 1000);
  return `${prefix}${twoDigits[Math.floor(seconds / 3600)]}:${twoDigits[Math.floor(seconds / 60) % 60]}:${twoDigits[seconds % 60]}.${milliseconds < 10 ? '00' : milliseconds < 100 ? '0' : ''}${milliseconds}Z`;
}

function item(event: ExpandableEvent, startMs: number, endMs: number): CalendarItem {
  return {
    eventId: event.id,
    title: event.title.slice(0, 500),
    location: event.location.slice(0, 500),
    start: isoOf(startMs),
    end: isoOf(endMs),
    allDay: event.allDay,
    recurring: event.rrule !== null || event.recurrenceId !== null || event.seriesId !== null,
    status: event.status,
    calendarId: event.calendarId,
  };
}

function parseRule(text: string): ICAL.Recur | null {
  try {
    const rule = ICAL.Recur.fromString(text);
    return rule.freq ? rule : null;
  } catch {
    return null;
  }
}

const shortcutParts: Record<string, readonly string[]> = {
  DAILY: ['BYDAY', 'BYMONTH', 'BYMONTHDAY'],
  WEEKLY: ['BYDAY', 'BYMONTH'],
  MONTHLY: ['BYDAY', 'BYMONTHDAY', 'BYMONTH'],
  YEARLY: ['BYDAY', 'BYMONTHDAY', 'BYMONTH'],
};

function movable(rule: ICAL.Recur): boolean {
  const allowed = shortcutParts[rule.freq];
  if (!allowed || rule.count) return false;
  for (const [part, values] of Object.entries(rule.parts)) {
    if (!allowed.includes(part)) return false;
    // a numbered weekday ("1MO") means nothing in a daily or weekly rule: left to the iterator
    if (part === 'BYDAY' && (rule.freq === 'DAILY' || rule.freq === 'WEEKLY') && (values as string[]).some((v) => !/^[A-Z]{2}$/.test(v))) return false;
  }
  return true;
}

/**
 * A later start of the same series for a window far from its first occurrence: the first
 * occurrence moved by whole periods of the rule (INTERVAL days, weeks, months or years), so the
 * iterator started there draws the very instances the one started at the first occurrence draws
 * from that period on, without the thousands of draws before it. The defaults the iterator takes
 * from its start (the weekday, the day of the month, the month) stay those of the first
 * occurrence; the period the new start lies in ends before `before`, so whatever the iterator
 * makes of its first period never reaches the window. Null for a rule whose instances depend on
 * what came before (COUNT) or on positions this does not keep (BYSETPOS, BYWEEKNO, BYYEARDAY,
 * times of day by rule), and for a window too near the first occurrence to gain anything.
 */
export function jumpedStart(rule: ICAL.Recur, dtstart: ICAL.Time, before: WallTime): ICAL.Time | null {
  if (!movable(rule)) return null;
  const interval = Math.max(1, rule.interval || 1);
  const from = Date.UTC(dtstart.year, dtstart.month - 1, dtstart.day);
  const to = Date.UTC(before.year, before.month - 1, before.day);
  const shifted = (year: number, month: number, day: number) =>
    wallClockTime({ year, month, day, hour: dtstart.hour, minute: dtstart.minute, second: dtstart.second }, dtstart.isDate);
  if (rule.freq === 'DAILY' || rule.freq === 'WEEKLY') {
    const step = rule.freq === 'DAILY' ? interval : 7 * interval;
    // the day (or the week) the iterator begins with ends by the date of `before`
    const periods = Math.floor((Math.round((to - from) / dayMs) - step / interval) / step);
    if (periods < 1) return null;
    const d = new Date(from + periods * step * dayMs);
    return shifted(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
  }
  const months = rule.freq === 'MONTHLY' ? interval : 12 * interval;
  // the month (or the year) the iterator begins with ends by the first of the month (or the year) of `before`
  const last =
    rule.freq === 'MONTHLY'
      ? Math.floor(((before.year - dtstart.year) * 12 + (before.month - dtstart.month) - 1) / interval)
      : Math.floor((before.year - dtstart.year - 1) / interval);
  // the first occurrence's day must exist in the month moved to (31st, 29 February)
  for (let periods = last; periods >= 1 && periods > last - 12; periods--) {
    const index = dtstart.month - 1 + periods * months;
    const year = dtstart.year + Math.floor(index / 12);
    const month = (index % 12) + 1;
    if (dtstart.day <= daysInMonth(year, month)) return shifted(year, month, dtstart.day);
  }
  return null;
}

function wallInstant(zone: WallZone, t: ICAL.Time): number {
  return zone.instant({ year: t.year, month: t.month, day: t.day, hour: t.hour, minute: t.minute, second: t.second });
}

/** The occurrences of one event that overlap [fromMs, toMs), in the iterator's order. */
export function expandOccurrences(event: ExpandableEvent, fromMs: number, toMs: number, options: ExpandOptions = {}): CalendarItem[] {
  const limits = { ...defaultExpansionLimits, ...options.limits };
  const zone = options.zone ?? systemZone;
  const startMs = Date.parse(event.start);
  const endMs = Date.parse(event.end);
  if (Number.isNaN(startMs)) return [];
  const duration = Math.max(0, (Number.isNaN(endMs) ? startMs : endMs) - startMs);
  const single = () => (startMs < toMs && startMs + duration > fromMs ? [item(event, startMs, startMs + duration)] : []);
  const rule = event.rrule ? (options.checkpoints ? options.checkpoints.rule(event.rrule) : parseRule(event.rrule)) : null;
  if (!rule) return single();

  const days = Math.max(1, Math.round(duration / dayMs));
  const wall = zone.wall(startMs);
  const dtstart = wallClockTime(wall, event.allDay);
  // the wall-clock start is what the iterator runs on, so a state never outlives a change of zone
  const key = `${event.id}|${dtstart.toString()}|${event.start}|${event.end}|${event.allDay ? 1 : 0}|${event.rrule}`;
  // a rule moved to the window draws a few instances before it, which costs less than taking
  // and keeping iterator states; a yearly rule with BY parts may draw a year of instances
  // before the window, and the rules that cannot move resume from states
  const startsNear = movable(rule) && (rule.freq !== 'YEARLY' || Object.keys(rule.parts).length === 0);
  const checkpoints = startsNear && !options.fromStart ? undefined : options.checkpoints;
  // an all-day occurrence's end moves by an hour on a daylight-saving day
  const lookbackMs = 2 * dayMs + duration;
  let iterator: ICAL.RecurIterator;
  try {
    const saved = checkpoints?.take(key, fromMs);
    const jump = options.fromStart ? null : jumpedStart(rule, dtstart, zone.wall(fromMs - lookbackMs));
    const resumed = saved && (!jump || saved.endMs >= wallInstant(zone, jump)) ? resumeOrNull(saved) : null;
    iterator = resumed ?? rule.iterator(drawTime(jump ?? dtstart));
    if (iterator.last) iterator.last = drawTime(iterator.last);
  } catch {
    // a rule the iterator refuses (BYMONTHDAY in a weekly rule, say) reads as no rule
    return single();
  }

  const excluded = new Set<number>(options.overridden);
  for (const exdate of event.exdates) {
    const ms = Date.parse(exdate);
    if (!Number.isNaN(ms)) excluded.add(ms);
  }
  const deadline = performance.now() + limits.budgetMs;
  guard(iterator, deadline);
  const out: CalendarItem[] = [];
  let draws = 0;
  let lastEnd = -Infinity;
  let lastSaved = -Infinity;
  // one state near each end of the window is enough; more only cost time
  let savedNearFrom = false;
  let savedNearTo = false;
  let stoppedEarly = false;
  try {
    while (out.length < limits.maxOccurrences) {
      if (draws >= limits.maxDraws || ((draws & 63) === 63 && performance.now() > deadline)) {
        stoppedEarly = true;
        break;
      }
      const t = iterator.next();
      if (!t) break;
      draws++;
      const occurrence = event.allDay
        ? zone.instant({ year: t.year, month: t.month, day: t.day, hour: 0, minute: 0, second: 0 })
        : zone.instant({ year: t.year, month: t.month, day: t.day, hour: t.hour, minute: t.minute, second: t.second });
      if (occurrence >= toMs) break;
      if (!keeps(rule, t, dtstart)) continue;
      const occurrenceEnd = event.allDay ? addDays(zone, occurrence, days) : occurrence + duration;
      lastEnd = Math.max(lastEnd, occurrenceEnd);
      if (excluded.has(occurrence)) continue;
      if (occurrenceEnd > fromMs) {
        out.push(item(event, occurrence, occurrenceEnd));
        // the window after this one (the next month, the next alert check) starts here
        const nearTo: boolean = !savedNearTo && toMs - occurrence <= lookbackMs;
        if (checkpoints && (nearTo || occurrence - lastSaved >= checkpointSpacingMs)) {
          checkpoints.put(key, snapshot(iterator, lastEnd + 2 * hourMs));
          lastSaved = occurrence;
          savedNearTo ||= nearTo;
        }
      } else if (checkpoints && ((!savedNearFrom && fromMs - occurrence <= lookbackMs) || occurrence - lastSaved >= checkpointSpacingMs)) {
        savedNearFrom ||= fromMs - occurrence <= lookbackMs;
        // about one state every eight weeks, so a window anywhere later resumes close to its start
        checkpoints.put(key, snapshot(iterator, lastEnd + 2 * hourMs));
        lastSaved = occurrence;
      }
    }
  } catch (error) {
    if (error instanceof BudgetSpent) return out;
    // the iterator gave up on the rule ("same occurrence found twice"); keep what it gave
    return out;
  }
  // the draws ran out before the window: the next expansion goes on from here
  if (stoppedEarly && checkpoints && out.length === 0 && lastEnd < fromMs) {
    checkpoints.put(key, snapshot(iterator, lastEnd + 2 * hourMs));
  }
  return out;
}
