import { z } from 'zod';
import type { Connection } from '../../platform/database/open-database.ts';
import type { Address } from '../../contract/records/mail.ts';
import { draftAttachmentSchema, type ComposeMode, type OutboxState } from '../../contract/records/compose.ts';
import { cutUnits } from '../message/cut-units.ts';
import { jsonList } from '../../platform/database/json-list.ts';
import { parseJsonOr } from '../store/mail-records.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';

/** A draft attachment as stored: the page's record plus the digest of its bytes in the blob store. */
export const storedDraftAttachmentSchema = draftAttachmentSchema.extend({ sha: z.string() });
export type StoredDraftAttachment = z.infer<typeof storedDraftAttachmentSchema>;

/** The SMTP envelope of a queued message. */
export const envelopeSchema = z.object({ from: z.string(), to: z.array(z.string()) });
export type Envelope = z.infer<typeof envelopeSchema>;

export interface DraftRecord {
  id: number;
  accountId: string;
  mode: ComposeMode;
  sourceMessageId: number | null;
  to: Address[];
  cc: Address[];
  bcc: Address[];
  subject: string;
  body: string;
  inReplyTo: string | null;
  references: string[];
  attachments: StoredDraftAttachment[];
  messageId: string | null;
  serverUid: number | null;
  serverFolderId: number | null;
  updatedAt: string;
}

export type DraftFields = Omit<DraftRecord, 'id' | 'messageId' | 'serverUid' | 'serverFolderId' | 'updatedAt'>;
/** The fields a draft may change after it was created. */
export type DraftPatch = Partial<
  Pick<DraftRecord, 'accountId' | 'to' | 'cc' | 'bcc' | 'subject' | 'body' | 'attachments' | 'serverUid' | 'serverFolderId'>
>;

export interface OutboxRecord {
  id: number;
  accountId: string;
  draftId: number | null;
  sourceMessageId: number | null;
  rawSha: string;
  envelope: Envelope;
  subject: string;
  recipients: string;
  sendAt: string;
  status: OutboxState;
  error: string | null;
}

export type OutboxFields = Pick<
  OutboxRecord,
  'accountId' | 'draftId' | 'sourceMessageId' | 'rawSha' | 'envelope' | 'subject' | 'recipients' | 'sendAt'
>;

export interface ComposeStoreOptions {
  clock?: Clock;
}

interface DraftRow {
  id: number;
  account_id: string;
  mode: string;
  source_message_id: number | null;
  to_json: unknown;
  cc_json: unknown;
  bcc_json: unknown;
  subject: string | null;
  body: string | null;
  in_reply_to: string | null;
  references_json: unknown;
  attachments_json: unknown;
  message_id: string | null;
  server_uid: number | null;
  server_folder_id: number | null;
  updated_at: string | null;
}

interface OutboxRow {
  id: number;
  account_id: string;
  draft_id: number | null;
  source_message_id: number | null;
  raw_sha: string;
  envelope_json: unknown;
  subject: string | null;
  recipients: string | null;
  send_at: string;
  status: string;
  error: string | null;
}

const defaultOverdueGraceMs = 60_000;
// Bounces and robots: never worth offering as a recipient.
const unlearnableAddress = /mailer-daemon|postmaster|no-?reply/i;

const numberOrNull = (value: unknown) => (value === null || value === undefined ? null : Number(value));

export function draftFromRow(row: DraftRow): DraftRecord {
  return {
    id: Number(row.id),
    accountId: row.account_id,
    mode: row.mode as ComposeMode,
    sourceMessageId: numberOrNull(row.source_message_id),
    to: jsonList<Address>(row.to_json),
    cc: jsonList<Address>(row.cc_json),
    bcc: jsonList<Address>(row.bcc_json),
    subject: row.subject ?? '',
    body: row.body ?? '',
    inReplyTo: row.in_reply_to ?? null,
    references: jsonList<string>(row.references_json),
    attachments: jsonList<StoredDraftAttachment>(row.attachments_json),
    messageId: row.message_id ?? null,
    serverUid: numberOrNull(row.server_uid),
    serverFolderId: numberOrNull(row.server_folder_id),
    updatedAt: row.updated_at ?? '',
  };
}

