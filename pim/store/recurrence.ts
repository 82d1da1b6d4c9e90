import { DateTime, DtStart, RRule, RRuleSet, type Time } from 'rrule-rust';
import type { CalendarItem, EventRepeat, EventStatus } from '../../contract/records/pim.ts';
import { systemZone, utcZone, type WallTime, type WallZone } from './wall-zone.ts';

// Repeat presets, occurrences of a stored event and the next due time of a repeating
// reminder. Rules are iterated by rrule-rust on wall-clock times of the event's zone (the
// computer's own for floating times and the page's events), so a weekly event keeps its
// weekday and its time of day whatever the offset and across daylight-saving changes. The
// iterator is handed the wall clock as if it were UTC, a zone without changes, and each
// instance is then read in the event's zone; ical.js stays the parser and writer of iCalendar
// text, but its iterator gets yearly BYDAY=20MO and BYWEEKNO rules wrong and spills invalid
// dates (29 February, the 31st) into the next month.

const weekdayCodes = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'] as const;
const presets = ['daily', 'weekly', 'monthly', 'yearly'] as const;
const hourMs = 3_600_000;
const dayMs = 86_400_000;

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

/** One RDATE instance: a start, and an end of its own when it was a PERIOD. */
export interface ExtraDate {
  start: string;
  end?: string;
}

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
  /** RDATE instants, added to those of the rule. */
  rdates?: readonly ExtraDate[];
}

export interface ExpandOptions {
  /** Instants (ms) that other rows of the same series replace. */
  overridden?: ReadonlySet<number>;
  /** The zone the rule runs in; the computer's own by default. */
  zone?: WallZone;
  /** Draws every series from its first occurrence, never from a later start of the same rule. */
  fromStart?: boolean;
  /** Parsed rules shared between expansions. */
  rules?: ParsedRules;
  /** Receives the instant each returned occurrence begins at, in the order of the occurrences. */
  starts?: number[];
  limits?: Partial<ExpansionLimits>;
}

type Until = { kind: 'instant'; ms: number } | { kind: 'wall'; wall: WallTime } | { kind: 'date'; wall: WallTime };

/** A rule read into its parts; UNTIL is kept aside, since it is handed to the iterator per zone. */
export interface Rule {
  freq: string;
  interval: number;
  count: number | null;
  until: Until | null;
  /** Every part but FREQ, COUNT and UNTIL, names upper-cased, in their order. */
  parts: Map<string, string>;
  /** The rule text without UNTIL, as the iterator reads it. */
  text: string;
}

const frequencies = new Set(['SECONDLY', 'MINUTELY', 'HOURLY', 'DAILY', 'WEEKLY', 'MONTHLY', 'YEARLY']);
const ruleParts = new Set(['FREQ', 'UNTIL', 'COUNT', 'INTERVAL', 'BYSECOND', 'BYMINUTE', 'BYHOUR', 'BYDAY', 'BYMONTHDAY', 'BYYEARDAY', 'BYWEEKNO', 'BYMONTH', 'BYSETPOS', 'WKST']);

function untilOf(value: string): Until | null {
  const m = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(\d{2})(\d{2})(Z?))?$/i.exec(value.trim());
  if (!m) return null;
  const wall = { year: +m[1], month: +m[2], day: +m[3], hour: +(m[4] ?? 0), minute: +(m[5] ?? 0), second: +(m[6] ?? 0) };
  if (m[4] === undefined) return { kind: 'date', wall };
  return m[7] ? { kind: 'instant', ms: utcZone.instant(wall) } : { kind: 'wall', wall };
}

/**
 * A rule text read into its parts, or null when it is not a rule RFC 5545 allows (an unknown
 * FREQ, a numbered weekday in a daily or weekly rule, a zero interval): its event then stands
 * alone, and the text stays on the row for the server.
 */
