import { z } from 'zod';
import type { AppSettingsStore } from '../../platform/database/app-settings-store.ts';
import { systemZone, wallZoneNamed, type WallZone } from './wall-zone.ts';

// The IANA zone of a series that came with one (an invitation with a TZID), so that its rule
// runs on that zone's wall clock rather than the computer's: a 09:00 meeting in New York stays
// at 09:00 New York time across both countries' daylight-saving changes. The events table has
// no column for it; one `app_settings` row holds the series that have a zone, keyed by calendar
// (empty for the local one) and uid. Events without an entry run in the computer's zone.

const rowKey = 'eventZones';
const zonesSchema = z.record(z.string(), z.string()).catch({});

export function seriesKey(calendarId: number | null, uid: string): string {
  return `${calendarId ?? ''}|${uid}`;
}

export class EventZones {
  private readonly zones: Map<string, string>;
  private readonly named = new Map<string, WallZone>();

  constructor(private readonly rows: Pick<AppSettingsStore, 'read' | 'write' | 'delete'>) {
    this.zones = new Map(Object.entries(zonesSchema.parse(this.rows.read(rowKey) ?? {})));
  }

  get(key: string): string | null {
    return this.zones.get(key) ?? null;
  }

  /** The zone the series runs in; `fallback` (the computer's) when it has none. */
  wallZone(key: string, fallback: WallZone = systemZone): WallZone {
    const tzid = this.zones.get(key);
    if (!tzid) return fallback;
    let zone = this.named.get(tzid);
    if (!zone) this.named.set(tzid, (zone = wallZoneNamed(tzid)));
    return zone;
  }

  set(key: string, tzid: string | null): void {
    if ((this.zones.get(key) ?? null) === tzid) return;
    if (tzid) this.zones.set(key, tzid);
    else this.zones.delete(key);
    this.save();
  }

  private save(): void {
    if (this.zones.size === 0) this.rows.delete(rowKey);
    else this.rows.write(rowKey, Object.fromEntries(this.zones));
  }
}
