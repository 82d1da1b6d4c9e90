/*
 * Holds the SQL that reads stored messages and attachments, prepared once per connection, and
 * turns the rows into typed records. One template builds the three list statements, so pages of a
 * folder, of a role and of the whole store share their filters, cursor and order and differ only
 * in the scope condition. Unread numbers come from the shared FolderCounts object rather than from
 * a query here. A lookup by id answers null when the row is missing, while the list reads answer
 * an empty array.
 */
import type { Connection } from '../../platform/database/open-database.ts';
import type { SpecialUse } from '../../contract/records/mail.ts';
import type { FolderCounts } from './folder-counts.ts';
import {
  attachmentFromRow,
  messageFromRow,
  messageSummaryFromRow,
  type AttachmentRecord,
  type AttachmentRow,
  type ListQuery,
  type MessageRecord,
  type MessageRow,
  type MessageSummary,
  type SummaryRow,
  summaryColumns,
} from './mail-records.ts';

/**
 * Upper end of the clamp in list, so a larger request gets a shorter page instead of an error.
 */
const maxListLimit = 500;
// Sorts after every stored date, so a list without a cursor needs no second statement.
const endOfTime = '\uffff';

interface ListParams {
  scope: number | string | null;
  /**
   * Flags travel as 0 or 1 because SQLite has no boolean type; 0 makes the matching OR condition
   * true for each row and so turns the filter off.
   */
  unreadOnly: number;
  important: number;
  /**
   * Exclusive cursor, compared together with beforeId as one pair. After a page ending at date D
   * and id 7, message 6 of the same date D still follows, and message 7 is not repeated.
   */
  beforeDate: string;
  beforeId: number;
  limit: number;
}

function listSql(scope: string): string {
  return `
    SELECT ${summaryColumns} FROM messages m
    WHERE ${scope}
      AND (@unreadOnly = 0 OR m.seen = 0)
      AND (@important = 0 OR m.id IN (
        SELECT message_id FROM message_ai
        WHERE labels_json LIKE '%"urgent"%' OR labels_json LIKE '%"awaiting_reply"%'))
      -- a range on date even without a cursor: with it the planner walks messages_folder_date
      -- per folder of a role and stops each walk once the page is full, instead of sorting them all
      AND (m.date, m.id) < (@beforeDate, @beforeId)
    ORDER BY m.date DESC, m.id DESC
    LIMIT @limit`;
}

/** Reads of messages: single rows, paged lists, counts and the work lists of the engines. */
export class MessageReads {
  private readonly maxUidOf;
  private readonly uidsOf;
  private readonly byId;
  private readonly listFolder;
  private readonly listRole;
  private readonly listAll;
  private readonly idsOf;
  private readonly roleFolders;
  private readonly withoutBody;
  private readonly replies;
  private readonly attachmentsOf;
  private readonly attachmentById;

  constructor(db: Connection, private readonly counts: FolderCounts) {
    // coalesce turns the NULL of an empty folder into 0, and an aggregate without GROUP BY returns
    // one row, which is why maxUid can assert that the row exists.
    this.maxUidOf = db.prepare<[number], { n: number }>(
      'SELECT coalesce(max(uid), 0) AS n FROM messages WHERE folder_id = ?',
    );
    this.uidsOf = db.prepare<[number], { uid: number }>('SELECT uid FROM messages WHERE folder_id = ? ORDER BY uid');
    this.byId = db.prepare<[number], MessageRow>('SELECT * FROM messages WHERE id = ?');
    this.listFolder = db.prepare<[ListParams], SummaryRow>(listSql('m.folder_id = @scope'));
    // Several folders can carry one role, for instance the inbox of each account, hence a subquery
    // instead of a single id.
    this.listRole = db.prepare<[ListParams], SummaryRow>(
      listSql('m.folder_id IN (SELECT id FROM folders WHERE special_use = @scope)'),
    );
    this.listAll = db.prepare<[ListParams], SummaryRow>(listSql('@scope IS NULL'));
    this.idsOf = db.prepare<[number], { id: number }>('SELECT id FROM messages WHERE folder_id = ?');
    this.roleFolders = db.prepare<[string], { id: number }>('SELECT id FROM folders WHERE special_use = ?');
    this.withoutBody = db.prepare<
      [{ folderId: number; maxSize: number; since: string | null; limit: number }],
      { id: number; uid: number; size: number }
    >(`
      SELECT id, uid, size FROM messages
      WHERE folder_id = @folderId AND body_sha IS NULL AND size <= @maxSize
        AND (@since IS NULL OR date >= @since)
      ORDER BY date DESC, id DESC LIMIT @limit`);
    // The given thread id may be a stored thread_id or the Message-ID of a message in the same
    // account; the subquery resolves the second kind to the thread that message was filed under.
    // The date bound is strict, and replies come oldest first.
    this.replies = db.prepare<[{ accountId: string; threadId: string; after: string }], SummaryRow>(`
      SELECT ${summaryColumns} FROM messages
      WHERE account_id = @accountId AND date > @after
        AND (thread_id = @threadId OR thread_id IN (
          SELECT thread_id FROM messages WHERE account_id = @accountId AND message_id = @threadId))
      ORDER BY date, id`);
    this.attachmentsOf = db.prepare<[number], AttachmentRow>(
      'SELECT * FROM attachments WHERE message_id = ? ORDER BY part',
    );
    this.attachmentById = db.prepare<[number], AttachmentRow>('SELECT * FROM attachments WHERE id = ?');
  }

