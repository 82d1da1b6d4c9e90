import { z } from 'zod';
import type { AppSettingsStore } from '../../platform/database/app-settings-store.ts';

/**
 * What a POP3 account keeps beside its seen list, in one `app_settings` row per account:
 * - historyDone: the first download has finished, so a restart never treats the account as new
 *   again (the seen list is empty whenever the server keeps no mail);
 * - oversized: unique ids (with their sizes) of messages too large to download, skipped for good
 *   while the server lists them, so that they block nothing behind them.
 */
export const pop3StateSchema = z.object({
  historyDone: z.boolean().catch(false),
  oversized: z.record(z.string(), z.number()).catch({}),
});
export type Pop3State = z.infer<typeof pop3StateSchema>;

const empty: Pop3State = { historyDone: false, oversized: {} };

export function pop3StateKey(accountId: string): string {
  return `pop3:${accountId}`;
}

export class Pop3StateStore {
  constructor(private readonly rows: Pick<AppSettingsStore, 'read' | 'write' | 'delete'>) {}

  read(accountId: string): Pop3State {
    const parsed = pop3StateSchema.safeParse(this.rows.read(pop3StateKey(accountId)));
    return parsed.success ? parsed.data : { ...empty, oversized: {} };
  }

  write(accountId: string, state: Pop3State): void {
    this.rows.write(pop3StateKey(accountId), state);
  }

  forget(accountId: string): void {
    this.rows.delete(pop3StateKey(accountId));
  }
}
