import type { AppEvent } from '../../contract/events.ts';
import type { AttachResult, ComposeDraft, ComposeMode, DraftAttachment, OutboxItem, SendResult } from '../../contract/records/compose.ts';
import type { Address } from '../../contract/records/mail.ts';
import type { Settings } from '../../contract/settings.ts';
import type { Translator } from '../../contract/translator.ts';
import type { SecureStorage } from '../../platform/secure-storage.ts';
import type { AccountRepository } from '../accounts/account-repository.ts';
import type { OAuthTokenCache } from '../../platform/oauth/oauth-token-cache.ts';
import type { MailService } from '../service/mail-service.ts';
import { sendViaSmtp } from '../send/send-via-smtp.ts';
import type { ComposeContext, DeliveryFunction } from './compose-context.ts';
import { closeDraft, type DraftClosed } from './compose-service-close.ts';
import { deliverItem } from './compose-service-deliver.ts';
import { addAttachments, dropAttachment, openDraft, outboxView, reopenDraft, updateDraft } from './compose-service-open.ts';
import { queueDirect, queueDraft, type IcalPart } from './compose-service-send.ts';
import { fileUsers, type DraftRecord, type OutboxRecord } from './compose-store.ts';
import { DraftCopyFiler } from './draft-copy-filer.ts';
import { SentCopyFiler } from './sent-copy-filer.ts';
import { logged, StderrLogSink, type LogSink } from '../../platform/log-sink.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';

export type { DeliveryFunction } from './compose-context.ts';

const defaultFilingRetryMs = 60_000;
const defaultFilingAttempts = 5;

/** The most a draft's attachments may weigh together: 25 MiB. */
export const attachmentLimitBytes = 26_214_400;

/** One file to attach to a draft. */
export interface AttachmentFile {
  filename: string;
  contentType: string;
  content: Uint8Array;
}

export interface ComposeServiceDeps {
  repo: Pick<AccountRepository, 'get' | 'list'>;
  secrets: Pick<SecureStorage, 'get'>;
  mail: Pick<MailService, 'store' | 'blobs' | 'compose' | 'body' | 'syncFor' | 'changed' | 'ownDomains'>;
  settings: () => Settings;
  t: () => Translator;
  emit: (event: AppEvent) => void;
  tokens: Pick<OAuthTokenCache, 'get'>;
  /** Milliseconds since the epoch. */
  now?: Clock;
  deliver?: DeliveryFunction;
  /** The outbox tick. */
  tickMs?: number;
  attachmentLimitBytes?: number;
  /** How long one SMTP step may wait; the delivery's own default when absent. */
  smtpTimeoutMs?: number;
  /** How long a Sent or draft copy that could not be filed waits before the next try; doubled after each. */
  filingRetryMs?: number;
  /** How many tries that reach the server a Sent or draft copy gets before it is given up. */
  filingAttempts?: number;
  /** Time zone of the dates quoted in replies and forwards; the computer's by default. */
  timeZone?: string;
  /** Where failures the service goes on after are written; stderr by default. */
  log?: LogSink;
}

/**
 * Writing and sending mail: drafts and their server copies, the queue with its undo delay
 * and send times, and the outbox tick that delivers one item at a time over SMTP.
 */
export class ComposeService {
  private timer?: NodeJS.Timeout;
  /** The delivery pass running now, if any. */
  private pass: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  /** What the operation files get in place of the service. */
  private readonly ctx: ComposeContext;
  private readonly sent: SentCopyFiler;
  private readonly drafts: DraftCopyFiler;

