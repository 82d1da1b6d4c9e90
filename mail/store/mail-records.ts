/*
 * Turns rows of the mail index into the records the services work with. The row interfaces mirror
 * the columns as SQLite returns them, with snake_case names, integers for flags and JSON held as
 * text; the mappers rename the fields, make booleans of the flags and parse the JSON. The full
 * message mapper builds on the summary mapper, so lists and single messages agree on the fields
 * they share. The remaining interfaces describe what callers pass in to write, page or filter. The
 * mappers keep no state and run no queries.
 */
import type { Address, AuthResults, ListCursor, RiskFlag, SpecialUse } from '../../contract/records/mail.ts';
import { jsonList } from '../../platform/database/json-list.ts';

// Rows of the mail index as the services see them, and the mappers that build them.

export interface FolderRecord {
  id: number;
  accountId: string;
  path: string;
  name: string;
  delimiter: string | null;
  specialUse: SpecialUse | null;
  selectable: boolean;
  uidvalidity: string | null;
  uidnext: number | null;
  /**
   * Text rather than a number, because an IMAP mod-sequence may take 63 bits while a JS number is
   * exact only up to 2^53: 9007199254740993 would come back as 9007199254740992.
   */
  highestModseq: string | null;
  lastSync: string | null;
  /** Computed by the folder list; 0 for single-folder look-ups. */
  unread: number;
  total: number;
}

export interface MessageSummary {
  id: number;
  accountId: string;
  folderId: number;
  uid: number;
  threadId: string;
  subject: string;
  fromName: string;
  fromAddress: string;
  date: string;
  seen: boolean;
  flagged: boolean;
  answered: boolean;
  hasAttachments: boolean;
  snippet: string;
  /**
   * Derived from the stored risk flags, true when there is at least one. The flags themselves are
   * in `MessageRecord.risk`.
   */
  risky: boolean;
}

export interface MessageRecord extends MessageSummary {
  messageId: string | null;
  inReplyTo: string | null;
  replyTo: string | null;
  to: Address[];
  cc: Address[];
  size: number;
  auth: AuthResults | null;
  risk: RiskFlag[];
  bodySha: string | null;
}

export interface AttachmentRecord extends StoredAttachment {
  id: number;
  messageId: number;
}

export interface FolderDescription {
  path: string;
  name: string;
  delimiter: string | null;
  specialUse: SpecialUse | null;
  selectable: boolean;
}

/** A left-out field keeps its stored value; null clears it. */
export interface FolderSyncState {
  uidvalidity?: string | null;
  uidnext?: number | null;
  highestModseq?: string | null;
  lastSync?: string | null;
}

/** What the engines and imports know of a new message before its body. */
export interface MessageHeaders {
  uid: number;
  messageId: string | null;
  inReplyTo: string | null;
  /** At most the last 20 of the References header, in header order. */
  references: string[];
  subject: string;
  from: Address;
  replyTo: string | null;
  to: Address[];
  cc: Address[];
  date: string;
  seen: boolean;
  flagged: boolean;
  answered: boolean;
  /**
   * Goes to the `draft` column, but neither `MessageSummary` nor `MessageRecord` hands it back.
   */
  draft: boolean;
  size: number;
  hasAttachments: boolean;
  auth: AuthResults | null;
}

/** Absent fields are left alone. */
export interface FlagChange {
  seen?: boolean;
  flagged?: boolean;
  answered?: boolean;
  draft?: boolean;
}

export interface StoredAttachment {
  /** Position in the parser's attachment list; the index finds the bytes again by it. */
  part: number;
  filename: string;
  contentType: string;
  size: number;
  contentId: string | null;
  /** Shown inside the HTML body rather than listed. */
  inline: boolean;
}

export interface StoredBody {
  sha: string;
  text: string;
  snippet: string;
  risk: RiskFlag[];
  attachments: readonly StoredAttachment[];
}

/**
 * `before` takes the date and the id of the last row of the previous page. The date alone is not
 * enough, because many messages can share one and a page may end in the middle of them.
 */
export interface ListQuery {
  folderId?: number;
  specialUse?: SpecialUse;
  unreadOnly?: boolean;
  important?: boolean;
  before?: ListCursor;
  limit: number;
}

/**
 * Null and empty mean different things for `from` and `to`: null sets no condition, while an empty
 * `from` list matches nothing. An empty `folderIds` matches nothing either.
 */
export interface MessageFilter {
  folderIds: readonly number[];
  from: readonly string[] | null;
  to: readonly string[] | null;
  after: string | null;
  before: string | null;
  unread: boolean;
  starred: boolean;
  attachments: boolean;
}

export interface FolderRow {
  id: number;
  account_id: string;
  path: string;
  name: string;
  delimiter: string | null;
  special_use: string | null;
  selectable: number;
  uidvalidity: string | null;
  uidnext: number | null;
  highest_modseq: string | null;
  last_sync: string | null;
  unread?: number | null;
  total?: number | null;
}

