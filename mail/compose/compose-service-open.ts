import { randomUUID } from 'node:crypto';
import { simpleParser, type AddressObject } from 'mailparser';
import type { AttachResult, ComposeDraft, ComposeMode, DraftAttachment, OutboxItem } from '../../contract/records/compose.ts';
import type { Address } from '../../contract/records/mail.ts';
import { localeTag } from '../../contract/translator.ts';
import type { AccountRecord } from '../accounts/account-repository.ts';
import { referencesOf } from '../local/ingest-raw-message.ts';
import { headerBlock } from '../message/header-block.ts';
import { cutUnits } from '../message/cut-units.ts';
import type { ParsedMessage } from '../message/parse-message.ts';
import { forwardBlock } from '../send/forward-block.ts';
import { headerText } from '../send/header-text.ts';
import type { QuotedMessage } from '../send/outgoing-message.ts';
import { quoteText } from '../send/quote-text.ts';
import { replyRecipients } from '../send/reply-recipients.ts';
import { replyReferences } from '../send/reply-references.ts';
import { forwardSubject, replySubject } from '../send/subject-prefix.ts';
import type { MessageRecord } from '../store/mail-records.ts';
import type { ComposeContext } from './compose-context.ts';
import type { AttachmentFile } from './compose-service.ts';
import type { DraftFields, DraftRecord, OutboxRecord, StoredDraftAttachment } from './compose-store.ts';

// Opening, editing and viewing drafts.

export type DraftOpenContext = Pick<ComposeContext, 'repo' | 'mail' | 'store' | 'settings' | 't' | 'timeZone' | 'nowIso' | 'limitBytes' | 'dropFiles'>;

const maxDraftAttachments = 50;
const maxAddresses = 200;

/** Empty for a blank signature, otherwise two LF, "-- ", LF and the trimmed signature. */
export function signatureBlock(account: Pick<AccountRecord, 'signature'>): string {
  const signature = account.signature.trim();
  return signature ? `\n\n-- \n${signature}` : '';
}

/** Whether closing with keep has anything worth keeping. */
export function hasContent(draft: DraftRecord, account: Pick<AccountRecord, 'signature'>): boolean {
  if (draft.to.length + draft.cc.length + draft.bcc.length > 0) return true;
  if (draft.subject.trim() !== '' || draft.attachments.length > 0) return true;
  const body = draft.body.trim();
  return body !== '' && body !== signatureBlock(account).trim();
}

function attachmentView(a: StoredDraftAttachment): DraftAttachment {
  return { id: cutUnits(a.id, 64), filename: cutUnits(a.filename, 200), contentType: cutUnits(a.contentType, 120), size: a.size };
}

const addressView = (list: Address[]) =>
  list.slice(0, maxAddresses).map((a) => ({ name: cutUnits(a.name, 200), address: cutUnits(a.address, 320) }));

/** The draft as the window and the other services see it, within the record's bounds. */
export function draftView(draft: DraftRecord): ComposeDraft {
  return {
    draftId: draft.id,
    accountId: draft.accountId,
    mode: draft.mode,
    to: addressView(draft.to),
    cc: addressView(draft.cc),
    bcc: addressView(draft.bcc),
    subject: cutUnits(draft.subject, 1000),
    body: cutUnits(draft.body, 1_000_000),
    attachments: draft.attachments.slice(0, maxDraftAttachments).map(attachmentView),
  };
}

/** The stored error of a delivered item whose Sent copy the server refused: the word, then its words. */
export const copyRefusedPrefix = 'copyRefused:';

export function outboxView(item: OutboxRecord): OutboxItem {
  const refused = item.error?.startsWith(copyRefusedPrefix) === true;
  return {
    id: item.id,
    accountId: item.accountId,
    subject: cutUnits(item.subject, 1000),
    recipients: cutUnits(item.recipients, 4000),
    sendAt: cutUnits(item.sendAt, 40),
    status: item.status,
    error: refused ? 'copyRefused' : item.error === null ? null : cutUnits(item.error, 400),
    serverText: refused ? cutUnits(item.error!.slice(copyRefusedPrefix.length), 400) : null,
  };
}

function blankDraft(account: AccountRecord): DraftFields {
  return {
    accountId: account.id,
    mode: 'new',
    sourceMessageId: null,
    to: [],
    cc: [],
    bcc: [],
    subject: '',
    body: signatureBlock(account),
    inReplyTo: null,
    references: [],
    attachments: [],
  };
}

