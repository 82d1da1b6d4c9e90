import { z } from 'zod';
import type { AppSettingsStore } from '../../platform/database/app-settings-store.ts';

type Rows = Pick<AppSettingsStore, 'read' | 'write' | 'delete'>;

const entrySchema = z.object({ uidvalidity: z.string(), uids: z.array(z.number().int().positive()) });
const rowSchema = z.record(z.string(), entrySchema).catch({});

export type PendingExpunge = z.infer<typeof entrySchema>;

export function pendingExpungeKey(accountId: string): string {
  return `imap-expunge:${accountId}`;
}

/** Rows kept in memory, for an engine built without the database. */
export function memoryRows(): Rows {
  const values = new Map<string, unknown>();
  return {
    read: (key) => values.get(key),
    write: (key, value) => void values.set(key, value),
    delete: (key) => void values.delete(key),
  };
}

/**
 * Messages we removed from a folder of a server without UIDPLUS while another client's message
 * there was also marked \Deleted: a plain EXPUNGE would have taken that one too. Ours stay
 * marked on the server, hidden from our lists, until an EXPUNGE can remove only them. One
 * `app_settings` row per account, by folder id, so a restart does not show them again.
 */
export class PendingExpungeStore {
  constructor(private readonly rows: Rows = memoryRows()) {}

  all(accountId: string): Map<number, PendingExpunge> {
    const parsed = rowSchema.parse(this.rows.read(pendingExpungeKey(accountId)));
    return new Map(Object.entries(parsed).map(([folderId, entry]) => [Number(folderId), entry]));
  }

  /** The UIDs waiting in a folder under this UIDVALIDITY (none after a reset). */
  uids(accountId: string, folderId: number, uidvalidity: string | null): Set<number> {
    const entry = this.all(accountId).get(folderId);
    return new Set(entry && entry.uidvalidity === uidvalidity ? entry.uids : []);
  }

  set(accountId: string, folderId: number, uidvalidity: string, uids: Iterable<number>): void {
    const all = this.all(accountId);
    const list = [...new Set(uids)].sort((a, b) => a - b);
    if (list.length === 0) all.delete(folderId);
    else all.set(folderId, { uidvalidity, uids: list });
    if (all.size === 0) this.forget(accountId);
    else this.rows.write(pendingExpungeKey(accountId), Object.fromEntries(all));
  }

  forget(accountId: string): void {
    this.rows.delete(pendingExpungeKey(accountId));
  }
}