  constructor(private readonly deps: ComposeServiceDeps) {
    const now = deps.now ?? systemClock;
    this.ctx = {
      repo: deps.repo,
      secrets: deps.secrets,
      mail: deps.mail,
      tokens: deps.tokens,
      settings: deps.settings,
      t: deps.t,
      store: deps.mail.compose,
      timeZone: deps.timeZone,
      deliver: deps.deliver ?? sendViaSmtp,
      smtpTimeoutMs: deps.smtpTimeoutMs,
      limitBytes: deps.attachmentLimitBytes ?? attachmentLimitBytes,
      now: () => now(),
      nowIso: () => new Date(now()).toISOString(),
      changed: () => this.changed(),
      kick: () => this.kick(),
      dropFiles: (shas) => this.dropFiles(shas),
      dropDraft: (draft) => this.dropDraft(draft),
      log: deps.log ?? new StderrLogSink(),
    };
    const filing = { retryMs: deps.filingRetryMs ?? defaultFilingRetryMs, attempts: deps.filingAttempts ?? defaultFilingAttempts };
    this.sent = new SentCopyFiler({ ...this.ctx, ...filing });
    this.drafts = new DraftCopyFiler({ ...this.ctx, ...filing });
  }

  private get store() {
    return this.ctx.store;
  }

  private nowIso(): string {
    return this.ctx.nowIso();
  }

  private changed(): void {
    try {
      this.deps.emit({ type: 'outbox.changed' });
    } catch (error) {
      this.ctx.log.warn('compose', 'sending an outbox notice failed', error);
    }
  }

  // drafts (compose-service-open.ts, compose-service-close.ts)

  open(mode: ComposeMode, sourceMessageId: number | null, accountId: string | null): Promise<ComposeDraft | null> {
    return openDraft(this.ctx, mode, sourceMessageId, accountId);
  }
  reopen(draftId: number): ComposeDraft | null {
    // open again, the draft is filed by its next close, not by a retry in the middle of editing
    this.drafts.forget(draftId);
    return reopenDraft(this.ctx, draftId);
  }
  update(draftId: number, fields: { accountId: string; to: Address[]; cc: Address[]; bcc: Address[]; subject: string; body: string }): boolean {
    return updateDraft(this.ctx, draftId, fields);
  }
  attach(draftId: number, files: readonly AttachmentFile[]): AttachResult {
    return addAttachments(this.ctx, draftId, files);
  }
  removeAttachment(draftId: number, attachmentId: string): DraftAttachment[] {
    return dropAttachment(this.ctx, draftId, attachmentId);
  }
  async close(draftId: number, keep: boolean): Promise<boolean> {
    return (await closeDraft({ ...this.ctx, drafts: this.drafts }, draftId, keep)).ok;
  }
  /** The same close, with the server's words when it refused the draft's copy, for the window to show. */
  closeOutcome(draftId: number, keep: boolean): Promise<DraftClosed> {
    return closeDraft({ ...this.ctx, drafts: this.drafts }, draftId, keep);
  }

  // queueing (compose-service-send.ts)

  send(draftId: number, sendAt: string | null): Promise<SendResult> {
    return queueDraft(this.ctx, draftId, sendAt);
  }
  sendDirect(accountId: string, to: Address, subject: string, text: string, icalEvent: IcalPart): Promise<number> {
    return queueDirect(this.ctx, accountId, to, subject, text, icalEvent);
  }

  // the outbox

  /** Items not yet sent, and delivered ones whose Sent copy could not be filed, which say so. */
  list(): OutboxItem[] {
    const unfiled = this.store.sentItems().filter((item) => item.error !== null);
    return [...this.store.outbox(), ...unfiled].map(outboxView);
  }

  /**
   * Takes a waiting item back; its draft id when the draft is still there to reopen. A delivered
   * item whose Sent copy could not be filed is dismissed: its copy is not tried again.
   */
  undo(outboxId: number): number | null {
    const item = this.store.outboxItem(outboxId);
    if (item?.status === 'sent' && item.error !== null) {
      this.sent.finish(item);
      return null;
    }
    const removed = this.store.cancel(outboxId);
    if (!removed) return null;
    this.dropFiles([removed.rawSha]);
    this.changed();
    return removed.draftId !== null && this.store.draft(removed.draftId) ? removed.draftId : null;
  }