export interface MessageRow {
  id: number;
  account_id: string;
  folder_id: number;
  uid: number;
  message_id: string | null;
  thread_id: string;
  in_reply_to: string | null;
  subject: string | null;
  from_name: string | null;
  from_address: string | null;
  reply_to: string | null;
  to_json: string | null;
  cc_json: string | null;
  date: string;
  seen: number;
  flagged: number;
  answered: number;
  draft: number;
  size: number;
  has_attachments: number;
  snippet: string | null;
  auth_json: string | null;
  risk_json: string | null;
  body_sha: string | null;
}

/** The columns a `MessageSummary` is made of, for queries that answer lists. */
export const summaryColumns =
  'id, account_id, folder_id, uid, thread_id, subject, from_name, from_address, date, seen, flagged, answered, ' +
  'has_attachments, snippet, risk_json';
/**
 * Has to name the same columns as `summaryColumns`. The compiler can't compare a type with SQL
 * text, so a column left out of the string would arrive as undefined: a missing `subject` would
 * quietly read as '' and a missing `uid` as NaN.
 */
export type SummaryRow = Pick<
  MessageRow,
  | 'id' | 'account_id' | 'folder_id' | 'uid' | 'thread_id' | 'subject' | 'from_name' | 'from_address' | 'date' | 'seen'
  | 'flagged' | 'answered' | 'has_attachments' | 'snippet' | 'risk_json'
>;

export interface AttachmentRow {
  id: number;
  message_id: number;
  part: number;
  filename: string;
  content_type: string;
  size: number;
  content_id: string | null;
  inline: number;
}

/** JSON columns read leniently: anything that is not parseable text gives the fallback. */
export function parseJsonOr<T>(text: unknown, fallback: T): T {
  if (typeof text !== 'string' || text === '') return fallback;
  try {
    // The cast checks nothing, so valid JSON of another shape is returned as it is. The text
    // 'null' parses well and gives null, not the fallback.
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/**
 * `uidnext` is tested for null before it is converted because Number(null) is 0, which would look
 * like a real value. The counts do the opposite: a row without those columns gives 0.
 */
export function folderFromRow(row: FolderRow): FolderRecord {
  return {
    id: Number(row.id),
    accountId: row.account_id,
    path: row.path,
    name: row.name,
    delimiter: row.delimiter ?? null,
    specialUse: (row.special_use ?? null) as SpecialUse | null,
    selectable: Number(row.selectable) !== 0,
    uidvalidity: row.uidvalidity ?? null,
    uidnext: row.uidnext === null || row.uidnext === undefined ? null : Math.trunc(Number(row.uidnext)),
    highestModseq: row.highest_modseq ?? null,
    lastSync: row.last_sync ?? null,
    unread: Number(row.unread ?? 0),
    total: Number(row.total ?? 0),
  };
}

/**
 * Missing text becomes '' so that lists need no null checks. `risk_json` is parsed just to see
 * whether it holds an entry: '["lookalike"]' makes the message risky, '[]' does not.
 */
export function messageSummaryFromRow(row: SummaryRow): MessageSummary {
  return {
    id: Number(row.id),
    accountId: row.account_id,
    folderId: Number(row.folder_id),
    uid: Number(row.uid),
    threadId: row.thread_id,
    subject: row.subject ?? '',
    fromName: row.from_name ?? '',
    fromAddress: row.from_address ?? '',
    date: row.date,
    seen: Number(row.seen) !== 0,
    flagged: Number(row.flagged) !== 0,
    answered: Number(row.answered) !== 0,
    hasAttachments: Number(row.has_attachments) !== 0,
    snippet: row.snippet ?? '',
    risky: jsonList(row.risk_json).length > 0,
  };
}

/**
 * Needs the full row: one selected with `summaryColumns` lacks the recipients, size and
 * authentication results. `risky` and `risk` are read from the same column and so can't disagree.
 * Unreadable `auth_json` counts as no result instead of failing the message.
 */
export function messageFromRow(row: MessageRow): MessageRecord {
  return {
    ...messageSummaryFromRow(row),
    messageId: row.message_id ?? null,
    inReplyTo: row.in_reply_to ?? null,
    replyTo: row.reply_to ?? null,
    to: jsonList<Address>(row.to_json),
    cc: jsonList<Address>(row.cc_json),
    size: Number(row.size),
    auth: parseJsonOr<AuthResults | null>(row.auth_json, null),
    risk: jsonList<RiskFlag>(row.risk_json),
    bodySha: row.body_sha ?? null,
  };
}

export function attachmentFromRow(row: AttachmentRow): AttachmentRecord {
  return {
    id: Number(row.id),
    messageId: Number(row.message_id),
    part: Number(row.part),
    filename: row.filename,
    contentType: row.content_type,
    size: Number(row.size),
    contentId: row.content_id ?? null,
    inline: Number(row.inline) !== 0,
  };
}
