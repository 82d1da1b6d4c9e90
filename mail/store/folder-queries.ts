/*
 * Keeps the folder rows of the mail index and tells the shared `FolderCounts` which folders
 * appeared, went or were emptied. The statements are prepared once in the constructor and reused
 * by each method. A write that adds, removes or empties folders runs its statement first and
 * reports to the counts afterwards, so a statement that throws leaves them untouched. Listing
 * folders goes the other way: rows are read first, then joined with the counts held in memory.
 */
import type { Connection } from '../../platform/database/open-database.ts';
import type { SpecialUse } from '../../contract/records/mail.ts';
import type { FolderCounts } from './folder-counts.ts';
import {
  folderFromRow,
  type FolderDescription,
  type FolderRecord,
  type FolderRow,
  type FolderSyncState,
} from './mail-records.ts';

/**
 * Each `has…` field is 1 when the caller gave that column and 0 when it was left out; the value
 * beside it is null in both the left-out and the cleared case.
 */
interface StateParams {
  id: number;
  uidvalidity: string | null;
  hasUidvalidity: number;
  uidnext: number | null;
  hasUidnext: number;
  highestModseq: string | null;
  hasHighestModseq: number;
  lastSync: string | null;
  hasLastSync: number;
}

/** Folder rows of the mail index. */
export class FolderQueries {
  private readonly existing;
  private readonly upsert;
  private readonly removeExcept;
  private readonly allFolders;
  private readonly accountFolders;
  private readonly byId;
  private readonly bySpecialUse;
  private readonly writeState;
  private readonly clearMessages;
  private readonly clearState;

  constructor(db: Connection, private readonly counts: FolderCounts) {
    this.existing = db.prepare<[string, string], { id: number }>('SELECT id FROM folders WHERE account_id = ? AND path = ?');
    // DO UPDATE keeps the id of a folder already stored under the same account and path, and lets
    // RETURNING answer a row in that case too, which DO NOTHING would not.
    this.upsert = db.prepare<[string, string, string, string | null, string | null, number], { id: number }>(`
      INSERT INTO folders (account_id, path, name, delimiter, special_use, selectable) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (account_id, path) DO UPDATE SET
        name = excluded.name, delimiter = excluded.delimiter,
        special_use = excluded.special_use, selectable = excluded.selectable
      RETURNING id`);
    // The paths travel as one JSON array, so a single prepared statement serves a list of any
    // length. An empty list excludes nothing, and every folder of the account is deleted.
    this.removeExcept = db.prepare<[string, string], { id: number }>(
      'DELETE FROM folders WHERE account_id = ? AND path NOT IN (SELECT value FROM json_each(?)) RETURNING id',
    );
    this.allFolders = db.prepare<[], FolderRow>('SELECT * FROM folders ORDER BY account_id, path');
    this.accountFolders = db.prepare<[string], FolderRow>(
      'SELECT * FROM folders WHERE account_id = ? ORDER BY account_id, path',
    );
    this.byId = db.prepare<[number], FolderRow>('SELECT * FROM folders WHERE id = ?');
    // Should several folders of an account share a special use, the lowest id wins.
    this.bySpecialUse = db.prepare<[string, string], FolderRow>(
      'SELECT * FROM folders WHERE account_id = ? AND special_use = ? ORDER BY id LIMIT 1',
    );
    // a flag per column tells "left out" (keep) from "given as null" (clear)
    this.writeState = db.prepare<[StateParams]>(`
      UPDATE folders SET
        uidvalidity = CASE WHEN @hasUidvalidity THEN @uidvalidity ELSE uidvalidity END,
        uidnext = CASE WHEN @hasUidnext THEN @uidnext ELSE uidnext END,
        highest_modseq = CASE WHEN @hasHighestModseq THEN @highestModseq ELSE highest_modseq END,
        last_sync = CASE WHEN @hasLastSync THEN @lastSync ELSE last_sync END
      WHERE id = @id`);
    this.clearMessages = db.prepare<[number], { sha: string | null }>('DELETE FROM messages WHERE folder_id = ? RETURNING body_sha AS sha');
    this.clearState = db.prepare<[number]>(
      'UPDATE folders SET uidvalidity = NULL, uidnext = NULL, highest_modseq = NULL, last_sync = NULL WHERE id = ?',
    );
  }

  upsertFolder(accountId: string, folder: FolderDescription): number {
    // Must be asked before the upsert, after which the row exists either way. Reporting a folder
    // the counts already hold would make them drop everything and count again.
    const known = this.existing.get(accountId, folder.path) !== undefined;
    const row = this.upsert.get(
      accountId,
      folder.path,
      folder.name,
      folder.delimiter,
      folder.specialUse,
      folder.selectable ? 1 : 0,
    );
    const id = Number(row!.id);
    if (!known) this.counts.folderAdded(id);
    return id;
  }

  removeFoldersExcept(accountId: string, paths: readonly string[]): void {
    const removed = this.removeExcept.all(accountId, JSON.stringify(paths));
    this.counts.foldersRemoved(removed.map((r) => Number(r.id)));
  }

  folders(accountId?: string): FolderRecord[] {
    const rows = accountId === undefined ? this.allFolders.all() : this.accountFolders.all(accountId);
    // Answered in the order of the ids, so `counts[i]` belongs to `rows[i]` below.
    const counts = this.counts.of(rows.map((row) => Number(row.id)));
    return rows.map((row, i) => folderFromRow({ ...row, ...counts[i] }));
  }

  folderById(id: number): FolderRecord | null {
    const row = this.byId.get(id);
    return row ? folderFromRow(row) : null;
  }

  folderBySpecialUse(accountId: string, specialUse: SpecialUse): FolderRecord | null {
    const row = this.bySpecialUse.get(accountId, specialUse);
    return row ? folderFromRow(row) : null;
  }

  setFolderState(folderId: number, state: FolderSyncState): void {
    // A key set to undefined counts as left out. For example, `{ uidnext: 5, lastSync: null }`
    // writes 5, clears `last_sync` and keeps the other two columns.
    const given = (key: keyof FolderSyncState) => (state[key] !== undefined ? 1 : 0);
    this.writeState.run({
      id: folderId,
      uidvalidity: state.uidvalidity ?? null,
      hasUidvalidity: given('uidvalidity'),
      uidnext: state.uidnext ?? null,
      hasUidnext: given('uidnext'),
      highestModseq: state.highestModseq ?? null,
      hasHighestModseq: given('highestModseq'),
      lastSync: state.lastSync ?? null,
      hasLastSync: given('lastSync'),
    });
  }

  /**
   * Used when the server's UIDVALIDITY changes: the folder starts over. Answers the raw-message
   * digests the deleted rows named, for the caller to drop those no other row names.
   */
  clearFolder(folderId: number): string[] {
    // Several messages may name the same digest and some name none: rows with a, a and null answer
    // just a.
    const shas = new Set<string>();
    for (const { sha } of this.clearMessages.all(folderId)) if (sha) shas.add(sha);
    this.counts.folderCleared(folderId);
    this.clearState.run(folderId);
    return [...shas];
  }
}
