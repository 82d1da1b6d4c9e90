import { CodedError } from '../../contract/coded-error.ts';
import { ImapFlow } from 'imapflow';
import { defaultImapResponseCaps, imapflowCaps } from '../connect/imap-response-caps.ts';
import type { SpecialUse, SyncErrorCode } from '../../contract/records/mail.ts';
import { classifyConnectError, isAuthFailure } from '../connect/classify-connect-error.ts';
import { mailTlsOptions } from '../connect/mail-tls-options.ts';
import { isOAuthError } from '../../platform/oauth/oauth-error.ts';
import { AppSettingsStore } from '../../platform/database/app-settings-store.ts';
import type { Connection } from '../../platform/database/open-database.ts';
import type { EngineFactory } from '../service/mail-service.ts';
import type { AppendResult, EngineBody, EngineState, SyncEngine, SyncEvent, SyncOptions } from '../service/sync-engine.ts';
import type { FlagChange } from '../store/mail-records.ts';
import { ingestBatchLimits } from '../local/ingest-raw-message.ts';
import { AnsweredQueueStore } from './answered-queue-store.ts';
import { append, holdsMessageId, removeDraft } from './append-ops.ts';
import { body, prefetch } from './bodies.ts';
import { markAnswered, markFolderRead, replayAnswered, setFlags, setFlagsMany } from './flag-ops.ts';
import { syncFolderList } from './folder-list.ts';
import { syncFolderNow } from './folder-sync.ts';
import { historyLeft, historyStep } from './history.ts';
import { startIdle } from './idle-connection.ts';
import { deleteMany, emptyFolder, moveMany, moveTo, moveToTrash, trashMany } from './move-ops.ts';
import { flushPendingExpunges } from './expunge-ops.ts';
import { PendingExpungeStore } from './pending-expunge-store.ts';
import { StderrLogSink, type LogSink } from '../../platform/log-sink.ts';

/** The roles kept current without being asked, in this order. */
export const syncedRoles: SpecialUse[] = ['inbox', 'sent', 'drafts', 'trash', 'junk', 'archive'];

export interface ImapEngineLimits {
  timeoutMs?: number;
  intervalMs?: number;
  historyMs?: number;
  sinceDays?: number;
  initialLimit?: number;
  prefetchCount?: number;
  prefetchMaxSize?: number;
  historyDailyBytes?: number;
  /** First retry delay; doubles up to `maxBackoffMs`. */
  backoffMs?: number;
  maxBackoffMs?: number;
  inboxDebounceMs?: number;
  /** Reconnect this long before an access token expires, never sooner than `renewMinMs`. */
  renewLeadMs?: number;
  renewMinMs?: number;
  /** The IDLE connection idles this long after its last command. */
  idleDelayMs?: number;
  socketTimeoutMs?: number;
  /** Sign-in and the first command after it must finish within this, well inside the socket's limit. */
  loginTimeoutMs?: number;
  /**
   * An operation on the control connection during which the server sends nothing for this long,
   * or that is not done within `operationDeadlineMs`, drops the connection.
   */
  commandTimeoutMs?: number;
  operationDeadlineMs?: number;
  /** Longest response line and longest literal a server may send; past either the connection is dropped. */
  maxLineBytes?: number;
  maxLiteralBytes?: number;
  /** IDLE is broken and re-issued this often, well inside the socket's inactivity limit. */
  maxIdleMs?: number;
  bodyMaxSize?: number;
  /** Raw bytes a prefetch pass holds before it writes what it has (32 MiB). */
  bodyBatchBytes?: number;
  /** Characters of body text after which it writes too: its transaction indexes them all. */
  bodyBatchText?: number;
  /** Bodies after which it writes too (40): every row costs its transaction some time. */
  bodyBatchMessages?: number;
  headerBatch?: number;
  historyBatch?: number;
  historyGroup?: number;
  /** Rows per transaction when a folder sync stores its headers. */
  syncGroup?: number;
  historyPrefetch?: number;
  bulkBatch?: number;
  /** The event loop gets a turn after this many fetched messages. */
  yieldEvery?: number;
}

export type ImapEngineOptions = SyncOptions &
  ImapEngineLimits & {
    /** Keeps the answered flags waiting for a connection across restarts; without it they live in memory. */
    answeredQueue?: AnsweredQueueStore;
    /** Keeps the messages waiting for a safe expunge across restarts; without it they live in memory. */
    pendingExpunge?: PendingExpungeStore;
  };