/** The attachments of a received message, stored as draft attachments (inline images are not). */
function copyAttachments(ctx: DraftOpenContext, parsed: ParsedMessage): StoredDraftAttachment[] {
  return parsed.attachments
    .filter((a) => !a.inline)
    .slice(0, maxDraftAttachments)
    .map((a) => ({
      id: randomUUID(),
      filename: headerText(a.filename),
      contentType: headerText(a.contentType),
      size: a.content.length,
      sha: ctx.mail.blobs.put(a.content),
    }));
}

function rawOf(ctx: DraftOpenContext, source: MessageRecord): Buffer | null {
  const sha = ctx.mail.store.message(source.id)?.bodySha ?? source.bodySha;
  return sha ? ctx.mail.blobs.get(sha) : null;
}

/** The source's References (read from its raw header) followed by its own id. */
function referencesFor(ctx: DraftOpenContext, source: MessageRecord): string[] {
  const raw = rawOf(ctx, source);
  return replyReferences({
    messageId: source.messageId,
    inReplyTo: source.inReplyTo,
    references: raw ? referencesOf(headerBlock(raw)) : null,
  });
}

/**
 * What the index does not keep of a draft saved on the server: its Bcc (our own copies keep
 * that header, see `close`) and its References, both read from the raw header.
 */
async function savedDraftHeaders(ctx: DraftOpenContext, source: MessageRecord): Promise<{ bcc: Address[]; references: string[] }> {
  const raw = rawOf(ctx, source);
  if (!raw) return { bcc: [], references: [] };
  const block = headerBlock(raw);
  const parsed = await simpleParser(Buffer.from(`${block}\r\n\r\n`, 'latin1'));
  const objects: AddressObject[] = Array.isArray(parsed.bcc) ? parsed.bcc : parsed.bcc ? [parsed.bcc] : [];
  const bcc = objects
    .flatMap((o) => o.value)
    .flatMap((entry) => entry.group ?? [entry])
    .filter((entry) => entry.address)
    .slice(0, maxAddresses)
    .map((entry) => ({ name: headerText(entry.name ?? ''), address: headerText(entry.address ?? '') }));
  return { bcc, references: referencesOf(block) };
}

/** The source as a quote or forward shows it, its date in the interface language. */
function quotedFrom(ctx: DraftOpenContext, source: MessageRecord, parsed: ParsedMessage): QuotedMessage {
  const settings = ctx.settings();
  const date = new Intl.DateTimeFormat(localeTag(settings.locale), {
    dateStyle: 'medium',
    timeStyle: 'short',
    timeZone: ctx.timeZone,
  }).format(new Date(source.date));
  return {
    fromName: source.fromName,
    fromAddress: source.fromAddress,
    date,
    text: parsed.text,
    subject: source.subject,
    to: source.to,
  };
}