export function outboxFromRow(row: OutboxRow): OutboxRecord {
  const envelope = envelopeSchema.safeParse(parseJsonOr<unknown>(row.envelope_json, null));
  return {
    id: Number(row.id),
    accountId: row.account_id,
    draftId: numberOrNull(row.draft_id),
    sourceMessageId: numberOrNull(row.source_message_id),
    rawSha: row.raw_sha,
    envelope: envelope.success ? { from: envelope.data.from, to: envelope.data.to } : { from: '', to: [] },
    subject: row.subject ?? '',
    recipients: row.recipients ?? '',
    sendAt: row.send_at,
    status: row.status as OutboxState,
    error: row.error ?? null,
  };
}

/**
 * Case folded for contact search in Turkish and English alike: SQLite folds only ASCII, and the
 * dotted and dotless i of either language all read as "i".
 */
function foldCase(text: string): string {
  return text.replace(/[İIı]/g, 'i').toLowerCase();
}

/** LIKE text that matches the query literally: % and _ are escaped, not wildcards. */
function likeContains(query: string): string {
  return `%${query.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * What still names a stored file: a message row, and with the compose store an outbox item or
 * a draft's attachment. Every deletion of stored files asks this one rule.
 */
export function fileUsers(store: { bodyShaUsed(sha: string): boolean }, compose?: ComposeStore): { bodyShaUsed(sha: string): boolean } {
  return { bodyShaUsed: (sha) => store.bodyShaUsed(sha) || (compose?.namesFile(sha) ?? false) };
}

/** Contacts, drafts and the outbox queue. Times are ISO texts of one fixed form. */
export class ComposeStore {
  private readonly clock: Clock;
  private readonly upsertContact;
  private readonly findContacts;
  private readonly insertDraft;
  private readonly draftById;
  private readonly writeDraft;
  private readonly deleteDraftById;
  private readonly insertOutbox;
  private readonly outboxById;
  private readonly pending;
  private readonly delivered;
  private readonly dueIds;
  private readonly claim;
  private readonly writeStatus;
  private readonly writeSchedule;
  private readonly deleteCancellable;
  private readonly deleteSent;
  private readonly fileNamed;
  private readonly holdLate;
  private readonly holdSending;

  constructor(db: Connection, options: ComposeStoreOptions = {}) {
    this.clock = options.clock ?? systemClock;
    db.function('contact_fold', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? foldCase(text) : text));
    this.upsertContact = db.prepare<[string, string, number, string]>(`
      INSERT INTO contacts (address, name, uses, last_used) VALUES (?, ?, ?, ?)
      ON CONFLICT (address) DO UPDATE SET
        uses = uses + excluded.uses,
        name = CASE WHEN excluded.name != ''
            AND (name = '' OR last_used IS NULL OR excluded.last_used >= last_used)
          THEN excluded.name ELSE name END,
        last_used = CASE WHEN last_used IS NULL OR excluded.last_used > last_used
          THEN excluded.last_used ELSE last_used END`);
    this.findContacts = db.prepare<[string, string, number], { name: string; address: string }>(`
      SELECT name, address FROM contacts
      WHERE contact_fold(address) LIKE ? ESCAPE '\\' OR contact_fold(name) LIKE ? ESCAPE '\\'
      ORDER BY uses DESC, last_used DESC
      LIMIT ?`);
    this.insertDraft = db.prepare(`
      INSERT INTO drafts (account_id, mode, source_message_id, to_json, cc_json, bcc_json, subject, body,
        in_reply_to, references_json, attachments_json, message_id, server_uid, server_folder_id,
        created_at, updated_at)
      VALUES (@accountId, @mode, @sourceMessageId, @to, @cc, @bcc, @subject, @body, @inReplyTo, @references,
        @attachments, NULL, NULL, NULL, @now, @now)`);
    this.draftById = db.prepare<[number], DraftRow>('SELECT * FROM drafts WHERE id = ?');
    this.writeDraft = db.prepare(`
      UPDATE drafts SET account_id = @accountId, to_json = @to, cc_json = @cc, bcc_json = @bcc,
        subject = @subject, body = @body, attachments_json = @attachments, server_uid = @serverUid,
        server_folder_id = @serverFolderId, updated_at = @now
      WHERE id = @id`);
    this.deleteDraftById = db.prepare<[number]>('DELETE FROM drafts WHERE id = ?');
    this.insertOutbox = db.prepare(`
      INSERT INTO outbox (account_id, draft_id, source_message_id, raw_sha, envelope_json, subject, recipients,
        send_at, status, error, created_at)
      VALUES (@accountId, @draftId, @sourceMessageId, @rawSha, @envelope, @subject, @recipients, @sendAt,
        'queued', NULL, @now)`);
    this.outboxById = db.prepare<[number], OutboxRow>('SELECT * FROM outbox WHERE id = ?');
    this.pending = db.prepare<[], OutboxRow>("SELECT * FROM outbox WHERE status != 'sent' ORDER BY send_at, id");
    this.delivered = db.prepare<[], OutboxRow>("SELECT * FROM outbox WHERE status = 'sent' ORDER BY send_at, id");
    this.dueIds = db.prepare<[string], { id: number }>(
      "SELECT id FROM outbox WHERE status = 'queued' AND send_at <= ? ORDER BY send_at, id",
    );
    // the one conditional update: an item is claimed once however ticks overlap
    this.claim = db.prepare<[number]>("UPDATE outbox SET status = 'sending' WHERE id = ? AND status = 'queued'");
    this.writeStatus = db.prepare<[string, string | null, number]>('UPDATE outbox SET status = ?, error = ? WHERE id = ?');
    this.writeSchedule = db.prepare<[string, number]>(
      "UPDATE outbox SET status = 'queued', error = NULL, send_at = ? WHERE id = ?",
    );
    this.deleteCancellable = db.prepare<[number]>(
      "DELETE FROM outbox WHERE id = ? AND status IN ('queued', 'held', 'failed')",
    );
    this.deleteSent = db.prepare<[number]>("DELETE FROM outbox WHERE id = ? AND status = 'sent'");
    this.fileNamed = db.prepare<[{ sha: string; attachment: string; except: string | null }], { one: number }>(`
      SELECT 1 AS one FROM outbox WHERE raw_sha = @sha AND account_id IS NOT @except
      UNION ALL
      SELECT 1 FROM drafts WHERE instr(attachments_json, @attachment) > 0 AND account_id IS NOT @except
      LIMIT 1`);
    this.holdLate = db.prepare<[string]>("UPDATE outbox SET status = 'held' WHERE status = 'queued' AND send_at < ?");
    this.holdSending = db.prepare("UPDATE outbox SET status = 'held', error = 'interrupted' WHERE status = 'sending'");
  }

  /** Stored times are ISO text; the clock gives milliseconds. */
  private isoNow(): string {
    return new Date(this.clock()).toISOString();
  }

  // contacts

  /** Learns addresses; own addresses, bounces and no-reply senders are never learnt. */
  noteContacts(addresses: readonly Address[], weight: number, ownAddresses: readonly string[], when: string = this.isoNow()): void {
    const own = new Set(ownAddresses.map((a) => a.trim().toLowerCase()));
    for (const { name, address } of addresses) {
      const trimmed = (address ?? '').trim();
      if (!trimmed || own.has(trimmed.toLowerCase()) || unlearnableAddress.test(trimmed)) continue;
      this.upsertContact.run(cutUnits(trimmed, 320), cutUnits(name ?? '', 200), weight, when);
    }
  }

  searchContacts(query: string, limit = 8): Address[] {
    const trimmed = query.trim();
    if (!trimmed) return [];
    const pattern = likeContains(foldCase(trimmed));
    return this.findContacts.all(pattern, pattern, limit).map((r) => ({ name: r.name, address: r.address }));
  }

  // drafts

  createDraft(fields: DraftFields, now: string = this.isoNow()): DraftRecord {
    const info = this.insertDraft.run({
      accountId: fields.accountId,
      mode: fields.mode,
      sourceMessageId: fields.sourceMessageId,
      to: JSON.stringify(fields.to),
      cc: JSON.stringify(fields.cc),
      bcc: JSON.stringify(fields.bcc),
      subject: fields.subject,
      body: fields.body,
      inReplyTo: fields.inReplyTo,
      references: JSON.stringify(fields.references),
      attachments: JSON.stringify(fields.attachments),
      now,
    });
    return this.draft(Number(info.lastInsertRowid))!;
  }

  draft(id: number): DraftRecord | null {
    const row = this.draftById.get(id);
    return row ? draftFromRow(row) : null;
  }

  /** Mode, source, In-Reply-To and References stay as created; other keys are ignored. */
  updateDraft(id: number, patch: DraftPatch, now: string = this.isoNow()): DraftRecord | null {
    const current = this.draft(id);
    if (!current) return null;
    const pick = <K extends keyof DraftPatch>(key: K): DraftRecord[K] =>
      (patch[key] !== undefined ? patch[key] : current[key]) as DraftRecord[K];
    this.writeDraft.run({
      id,
      accountId: pick('accountId'),
      to: JSON.stringify(pick('to')),
      cc: JSON.stringify(pick('cc')),
      bcc: JSON.stringify(pick('bcc')),
      subject: pick('subject'),
      body: pick('body'),
      attachments: JSON.stringify(pick('attachments')),
      serverUid: pick('serverUid'),
      serverFolderId: pick('serverFolderId'),
      now,
    });
    return this.draft(id);
  }

  deleteDraft(id: number): void {
    this.deleteDraftById.run(id);
  }

  // outbox

  enqueue(fields: OutboxFields, now: string = this.isoNow()): OutboxRecord {
    const info = this.insertOutbox.run({
      accountId: fields.accountId,
      draftId: fields.draftId,
      sourceMessageId: fields.sourceMessageId,
      rawSha: fields.rawSha,
      envelope: JSON.stringify(fields.envelope),
      subject: fields.subject,
      recipients: fields.recipients,
      sendAt: fields.sendAt,
      now,
    });
    return this.outboxItem(Number(info.lastInsertRowid))!;
  }

  outboxItem(id: number): OutboxRecord | null {
    const row = this.outboxById.get(id);
    return row ? outboxFromRow(row) : null;
  }

  /** Every item not yet sent, soonest due first. */
  outbox(): OutboxRecord[] {
    return this.pending.all().map(outboxFromRow);
  }

  /** Delivered items still kept: their Sent copy waits to be filed. */
  sentItems(): OutboxRecord[] {
    return this.delivered.all().map(outboxFromRow);
  }

  /** Moves each due item from queued to sending and answers those this call claimed. */
  claimDue(now: string = this.isoNow()): OutboxRecord[] {
    const claimed: OutboxRecord[] = [];
    for (const { id } of this.dueIds.all(now)) {
      if (this.claim.run(id).changes !== 1) continue;
      const item = this.outboxItem(id);
      if (item) claimed.push(item);
    }
    return claimed;
  }

  setStatus(id: number, status: OutboxState, error: string | null = null): void {
    this.writeStatus.run(status, error, id);
  }

  reschedule(id: number, at: string): void {
    this.writeSchedule.run(at, id);
  }

  /** Deletes a queued, held or failed item; one being sent or already sent stays. */
  cancel(id: number): OutboxRecord | null {
    const item = this.outboxItem(id);
    if (!item || this.deleteCancellable.run(id).changes === 0) return null;
    return item;
  }

  removeSent(id: number): void {
    this.deleteSent.run(id);
  }

  /**
   * Whether an outbox item or a draft's attachment still names this stored file. Attachments
   * share the store with raw messages: a saved message attached to a draft has its very digest.
   */
  namesFile(sha: string, exceptAccount: string | null = null): boolean {
    const params = { sha, attachment: `"sha":${JSON.stringify(sha)}`, except: exceptAccount };
    return this.fileNamed.get(params) !== undefined;
  }

  /**
   * Run once when the outbox starts: items overdue by more than the grace, and items cut off
   * mid-delivery by the end of the last run, are held instead of going out unannounced.
   */
  holdOverdue(now: string = this.isoNow(), graceMs = defaultOverdueGraceMs): number {
    const limit = new Date(Date.parse(now) - graceMs).toISOString();
    return this.holdLate.run(limit).changes + this.holdSending.run().changes;
  }
}