const defaults: Required<ImapEngineLimits> = {
  timeoutMs: 30_000,
  intervalMs: 300_000,
  historyMs: 30_000,
  sinceDays: 90,
  initialLimit: 2_000,
  prefetchCount: 100,
  prefetchMaxSize: 2_097_152,
  historyDailyBytes: 1_073_741_824,
  backoffMs: 30_000,
  maxBackoffMs: 300_000,
  inboxDebounceMs: 800,
  renewLeadMs: 300_000,
  renewMinMs: 30_000,
  idleDelayMs: 1_000,
  socketTimeoutMs: 600_000,
  loginTimeoutMs: 60_000,
  commandTimeoutMs: 120_000,
  operationDeadlineMs: 1_800_000,
  ...defaultImapResponseCaps,
  maxIdleMs: 540_000,
  bodyMaxSize: 31_457_280,
  // body groups are held to the same limits as every other batch of stored messages
  bodyBatchBytes: ingestBatchLimits.bytes,
  bodyBatchText: ingestBatchLimits.text,
  bodyBatchMessages: ingestBatchLimits.messages,
  headerBatch: 400,
  historyBatch: 400,
  historyGroup: 100,
  syncGroup: 400,
  historyPrefetch: 60,
  bulkBatch: 500,
  yieldEvery: 100,
};

export class NotConnectedError extends CodedError<'notConnected'> {
  constructor() {
    super('notConnected', 'not connected');
    this.name = 'NotConnectedError';
  }
}

/**
 * One IMAP account: a control connection that runs every command through one chain, and an
 * IDLE connection that watches the inbox. The operation groups live in the sibling files and
 * work on the fields below.
 */
export class ImapSyncEngine implements SyncEngine {
  readonly limits: Required<ImapEngineLimits>;
  control: ImapFlow | null = null;
  idle: ImapFlow | null = null;
  stopped = false;
  readonly opened: number[] = [];
  historyBusy = false;
  readonly older = new Map<number, number[]>();
  readonly badBodies = new Set<number>();
  readonly loading = new Set<number>();
  downloaded = { day: '', bytes: 0 };
  /** Folders whose stored UIDs were last seen to hold every UID of the server. */
  readonly complete = new Set<number>();
  /** Answered flags set while disconnected, replayed on the next connection (change through `queueAnswered`). */
  readonly pendingAnswered: Set<number>;
  readonly pendingExpunge: PendingExpungeStore;
  /** The control connection over which the folder list was last read into the index. */
  listedOn: ImapFlow | null = null;

  private chain: Promise<unknown> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;
  private retry: NodeJS.Timeout | null = null;
  private inboxDebounce: NodeJS.Timeout | null = null;
  private renew: NodeJS.Timeout | null = null;
  private historyTimer: NodeJS.Timeout | null = null;
  private backoff: number;
  private tokenExpiresAt: number | null = null;
  /** Bumped whenever connections are closed, so a start that was overtaken gives up. */
  private generation = 0;
  private starting = false;
  private freshToken = false;

  readonly log: LogSink;

  constructor(readonly options: ImapEngineOptions) {
    this.log = options.log ?? new StderrLogSink();
    const limits = { ...defaults };
    for (const key of Object.keys(defaults) as (keyof ImapEngineLimits)[]) {
      const value = options[key];
      if (typeof value === 'number') limits[key] = value;
    }
    this.limits = limits;
    this.backoff = limits.backoffMs;
    this.pendingAnswered = new Set(options.answeredQueue?.read(options.accountId));
    this.pendingExpunge = options.pendingExpunge ?? new PendingExpungeStore();
  }

  get accountId(): string {
    return this.options.accountId;
  }

  now(): number {
    return (this.options.now ?? Date.now)();
  }

  /** Adds a message to the answered queue or takes it out, and writes the queue's row when it changed. */
  queueAnswered(messageId: number, waiting: boolean): void {
    if (this.pendingAnswered.has(messageId) === waiting) return;
    if (waiting) this.pendingAnswered.add(messageId);
    else this.pendingAnswered.delete(messageId);
    this.options.answeredQueue?.write(this.accountId, this.pendingAnswered);
  }

  /** The control connection when it is open and signed in. */
  usableControl(): ImapFlow | null {
    const control = this.control;
    return control && control.usable && control.authenticated ? control : null;
  }

  foldersListed(): boolean {
    const control = this.usableControl();
    return control !== null && control === this.listedOn;
  }

  requireControl(): ImapFlow {
    const control = this.usableControl();
    if (!control) throw new NotConnectedError();
    return control;
  }

  /** Queues an operation on the control connection; the chain itself never fails. */
  run<T>(operation: () => Promise<T>): Promise<T> {
    const watched = () => this.watched(operation);
    const result = this.chain.then(watched, watched);
    // the caller gets the failure from `result`; the chain only keeps the order
    this.chain = result.catch(() => {});
    return result;
  }

