import type { Settings } from '../../contract/settings.ts';
import type { Translator } from '../../contract/translator.ts';
import type { SecureStorage } from '../../platform/secure-storage.ts';
import type { AccountRepository } from '../accounts/account-repository.ts';
import type { OAuthTokenCache } from '../../platform/oauth/oauth-token-cache.ts';
import type { sendViaSmtp } from '../send/send-via-smtp.ts';
import type { MailService } from '../service/mail-service.ts';
import type { ComposeStore, DraftRecord } from './compose-store.ts';
import type { LogSink } from '../../platform/log-sink.ts';

/** Hands raw bytes to the account's SMTP server; `sendViaSmtp` unless a test gives another. */
export type DeliveryFunction = typeof sendViaSmtp;

/**
 * What the compose service's operation files share. Each file takes the few members it uses
 * (`Pick<ComposeContext, …>`); the service builds one and keeps its dependencies to itself.
 */
export interface ComposeContext {
  repo: Pick<AccountRepository, 'get' | 'list'>;
  secrets: Pick<SecureStorage, 'get'>;
  mail: Pick<MailService, 'store' | 'blobs' | 'compose' | 'body' | 'syncFor' | 'changed' | 'ownDomains'>;
  tokens: Pick<OAuthTokenCache, 'get'>;
  settings: () => Settings;
  t: () => Translator;
  /** The outbox, drafts and contacts. */
  store: ComposeStore;
  /** Time zone of the dates quoted in replies and forwards; the computer's when absent. */
  timeZone: string | undefined;
  deliver: DeliveryFunction;
  /** How long one SMTP step may wait; the delivery's own default when absent. */
  smtpTimeoutMs: number | undefined;
  /** The most a draft's attachments may weigh together. */
  limitBytes: number;
  /** Milliseconds since the epoch. */
  now(): number;
  nowIso(): string;
  /** Tells the window the outbox changed. */
  changed(): void;
  /** Starts a delivery pass without waiting for it. */
  kick(): void;
  /** Deletes stored files that nothing names any more. */
  dropFiles(shas: readonly string[]): void;
  /** Deletes a draft and the files of its attachments that nothing else names. */
  dropDraft(draft: DraftRecord): void;
  /** Where failures the service goes on after are written. */
  log: LogSink;
}
