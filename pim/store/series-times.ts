import type { ExtraDate } from './recurrence.ts';

// The extra times of a series (RDATEs) and the zone its rule runs in live in the row's
// exclusion list, the JSON column every road already writes and the archive carries: strings
// there are EXDATE instants, `{"rdate", "end"?}` an RDATE, `{"zone"}` the series' zone (an IANA
// name, or the VTIMEZONE text of a zone only the calendar file defines). A row with neither
// stays the plain list of strings it has always been, and readers of the strings alone (the
// archive, an older version) still find the exclusions.

export interface SeriesTimes {
  exdates: string[];
  rdates: ExtraDate[];
  /** The zone the rule runs in, or null for the computer's own. */
  timeZone: string | null;
}

const maxEntries = 2000;
const maxZoneText = 20_000;

function isInstant(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 40 && !Number.isNaN(Date.parse(value));
}

export function seriesTimesOf(json: string | null | undefined): SeriesTimes {
  const times: SeriesTimes = { exdates: [], rdates: [], timeZone: null };
  if (!json) return times;
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return times;
  }
  if (!Array.isArray(parsed)) return times;
  for (const entry of parsed) {
    if (typeof entry === 'string') times.exdates.push(entry);
    else if (entry && typeof entry === 'object') {
      const { rdate, end, zone } = entry as Record<string, unknown>;
      if (isInstant(rdate)) times.rdates.push(isInstant(end) ? { start: rdate, end } : { start: rdate });
      else if (typeof zone === 'string' && zone !== '' && zone.length <= maxZoneText) times.timeZone = zone;
    }
  }
  return times;
}

export function seriesTimesJson(times: Partial<SeriesTimes>): string {
  const entries: unknown[] = (times.exdates ?? []).slice(0, maxEntries);
  for (const extra of (times.rdates ?? []).slice(0, maxEntries)) entries.push(extra.end ? { rdate: extra.start, end: extra.end } : { rdate: extra.start });
  if (times.timeZone) entries.push({ zone: times.timeZone.slice(0, maxZoneText) });
  return JSON.stringify(entries);
}
