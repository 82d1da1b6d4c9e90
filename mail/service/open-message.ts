import type { AttachmentInfo, InvitationView, MessageBody, MessageView, RiskFlag } from '../../contract/records/mail.ts';
import { messagePageCsp } from '../message/render-message-html.ts';
import type { MailService } from './mail-service.ts';
import { MessageTooLargeError, MessageUnavailableError } from './sync-engine.ts';
import { isCodedError } from '../../contract/coded-error.ts';

export interface RenderedMessage {
  html: string;
  csp: string;
}

const knownRisks = new Set<RiskFlag>(['auth_fail', 'name_mismatch', 'reply_to_other', 'lookalike', 'iban_change']);
const maxText = 2_000_000;

function errorCode(error: unknown): 'tooLarge' | 'offline' | 'other' {
  if (error instanceof MessageTooLargeError) return 'tooLarge';
  if (isCodedError(error, 'offline', 'notConnected')) return 'offline';
  if (error instanceof MessageUnavailableError) return 'other';
  // other engines' failures say it in words (a POP3 server that cannot be reached)
  const text = error instanceof Error ? error.message : String(error);
  return /offline|not connected/.test(text) ? 'offline' : 'other';
}

export async function open(service: MailService, messageId: number, images: boolean): Promise<MessageView | null> {
  const first = service.store.message(messageId);
  if (!first) return null;
  const account = service.deps.repo.get(first.accountId);
  const entry = service.engines.get(first.accountId);
  let invitation: InvitationView | null = null;
  let attachments: AttachmentInfo[] = [];
  let body: MessageBody;
  try {
    const parsed = await service.body(messageId);
    if (service.invitation) {
      try {
        invitation = service.invitation(parsed, first);
      } catch {
        invitation = null;
      }
    }
    attachments = service.store
      .attachments(messageId)
      .filter((a) => !a.inline)
      .slice(0, 200)
      .map((a) => ({ id: a.id, filename: a.filename.slice(0, 200), contentType: a.contentType.slice(0, 120), size: a.size }));
    if (parsed.html) {
      const page = service.page(messageId, parsed, images);
      body = { kind: 'html', url: `${service.deps.origin}/message/${messageId}.html${images ? '?images=1' : ''}`, blockedImages: page.blockedImages };
    } else {
      body = { kind: 'text', text: parsed.text.slice(0, maxText) };
    }
  } catch (error) {
    body = { kind: 'error', code: errorCode(error) };
  }
  if (!first.seen && entry && body.kind !== 'error') {
    try {
      await entry.sync.setFlags(messageId, { seen: true });
    } catch (error) {
      service.log.warn('mail.open', 'marking the opened message read failed', error);
    }
    service.changed(first.accountId);
  }
  const message = service.store.message(messageId) ?? first;
  let ai = null;
  if (service.aiDetail) {
    try {
      ai = service.aiDetail(messageId);
    } catch {
      ai = null;
    }
  }
  return {
    message: service.views([message])[0],
    ai,
    accountEmail: account?.email.slice(0, 254) ?? '',
    to: message.to.slice(0, 100),
    cc: message.cc.slice(0, 100),
    replyTo: message.replyTo,
    auth: message.auth,
    risk: message.risk.filter((flag) => knownRisks.has(flag)),
    attachments,
    invitation,
    body,
  };
}

export async function renderPage(service: MailService, messageId: number, images: boolean): Promise<RenderedMessage | null> {
  if (!service.store.message(messageId)) return null;
  const parsed = await service.body(messageId);
  if (!parsed.html) return null;
  return { html: service.page(messageId, parsed, images).html, csp: messagePageCsp(images) };
}

export async function attachment(service: MailService, attachmentId: number): Promise<{ filename: string; contentType: string; content: Buffer } | null> {
  const row = service.store.attachment(attachmentId);
  if (!row) return null;
  const parsed = await service.body(row.messageId);
  const part = parsed.attachments.find((a) => a.part === row.part);
  return part ? { filename: row.filename, contentType: row.contentType, content: part.content } : null;
}
