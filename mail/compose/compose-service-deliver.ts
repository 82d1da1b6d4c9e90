import { oauthProviderFor, type AccountRecord } from '../accounts/account-repository.ts';
import { ensureLocalFolders, ingestRawMessage } from '../local/ingest-raw-message.ts';
import { cutUnits } from '../message/cut-units.ts';
import type { DeliveryResult } from '../send/outgoing-message.ts';
import { SendError } from '../send/send-error.ts';
import { sendViaSmtp } from '../send/send-via-smtp.ts';
import type { ComposeService } from './compose-service.ts';
import { AppendRefusedError } from '../service/append-refused-error.ts';
import { removeServerCopy } from './compose-service-close.ts';
import { copyRefusedPrefix } from './compose-service-open.ts';
import type { OutboxRecord } from './compose-store.ts';

// Delivering one outbox item, then its Sent copy, the answered mark and the draft's removal.


/** One try to file a Sent copy: done (filed, or nothing to file), or not, with the server's refusal if it gave one. */
type Filing = { done: true } | { done: false; refused: string | null };

/** Providers that file the copy of a message sent through their SMTP server themselves. */
const filesOwnSentCopy = new Set(['gmail', 'outlook']);

function fail(service: ComposeService, item: OutboxRecord, error: string): void {
  service.store.setStatus(item.id, 'failed', error);
  service.changed();
}

function readSecret(service: ComposeService, accountId: string): string | null {
  try {
    return service.deps.secrets.get(accountId);
  } catch {
    // a secure storage that cannot decrypt reads as no secret
    return null;
  }
}

