import type Database from 'better-sqlite3';
import type { Connection } from '../../platform/database/open-database.ts';

/** A message row as the export writes its entry. */
export interface ExportedMessageRow {
  id: number;
  account_id: string;
  folder_id: number;
  message_id: string | null;
  seen: number;
  flagged: number;
  answered: number;
  draft: number;
  body_sha: string | null;
}

type Chosen = [accountIds: string, since: string | null, since: string | null];

// the messages of the chosen accounts, from `since` on when it is given
const chosen = 'account_id IN (SELECT value FROM json_each(?)) AND (? IS NULL OR date >= ?)';

/** The message rows an archive export reads and an archive import looks up. */
export class ArchiveStore {
  private readonly order: Database.Statement<Chosen, number>;
  private readonly shared: Database.Statement<Chosen, string>;
  private readonly rows: Database.Statement<[string], ExportedMessageRow>;
  private readonly byMessageIds: Database.Statement<[string, number, string], string>;
  private readonly byBodyShas: Database.Statement<[string, number, string], string>;
  private readonly named: Database.Statement<[string], string>;

  constructor(private readonly db: Connection) {
    this.order = db.prepare<Chosen, number>(`SELECT id FROM messages WHERE ${chosen} ORDER BY date, id`).pluck();
    this.shared = db.prepare<Chosen, string>(`SELECT body_sha FROM messages WHERE ${chosen} AND body_sha IS NOT NULL GROUP BY body_sha HAVING count(*) > 1`).pluck();
    this.rows = db.prepare<[string], ExportedMessageRow>(
      `SELECT id, account_id, folder_id, message_id, seen, flagged, answered, draft, body_sha FROM messages
       WHERE id IN (SELECT value FROM json_each(?))`,
    );
    // "+folder_id": the message-id index, never a folder index that would visit the whole folder
    this.byMessageIds = db
      .prepare<[string, number, string], string>('SELECT DISTINCT message_id FROM messages WHERE account_id = ? AND +folder_id = ? AND message_id IN (SELECT value FROM json_each(?))')
      .pluck();
    // body_sha has no index: one visit of the folder for a whole group, not one per message
    this.byBodyShas = db
      .prepare<[string, number, string], string>('SELECT DISTINCT body_sha FROM messages WHERE account_id = ? AND folder_id = ? AND body_sha IN (SELECT value FROM json_each(?))')
      .pluck();
    this.named = db.prepare<[string], string>('SELECT DISTINCT body_sha FROM messages WHERE body_sha IN (SELECT value FROM json_each(?))').pluck();
  }

  /** The ids of the accounts' messages, oldest first, read once as bare ids. */
  messageOrder(accountIds: readonly string[], since: string | null): number[] {
    return this.order.all(JSON.stringify(accountIds), since, since);
  }

  /** Raw messages that more than one of those messages names. */
  sharedBodies(accountIds: readonly string[], since: string | null): Set<string> {
    return new Set(this.shared.all(JSON.stringify(accountIds), since, since));
  }

  /** The rows of the given ids, in no particular order. */
  messageRows(ids: readonly number[]): ExportedMessageRow[] {
    return this.rows.all(JSON.stringify(ids));
  }

  /** Of the given Message-IDs, those the folder of the account holds already; one query for a group. */
  knownMessageIds(accountId: string, folderId: number, messageIds: readonly string[]): Set<string> {
    return new Set(messageIds.length === 0 ? [] : this.byMessageIds.all(accountId, folderId, JSON.stringify(messageIds)));
  }

  /** Of the given raw-message names, those a message of the folder names already. */
  knownBodies(accountId: string, folderId: number, shas: readonly string[]): Set<string> {
    return new Set(shas.length === 0 ? [] : this.byBodyShas.all(accountId, folderId, JSON.stringify(shas)));
  }

  /** Of the given raw-message names, those a message row names; one look through the rows, as body_sha has no index. */
  namedBodies(shas: readonly string[]): Set<string> {
    return new Set(this.named.all(JSON.stringify(shas)));
  }

  /** Runs `work` in one transaction: all of its writes or none. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }
}
