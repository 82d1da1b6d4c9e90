import { open as openFile } from 'node:fs/promises';
import type { Connection } from '../../platform/database/open-database.ts';
import type { RiskFlag, SpecialUse } from '../../contract/records/mail.ts';
import { FolderCounts } from './folder-counts.ts';
import { FolderQueries } from './folder-queries.ts';
import type {
  AttachmentRecord,
  FlagChange,
  FolderDescription,
  FolderRecord,
  FolderSyncState,
  ListQuery,
  MessageFilter,
  MessageHeaders,
  MessageRecord,
  MessageSummary,
  StoredBody,
} from './mail-records.ts';
import { MessageMoves } from './message-moves.ts';
import { MessageReads } from './message-reads.ts';
import { MessageSearch, type FilterOrder, type MessageSearchOptions } from './message-search.ts';
import { MessageWrites } from './message-writes.ts';
import { prepareSearchIndex, reportRebuild, type RebuildProgress } from './search-index.ts';
import { BulkPageCache } from './bulk-page-cache.ts';
import { IndexMerges } from './index-merges.ts';
import { BackgroundCheckpoints } from './wal-checkpoints.ts';

export interface MailStoreOptions {
  /** Progress of the one-time full-text rebuild of a database made without a prefix index. */
  onSearchIndexRebuild?: RebuildProgress;
  search?: MessageSearchOptions;
  /** After writes in bulk stop for this long (5 s), the log and the full-text table manage themselves again. */
  bulkIdleMs?: number;
}

/**
 * The one writer of the mail index and its main reader. Every operation is synchronous over
 * the shared connection; besides its prepared statements it keeps only the folders' unread
 * and total counts, which its own writes keep exact (so one store per connection).
 */
export class MailStore {
  private readonly counts: FolderCounts;
  private readonly folderQueries: FolderQueries;
  private readonly writes: MessageWrites;
  private readonly reads: MessageReads;
  private readonly searches: MessageSearch;
  private readonly moves: MessageMoves;
  private readonly begin;
  private readonly byMessageId;
  private readonly commit;
  private readonly rollback;
  private bulkRuns = 0;
  private readonly checkpoints;
  private readonly merges;
  private readonly pageCache;
  private readonly bulkIdleMs: number;
  private bulkIdle: NodeJS.Timeout | null = null;
  private closing = false;

  constructor(private readonly db: Connection, options: MailStoreOptions = {}) {
    prepareSearchIndex(db, options.onSearchIndexRebuild ?? reportRebuild());
    this.counts = new FolderCounts(db);
    this.folderQueries = new FolderQueries(db, this.counts);
    this.writes = new MessageWrites(db, this.counts);
    this.reads = new MessageReads(db, this.counts);
    this.searches = new MessageSearch(db, options.search);
    this.moves = new MessageMoves(db, this.counts);
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.byMessageId = db.prepare<[string, string, number], { one: number }>(
      // "+folder_id": the message-id index, never a folder index that would visit the whole folder
      'SELECT 1 AS one FROM messages WHERE account_id = ? AND message_id = ? AND +folder_id = ? LIMIT 1',
    );
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
    this.checkpoints = new BackgroundCheckpoints(db);
    // the merge after a bulk write writes as much again: its log is copied back on the thread too
    this.merges = new IndexMerges(db, { stepped: () => this.wroteInBulkAlready() });
    this.pageCache = new BulkPageCache(db);
    this.bulkIdleMs = options.bulkIdleMs ?? 5000;
  }

  /** Stops the search's threads and the bulk writes' helpers; the connection stays open for its owner to close. */
  close(): void {
    this.closing = true;
    this.searches.close();
    this.endBulk();
  }

