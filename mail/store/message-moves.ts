import type { Connection } from '../../platform/database/open-database.ts';
import type { FolderCounts } from './folder-counts.ts';

/**
 * Statements for server moves and for the raw-message clean-up rule: a row that follows its
 * message into another folder under a new UID, and who still names a raw message's digest.
 */
export class MessageMoves {
  private readonly taken;
  private readonly placeOf;
  private readonly relocate;
  private readonly accountShas;
  private readonly usedOutside;
  private readonly used;

  constructor(db: Connection, private readonly counts: FolderCounts) {
    this.taken = db.prepare<[number, number], { id: number }>('SELECT id FROM messages WHERE folder_id = ? AND uid = ?');
    this.placeOf = db.prepare<[number], { folder_id: number; seen: number }>(
      'SELECT folder_id, seen FROM messages WHERE id = ?',
    );
    this.relocate = db.prepare<[number, number, number]>('UPDATE messages SET folder_id = ?, uid = ? WHERE id = ?');
    this.accountShas = db.prepare<[string], { sha: string }>(
      'SELECT DISTINCT body_sha AS sha FROM messages WHERE account_id = ? AND body_sha IS NOT NULL',
    );
    this.usedOutside = db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM messages WHERE body_sha = ? AND account_id <> ? LIMIT 1',
    );
    this.used = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM messages WHERE body_sha = ? LIMIT 1');
  }

  /** Moves the row to the folder under the UID the server gave it; false when that UID is taken. */
  relocateMessage(id: number, folderId: number, uid: number): boolean {
    const other = this.taken.get(folderId, uid);
    if (other && other.id !== id) return false;
    const before = this.placeOf.get(id);
    if (!before || this.relocate.run(folderId, uid, id).changes === 0) return false;
    this.counts.moved(Number(before.folder_id), folderId, Number(before.seen) !== 0);
    return true;
  }

  accountBodyShas(accountId: string): string[] {
    return this.accountShas.all(accountId).map((row) => row.sha);
  }

  bodyShaUsedOutside(sha: string, accountId: string): boolean {
    return this.usedOutside.get(sha, accountId) !== undefined;
  }

  bodyShaUsed(sha: string): boolean {
    return this.used.get(sha) !== undefined;
  }
}