export function parseRule(text: string): Rule | null {
  const parts = new Map<string, string>();
  let freq = '';
  let count: number | null = null;
  let until: Until | null = null;
  for (const piece of text.trim().replace(/^RRULE:/i, '').split(';')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    if (eq <= 0) return null;
    const name = piece.slice(0, eq).trim().toUpperCase();
    const value = piece.slice(eq + 1).trim().toUpperCase();
    // extension parts mean nothing to the iterator
    if (name.startsWith('X-')) continue;
    if (!ruleParts.has(name) || value === '' || (name !== 'FREQ' && parts.has(name))) return null;
    if (name === 'FREQ') freq = value;
    else if (name === 'COUNT') {
      if (!/^\d+$/.test(value)) return null;
      count = Number(value);
    } else if (name === 'UNTIL') {
      if (!(until = untilOf(value))) return null;
    } else parts.set(name, value);
  }
  if (!frequencies.has(freq)) return null;
  const interval = parts.has('INTERVAL') ? Number(parts.get('INTERVAL')) : 1;
  if (!Number.isInteger(interval) || interval < 1) return null;
  if ((freq !== 'MONTHLY' && freq !== 'YEARLY') && /\d/.test(parts.get('BYDAY') ?? '')) return null;
  const body = [`FREQ=${freq}`, ...(count !== null ? [`COUNT=${count}`] : []), ...[...parts].map(([k, v]) => `${k}=${v}`)].join(';');
  const rule: Rule = { freq, interval, count, until, parts, text: body };
  try {
    // the iterator refuses some combinations (BYMONTHDAY in a weekly rule): no rule, then
    RRuleSet.fromString(`DTSTART:20000101T000000Z\nRRULE:${body}`);
  } catch {
    return null;
  }
  return rule;
}

/**
 * Parsed rules by text; one serves every expansion of the same rule. Beside them: the
 * iterator's own reading of each rule line (reading the text is most of what building an
 * iterator costs, and a set built from a kept rule needs only its start), and where each
 * bounded series drawn to its end was found to end, so a later window past it draws nothing.
 */
export class ParsedRules {
  private readonly rules = new Map<string, Rule | null>();
  private readonly lines = new Map<string, RRule<DateTime<Time>>>();
  private readonly ends = new Map<string, number>();
  constructor(private readonly max = 20_000) {}

  rule(text: string): Rule | null {
    let rule = this.rules.get(text);
    if (rule === undefined) {
      if (this.rules.size >= this.max) this.rules.clear();
      this.rules.set(text, (rule = parseRule(text)));
    }
    return rule;
  }

  /** The iterator's rule for an RRULE value (with its UNTIL); throws where the iterator refuses it. */
  line(text: string): RRule<DateTime<Time>> {
    let rule = this.lines.get(text);
    if (rule === undefined) {
      rule = RRule.fromString<DateTime<Time>>(text);
      if (this.lines.size >= this.max) this.lines.clear();
      this.lines.set(text, rule);
    }
    return rule;
  }

  /** The start of the last instance of a series, once a draw has reached its end. */
  end(series: string): number | undefined {
    return this.ends.get(series);
  }

  setEnd(series: string, lastMs: number): void {
    if (this.ends.size >= this.max) this.ends.clear();
    this.ends.set(series, lastMs);
  }
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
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
    recurring: event.rrule !== null || event.recurrenceId !== null || event.seriesId !== null || (event.rdates?.length ?? 0) > 0,
    status: event.status,
    calendarId: event.calendarId,
  };
}

const shortcutParts: Record<string, readonly string[]> = {
  DAILY: ['BYDAY', 'BYMONTH', 'BYMONTHDAY', 'INTERVAL', 'WKST'],
  WEEKLY: ['BYDAY', 'BYMONTH', 'INTERVAL', 'WKST'],
  MONTHLY: ['BYDAY', 'BYMONTHDAY', 'BYMONTH', 'INTERVAL', 'WKST'],
  YEARLY: ['BYDAY', 'BYMONTHDAY', 'BYMONTH', 'INTERVAL', 'WKST'],
};