export async function deliverItem(service: ComposeService, item: OutboxRecord): Promise<void> {
  const { repo, mail, tokens } = service.deps;
  const account = repo.get(item.accountId);
  if (!account) return fail(service, item, 'noAccount');
  const secret = readSecret(service, account.id);
  if (!secret) return fail(service, item, 'noPassword');
  let raw: Buffer | null = null;
  try {
    raw = mail.blobs.get(item.rawSha);
  } catch {}
  if (!raw) return fail(service, item, 'missing');

  // An interrupted send may have gone out: a copy in Sent says it did, and it is not sent twice.
  if (item.error === 'interrupted' && (await inSent(service, account, raw))) {
    service.store.setStatus(item.id, 'sent');
    service.changed();
    try {
      await afterDelivery(service, item, account, raw, []);
    } catch {}
    return;
  }

  let result: DeliveryResult;
  try {
    const provider = account.auth === 'oauth' ? oauthProviderFor(account) : null;
    const credential = provider ? { accessToken: (await tokens.get(account.id, provider)).accessToken } : secret;
    const { host, port, security, username } = account.smtp;
    const trust = { trustedCertificatePem: account.smtpCertPem ?? null, timeoutMs: service.deps.smtpTimeoutMs };
    const deliver = service.deps.deliver ?? sendViaSmtp;
    result = await deliver({ host, port, security, username }, credential, trust, item.envelope, raw);
  } catch (error) {
    // a failed token refresh included: anything but a delivery failure is "other"
    return fail(service, item, error instanceof SendError ? error.code : 'other');
  }

  const refused = refusedRecipients(item, result);
  service.store.setStatus(item.id, 'sent');
  if (refused.length > 0) keepRefused(service, item, refused);
  service.changed();
  // what follows never turns a delivery into a failure
  try {
    await afterDelivery(service, item, account, raw, refused);
  } catch {}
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
function keepRefused(service: ComposeService, item: OutboxRecord, refused: string[]): void {
  const left = service.store.enqueue(
    {
      accountId: item.accountId,
      // the draft and the answered mark go with the delivered part
      draftId: null,
      sourceMessageId: null,
      rawSha: item.rawSha,
      envelope: { from: item.envelope.from, to: refused },
      subject: item.subject,
      recipients: cutUnits(refused.join(', '), 4000),
      sendAt: service.nowIso(),
    },
    service.nowIso(),
  );
  service.store.setStatus(left.id, 'failed', 'rejected');
}

async function afterDelivery(service: ComposeService, item: OutboxRecord, account: AccountRecord, raw: Buffer, refused: readonly string[]): Promise<void> {
  const { mail } = service.deps;
  const draft = item.draftId !== null ? service.store.draft(item.draftId) : null;
  if (draft) {
    // a refused address is often a mistyped one: not worth suggesting again
    const skip = new Set(refused.map((a) => a.trim().toLowerCase()));
    const reached = [...draft.to, ...draft.cc, ...draft.bcc].filter((a) => !skip.has(a.address.trim().toLowerCase()));
    service.store.noteContacts(reached, 3, [account.email], service.nowIso());
  }
  if (item.sourceMessageId !== null) {
    const source = mail.store.message(item.sourceMessageId);
    const engine = source ? mail.syncFor(source.accountId) : null;
    await engine?.markAnswered(item.sourceMessageId).catch(() => {});
  }
  if (draft) {
    await removeServerCopy(service, draft.serverFolderId, draft.serverUid);
    service.dropDraft(draft);
  }
  // Another delivered part of the same message (the refused recipients sent later) files the one copy.
  const twin = service.store.sentItems().some((other) => other.id !== item.id && other.rawSha === item.rawSha);
  const filing: Filing = twin || filesOwnSentCopy.has(account.provider) ? { done: true } : await fileSentCopy(service, account, raw);
  if (filing.done) finishSent(service, item);
  else waitToFile(service, item, account, filing.refused);
}

/** The Message-ID of a raw message, from its header section. */
export function rawMessageId(raw: Buffer): string | null {
  const text = raw.subarray(0, 65_536).toString('latin1');
  const end = text.search(/\r?\n\r?\n/);
  const match = /^message-id:[ \t]*(<[^>\r\n]{1,900}>)/im.exec(end < 0 ? text : text.slice(0, end));
  return match ? match[1] : null;
}

/**
 * True when the account's Sent folder already holds this message: in the index, or on the
 * server when the engine can ask it. A failed question counts as no.
 */
async function inSent(service: ComposeService, account: AccountRecord, raw: Buffer): Promise<boolean> {
  const { mail } = service.deps;
  const messageId = rawMessageId(raw);
  if (!messageId) return false;
  const sent = mail.store.folderBySpecialUse(account.id, 'sent');
  if (sent && mail.store.folderHasMessageId(account.id, sent.id, messageId)) return true;
  try {
    return (await mail.syncFor(account.id)?.holdsMessageId?.('sent', messageId)) === true;
  } catch {
    return false;
  }
}

/**
 * The copy waits. A try that met no connection waits for none and is not counted, so the first
 * tick after the engine connects files it. A try that reached the server waits the retry delay,
 * doubled after each such try, and after the last allowed one there are no more: a server that
 * refuses the message refuses it every time. The item then stays listed, saying so with the
 * server's words (at the first refusal already), until the user dismisses it.
 */
function waitToFile(service: ComposeService, item: OutboxRecord, account: AccountRecord, refused: string | null): void {
  const engine = service.deps.mail.syncFor(account.id);
  const reached = account.incoming !== 'imap' || (engine !== null && engine.foldersListed?.() !== false);
  if (!reached) {
    service.sentFiling.unreached(item.id);
    return;
  }
  const { last } = service.sentFiling.failed(item.id);
  const notice = refused !== null ? cutUnits(copyRefusedPrefix + refused, 400) : last ? 'copyFailed' : null;
  if (notice !== null && notice !== item.error) {
    service.store.setStatus(item.id, 'sent', notice);
    service.changed();
  }
}

/**
 * Files the copy in the account's Sent folder; done once nothing is left to do: the copy is
 * filed, or the account has no Sent folder at all. POP3 and local accounts keep it in their
 * local Sent even while their engine does not run; an IMAP account needs its engine.
 */
async function fileSentCopy(service: ComposeService, account: AccountRecord, raw: Buffer): Promise<Filing> {
  const { mail, repo } = service.deps;
  const engine = mail.syncFor(account.id);
  const notYet: Filing = { done: false, refused: null };
  try {
    // a copy already there (a retry of refused recipients, a send found delivered) is not filed twice
    if (await inSent(service, account, raw)) return { done: true };
    if (engine) {
      if ((await engine.append('sent', raw, ['\\Seen'])) !== null) return { done: true };
      // Connected with its folder list read and still no Sent folder: the account has none,
      // and waiting would keep the item and its bytes for ever. Not connected yet: retry.
      return engine.foldersListed?.() === true && !mail.store.folderBySpecialUse(account.id, 'sent') ? { done: true } : notYet;
    }
    if (account.incoming === 'imap') return notYet;
    ensureLocalFolders(mail.store, account.id);
    const sent = mail.store.folderBySpecialUse(account.id, 'sent');
    if (!sent) return notYet;
    await ingestRawMessage(mail.store, mail.blobs, account.id, sent.id, raw, {
      flags: { seen: true },
      ownDomains: mail.ownDomains(),
      compose: mail.compose,
      ownAddresses: repo.list().map((a) => a.email),
    });
    mail.changed(account.id);
    return { done: true };
  } catch (error) {
    return { done: false, refused: error instanceof AppendRefusedError ? error.serverText : null };
  }
}

/** The delivered item leaves the outbox; its raw bytes go unless a stored message keeps them. */
export function finishSent(service: ComposeService, item: OutboxRecord): void {
  service.sentFiling.forget(item.id);
  service.store.removeSent(item.id);
  service.dropFiles([item.rawSha]);
  service.changed();
}

/**
 * Delivered items whose Sent copy is still to be filed: tried again once their account's
 * engine runs and the wait after the last failed try is over.
 */
export async function fileWaitingCopies(service: ComposeService): Promise<void> {
  const { repo, mail } = service.deps;
  for (const item of service.store.sentItems()) {
    if (!service.sentFiling.due(item.id)) continue;
    const account = repo.get(item.accountId);
    if (!account) {
      finishSent(service, item);
      continue;
    }
    const engine = mail.syncFor(account.id);
    // an IMAP account files through its engine: nothing to try before it has connected
    if (account.incoming === 'imap' && (!engine || engine.foldersListed?.() === false)) continue;
    let raw: Buffer | null = null;
    try {
      raw = mail.blobs.get(item.rawSha);
    } catch {}
    const filing: Filing = raw ? await fileSentCopy(service, account, raw) : { done: true };
    if (filing.done) finishSent(service, item);
    else waitToFile(service, item, account, filing.refused);
  }
}
