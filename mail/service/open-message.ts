import type { AttachmentInfo, InvitationView, MessageAiDetail, MessageBody, MessageListItem, MessageView, RiskFlag } from '../../contract/records/mail.ts';
import type { LogSink } from '../../platform/log-sink.ts';
import type { AccountRepository } from '../accounts/account-repository.ts';
import type { ParsedMessage } from '../message/parse-message.ts';
import { messagePageCsp, type ViewerPage } from '../message/render-message-html.ts';
import type { MessageRecord, MessageSummary } from '../store/mail-records.ts';
import type { MailStore } from '../store/mail-store.ts';
import type { EngineEntry } from './mail-service.ts';
import { MessageTooLargeError, MessageUnavailableError } from './sync-engine.ts';
import { isCodedError } from '../../contract/coded-error.ts';

/** What opening a message, its page and its attachments use. */
export interface OpenMessageContext {
  repo: Pick<AccountRepository, 'get'>;
  store: Pick<MailStore, 'message' | 'attachments' | 'attachment'>;
  /** Where the window loads message pages from. */
  origin: string;
  entry(accountId: string): EngineEntry | undefined;
  /** The parse of a message, cached. */
  body(messageId: number): Promise<ParsedMessage>;
  /** The message page of a parse, rendered once while the parse stays cached. */
  page(messageId: number, parsed: ParsedMessage, images: boolean): ViewerPage;
  /** The reader's invitation card; null while no calendar is connected. */
  invitation: ((parsed: ParsedMessage, message: MessageRecord) => InvitationView | null) | null;
  /** The AI's notes on a message; null while the assistant is not connected. */
  aiDetail: ((messageId: number) => MessageAiDetail | null) | null;
  views(summaries: MessageSummary[]): MessageListItem[];
  changed(accountId: string): void;
  log: LogSink;
}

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

export async function open(ctx: OpenMessageContext, messageId: number, images: boolean): Promise<MessageView | null> {
  const first = ctx.store.message(messageId);
  if (!first) return null;
  const account = ctx.repo.get(first.accountId);
  const entry = ctx.entry(first.accountId);
  let invitation: InvitationView | null = null;
  let attachments: AttachmentInfo[] = [];
  let body: MessageBody;
  try {
    const parsed = await ctx.body(messageId);
    if (ctx.invitation) {
      try {
        invitation = ctx.invitation(parsed, first);
      } catch {
        invitation = null;
      }
    }
    attachments = ctx.store
      .attachments(messageId)
      .filter((a) => !a.inline)
      .slice(0, 200)
      .map((a) => ({ id: a.id, filename: a.filename.slice(0, 200), contentType: a.contentType.slice(0, 120), size: a.size }));
    if (parsed.html) {
      const page = ctx.page(messageId, parsed, images);
      body = { kind: 'html', url: `${ctx.origin}/message/${messageId}.html${images ? '?images=1' : ''}`, blockedImages: page.blockedImages };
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
      ctx.log.warn('mail.open', 'marking the opened message read failed', error);
    }
    ctx.changed(first.accountId);
  }
  const message = ctx.store.message(messageId) ?? first;
  let ai = null;
  if (ctx.aiDetail) {
    try {
      ai = ctx.aiDetail(messageId);
    } catch {
      ai = null;
    }
  }
  return {
    message: ctx.views([message])[0],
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

export async function renderPage(ctx: OpenMessageContext, messageId: number, images: boolean): Promise<RenderedMessage | null> {
  if (!ctx.store.message(messageId)) return null;
  const parsed = await ctx.body(messageId);
  if (!parsed.html) return null;
  return { html: ctx.page(messageId, parsed, images).html, csp: messagePageCsp(images) };
}

export async function attachment(ctx: OpenMessageContext, attachmentId: number): Promise<{ filename: string; contentType: string; content: Buffer } | null> {
  const row = ctx.store.attachment(attachmentId);
  if (!row) return null;
  const parsed = await ctx.body(row.messageId);
  const part = parsed.attachments.find((a) => a.part === row.part);
  return part ? { filename: row.filename, contentType: row.contentType, content: part.content } : null;
}