  /**
   * The socket's own inactivity limit is ten minutes, so that the control connection may rest
   * between refreshes; while an operation runs, a server that stops answering (or trickles a
   * reply that never ends) fails it with a time-out and loses its connection, which the
   * caller's failure path retries.
   */
  private watched<T>(operation: () => Promise<T>): Promise<T> {
    const client = this.usableControl();
    if (!client) return operation();
    let timer: NodeJS.Timeout | undefined;
    let deadline: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((_resolve, reject) => {
      const drop = (what: string) => {
        const error = Object.assign(new Error(what), { code: 'COMMAND_TIMEOUT' });
        reject(error);
        // the time-out, not the close that follows, is what the account shows
        if (client === this.control) this.failed(error);
        try {
          client.close();
        } catch {
          // closing a connection that is already gone has nothing to tell
        }
      };
      let seen = client.stats().received;
      timer = setInterval(() => {
        const received = client.stats().received;
        if (received === seen) drop('the server did not answer in time');
        seen = received;
      }, this.limits.commandTimeoutMs);
      deadline = setTimeout(() => drop('the operation did not finish in time'), this.limits.operationDeadlineMs);
    });
    const work = operation();
    return Promise.race([work, expired]).finally(() => {
      clearInterval(timer);
      clearTimeout(deadline);
    });
  }

  /** Runs work in the background; its failure is handed to `onFailure` or logged. */
  background(work: () => Promise<unknown>, onFailure?: (error: unknown) => void): void {
    void (async () => {
      try {
        await work();
      } catch (error) {
        try {
          if (onFailure) onFailure(error);
          else this.log.warn('imap', 'background work failed', error);
        } catch (failure) {
          this.log.warn('imap', 'a failure handler threw', failure);
        }
      }
    })();
  }

  status(state: EngineState, error: SyncErrorCode | null = null): void {
    this.emit({ type: 'status', accountId: this.accountId, state, error });
  }

  emit(event: SyncEvent): void {
    try {
      this.options.onEvent(event);
    } catch (error) {
      this.log.warn('imap', `handling a ${event.type} event failed`, error);
    }
  }

  private async secret(): Promise<{ user: string; pass?: string; accessToken?: string }> {
    const user = this.options.imap?.username ?? '';
    if (this.options.token) {
      const fresh = this.freshToken;
      this.freshToken = false;
      const token = await this.options.token({ fresh });
      this.tokenExpiresAt = token.expiresAt;
      return { user, accessToken: token.accessToken };
    }
    return { user, pass: this.options.password ?? '' };
  }

  /** A new connection object; errors outside commands show as failed calls and "close". */
  async client(kind: 'control' | 'idle'): Promise<ImapFlow> {
    const server = this.options.imap;
    if (!server) throw new Error('no IMAP server');
    const auth = await this.secret();
    const client = new ImapFlow({
      host: server.host,
      port: server.port,
      secure: server.security === 'tls',
      doSTARTTLS: server.security === 'starttls' ? true : undefined,
      auth,
      tls: mailTlsOptions(server.host, this.options.tls ?? { trustedCertificatePem: null }),
      logger: false,
      connectionTimeout: this.limits.timeoutMs,
      greetingTimeout: this.limits.timeoutMs,
      socketTimeout: this.limits.socketTimeoutMs,
      disableAutoIdle: kind === 'control',
      autoIdleDelay: this.limits.idleDelayMs,
      maxIdleTime: kind === 'idle' ? this.limits.maxIdleMs : undefined,
      ...imapflowCaps(this.limits),
    });
    client.on('error', () => {});
    return client;
  }

