import type { Connection } from '../../platform/database/open-database.ts';
import type { RiskFlag } from '../../contract/records/mail.ts';
import type { FolderCounts } from './folder-counts.ts';
import type { FlagChange, MessageHeaders, StoredBody } from './mail-records.ts';
import { foldDottedI } from '../../platform/database/fts-text.ts';
import { isReplySubject, threadSubject } from './search-text.ts';

const subjectFallbackDays = 30;
const subjectFallbackRows = 200;
const maxBodyTextLength = 200_000;
const dayMs = 86_400_000;

interface FlagParams {
  id: number;
  hasSeen: number;
  seen: number;
  hasFlagged: number;
  flagged: number;
  hasAnswered: number;
  answered: number;
  hasDraft: number;
  draft: number;
}

interface InsertParams {
  accountId: string;
  folderId: number;
  uid: number;
  messageId: string | null;
  threadId: string;
  inReplyTo: string | null;
  subject: string;
  fromName: string;
  fromAddress: string;
  replyTo: string | null;
  toJson: string;
  ccJson: string;
  date: string;
  seen: number;
  flagged: number;
  answered: number;
  draft: number;
  size: number;
  hasAttachments: number;
  authJson: string | null;
  riskJson: string;
}

interface BodyColumns {
  bodySha: string | null;
  snippet: string;
}

const bit = (value: boolean) => (value ? 1 : 0);

/**
 * The body as the full-text table keeps it: its first 200,000 characters, dotted and dotless i
 * folded. Both folds keep the length, so a text passed here twice comes out as it went in: a
 * parse thread gives the ingest its text already so, and the fold here then finds nothing to
 * replace and allocates nothing on the main thread.
 */
export function indexedBodyText(text: string): string {
  return foldDottedI(text.slice(0, maxBodyTextLength));
}

const bodyText = (body: StoredBody) => indexedBodyText(body.text);

interface PlaceRow {
  folder_id: number;
  seen: number;
}

/** The people column: From name and address, then each To recipient's name and address. */
export function peopleText(headers: Pick<MessageHeaders, 'from' | 'to'>): string {
  return [headers.from.name, headers.from.address, ...headers.to.map((a) => `${a.name} ${a.address}`)]
    .join(' ');
}

/** Writes of messages, their threads, flags, bodies and attachments. */
export class MessageWrites {
  private readonly byFolderUid;
  private readonly placeOf;
  private readonly threadOfMessageId;
  private readonly recentSubjects;
  private readonly reducedSubjects = new Map<string, string>();
  private readonly insert;
  private readonly insertWithBody;
  private readonly rethread;
  private readonly threadExists;
  private readonly insertFts;
  private readonly insertFtsWithBody;
  private readonly updateBody;
  private readonly updateFtsBody;
  private readonly clearAttachments;
  private readonly insertAttachment;
  private readonly flagUpdate;
  private readonly deleteByUid;
  private readonly takeUid;
  private readonly move;
  private readonly deleteById;
  private readonly markSeen;
  private readonly insertTx;
  private readonly localInsertTx;
  private readonly localMoveTx;
  private readonly bodyTx;
  private readonly localBodyTx;