  maxUid(folderId: number): number {
    return Number(this.maxUidOf.get(folderId)!.n);
  }

  uids(folderId: number): number[] {
    return this.uidsOf.all(folderId).map((r) => Number(r.uid));
  }

  message(id: number): MessageRecord | null {
    const row = this.byId.get(id);
    return row ? messageFromRow(row) : null;
  }

  /** Newest first; the next page starts below the cursor (date, then id). */
  list(query: ListQuery): MessageSummary[] {
    // The limit ends up a whole number from 1 to 500: 2.9 becomes 2, 900 becomes 500, and 0, NaN
    // and -5 become 1. Missing cursor parts take values above the stored ones, so the first page
    // passes the same comparison as later ones.
    const params: ListParams = {
      scope: query.folderId ?? query.specialUse ?? null,
      unreadOnly: query.unreadOnly ? 1 : 0,
      important: query.important ? 1 : 0,
      beforeDate: query.before?.date ?? endOfTime,
      beforeId: query.before?.id ?? Number.MAX_SAFE_INTEGER,
      limit: Math.min(maxListLimit, Math.max(1, Math.trunc(query.limit) || 1)),
    };
    // A folder id wins over a role, in the same order of preference that picked the scope value
    // above; the two choices must stay in step.
    const statement =
      query.folderId !== undefined ? this.listFolder : query.specialUse !== undefined ? this.listRole : this.listAll;
    return statement.all(params).map(messageSummaryFromRow);
  }

  folderMessageIds(folderId: number): number[] {
    return this.idsOf.all(folderId).map((r) => Number(r.id));
  }

  unreadIn(folderId: number): number {
    return this.counts.of([folderId])[0].unread;
  }

  /** Unread messages in every folder of the role, across accounts (the tray's count). */
  unreadCount(specialUse: SpecialUse = 'inbox'): number {
    // Resolves the role to folder ids first, then adds up their stored counts, so no message row
    // is scanned here.
    const ids = this.roleFolders.all(specialUse).map((r) => Number(r.id));
    return this.counts.of(ids).reduce((sum, count) => sum + count.unread, 0);
  }

  missingBodies(folderId: number, maxSize: number, limit: number, since?: string | null): { id: number; uid: number; size: number }[] {
    return this.withoutBody
      .all({ folderId, maxSize, since: since ?? null, limit })
      .map((r) => ({ id: Number(r.id), uid: Number(r.uid), size: Number(r.size) }));
  }

  threadReplies(accountId: string, threadId: string, after: string): MessageSummary[] {
    return this.replies.all({ accountId, threadId, after }).map(messageSummaryFromRow);
  }

  attachments(messageId: number): AttachmentRecord[] {
    return this.attachmentsOf.all(messageId).map(attachmentFromRow);
  }

  attachment(id: number): AttachmentRecord | null {
    const row = this.attachmentById.get(id);
    return row ? attachmentFromRow(row) : null;
  }
}