  /**
   * Runs the sign-in or the first command with its own deadline: a server that greets and then
   * stalls would otherwise hold the account until the socket's ten-minute inactivity limit.
   */
  async withinLogin<T>(client: ImapFlow, work: () => Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        try {
          client.close();
        } catch {
          // closing a connection that is already gone has nothing to tell
        }
        reject(Object.assign(new Error('the server did not finish the sign-in in time'), { code: 'LOGIN_TIMEOUT' }));
      }, this.limits.loginTimeoutMs);
    });
    try {
      return await Promise.race([work(), expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  private readonly onClose = () => this.lost();

  watchClose(client: ImapFlow): void {
    client.on('close', this.onClose);
  }

  /** True when `generation` is still the current one (the start was not overtaken). */
  current(generation: number): boolean {
    return generation === this.generation && !this.stopped;
  }

  start(): Promise<void> {
    return this.open(false);
  }

  /**
   * `refreshed`: this attempt already follows a refused access token. A refusal may only mean
   * the provider revoked or expired the cached token early, so an OAuth account tries once more
   * with a token fetched anew before it counts as refused.
   */
  private async open(refreshed: boolean): Promise<void> {
    if (!this.options.store.open) return this.halt();
    const generation = ++this.generation;
    this.stopped = false;
    this.starting = true;
    if (!refreshed) this.status('connecting');
    this.older.clear();
    try {
      const control = await this.client('control');
      if (!this.current(generation)) return;
      this.control = control;
      this.watchClose(control);
      await this.withinLogin(control, () => control.connect());
      if (!this.current(generation)) return;
      this.status('syncing');
      await this.withinLogin(control, () => this.run(() => syncFolderList(this)));
      // the role folders' downloads are one long run of writes
      const synced = await this.options.store.bulk(async () => {
        for (const role of syncedRoles) {
          if (!this.current(generation)) return false;
          const folder = this.options.store.folderBySpecialUse(this.accountId, role);
          if (folder && folder.selectable) await this.syncKept(folder.id);
        }
        return true;
      });
      if (!synced || !this.current(generation)) return;
      await startIdle(this, generation);
      if (!this.current(generation)) return;
      this.starting = false;
      this.status('idle');
      this.backoff = this.limits.backoffMs;
      this.timer = setInterval(() => this.background(() => this.refresh()), this.limits.intervalMs);
      this.scheduleRenew();
      this.background(() => prefetch(this));
      this.background(() => replayAnswered(this));
      this.background(() => flushPendingExpunges(this));
      if (this.historyTimer) clearInterval(this.historyTimer);
      this.historyTimer = null;
      if (this.options.history) {
        this.historyTimer = setInterval(() => this.background(() => historyStep(this)), this.limits.historyMs);
      }
    } catch (error) {
      if (generation === this.generation && !refreshed && this.options.token && isAuthFailure(error) && !this.stopped) {
        this.freshToken = true;
        this.closeClients();
        await this.open(true);
        return;
      }
      if (generation === this.generation) {
        this.starting = false;
        this.failed(error);
      }
    } finally {
      if (generation === this.generation) this.starting = false;
    }
  }

  /**
   * Syncs one folder on the chain. A folder the server refuses (a damaged mailbox, an ACL)
   * is skipped while the connection stays usable: one bad folder must not keep the account
   * from working. Connection failures still go to the caller.
   */
  async syncKept(folderId: number): Promise<void> {
    try {
      await this.run(() => syncFolderNow(this, folderId));
    } catch (error) {
      if (!this.options.store.open) this.halt();
      if (this.stopped || !this.usableControl() || isAuthFailure(error)) throw error;
    }
  }

  /**
   * The database closed under a running engine (the quit's wait for it ran out): nothing it
   * does can be kept any more, so it stops for good instead of retrying.
   */
  halt(): void {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    if (this.inboxDebounce) clearTimeout(this.inboxDebounce);
    this.retry = this.inboxDebounce = null;
    this.closeClients();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    if (this.inboxDebounce) clearTimeout(this.inboxDebounce);
    this.inboxDebounce = null;
    this.closeClients();
    // Nothing may still be writing to the index when the database closes.
    await this.chain;
  }

  async syncNow(): Promise<void> {
    if (this.stopped || this.retry || !this.usableControl()) {
      if (this.retry) clearTimeout(this.retry);
      this.retry = null;
      this.backoff = this.limits.backoffMs;
      this.closeClients();
      await this.start();
      return;
    }
    try {
      this.status('syncing');
      await this.run(() => syncFolderList(this));
      for (const id of this.refreshSet()) await this.syncKept(id);
      this.status('idle');
      this.background(() => flushPendingExpunges(this));
      this.background(() => prefetch(this));
    } catch (error) {
      this.failed(error);
    }
  }

  syncFolder(folderId: number): Promise<void> {
    if (!this.opened.includes(folderId)) this.opened.push(folderId);
    return this.run(() => syncFolderNow(this, folderId));
  }

  private refreshSet(): number[] {
    const ids = [...this.opened];
    for (const role of syncedRoles) {
      const folder = this.options.store.folderBySpecialUse(this.accountId, role);
      if (folder && folder.selectable && !ids.includes(folder.id)) ids.push(folder.id);
    }
    return ids;
  }

  async refresh(): Promise<void> {
    if (this.stopped || !this.usableControl()) return;
    try {
      for (const id of this.refreshSet()) await this.syncKept(id);
      await flushPendingExpunges(this);
      await prefetch(this);
    } catch (error) {
      this.failed(error);
    }
  }

  /** An inbox push: one sync 800 ms after the last of a burst. */
  inboxChanged(folderId: number): void {
    if (this.inboxDebounce) clearTimeout(this.inboxDebounce);
    this.inboxDebounce = setTimeout(() => {
      this.inboxDebounce = null;
      this.background(async () => {
        await this.syncKept(folderId);
        await prefetch(this);
      }, (error) => this.failed(error));
    }, this.limits.inboxDebounceMs);
  }

  failed(error: unknown): void {
    if (!this.options.store.open) this.halt();
    if (this.stopped) return;
    if (isAuthFailure(error) || isOAuthError(error, 'denied', 'noRefreshToken')) {
      this.status('error', 'auth');
      this.background(() => this.stop());
      return;
    }
    const kind = classifyConnectError(error);
    this.status('error', kind === 'certificate' || kind === 'timeout' ? kind : 'connect');
    this.scheduleRetry();
  }

  lost(): void {
    if (this.stopped || this.retry || this.starting) return;
    this.status('error', 'connect');
    this.scheduleRetry();
  }

  scheduleRetry(): void {
    if (this.stopped || this.retry) return;
    this.closeClients();
    this.retry = setTimeout(() => {
      this.retry = null;
      this.background(() => this.start());
    }, this.backoff);
    this.backoff = Math.min(this.backoff * 2, this.limits.maxBackoffMs);
  }

  private scheduleRenew(): void {
    if (this.renew) clearTimeout(this.renew);
    this.renew = null;
    if (this.tokenExpiresAt == null) return;
    const wait = Math.max(this.limits.renewMinMs, this.tokenExpiresAt - this.now() - this.limits.renewLeadMs);
    this.renew = setTimeout(() => {
      this.renew = null;
      if (this.stopped) return;
      // The cache would hand back the same token while two minutes of it remain.
      this.freshToken = true;
      this.closeClients();
      this.background(() => this.start());
    }, wait);
  }

  closeClients(): void {
    this.generation++;
    if (this.timer) clearInterval(this.timer);
    if (this.renew) clearTimeout(this.renew);
    if (this.historyTimer) clearInterval(this.historyTimer);
    this.timer = this.renew = this.historyTimer = null;
    for (const client of [this.control, this.idle]) {
      if (!client) continue;
      client.off('close', this.onClose);
      try {
        client.close();
      } catch {
        // closing a connection that is already gone has nothing to tell
      }
    }
    this.control = this.idle = null;
    this.listedOn = null;
  }

  // The operations of the sibling files.
  historyLeft(): number | null {
    return historyLeft(this);
  }
  body(messageId: number): Promise<EngineBody> {
    return body(this, messageId);
  }
  setFlags(messageId: number, change: FlagChange): Promise<void> {
    return setFlags(this, messageId, change);
  }
  markAnswered(messageId: number): Promise<void> {
    return markAnswered(this, messageId);
  }
  setFlagsMany(ids: number[], change: FlagChange): Promise<number> {
    return setFlagsMany(this, ids, change);
  }
  markFolderRead(folderId: number): Promise<void> {
    return markFolderRead(this, folderId);
  }
  append(specialUse: SpecialUse, raw: Buffer, flags: string[]): Promise<AppendResult | null> {
    return append(this, specialUse, raw, flags);
  }
  removeDraft(folderId: number, uid: number): Promise<void> {
    return removeDraft(this, folderId, uid);
  }
  holdsMessageId(specialUse: SpecialUse, messageId: string): Promise<boolean> {
    return holdsMessageId(this, specialUse, messageId);
  }
  moveTo(messageId: number, folderId: number): Promise<boolean> {
    return moveTo(this, messageId, folderId);
  }
  moveToTrash(messageId: number): Promise<boolean> {
    return moveToTrash(this, messageId);
  }
  moveMany(ids: number[], folderId: number): Promise<number> {
    return moveMany(this, ids, folderId);
  }
  trashMany(ids: number[]): Promise<number> {
    return trashMany(this, ids);
  }
  deleteMany(ids: number[]): Promise<number[]> {
    return deleteMany(this, ids);
  }
  emptyFolder(folderId: number): Promise<number[] | null> {
    return emptyFolder(this, folderId);
  }
}

/** The mail service's way to build IMAP engines: the answered queue rows over the connection. */
export function imapEngineFactory(db: Connection): EngineFactory {
  const rows = new AppSettingsStore(db);
  const answeredQueue = new AnsweredQueueStore(rows);
  const pendingExpunge = new PendingExpungeStore(rows);
  return (options) => new ImapSyncEngine({ ...options, answeredQueue, pendingExpunge });
}
