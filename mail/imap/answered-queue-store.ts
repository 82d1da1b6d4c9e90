import { z } from 'zod';
import type { AppSettingsStore } from '../../platform/database/app-settings-store.ts';

// Message ids, not UIDs: a row id stays the same across restarts and moves, and one whose row
// is gone is dropped when the queue is replayed.
const idsSchema = z.array(z.number().int().positive()).catch([]);

export function answeredQueueKey(accountId: string): string {
  return `imap-answered:${accountId}`;
}

/**
 * An IMAP account's answered flags set while it had no connection, in one `app_settings` row,
 * so that a quit before the next connection does not lose them; an empty queue has no row.
 */
export class AnsweredQueueStore {
  constructor(private readonly rows: Pick<AppSettingsStore, 'read' | 'write' | 'delete'>) {}

  read(accountId: string): number[] {
    return idsSchema.parse(this.rows.read(answeredQueueKey(accountId)));
  }

  write(accountId: string, ids: Iterable<number>): void {
    const list = [...ids];
    if (list.length === 0) this.forget(accountId);
    else this.rows.write(answeredQueueKey(accountId), list);
  }

  forget(accountId: string): void {
    this.rows.delete(answeredQueueKey(accountId));
  }
}