  /**
   * Puts every committed write on disk as a power loss would find it. A commit hands the log to
   * the system without flushing it (the log's normal sync): that survives the application's
   * crash, not a power loss. A step that cannot be taken back, such as deleting the server's
   * copy of a downloaded message, waits for this first.
   */
  async flushLog(): Promise<void> {
    if (this.db.memory) return;
    let log;
    try {
      log = await openFile(`${this.db.name}-wal`, 'r');
    } catch (error) {
      // no log: everything committed was copied into the database file and flushed there
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    try {
      await log.datasync();
    } finally {
      await log.close();
    }
  }

  /** False once the database closed: every read and write then refuses, and engines stop. */
  get open(): boolean {
    return this.db.open;
  }

  // folders

  upsertFolder(accountId: string, folder: FolderDescription): number {
    return this.folderQueries.upsertFolder(accountId, folder);
  }
  removeFoldersExcept(accountId: string, paths: readonly string[]): void {
    this.folderQueries.removeFoldersExcept(accountId, paths);
  }
  folders(accountId?: string): FolderRecord[] {
    return this.folderQueries.folders(accountId);
  }
  folderById(id: number): FolderRecord | null {
    return this.folderQueries.folderById(id);
  }
  folderBySpecialUse(accountId: string, specialUse: SpecialUse): FolderRecord | null {
    return this.folderQueries.folderBySpecialUse(accountId, specialUse);
  }
  setFolderState(folderId: number, state: FolderSyncState): void {
    this.folderQueries.setFolderState(folderId, state);
  }
  clearFolder(folderId: number): string[] {
    return this.folderQueries.clearFolder(folderId);
  }

  // messages

  maxUid(folderId: number): number {
    return this.reads.maxUid(folderId);
  }
  uids(folderId: number): number[] {
    return this.reads.uids(folderId);
  }
  upsertMessage(accountId: string, folderId: number, headers: MessageHeaders, risk: readonly RiskFlag[] = []) {
    return this.writes.upsertMessage(accountId, folderId, headers, risk);
  }
  /** A new row of a local or POP3 folder, under a UID that folder never gave before. */
  insertLocalMessage(accountId: string, folderId: number, headers: MessageHeaders, risk: readonly RiskFlag[] = []) {
    return this.writes.insertLocal(accountId, folderId, headers, risk);
  }
  /**
   * `insertLocalMessage` and `setBody` in one write; inside a transaction it adds no savepoint.
   * `uid` is one that `takeLocalUids` gave.
   */
  insertLocalMessageWithBody(accountId: string, folderId: number, headers: MessageHeaders, body: StoredBody, uid?: number) {
    return this.writes.insertLocalWithBody(accountId, folderId, headers, body, uid);
  }
  /**
   * `count` UIDs of a local folder at once, the first answered. A group's UIDs are taken before
   * its rows: a statement like this one between two full-text inserts makes FTS5 write out what
   * it holds as a segment of its own, one per message instead of one per group.
   */
  takeLocalUids(folderId: number, count: number): number {
    return this.writes.takeLocalUids(folderId, count);
  }
  threadFor(accountId: string, headers: MessageHeaders): string {
    return this.writes.threadFor(accountId, headers);
  }
  setBody(id: number, body: StoredBody): void {
    this.writes.setBody(id, body);
  }
  message(id: number): MessageRecord | null {
    return this.reads.message(id);
  }
  list(query: ListQuery): MessageSummary[] {
    return this.reads.list(query);
  }
  setFlags(id: number, change: FlagChange): void {
    this.writes.setFlags(id, change);
  }
  setFlagsByUid(folderId: number, uid: number, change: FlagChange): void {
    this.writes.setFlagsByUid(folderId, uid, change);
  }
  deleteUids(folderId: number, uids: readonly number[]): { removed: number; shas: string[] } {
    return this.writes.deleteUids(folderId, uids);
  }
  moveMessage(id: number, folderId: number): void {
    this.writes.moveMessage(id, folderId);
  }
  deleteMessage(id: number): void {
    this.writes.deleteMessage(id);
  }
  folderMessageIds(folderId: number): number[] {
    return this.reads.folderMessageIds(folderId);
  }
  unreadIn(folderId: number): number {
    return this.reads.unreadIn(folderId);
  }
  markFolderSeen(folderId: number): number {
    return this.writes.markFolderSeen(folderId);
  }
  unreadCount(specialUse: SpecialUse = 'inbox'): number {
    return this.reads.unreadCount(specialUse);
  }
  missingBodies(folderId: number, maxSize: number, limit: number, since?: string | null) {
    return this.reads.missingBodies(folderId, maxSize, limit, since);
  }
  threadReplies(accountId: string, threadId: string, after: string): MessageSummary[] {
    return this.reads.threadReplies(accountId, threadId, after);
  }
  /** True when the folder holds a message with this Message-ID (angle brackets included). */
  folderHasMessageId(accountId: string, folderId: number, messageId: string): boolean {
    return this.byMessageId.get(accountId, messageId, folderId) !== undefined;
  }

  attachments(messageId: number): AttachmentRecord[] {
    return this.reads.attachments(messageId);
  }
  attachment(id: number): AttachmentRecord | null {
    return this.reads.attachment(id);
  }

  // search and filters

  search(text: string, limit?: number, loose?: boolean): MessageSummary[] {
    return this.searches.search(text, limit, loose);
  }
  countMatching(filter: MessageFilter): number {
    return this.searches.countMatching(filter);
  }
  matching(filter: MessageFilter, order: FilterOrder, limit: number): number[] {
    return this.searches.matching(filter, order, limit);
  }
  matchingTerms(filter: MessageFilter, terms: readonly string[], order: FilterOrder, limit: number): number[] {
    return this.searches.matchingTerms(filter, terms, order, limit);
  }
  keepMatching(filter: MessageFilter, ids: readonly number[]): Set<number> {
    return this.searches.keepMatching(filter, ids);
  }
  senders(folderIds: readonly number[]) {
    return this.searches.senders(folderIds);
  }

  // server moves and raw-message references

  relocateMessage(id: number, folderId: number, uid: number): boolean {
    return this.moves.relocateMessage(id, folderId, uid);
  }
  accountBodyShas(accountId: string): string[] {
    return this.moves.accountBodyShas(accountId);
  }
  bodyShaUsedOutside(sha: string, accountId: string): boolean {
    return this.moves.bodyShaUsedOutside(sha, accountId);
  }
  bodyShaUsed(sha: string): boolean {
    return this.moves.bodyShaUsed(sha);
  }

  /**
   * Runs a long run of write groups (a folder's first download): each commit inside it counts
   * as a write in bulk. Runs may overlap.
   */
  async bulk<T>(work: () => Promise<T>): Promise<T> {
    this.bulkRuns++;
    try {
      return await work();
    } finally {
      this.bulkRuns--;
    }
  }

  /**
   * Said after each commit of a write in bulk (an ingest's group): while such writes go on,
   * the log is checkpointed on a thread of its own and the full-text segments merge in small
   * steps of their own, instead of either inside a commit, and the page cache is kept small.
   */
  wroteInBulk(): void {
    this.checkpoints.written();
    this.merges.written();
    this.pageCache.written();
    this.armBulkIdle(this.bulkIdleMs);
  }

  /** Ends the mode of writes in bulk now and settles once the index's segments are merged after it. */
  async settleIndex(): Promise<void> {
    // the merge steps never keep the process alive by themselves; whoever waits for them does
    const alive = setInterval(() => {}, 1000);
    try {
      this.endBulk();
      while (this.bulkIdle) await new Promise((resolve) => setTimeout(resolve, 100));
      await this.merges.settled();
      // the merge's own writes keep bulk mode a while: end it too
      this.endBulk();
    } finally {
      clearInterval(alive);
    }
  }

  /** A write in bulk of the store's own, after the others: the log goes on being copied back on the thread. */
  private wroteInBulkAlready(): void {
    if (this.closing) return;
    this.checkpoints.written();
    this.armBulkIdle(this.bulkIdleMs);
  }

  /**
   * Once writes in bulk have stopped for a while: each part as before, the busy ones a little
   * later; unless the store closes, the index's segments are then merged in steps.
   */
  private endBulk(): void {
    if (this.bulkIdle) clearTimeout(this.bulkIdle);
    this.bulkIdle = null;
    const done = [this.checkpoints.stop(), this.merges.stop(!this.closing), this.pageCache.stop()];
    if (done.includes(false)) this.armBulkIdle(100);
  }

  private armBulkIdle(ms: number): void {
    if (this.bulkIdle) clearTimeout(this.bulkIdle);
    this.bulkIdle = setTimeout(() => this.endBulk(), ms);
    this.bulkIdle.unref();
  }

  /** `together` for one group of a write in bulk: said as such once, inside a `bulk` run or not. */
  togetherInBulk(work: () => void): void {
    this.together(work);
    if (this.bulkRuns === 0) this.wroteInBulk();
  }

  /** Runs `work` in one transaction; a throw rolls all of it back and goes on to the caller. */
  together(work: () => void): void {
    this.begin.run();
    try {
      work();
      this.commit.run();
      if (this.bulkRuns > 0) this.wroteInBulk();
    } catch (error) {
      // the counts took the rolled-back writes too
      this.counts.invalidate();
      if (this.db.inTransaction) this.rollback.run();
      throw error;
    }
  }
}

export type {
  AttachmentRecord,
  FlagChange,
  FolderDescription,
  FolderRecord,
  FolderSyncState,
  ListQuery,
  MessageFilter,
  MessageHeaders,
  MessageRecord,
  MessageSummary,
  StoredAttachment,
  StoredBody,
} from './mail-records.ts';