function movable(rule: Rule): boolean {
  const allowed = shortcutParts[rule.freq];
  if (!allowed || rule.count !== null) return false;
  for (const part of rule.parts.keys()) if (!allowed.includes(part)) return false;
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
export function jumpedStart(rule: Rule, dtstart: WallTime, before: WallTime): WallTime | null {
  if (!movable(rule)) return null;
  const interval = rule.interval;
  const from = Date.UTC(dtstart.year, dtstart.month - 1, dtstart.day);
  const to = Date.UTC(before.year, before.month - 1, before.day);
  const shifted = (year: number, month: number, day: number): WallTime => ({ year, month, day, hour: dtstart.hour, minute: dtstart.minute, second: dtstart.second });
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

const pad4 = (n: number) => String(n).padStart(4, '0');

function basicDate(w: WallTime): string {
  return `${pad4(w.year)}${twoDigits[w.month]}${twoDigits[w.day]}`;
}

function basicDateTime(w: WallTime): string {
  return `${basicDate(w)}T${twoDigits[w.hour]}${twoDigits[w.minute]}${twoDigits[w.second]}Z`;
}

/**
 * The UNTIL the iterator is handed, on the same wall clock as the start. A UTC UNTIL is an
 * instant: it is handed a little late, and the instants past it are dropped after the zone has
 * placed them, which keeps the repeated fall-back hour right. A DATE UNTIL ends its last day.
 */
function untilText(until: Until, zone: WallZone, allDay: boolean): string {
  const wall = until.kind === 'instant' ? zone.wall(until.ms + 3 * hourMs) : until.wall;
  if (allDay) return basicDate(wall);
  return basicDateTime(until.kind === 'date' ? { ...wall, hour: 23, minute: 59, second: 59 } : wall);
}

/** An instant no instance of a rule with this UNTIL begins after, whatever the zone. */
function untilBound(until: Until): number {
  // a wall-clock or DATE UNTIL read as UTC, moved by more than any zone's offset and a day
  return until.kind === 'instant' ? until.ms : utcZone.instant(until.wall) + 2 * dayMs;
}

type Drawn = { year: number; month: number; day: number; time?: { hour: number; minute: number; second: number } };

function drawBound(w: WallTime, allDay: boolean): DateTime<Time> {
  return allDay ? (DateTime.date(w.year, w.month, w.day) as unknown as DateTime<Time>) : DateTime.utc(w.year, w.month, w.day, w.hour, w.minute, w.second);
}

const sameWall = (a: WallTime, b: WallTime) =>
  a.year === b.year && a.month === b.month && a.day === b.day && a.hour === b.hour && a.minute === b.minute && a.second === b.second;

/** The event as a single occurrence, if it overlaps the window. */
function alone(event: ExpandableEvent, startMs: number, duration: number, fromMs: number, toMs: number, starts?: number[]): CalendarItem[] {
  if (startMs >= toMs || startMs + duration <= fromMs) return [];
  starts?.push(startMs);
  return [item(event, startMs, startMs + duration)];
}

/** The occurrences of one event that overlap [fromMs, toMs), in the iterator's order, then its RDATEs. */
export function expandOccurrences(event: ExpandableEvent, fromMs: number, toMs: number, options: ExpandOptions = {}): CalendarItem[] {
  const limits = { ...defaultExpansionLimits, ...options.limits };
  const zone = options.zone ?? systemZone;
  const startMs = Date.parse(event.start);
  const endMs = Date.parse(event.end);
  if (Number.isNaN(startMs)) return [];
  const duration = Math.max(0, (Number.isNaN(endMs) ? startMs : endMs) - startMs);
  const rule = event.rrule ? (options.rules ? options.rules.rule(event.rrule) : parseRule(event.rrule)) : null;
  const rdates = event.rdates ?? [];
  if (!rule && rdates.length === 0) return alone(event, startMs, duration, fromMs, toMs, options.starts);

  const days = Math.max(1, Math.round(duration / dayMs));
  const excluded = new Set<number>(options.overridden);
  for (const exdate of event.exdates) {
    const ms = Date.parse(exdate);
    if (!Number.isNaN(ms)) excluded.add(ms);
  }
  const out: CalendarItem[] = [];
  // the instants drawn, which an RDATE does not repeat; kept only where there are RDATEs
  const seen = rdates.length > 0 ? new Set<number>() : null;
  const take = (occurrence: number, occurrenceEnd: number) => {
    seen?.add(occurrence);
    if (excluded.has(occurrence) || occurrenceEnd <= fromMs || occurrence >= toMs || out.length >= limits.maxOccurrences) return;
    out.push(item(event, occurrence, occurrenceEnd));
    options.starts?.push(occurrence);
  };
  const endOf = (occurrence: number) => (event.allDay ? addDays(zone, occurrence, days) : occurrence + duration);

  if (!rule) take(startMs, startMs + duration);
  else {
    const wall = zone.wall(startMs);
    const dtstart = event.allDay ? { ...wall, hour: 0, minute: 0, second: 0 } : wall;
    // an all-day occurrence's end moves by an hour on a daylight-saving day
    const lookbackMs = 2 * dayMs + duration;
    const line = `${rule.text}${rule.until ? `;UNTIL=${untilText(rule.until, zone, event.allDay)}` : ''}`;
    const series = `${line}|${basicDateTime(dtstart)}|${event.allDay}|${zone.name}`;
    const lastMs = rule.until ? untilBound(rule.until) : options.rules?.end(series);
    const untilMs = rule.until?.kind === 'instant' ? rule.until.ms : Infinity;
    // the window is past every instance of the rule: nothing to draw; what the iterator would
    // make of a DTSTART after the UNTIL (it refuses the rule) stays as it was
    if (lastMs !== undefined && lastMs + duration + 2 * dayMs <= fromMs) {
      if (untilMs >= startMs) take(startMs, endOf(startMs));
    } else {
      const jump = options.fromStart ? null : jumpedStart(rule, dtstart, zone.wall(fromMs - lookbackMs));
      const first = jump ?? dtstart;
      // the years the iterator's text form holds; it reads no start outside them
      if (first.year < 0 || first.year > 9999) return alone(event, startMs, duration, fromMs, toMs, options.starts);
      let set: RRuleSet<DateTime<Time>>;
      try {
        // the kept rule and a start: reading the rule text was most of what a set cost
        const value = event.allDay ? (DateTime.date(first.year, first.month, first.day) as unknown as DateTime<Time>) : DateTime.utc(first.year, first.month, first.day, first.hour, first.minute, first.second);
        set = new RRuleSet<DateTime<Time>>({ dtstart: new DtStart({ value }), rrules: [options.rules ? options.rules.line(line) : RRule.fromString<DateTime<Time>>(line)] });
      } catch {
        return alone(event, startMs, duration, fromMs, toMs, options.starts);
      }
      const deadline = performance.now() + limits.budgetMs;
      const place = (w: WallTime) => zone.instant(event.allDay ? { ...w, hour: 0, minute: 0, second: 0 } : w);
      let draws = 0;
      // DTSTART is always the first instance, and counts as one, even where the rule does not match it
      let leading = !jump;
      let remaining = rule.count ?? Infinity;
      let ended = false;
      let last = startMs;
      try {
        // the iterator checks the set (an UNTIL before its start) at the first draw; from a later
        // start the window is near, and its instances come in one call, which costs far less
        // than one call per instance
        const drawn: Iterator<Drawn> = jump
          ? (set.between(drawBound(first, event.allDay), drawBound(zone.wall(toMs + dayMs), event.allDay), true) as readonly Drawn[])[Symbol.iterator]()
          : (set as Iterable<Drawn>)[Symbol.iterator]();
        for (let step = drawn.next(); ; step = drawn.next()) {
          if (step.done) {
            ended = true;
            break;
          }
          if (draws >= limits.maxDraws || ((draws & 63) === 63 && performance.now() > deadline) || out.length >= limits.maxOccurrences) break;
          draws++;
          const d = step.value;
          const t: WallTime = { year: d.year, month: d.month, day: d.day, hour: d.time?.hour ?? 0, minute: d.time?.minute ?? 0, second: d.time?.second ?? 0 };
          if (leading) {
            leading = false;
            if (!sameWall(t, dtstart)) {
              take(startMs, endOf(startMs));
              remaining--;
            }
          }
          if (remaining-- <= 0) {
            ended = true;
            break;
          }
          const occurrence = place(t);
          if (occurrence >= toMs) break;
          last = occurrence;
          if (occurrence > untilMs) continue;
          take(occurrence, endOf(occurrence));
        }
      } catch {
        // the iterator refuses the rule from this start (an UNTIL before it): nothing more
      }
      // a series drawn from its start to its end (a COUNT) needs no drawing in a later window
      if (ended && !jump) options.rules?.setEnd(series, last);
      // a rule that gives nothing at all still has its DTSTART
      if (leading && untilMs >= startMs) take(startMs, endOf(startMs));
    }
  }
  for (const extra of rdates) {
    const ms = Date.parse(extra.start);
    if (Number.isNaN(ms) || seen!.has(ms)) continue;
    const end = extra.end ? Date.parse(extra.end) : NaN;
    take(ms, Number.isNaN(end) || end < ms ? endOf(ms) : end);
  }
  return out;
}