  constructor(private readonly db: Connection, private readonly counts: FolderCounts) {
    this.byFolderUid = db.prepare<[number, number], { id: number; seen: number }>(
      'SELECT id, seen FROM messages WHERE folder_id = ? AND uid = ?',
    );
    this.placeOf = db.prepare<[number], PlaceRow>('SELECT folder_id, seen FROM messages WHERE id = ?');
    this.threadOfMessageId = db.prepare<[string, string], { thread_id: string }>(
      'SELECT thread_id FROM messages WHERE account_id = ? AND message_id = ? LIMIT 1',
    );
    this.recentSubjects = db.prepare<[string, string, number], { subject: string; thread_id: string }>(
      'SELECT subject, thread_id FROM messages WHERE account_id = ? AND date >= ? ORDER BY date DESC, id DESC LIMIT ?',
    );
    this.insert = db.prepare<[InsertParams]>(`
      INSERT INTO messages (account_id, folder_id, uid, message_id, thread_id, in_reply_to, subject, from_name,
        from_address, reply_to, to_json, cc_json, date, seen, flagged, answered, draft, size, has_attachments,
        auth_json, risk_json)
      VALUES (@accountId, @folderId, @uid, @messageId, @threadId, @inReplyTo, @subject, @fromName, @fromAddress,
        @replyTo, @toJson, @ccJson, @date, @seen, @flagged, @answered, @draft, @size, @hasAttachments,
        @authJson, @riskJson)`);
    this.insertWithBody = db.prepare<[InsertParams & BodyColumns]>(`
      INSERT INTO messages (account_id, folder_id, uid, message_id, thread_id, in_reply_to, subject, from_name,
        from_address, reply_to, to_json, cc_json, date, seen, flagged, answered, draft, size, has_attachments,
        auth_json, risk_json, body_sha, snippet)
      VALUES (@accountId, @folderId, @uid, @messageId, @threadId, @inReplyTo, @subject, @fromName, @fromAddress,
        @replyTo, @toJson, @ccJson, @date, @seen, @flagged, @answered, @draft, @size, @hasAttachments,
        @authJson, @riskJson, @bodySha, @snippet)`);
    this.threadExists = db.prepare<[string, string], number>('SELECT 1 FROM messages WHERE account_id = ? AND thread_id = ? LIMIT 1').pluck();
    this.rethread = db.prepare<[string, string, string]>(
      'UPDATE messages SET thread_id = ? WHERE account_id = ? AND thread_id = ?',
    );
    this.insertFts = db.prepare<[number, string, string]>(
      "INSERT INTO messages_fts (rowid, subject, people, body) VALUES (?, ?, ?, '')",
    );
    this.insertFtsWithBody = db.prepare<[number, string, string, string]>(
      'INSERT INTO messages_fts (rowid, subject, people, body) VALUES (?, ?, ?, ?)',
    );
    this.updateBody = db.prepare<[string, string, string, number, number]>(
      'UPDATE messages SET body_sha = ?, snippet = ?, risk_json = ?, has_attachments = ? WHERE id = ?',
    );
    this.updateFtsBody = db.prepare<[string, number]>('UPDATE messages_fts SET body = ? WHERE rowid = ?');
    this.clearAttachments = db.prepare<[number]>('DELETE FROM attachments WHERE message_id = ?');
    this.insertAttachment = db.prepare<[number, number, string, string, number, string | null, number]>(
      'INSERT INTO attachments (message_id, part, filename, content_type, size, content_id, inline) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // writes only when some given flag differs, so a resync of unchanged flags writes nothing
    this.flagUpdate = db.prepare<[FlagParams]>(`
      UPDATE messages SET
        seen = CASE WHEN @hasSeen THEN @seen ELSE seen END,
        flagged = CASE WHEN @hasFlagged THEN @flagged ELSE flagged END,
        answered = CASE WHEN @hasAnswered THEN @answered ELSE answered END,
        draft = CASE WHEN @hasDraft THEN @draft ELSE draft END
      WHERE id = @id AND ((@hasSeen AND seen != @seen) OR (@hasFlagged AND flagged != @flagged)
        OR (@hasAnswered AND answered != @answered) OR (@hasDraft AND draft != @draft))`);
    this.deleteByUid = db.prepare<[number, number], { seen: number; sha: string | null }>(
      'DELETE FROM messages WHERE folder_id = ? AND uid = ? RETURNING seen, body_sha AS sha',
    );
    // A local folder keeps its next UID in uidnext, so a deleted newest message's UID is never
    // given again: a stale reference (folder and UID) must not reach a newer message.
    this.takeUid = db.prepare<[{ folderId: number; count: number }], { uid: number }>(`
      UPDATE folders SET uidnext = max(coalesce(uidnext, 0),
        coalesce((SELECT max(uid) FROM messages WHERE folder_id = folders.id), 0) + 1) + @count
      WHERE id = @folderId RETURNING uidnext - @count AS uid`);
    this.move = db.prepare<[number, number, number]>('UPDATE messages SET folder_id = ?, uid = ? WHERE id = ?');
    this.deleteById = db.prepare<[number], PlaceRow>('DELETE FROM messages WHERE id = ? RETURNING folder_id, seen');
    this.markSeen = db.prepare<[number]>('UPDATE messages SET seen = 1 WHERE folder_id = ? AND seen = 0');
    // better-sqlite3 turns these into savepoints inside an open transaction (together)
    this.insertTx = db.transaction((params: InsertParams, people: string) => this.writeRow(params, people));
    this.localInsertTx = db.transaction(
      (accountId: string, folderId: number, headers: MessageHeaders, risk: readonly RiskFlag[]) => {
        const uid = this.nextLocalUid(folderId);
        return { ...this.upsertMessage(accountId, folderId, { ...headers, uid }, risk), uid };
      },
    );
    this.localMoveTx = db.transaction((id: number, folderId: number) => {
      const before = this.placeOf.get(id);
      if (!before) return;
      this.move.run(folderId, this.nextLocalUid(folderId), id);
      this.counts.moved(Number(before.folder_id), folderId, Number(before.seen) !== 0);
    });
    this.bodyTx = db.transaction((id: number, body: StoredBody) => {
      const hasAttachments = body.attachments.some((a) => !a.inline);
      this.updateBody.run(body.sha, body.snippet, JSON.stringify(body.risk), bit(hasAttachments), id);
      this.updateFtsBody.run(bodyText(body), id);
      this.clearAttachments.run(id);
      this.writeAttachments(id, body);
    });
    this.localBodyTx = db.transaction((accountId: string, folderId: number, headers: MessageHeaders, body: StoredBody, uid?: number) =>
      this.writeLocalWithBody(accountId, folderId, headers, body, uid),
    );
  }

  private writeAttachments(id: number, body: StoredBody): void {
    for (const a of body.attachments) {
      this.insertAttachment.run(id, a.part, a.filename, a.contentType, a.size, a.contentId, bit(a.inline));
    }
  }

  /** `uid`: the one the row takes, when it is not yet the headers' own; it names a thread of its own. */
  threadFor(accountId: string, headers: MessageHeaders, uid = headers.uid): string {
    // the References first, then In-Reply-To; when none is stored, the first one named is the thread
    for (const candidate of headers.references) {
      const row = this.threadOfMessageId.get(accountId, candidate);
      if (row) return row.thread_id;
    }
    if (headers.inReplyTo) {
      const row = this.threadOfMessageId.get(accountId, headers.inReplyTo);
      if (row) return row.thread_id;
    }
    if (headers.references.length > 0) return headers.references[0];
    if (headers.inReplyTo) return headers.inReplyTo;
    const reduced = isReplySubject(headers.subject) ? threadSubject(headers.subject) : '';
    if (reduced) {
      const date = Date.parse(headers.date);
      const since = Number.isNaN(date) ? headers.date : new Date(date - subjectFallbackDays * dayMs).toISOString();
      for (const row of this.recentSubjects.iterate(accountId, since, subjectFallbackRows)) {
        if (this.reducedSubject(row.subject) === reduced) return row.thread_id;
      }
    }
    return headers.messageId ?? `${accountId}:${uid}:${headers.date}`;
  }

  /** `threadSubject` of a recent row's subject: the same few subjects come up for every reply. */
  private reducedSubject(subject: string): string {
    let reduced = this.reducedSubjects.get(subject);
    if (reduced === undefined) {
      if (this.reducedSubjects.size >= 4096) this.reducedSubjects.clear();
      reduced = threadSubject(subject);
      this.reducedSubjects.set(subject, reduced);
    }
    return reduced;
  }

  /** Inserts a new message; an existing one (same folder and UID) only takes the flags. */
  upsertMessage(
    accountId: string,
    folderId: number,
    headers: MessageHeaders,
    risk: readonly RiskFlag[] = [],
  ): { id: number; inserted: boolean } {
    const existing = this.byFolderUid.get(folderId, headers.uid);
    if (existing) {
      const { seen, flagged, answered, draft } = headers;
      this.writeFlags(existing.id, { seen, flagged, answered, draft }, { folder_id: folderId, seen: existing.seen });
      return { id: existing.id, inserted: false };
    }
    const params = this.insertParams(accountId, folderId, headers, risk);
    // Inside the caller's transaction no savepoint of its own: a savepoint makes FTS5 write out
    // the rows it holds, one segment per message; a failure goes to the caller, whose
    // transaction rolls back.
    const id = this.db.inTransaction ? this.writeRow(params, peopleText(headers)) : this.insertTx.immediate(params, peopleText(headers));
    this.counts.added(folderId, headers.seen);
    return { id, inserted: true };
  }

  private writeRow(params: InsertParams, people: string): number {
    const id = Number(this.insert.run(params).lastInsertRowid);
    this.joinThread(params);
    this.insertFts.run(id, foldDottedI(params.subject), foldDottedI(people));
    return id;
  }

  /**
   * The row's values as one object, the body's columns included (the insert without a body
   * leaves them out of its SQL): one object per message is what the ingest allocates here.
   */
  private insertParams(accountId: string, folderId: number, headers: MessageHeaders, risk: readonly RiskFlag[], uid = headers.uid, body?: StoredBody): InsertParams & BodyColumns {
    return {
      accountId,
      folderId,
      uid,
      messageId: headers.messageId,
      threadId: this.threadFor(accountId, headers, uid),
      inReplyTo: headers.inReplyTo,
      subject: headers.subject,
      fromName: headers.from.name,
      fromAddress: headers.from.address,
      replyTo: headers.replyTo,
      toJson: JSON.stringify(headers.to),
      ccJson: JSON.stringify(headers.cc),
      date: headers.date,
      seen: bit(headers.seen),
      flagged: bit(headers.flagged),
      answered: bit(headers.answered),
      draft: bit(headers.draft),
      size: headers.size,
      hasAttachments: bit(body ? body.attachments.some((a) => !a.inline) : headers.hasAttachments),
      authJson: headers.auth ? JSON.stringify(headers.auth) : null,
      riskJson: JSON.stringify(risk),
      bodySha: body ? body.sha : null,
      snippet: body ? body.snippet : '',
    };
  }

  /**
   * Replies stored before their parent join the parent's thread. Looked for first: the update,
   * even of no row, makes FTS5 write out the full-text rows it holds (see `takeLocalUids`).
   */
  private joinThread(params: InsertParams): void {
    if (params.messageId === null || params.threadId === params.messageId) return;
    if (this.threadExists.get(params.accountId, params.messageId) === undefined) return;
    this.rethread.run(params.threadId, params.accountId, params.messageId);
  }

  private nextLocalUid(folderId: number): number {
    return this.takeLocalUids(folderId, 1);
  }

  /** The first of `count` UIDs the local folder never gave before, taken together. */
  takeLocalUids(folderId: number, count: number): number {
    const row = this.takeUid.get({ folderId, count });
    if (!row) throw new Error(`no folder ${folderId}`);
    return Number(row.uid);
  }

  /**
   * Inserts a message into a local or POP3 folder under the folder's next UID, advancing it in
   * the same transaction. Only such folders come here: an IMAP folder's uidnext is the server's.
   */
  insertLocal(accountId: string, folderId: number, headers: MessageHeaders, risk: readonly RiskFlag[] = []): { id: number; uid: number } {
    const { id, uid } = this.localInsertTx.immediate(accountId, folderId, headers, risk);
    return { id, uid };
  }

  /**
   * A new row of a local folder whose body is already at hand (the ingest's): the row, its one
   * full-text row and its attachments, each written once, under `uid` when the caller took it
   * with `takeLocalUids`. Inside the caller's transaction it adds no savepoint of its own: a
   * failure goes to the caller, whose transaction rolls back.
   */
  insertLocalWithBody(accountId: string, folderId: number, headers: MessageHeaders, body: StoredBody, uid?: number): { id: number; uid: number } {
    return this.db.inTransaction
      ? this.writeLocalWithBody(accountId, folderId, headers, body, uid)
      : this.localBodyTx.immediate(accountId, folderId, headers, body, uid);
  }

  private writeLocalWithBody(accountId: string, folderId: number, headers: MessageHeaders, body: StoredBody, taken?: number): { id: number; uid: number } {
    const uid = taken ?? this.nextLocalUid(folderId);
    const params = this.insertParams(accountId, folderId, headers, body.risk, uid, body);
    const id = Number(this.insertWithBody.run(params).lastInsertRowid);
    this.joinThread(params);
    this.insertFtsWithBody.run(id, foldDottedI(params.subject), foldDottedI(peopleText(headers)), bodyText(body));
    this.writeAttachments(id, body);
    this.counts.added(folderId, headers.seen);
    return { id, uid };
  }

  setBody(id: number, body: StoredBody): void {
    this.bodyTx.immediate(id, body);
  }

  setFlags(id: number, change: FlagChange): void {
    // the unread counts follow only a change of seen, so only then is the old value needed
    this.writeFlags(id, change, change.seen === undefined ? undefined : this.placeOf.get(id));
  }

  /** `before`: the row's folder and seen flag as they stand, when the change sets seen. */
  private writeFlags(id: number, change: FlagChange, before: PlaceRow | undefined): void {
    const has = (flag: boolean | undefined) => (flag === undefined ? 0 : 1);
    if (!has(change.seen) && !has(change.flagged) && !has(change.answered) && !has(change.draft)) return;
    const written = this.flagUpdate.run({
      id,
      hasSeen: has(change.seen),
      seen: bit(change.seen === true),
      hasFlagged: has(change.flagged),
      flagged: bit(change.flagged === true),
      hasAnswered: has(change.answered),
      answered: bit(change.answered === true),
      hasDraft: has(change.draft),
      draft: bit(change.draft === true),
    });
    if (before && written.changes > 0 && Number(before.seen) !== bit(change.seen === true)) {
      this.counts.unreadChanged(Number(before.folder_id), change.seen ? -1 : 1);
    }
  }

  setFlagsByUid(folderId: number, uid: number, change: FlagChange): void {
    const row = this.byFolderUid.get(folderId, uid);
    if (row) this.writeFlags(row.id, change, { folder_id: folderId, seen: row.seen });
  }

  /**
   * Answers how many rows went and the distinct raw-message digests they named, for the caller
   * to drop those no other row names.
   */
  deleteUids(folderId: number, uids: readonly number[]): { removed: number; shas: string[] } {
    let removed = 0;
    const shas = new Set<string>();
    for (const uid of uids) {
      const row = this.deleteByUid.get(folderId, uid);
      if (!row) continue;
      removed++;
      if (row.sha) shas.add(row.sha);
      this.counts.removed(folderId, Number(row.seen) !== 0);
    }
    return { removed, shas: [...shas] };
  }

  /** A local move: the row keeps its id, flags, body and AI results and takes the next UID. */
  moveMessage(id: number, folderId: number): void {
    this.localMoveTx.immediate(id, folderId);
  }

  deleteMessage(id: number): void {
    const row = this.deleteById.get(id);
    if (row) this.counts.removed(Number(row.folder_id), Number(row.seen) !== 0);
  }

  markFolderSeen(folderId: number): number {
    const changed = this.markSeen.run(folderId).changes;
    if (changed > 0) this.counts.unreadChanged(folderId, -changed);
    return changed;
  }
}
