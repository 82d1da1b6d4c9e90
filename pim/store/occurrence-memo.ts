import type { CalendarItem } from '../../contract/records/pim.ts';
import type { EventRecord } from './pim-records.ts';

// The page asks for the same window again after every change it is told of; a series whose
// row, exclusions and window are unchanged gives the same occurrences, so the last few windows
// of each are kept. The key holds every input of the expansion, so a changed row never hits.

export class OccurrenceMemo {
  private readonly entries = new Map<string, CalendarItem[]>();
  constructor(private readonly maxEntries = 3000) {}

  static key(row: EventRecord, overridden: ReadonlySet<number> | undefined, zone: string, from: number, to: number): string {
    const { id, start, end, allDay, rrule, title, location, status, calendarId, recurrenceId, seriesId, exdates } = row;
    return JSON.stringify([id, start, end, allDay, rrule, title, location, status, calendarId, recurrenceId, seriesId, exdates, overridden ? [...overridden] : [], zone, from, to]);
  }

  get(key: string): CalendarItem[] | undefined {
    const items = this.entries.get(key);
    if (items) {
      // the most recently used go last, so the oldest leave first
      this.entries.delete(key);
      this.entries.set(key, items);
    }
    return items;
  }

  put(key: string, items: CalendarItem[]): void {
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, items);
  }
}
