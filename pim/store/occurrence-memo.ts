import type { CalendarItem } from '../../contract/records/pim.ts';
import type { ExpandableEvent } from './recurrence.ts';

// The page asks for the same window again after every change it is told of; a series whose
// row, exclusions and window are unchanged gives the same occurrences, so the last few windows
// of each are kept. The key holds every input of the expansion, so a changed row never hits.

/** The occurrences of one series in one window, with the instant each begins at. */
export interface MemoEntry {
  items: CalendarItem[];
  starts: number[];
}

export class OccurrenceMemo {
  private readonly entries = new Map<string, MemoEntry>();
  constructor(private readonly maxEntries = 3000) {}

  static key(row: ExpandableEvent, overridden: ReadonlySet<number> | undefined, zone: string, from: number, to: number): string {
    const { id, start, end, allDay, rrule, title, location, status, calendarId, recurrenceId, seriesId, exdates, rdates } = row;
    return JSON.stringify([id, start, end, allDay, rrule, title, location, status, calendarId, recurrenceId, seriesId, exdates, rdates ?? [], overridden ? [...overridden] : [], zone, from, to]);
  }

  get(key: string): MemoEntry | undefined {
    const entry = this.entries.get(key);
    if (entry) {
      // the most recently used go last, so the oldest leave first
      this.entries.delete(key);
      this.entries.set(key, entry);
    }
    return entry;
  }

  put(key: string, entry: MemoEntry): void {
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, entry);
  }
}
