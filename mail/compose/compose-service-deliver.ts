import { oauthProviderFor, type AccountRecord } from '../accounts/account-repository.ts';
import { cutUnits } from '../message/cut-units.ts';
import type { DeliveryResult } from '../send/outgoing-message.ts';
import { SendError } from '../send/send-error.ts';
import type { ComposeContext } from './compose-context.ts';
import { removeServerCopy } from './compose-service-close.ts';
import type { OutboxRecord } from './compose-store.ts';
import { inSent, type SentCopyFiler } from './sent-copy-filer.ts';
import { logged } from '../../platform/log-sink.ts';

// Delivering one outbox item, then its Sent copy, the answered mark and the draft's removal.

export type DeliveryContext = Pick<
  ComposeContext,
  'repo' | 'secrets' | 'mail' | 'tokens' | 'store' | 'deliver' | 'smtpTimeoutMs' | 'nowIso' | 'changed' | 'dropDraft' | 'log'
> & { sent: SentCopyFiler };

function fail(ctx: DeliveryContext, item: OutboxRecord, error: string): void {
  ctx.store.setStatus(item.id, 'failed', error);
  ctx.changed();
}

function readSecret(ctx: DeliveryContext, accountId: string): string | null {
  try {
    return ctx.secrets.get(accountId);
  } catch {
    // a secure storage that cannot decrypt reads as no secret
    return null;
  }
}

export async function deliverItem(ctx: DeliveryContext, item: OutboxRecord): Promise<void> {
  const { repo, mail, tokens } = ctx;
  const account = repo.get(item.accountId);
  if (!account) return fail(ctx, item, 'noAccount');
  const secret = readSecret(ctx, account.id);
  if (!secret) return fail(ctx, item, 'noPassword');
  let raw: Buffer | null = null;
  try {
    raw = mail.blobs.get(item.rawSha);
  } catch {
    // a file that cannot be read is the missing message failed just below
  }
  if (!raw) return fail(ctx, item, 'missing');

  // An interrupted send may have gone out: a copy in Sent says it did, and it is not sent twice.
  if (item.error === 'interrupted' && (await inSent(ctx, account, raw))) {
    ctx.store.setStatus(item.id, 'sent');
    ctx.changed();
    try {
      await afterDelivery(ctx, item, account, raw, []);
    } catch (error) {
      ctx.log.warn('compose', 'the steps after an interrupted delivery failed', error);
    }
    return;
  }

  let result: DeliveryResult;
  try {
    const provider = account.auth === 'oauth' ? oauthProviderFor(account) : null;
    const credential = provider ? { accessToken: (await tokens.get(account.id, provider)).accessToken } : secret;
    const { host, port, security, username } = account.smtp;
    const trust = { trustedCertificatePem: account.smtpCertPem ?? null, timeoutMs: ctx.smtpTimeoutMs };
    result = await ctx.deliver({ host, port, security, username }, credential, trust, item.envelope, raw);
  } catch (error) {
    // a failed token refresh included: anything but a delivery failure is "other"
    return fail(ctx, item, error instanceof SendError ? error.code : 'other');
  }

  const refused = refusedRecipients(item, result);
  ctx.store.setStatus(item.id, 'sent');
  if (refused.length > 0) keepRefused(ctx, item, refused);
  ctx.changed();
  // what follows never turns a delivery into a failure
  try {
    await afterDelivery(ctx, item, account, raw, refused);
  } catch (error) {
    ctx.log.warn('compose', 'the steps after a delivery failed', error);
  }
}

/** The envelope's addresses the server refused beside accepted ones, in the envelope's spelling. */
function refusedRecipients(item: OutboxRecord, result: DeliveryResult | undefined): string[] {
  const rejected = result?.rejected ?? [];
  if (rejected.length === 0) return [];
  const refused = new Set(rejected.map((a) => a.trim().toLowerCase()));
  const own = item.envelope.to.filter((a) => refused.has(a.trim().toLowerCase()));
  return own.length > 0 ? own : rejected;
}

/**
 * The server took the message for some recipients and refused others. What was delivered
 * stands (a retry must not reach those recipients twice), so the refused ones stay in the
 * outbox as a failed item of their own with the same bytes and reason "rejected", listed
 * by their addresses; sending it again goes to them only.
 */
function keepRefused(ctx: DeliveryContext, item: OutboxRecord, refused: string[]): void {
  const left = ctx.store.enqueue(
    {
      accountId: item.accountId,
      // the draft and the answered mark go with the delivered part
      draftId: null,
      sourceMessageId: null,
      rawSha: item.rawSha,
      envelope: { from: item.envelope.from, to: refused },
      subject: item.subject,
      recipients: cutUnits(refused.join(', '), 4000),
      sendAt: ctx.nowIso(),
    },
    ctx.nowIso(),
  );
  ctx.store.setStatus(left.id, 'failed', 'rejected');
}

async function afterDelivery(ctx: DeliveryContext, item: OutboxRecord, account: AccountRecord, raw: Buffer, refused: readonly string[]): Promise<void> {
  const { mail } = ctx;
  const draft = item.draftId !== null ? ctx.store.draft(item.draftId) : null;
  if (draft) {
    // a refused address is often a mistyped one: not worth suggesting again
    const skip = new Set(refused.map((a) => a.trim().toLowerCase()));
    const reached = [...draft.to, ...draft.cc, ...draft.bcc].filter((a) => !skip.has(a.address.trim().toLowerCase()));
    ctx.store.noteContacts(reached, 3, [account.email], ctx.nowIso());
  }
  if (item.sourceMessageId !== null) {
    const source = mail.store.message(item.sourceMessageId);
    const engine = source ? mail.syncFor(source.accountId) : null;
    await engine?.markAnswered(item.sourceMessageId).catch(logged(ctx.log, 'compose', 'marking the replied message answered failed'));
  }
  if (draft) {
    await removeServerCopy(ctx, draft.serverFolderId, draft.serverUid);
    ctx.dropDraft(draft);
  }
  await ctx.sent.fileDelivered(item, account, raw);
}
