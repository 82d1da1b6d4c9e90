import ICAL from 'ical.js';
import { ianaTimezoneText, icalWallZone, intlWallZone, utcZone, type WallTime, type WallZone } from '../store/wall-zone.ts';

// The VTIMEZONE a series is written with, so that other clients iterate it on the same wall
// clock. The kept zone package gives each zone's rules of today; where those differ from the
// zone's real history since the series began (a New York series of 2004), the block is made
// from the runtime's zone data instead: one observance per change from the series' first year
// on, which a client reads without any rule arithmetic.

const dayMs = 86_400_000;
const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, '0');

const sameWall = (a: WallTime, b: WallTime) =>
  a.year === b.year && a.month === b.month && a.day === b.day && a.hour === b.hour && a.minute === b.minute && a.second === b.second;

export interface ZoneBlockOptions {
  /** The last year the block made from zone data lists changes for. */
  lastYear?: number;
  /** The years after `now` over which the kept package must agree with the zone data. */
  checkYears?: number;
  now?: number;
}

function offsetOf(zone: WallZone, ms: number): number {
  const whole = ms - (((ms % 1000) + 1000) % 1000);
  return utcZone.instant(zone.wall(whole)) - whole;
}

function offsetText(offsetMs: number): string {
  const minutes = Math.round(offsetMs / 60_000);
  const seconds = Math.round(offsetMs / 1000) % 60;
  return `${minutes < 0 ? '-' : '+'}${pad(Math.trunc(Math.abs(minutes) / 60))}${pad(Math.abs(minutes) % 60)}${seconds ? pad(seconds) : ''}`;
}

function localText(ms: number): string {
  const w = utcZone.wall(ms);
  return `${pad(w.year, 4)}${pad(w.month)}${pad(w.day)}T${pad(w.hour)}${pad(w.minute)}${pad(w.second)}`;
}

/** Does the kept block give the zone data's wall clock on every day from `fromMs` to `toMs`? */
function agrees(block: string, zone: WallZone, fromMs: number, toMs: number): boolean {
  let kept: WallZone;
  try {
    kept = icalWallZone(new ICAL.Timezone(new ICAL.Component(ICAL.parse(block))));
  } catch {
    return false;
  }
  for (let ms = fromMs; ms < toMs; ms += dayMs) if (!sameWall(kept.wall(ms), zone.wall(ms))) return false;
  return true;
}

/** The changes of a zone in [fromMs, toMs): the instant and the offsets before and after. */
function changes(zone: WallZone, fromMs: number, toMs: number): Array<{ at: number; from: number; to: number }> {
  const found: Array<{ at: number; from: number; to: number }> = [];
  let before = offsetOf(zone, fromMs);
  for (let day = fromMs; day < toMs; day += dayMs) {
    const after = offsetOf(zone, day + dayMs);
    if (after === before) continue;
    let lo = day;
    let hi = day + dayMs;
    while (hi - lo > 1000) {
      const mid = lo + Math.floor((hi - lo) / 2000) * 1000;
      if (offsetOf(zone, mid) === before) lo = mid;
      else hi = mid;
    }
    found.push({ at: hi, from: before, to: after });
    before = after;
  }
  return found;
}

const made = new Map<string, string | null>();

/** A VTIMEZONE text for an IANA zone, right from the year of `fromMs` on; null for a zone the runtime does not know. */
export function vtimezoneFor(tzid: string, fromMs: number, options: ZoneBlockOptions = {}): string | null {
  const key = `${tzid}|${utcZone.wall(fromMs).year}|${JSON.stringify(options)}`;
  if (!made.has(key)) {
    if (made.size >= 200) made.clear();
    made.set(key, makeVtimezone(tzid, fromMs, options));
  }
  return made.get(key)!;
}

function makeVtimezone(tzid: string, fromMs: number, options: ZoneBlockOptions): string | null {
  const zone = intlWallZone(tzid);
  const kept = ianaTimezoneText(tzid);
  if (!zone) return kept;
  const startYear = utcZone.wall(fromMs).year;
  const first = Date.UTC(startYear, 0, 1, 12);
  const now = options.now ?? Date.now();
  if (kept && agrees(kept, zone, first, Math.max(first, now) + (options.checkYears ?? 2) * 366 * dayMs)) return kept;
  const end = Date.UTC(Math.max(options.lastYear ?? 2037, startYear) + 1, 0, 1);
  const initial = offsetOf(zone, first);
  const lines = ['BEGIN:VTIMEZONE', `TZID:${tzid}`, 'BEGIN:STANDARD', `DTSTART:${localText(Date.UTC(startYear, 0, 1))}`,
    `TZOFFSETFROM:${offsetText(initial)}`, `TZOFFSETTO:${offsetText(initial)}`, 'END:STANDARD'];
  for (const change of changes(zone, first, end)) {
    const kind = change.to > change.from ? 'DAYLIGHT' : 'STANDARD';
    // an observance begins at the wall-clock time of the offset it ends
    lines.push(`BEGIN:${kind}`, `DTSTART:${localText(change.at + change.from)}`, `TZOFFSETFROM:${offsetText(change.from)}`,
      `TZOFFSETTO:${offsetText(change.to)}`, `END:${kind}`);
  }
  lines.push('END:VTIMEZONE');
  return lines.join('\r\n');
}