  /** True for an item cut off mid-delivery: it may already have gone out, so the user is asked before it is sent again. */
  interrupted(outboxId: number): boolean {
    const item = this.store.outboxItem(outboxId);
    return item !== null && item.status === 'held' && item.error === 'interrupted';
  }

  sendNow(outboxId: number): boolean {
    const item = this.store.outboxItem(outboxId);
    if (!item || !(item.status === 'held' || item.status === 'failed' || item.status === 'queued')) return false;
    const interrupted = this.interrupted(outboxId);
    this.store.reschedule(outboxId, this.nowIso());
    // the delivery looks for it in Sent first
    if (interrupted) this.store.setStatus(outboxId, 'queued', 'interrupted');
    this.changed();
    this.kick();
    return true;
  }

  retryFailed(): number {
    const failed = this.store.outbox().filter((item) => item.status === 'failed');
    const at = this.nowIso();
    for (const item of failed) this.store.reschedule(item.id, at);
    if (failed.length > 0) {
      this.changed();
      this.kick();
    }
    return failed.length;
  }

  start(): void {
    this.stopped = false;
    if (this.store.holdOverdue(this.nowIso()) > 0) this.changed();
    // the window and its channels keep the process alive; a waiting outbox never should on its own
    this.timer ??= setInterval(() => this.kick(), this.deps.tickMs ?? 1000).unref();
  }

  stop(): void {
    // a delivery in flight is not waited for: it stays "sending", and the next start holds it
    this.stopped = true;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Starts a tick without waiting for it; nothing it meets escapes as an unhandled rejection. */
  kick(): void {
    this.tick().catch(logged(this.ctx.log, 'compose', 'an outbox pass failed'));
  }

  /**
   * One delivery pass: due items one after another, then the Sent copies still to be filed.
   * Passes never overlap: a tick while one runs starts nothing of its own, but has the running
   * pass look once more for due items before it ends, and resolves with it.
   */
  tick(): Promise<void> {
    if (this.pass) {
      this.again = true;
      return this.pass;
    }
    const pass = this.runPass();
    this.pass = pass;
    return pass;
  }

  private async runPass(): Promise<void> {
    // the pass is registered before any of it runs
    await null;
    const delivery = { ...this.ctx, sent: this.sent };
    try {
      do {
        this.again = false;
        for (let item = this.claimOne(); item; item = this.claimOne()) await deliverItem(delivery, item);
        if (!this.stopped) await this.sent.fileWaiting();
        if (!this.stopped) await this.drafts.fileWaiting();
      } while (this.again && !this.stopped);
    } finally {
      // in the same step as the last look at `again`, so no request falls between the two
      this.pass = null;
    }
  }

  /**
   * Claims the oldest due item only. The others go straight back to queued (nothing runs
   * between the two statements), so a quit in the middle of a pass leaves just the one item
   * in flight "sending": only that one is held as interrupted at the next start.
   */
  private claimOne(): OutboxRecord | null {
    if (this.stopped) return null;
    const [first, ...rest] = this.store.claimDue(this.nowIso());
    for (const item of rest) this.store.setStatus(item.id, 'queued', item.error);
    if (first) this.changed();
    return first ?? null;
  }

  /** Deletes a draft and the files of its attachments that nothing else names. */
  private dropDraft(draft: DraftRecord): void {
    this.drafts.forget(draft.id);
    this.store.deleteDraft(draft.id);
    this.dropFiles(draft.attachments.map((a) => a.sha));
  }

  /**
   * Deletes stored files that nothing names any more: a queued raw message may still be named by
   * a stored message with the very same bytes, or by another outbox item (the refused recipients
   * of a partly accepted one). A failed delete only leaves a file behind.
   */
  private dropFiles(shas: readonly string[]): void {
    try {
      this.deps.mail.blobs.dropUnnamed(shas, fileUsers(this.deps.mail.store, this.store));
    } catch (error) {
      this.ctx.log.warn('compose', 'removing the files of sent mail failed', error);
    }
  }
}
