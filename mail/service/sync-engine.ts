import { CodedError } from '../../contract/coded-error.ts';
import type { ServerSettings } from '../../contract/records/accounts.ts';
import type { SpecialUse, SyncErrorCode } from '../../contract/records/mail.ts';
import type { TrustOptions } from '../connect/mail-tls-options.ts';
import type { ComposeStore } from '../compose/compose-store.ts';
import type { ParsePool } from '../local/parse-pool.ts';
import type { ParsedMessage } from '../message/parse-message.ts';
import type { BlobStore } from '../store/blob-store.ts';
import type { FlagChange } from '../store/mail-records.ts';
import type { MailStore } from '../store/mail-store.ts';
import type { LogSink } from '../../platform/log-sink.ts';
import type { Clock } from '../../platform/clock.ts';

export interface EngineBody {
  raw: Buffer;
  parsed: ParsedMessage;
}

export interface AppendResult {
  folderId: number;
  uid: number | null;
}

/** What every per-account engine offers the mail service and the compose service. */
export interface SyncEngine {
  start(): Promise<void>;
  stop(): Promise<void>;
  syncFolder(folderId: number): Promise<void>;
  body(messageId: number): Promise<EngineBody>;
  setFlags(messageId: number, change: FlagChange): Promise<void>;
  markAnswered(messageId: number): Promise<void>;
  moveToTrash(messageId: number): Promise<boolean>;
  append(specialUse: SpecialUse, raw: Buffer, flags: string[]): Promise<AppendResult | null>;
  removeDraft(folderId: number, uid: number): Promise<void>;

  syncNow?(): Promise<void>;
  moveTo?(messageId: number, folderId: number): Promise<boolean>;
  setFlagsMany?(ids: number[], change: FlagChange): Promise<number>;
  moveMany?(ids: number[], folderId: number): Promise<number>;
  trashMany?(ids: number[]): Promise<number>;
  deleteMany?(ids: number[]): Promise<number[]>;
  markFolderRead?(folderId: number): Promise<void>;
  emptyFolder?(folderId: number): Promise<number[] | null>;
  historyLeft?(): number | null;
  /**
   * True while the engine is connected and has read its folder list on that connection: a
   * role it then has no folder for, the account has none of.
   */
  foldersListed?(): boolean;
  /** True when the server's folder of that role holds a message with this Message-ID. */
  holdsMessageId?(specialUse: SpecialUse, messageId: string): Promise<boolean>;
}

export type EngineState = 'connecting' | 'syncing' | 'idle' | 'error';

export type SyncEvent =
  | { type: 'status'; accountId: string; state: EngineState; error: SyncErrorCode | null }
  | { type: 'folders'; accountId: string }
  | { type: 'messages'; accountId: string; folderId: number; added: number[]; initial: boolean };

export interface AccessTokenRecord {
  accessToken: string;
  expiresAt: number;
}

/** What the mail service gives an engine; each engine reads the fields it needs. */
export interface SyncOptions {
  accountId: string;
  store: MailStore;
  blobs: BlobStore;
  ownDomains: string[];
  /** authserv-ids of the account's receiving servers, whose Authentication-Results count. */
  authservIds?: string[];
  onEvent: (event: SyncEvent) => void;
  tls?: TrustOptions;
  compose?: ComposeStore;
  ownAddresses?: string[];
  imap?: ServerSettings;
  /** `fresh` asks the cache for a new token even while the cached one is still good. */
  token?: (options?: { fresh?: boolean }) => Promise<AccessTokenRecord>;
  password?: string;
  history?: () => boolean;
  room?: () => boolean;
  now?: Clock;
  /** POP3 engines: the incoming server and the account's current options. */
  pop3?: ServerSettings;
  leaveOnServer?: () => boolean;
  deleteAfterDays?: () => number;
  /** Threads that parse batches of raw messages; the service owns and closes it. */
  parsePool?: ParsePool;
  /** Where failures the engine goes on after are written; stderr by default. */
  log?: LogSink;
}

/** A message over an engine's size limit; the reader shows it as too large. */
export class MessageTooLargeError extends CodedError<'tooLarge'> {
  constructor(message = 'message too large') {
    super('tooLarge', message);
    this.name = 'MessageTooLargeError';
  }
}

export type MessageUnavailableCode = 'noSuchMessage' | 'noSuchFolder' | 'messageGone' | 'offline';

/** A body that cannot be had: the message or its folder is unknown here, the server no longer holds it, or no server can be asked. */
export class MessageUnavailableError extends CodedError<MessageUnavailableCode> {
  override readonly name = 'MessageUnavailableError';
}

/** The stand-in engine of an account that cannot connect (no stored secret). */
export class OfflineEngine implements SyncEngine {
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
  async syncFolder(_folderId: number): Promise<void> {}
  async body(_messageId: number): Promise<EngineBody> {
    throw new MessageUnavailableError('offline', 'offline');
  }
  async setFlags(_messageId: number, _change: FlagChange): Promise<void> {}
  async markAnswered(_messageId: number): Promise<void> {}
  async moveToTrash(_messageId: number): Promise<boolean> {
    return false;
  }
  async append(_specialUse: SpecialUse, _raw: Buffer, _flags: string[]): Promise<AppendResult | null> {
    return null;
  }
  async removeDraft(_folderId: number, _uid: number): Promise<void> {}
}
