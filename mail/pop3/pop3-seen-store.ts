/*
 * Remembers, per account, the unique ids already downloaded, so that a pass can tell new messages
 * from old ones. An id enters with its download time, is flagged once its server copy is gone, and
 * leaves when the server's listing no longer has it.
 */
import type { Connection } from '../../platform/database/open-database.ts';

export interface Pop3SeenEntry {
  fetchedAt: string;
  deleted: boolean;
}

interface SeenRow {
  uidl: string;
  fetched_at: string;
  deleted: number;
}

/** Which unique ids of a POP3 account were downloaded, and which of them the server deleted. */
export class Pop3SeenStore {
  private readonly all;
  private readonly insert;
  private readonly markGone;
  private readonly removeOne;
  private readonly pruneTx;

  constructor(db: Connection) {
    this.all = db.prepare<[string], SeenRow>('SELECT uidl, fetched_at, deleted FROM pop3_seen WHERE account_id = ?');
    // A conflicting row is skipped without an error, so a repeated add leaves the first fetched_at
    // and the deleted flag alone.
    this.insert = db.prepare<[string, string, string]>('INSERT OR IGNORE INTO pop3_seen (account_id, uidl, fetched_at) VALUES (?, ?, ?)');
    this.markGone = db.prepare<[string, string]>('UPDATE pop3_seen SET deleted = 1 WHERE account_id = ? AND uidl = ?');
    this.removeOne = db.prepare<[string, string]>('DELETE FROM pop3_seen WHERE account_id = ? AND uidl = ?');
    this.pruneTx = db.transaction((account: string, present: ReadonlySet<string>) => {
      // all() has loaded the whole list before the first delete, so the loop never walks a result
      // it is changing.
      for (const row of this.all.all(account)) if (!present.has(row.uidl)) this.removeOne.run(account, row.uidl);
    });
  }

  known(account: string): Map<string, Pop3SeenEntry> {
    return new Map(this.all.all(account).map((row) => [row.uidl, { fetchedAt: row.fetched_at, deleted: Number(row.deleted) === 1 }]));
  }

  add(account: string, uidl: string, at: string): void {
    this.insert.run(account, uidl, at);
  }

  markDeleted(account: string, uidl: string): void {
    this.markGone.run(account, uidl);
  }

  /** Forgets the ids the server no longer lists; one listed again later is downloaded again. */
  prune(account: string, present: ReadonlySet<string>): void {
    // Immediate takes the write lock before the list is read, so no other connection can write
    // between the read and the deletes.
    this.pruneTx.immediate(account, present);
  }
}