export async function openDraft(
  ctx: DraftOpenContext,
  mode: ComposeMode,
  sourceMessageId: number | null,
  accountId: string | null,
): Promise<ComposeDraft | null> {
  const { repo, mail } = ctx;
  // the local archive account has no server to send through
  const candidates = repo.list().filter((a) => a.incoming !== 'local');
  if (candidates.length === 0) return null;
  const now = ctx.nowIso();
  if (mode === 'new' || sourceMessageId === null) {
    const account = candidates.find((a) => a.id === accountId) ?? candidates[0];
    return draftView(ctx.store.createDraft(blankDraft(account), now));
  }

  const source = mail.store.message(sourceMessageId);
  if (!source) return null;
  const account = candidates.find((a) => a.id === source.accountId) ?? candidates[0];
  const parsed = await mail.body(sourceMessageId);
  const subject = headerText(source.subject);

  if (mode === 'draft') {
    const { bcc, references } = await savedDraftHeaders(ctx, source);
    const draft = ctx.store.createDraft(
      {
        ...blankDraft(account),
        mode: 'draft',
        to: source.to,
        cc: source.cc,
        bcc,
        subject,
        body: parsed.text,
        inReplyTo: source.inReplyTo ? headerText(source.inReplyTo) : null,
        references,
        attachments: copyAttachments(ctx, parsed),
      },
      now,
    );
    // the copy in Drafts is replaced or removed when this draft is kept or sent
    const linked = ctx.store.updateDraft(draft.id, { serverUid: source.uid, serverFolderId: source.folderId }, now);
    return draftView(linked ?? draft);
  }

  const t = ctx.t();
  const quoted = quotedFrom(ctx, source, parsed);
  if (mode === 'forward') {
    const block = forwardBlock(quoted, {
      title: t('mail.compose.forwarded'),
      from: t('mail.reader.from'),
      date: t('mail.compose.date'),
      subject: t('mail.compose.subject'),
      to: t('mail.reader.to'),
    });
    const draft = ctx.store.createDraft(
      {
        ...blankDraft(account),
        mode: 'forward',
        sourceMessageId,
        subject: forwardSubject(subject),
        body: signatureBlock(account) + block,
        attachments: copyAttachments(ctx, parsed),
      },
      now,
    );
    return draftView(draft);
  }

  const recipients = replyRecipients(
    { from: { name: source.fromName, address: source.fromAddress }, replyTo: source.replyTo, to: source.to, cc: source.cc },
    candidates.map((a) => a.email),
    mode === 'replyAll',
  );
  const header = t('mail.compose.quoteHeader', { date: quoted.date, name: source.fromName || source.fromAddress });
  const draft = ctx.store.createDraft(
    {
      ...blankDraft(account),
      mode,
      sourceMessageId,
      to: recipients.to,
      cc: recipients.cc,
      subject: replySubject(subject),
      body: signatureBlock(account) + quoteText(quoted, header),
      inReplyTo: source.messageId ? headerText(source.messageId) : null,
      references: referencesFor(ctx, source),
    },
    now,
  );
  return draftView(draft);
}

export function reopenDraft(ctx: DraftOpenContext, draftId: number): ComposeDraft | null {
  const draft = ctx.store.draft(draftId);
  return draft ? draftView(draft) : null;
}

export function updateDraft(
  ctx: DraftOpenContext,
  draftId: number,
  fields: { accountId: string; to: Address[]; cc: Address[]; bcc: Address[]; subject: string; body: string },
): boolean {
  if (!ctx.repo.get(fields.accountId)) return false;
  const { accountId, to, cc, bcc, subject, body } = fields;
  return ctx.store.updateDraft(draftId, { accountId, to, cc, bcc, subject, body }, ctx.nowIso()) !== null;
}

/**
 * Adds files in order while the draft's total stays within the limit; a file that would pass
 * it is skipped and later, smaller ones are still tried. The record holds 50 attachments at
 * most, so files beyond that are refused the same way.
 */
export function addAttachments(ctx: DraftOpenContext, draftId: number, files: readonly AttachmentFile[]): AttachResult {
  const draft = ctx.store.draft(draftId);
  if (!draft) return { attachments: [], tooLarge: false };
  const limit = ctx.limitBytes;
  let total = draft.attachments.reduce((sum, a) => sum + a.size, 0);
  let tooLarge = false;
  const added: StoredDraftAttachment[] = [];
  for (const file of files) {
    const size = file.content.byteLength;
    if (total + size > limit || draft.attachments.length + added.length >= maxDraftAttachments) {
      tooLarge = true;
      continue;
    }
    added.push({
      id: randomUUID(),
      filename: headerText(file.filename),
      contentType: headerText(file.contentType),
      size,
      sha: ctx.mail.blobs.put(file.content),
    });
    total += size;
  }
  const attachments = [...draft.attachments, ...added];
  if (added.length > 0) ctx.store.updateDraft(draftId, { attachments }, ctx.nowIso());
  return { attachments: attachments.map(attachmentView), tooLarge };
}

/** Drops an attachment from the draft; its bytes stay in the store. */
export function dropAttachment(ctx: DraftOpenContext, draftId: number, attachmentId: string): DraftAttachment[] {
  const draft = ctx.store.draft(draftId);
  if (!draft) return [];
  const attachments = draft.attachments.filter((a) => a.id !== attachmentId);
  if (attachments.length !== draft.attachments.length) {
    ctx.store.updateDraft(draftId, { attachments }, ctx.nowIso());
    ctx.dropFiles(draft.attachments.filter((a) => a.id === attachmentId).map((a) => a.sha));
  }
  return attachments.map(attachmentView);
}
