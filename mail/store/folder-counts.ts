import type { Connection } from '../../platform/database/open-database.ts';

export interface FolderCount {
  unread: number;
  total: number;
}

const none: FolderCount = { unread: 0, total: 0 };

/**
 * The unread and total counts of every folder, read from the folder-and-seen index; they are
 * counted once and then kept by the store's own writes, each of which reports what it changed
 * after its statement succeeded. What the store cannot follow
 * drops them and the next read counts again: a rolled-back transaction, and folders that went
 * by the cascade of an account's removal (seen as a folder count that no longer matches).
 */
export class FolderCounts {
  private counts: Map<number, FolderCount> | null = null;
  private readonly folderIds;
  private readonly grouped;
  private readonly folderCount;

  constructor(db: Connection) {
    this.folderIds = db.prepare<[], { id: number }>('SELECT id FROM folders');
    // the folder-and-seen index holds all that is counted: the table itself is not read
    this.grouped = db.prepare<[], { folder_id: number; unread: number; total: number }>(
      'SELECT folder_id, sum(seen = 0) AS unread, count(*) AS total FROM messages INDEXED BY messages_folder_seen GROUP BY folder_id',
    );
    this.folderCount = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM folders');
  }

  /** The counts of folders just read from the table; a folder unknown here has no messages. */
  of(folderIds: readonly number[]): FolderCount[] {
    const counts = this.current();
    return folderIds.map((id) => counts.get(id) ?? none);
  }

  /** Forget the counts; the next read counts again. */
  invalidate(): void {
    this.counts = null;
  }

  // Reports of the writes, each after its statement succeeded.

  folderAdded(folderId: number): void {
    if (!this.counts) return;
    // the id of a folder that went unseen was handed out again: whatever else went with it is unknown
    if (this.counts.has(folderId)) this.invalidate();
    else this.counts.set(folderId, { unread: 0, total: 0 });
  }

  foldersRemoved(folderIds: readonly number[]): void {
    for (const id of folderIds) this.counts?.delete(id);
  }

  folderCleared(folderId: number): void {
    if (this.counts?.has(folderId)) this.counts.set(folderId, { unread: 0, total: 0 });
  }

  added(folderId: number, seen: boolean): void {
    this.change(folderId, seen ? 0 : 1, 1);
  }

  removed(folderId: number, seen: boolean): void {
    this.change(folderId, seen ? 0 : -1, -1);
  }

  moved(from: number, to: number, seen: boolean): void {
    if (from === to) return;
    this.removed(from, seen);
    this.added(to, seen);
  }

  /** `delta` more unread messages in the folder (negative when some were read). */
  unreadChanged(folderId: number, delta: number): void {
    this.change(folderId, delta, 0);
  }

  private change(folderId: number, unread: number, total: number): void {
    if (!this.counts) return;
    const count = this.counts.get(folderId);
    // a folder the counts never saw, or counts that no longer add up: count again
    if (!count) return this.invalidate();
    count.unread += unread;
    count.total += total;
    if (count.unread < 0 || count.total < 0 || count.unread > count.total) this.invalidate();
  }

  private current(): Map<number, FolderCount> {
    if (this.counts && Number(this.folderCount.get()!.n) === this.counts.size) return this.counts;
    const counts = new Map<number, FolderCount>();
    for (const row of this.folderIds.iterate()) counts.set(Number(row.id), { unread: 0, total: 0 });
    for (const row of this.grouped.iterate()) {
      const count = counts.get(Number(row.folder_id));
      if (count) {
        count.unread = Number(row.unread);
        count.total = Number(row.total);
      }
    }
    this.counts = counts;
    return counts;
  }
}
