import type { SendResult } from '../../contract/records/compose.ts';
import type { Address } from '../../contract/records/mail.ts';
import type { AccountRecord } from '../accounts/account-repository.ts';
import { cutUnits } from '../message/cut-units.ts';
import { buildMessage } from '../send/build-message.ts';
import { headerText } from '../send/header-text.ts';
import { isValidAddress } from '../send/is-valid-address.ts';
import type { BuiltMessage, OutgoingAttachment, OutgoingMessage } from '../send/outgoing-message.ts';
import type { ComposeContext } from './compose-context.ts';
import type { DraftRecord } from './compose-store.ts';

// Building a draft's message and queueing it.

export type QueueContext = Pick<ComposeContext, 'repo' | 'mail' | 'store' | 'settings' | 'now' | 'nowIso' | 'limitBytes' | 'changed' | 'kick'>;

export interface IcalPart {
  method: string;
  content: string;
}

// Addresses typed with spaces around them are valid; the envelope carries them bare.
const trimmed = (list: readonly Address[]): Address[] => list.map((a) => ({ name: a.name, address: a.address.trim() }));

/** The account may send: it exists and is not the local archive account. */
export function sendingAccount(ctx: QueueContext, accountId: string): AccountRecord | null {
  const account = ctx.repo.get(accountId);
  return account && account.incoming !== 'local' ? account : null;
}

/**
 * The draft's message from its account. Header values pass the composer's cleaning (they
 * are often copied from incoming mail). An attachment whose bytes are gone fails the build
 * rather than going out empty; the copy kept in Drafts leaves it out instead.
 */
function readBlob(ctx: Pick<ComposeContext, 'mail'>, sha: string): Buffer | null {
  try {
    return ctx.mail.blobs.get(sha);
  } catch {
    return null;
  }
}

export function buildDraftMessage(
  ctx: Pick<ComposeContext, 'mail'>,
  draft: DraftRecord,
  account: AccountRecord,
  options: { keepBcc: boolean; skipMissing: boolean },
): Promise<BuiltMessage> {
  const attachments: OutgoingAttachment[] = [];
  for (const a of draft.attachments) {
    const content = readBlob(ctx, a.sha);
    if (content || !options.skipMissing) attachments.push({ filename: a.filename, contentType: a.contentType, content });
  }
  const message: OutgoingMessage = {
    from: { name: account.displayName, address: account.email },
    to: trimmed(draft.to),
    cc: trimmed(draft.cc),
    bcc: trimmed(draft.bcc),
    subject: draft.subject,
    text: draft.body,
    inReplyTo: draft.inReplyTo,
    references: draft.references,
    attachments,
  };
  return buildMessage(message, { keepBcc: options.keepBcc });
}

function dueTime(ctx: QueueContext, sendAt: string | null): string {
  // every stored due time has the one 24-character form, since they are compared as text
  if (sendAt !== null) return new Date(sendAt).toISOString();
  const undo = Math.min(30, Math.max(0, Math.trunc(ctx.settings().undoSendSeconds ?? 10)));
  return new Date(ctx.now() + undo * 1000).toISOString();
}

export async function queueDraft(ctx: QueueContext, draftId: number, sendAt: string | null): Promise<SendResult> {
  const draft = ctx.store.draft(draftId);
  const account = draft ? sendingAccount(ctx, draft.accountId) : null;
  if (!draft || !account) return { ok: false, reason: 'noAccount', invalid: [] };
  const recipients = [...draft.to, ...draft.cc, ...draft.bcc];
  if (recipients.length === 0) return { ok: false, reason: 'noRecipients', invalid: [] };
  const invalid = recipients.filter((r) => !isValidAddress(r.address)).map((r) => cutUnits(r.address, 320));
  if (invalid.length > 0) return { ok: false, reason: 'invalidAddress', invalid: invalid.slice(0, 50) };
  if (draft.attachments.reduce((sum, a) => sum + a.size, 0) > ctx.limitBytes) {
    return { ok: false, reason: 'tooLarge', invalid: [] };
  }

  // a file whose bytes are gone would go out empty: say which, and queue nothing
  const missing = draft.attachments.filter((a) => !readBlob(ctx, a.sha)).map((a) => cutUnits(a.filename, 320));
  if (missing.length > 0) return { ok: false, reason: 'missingAttachment', invalid: missing.slice(0, 50) };

  const built = await buildDraftMessage(ctx, draft, account, { keepBcc: false, skipMissing: false });
  const rawSha = ctx.mail.blobs.put(built.raw);
  const due = dueTime(ctx, sendAt);
  const item = ctx.store.enqueue(
    {
      accountId: account.id,
      draftId: draft.id,
      sourceMessageId: draft.mode === 'reply' || draft.mode === 'replyAll' ? draft.sourceMessageId : null,
      rawSha,
      envelope: built.envelope,
      subject: cutUnits(headerText(draft.subject), 1000),
      recipients: cutUnits(recipients.map((r) => r.address.trim()).join(', '), 4000),
      sendAt: due,
    },
    ctx.nowIso(),
  );
  ctx.changed();
  if (Date.parse(due) <= ctx.now()) ctx.kick();
  // the draft stays until the delivery succeeds, so that undo can give it back
  return { ok: true, outboxId: item.id, sendAt: item.sendAt };
}

/** Queues a plain message with an iCalendar part (an invitation answer), due at once. */
export async function queueDirect(
  ctx: QueueContext,
  accountId: string,
  to: Address,
  subject: string,
  text: string,
  icalEvent: IcalPart,
): Promise<number> {
  const account = sendingAccount(ctx, accountId);
  if (!account || !isValidAddress(to.address)) throw new Error('cannot send');
  const built = await buildMessage(
    {
      from: { name: account.displayName, address: account.email },
      to: trimmed([to]),
      cc: [],
      bcc: [],
      subject,
      text,
      attachments: [],
      icalEvent,
    },
    { keepBcc: false },
  );
  const now = ctx.nowIso();
  const item = ctx.store.enqueue(
    {
      accountId: account.id,
      draftId: null,
      sourceMessageId: null,
      rawSha: ctx.mail.blobs.put(built.raw),
      envelope: built.envelope,
      subject: cutUnits(headerText(subject), 1000),
      recipients: cutUnits(to.address.trim(), 4000),
      sendAt: now,
    },
    now,
  );
  ctx.changed();
  ctx.kick();
  return item.id;
}
