import type { Connection } from '../../platform/database/open-database.ts';
import type { AppEvent } from '../../contract/events.ts';
import type { AiLabel, FolderAction, InvitationView, ListCursor, ListScope, MessageAiDetail, MessageListItem, SyncErrorCode, SyncState } from '../../contract/records/mail.ts';
import type { BulkAction } from '../../contract/records/mail.ts';
import type { SecureStorage } from '../../platform/secure-storage.ts';
import { oauthProviderFor, type AccountRepository } from '../accounts/account-repository.ts';
import { ComposeStore, fileUsers } from '../compose/compose-store.ts';
import { ImapSyncEngine } from '../imap/imap-sync-engine.ts';
import { LocalMailboxEngine } from '../local/local-mailbox-engine.ts';
import { ParsePool, type ParsePoolOptions } from '../local/parse-pool.ts';
import { receivingAuthservIds } from '../message/auth-results.ts';
import { parseMessage, type ParsedMessage } from '../message/parse-message.ts';
import { renderMessageHtml, type ViewerPage } from '../message/render-message-html.ts';
import type { OAuthTokenCache } from '../../platform/oauth/oauth-token-cache.ts';
import { BlobStore } from '../store/blob-store.ts';
import type { MessageRecord, MessageSummary } from '../store/mail-records.ts';
import { MailStore } from '../store/mail-store.ts';
import { BackgroundFolderSync } from './background-folder-sync.ts';
import { bulk, folderAction, type BulkActionsContext } from './bulk-actions.ts';
import { hasRoom, type FreeSpace } from './free-space.ts';
import { listItemView } from './list-item-view.ts';
import { attachment, open, renderPage, type OpenMessageContext, type RenderedMessage } from './open-message.ts';
import { MessageUnavailableError, OfflineEngine, type EngineState, type SyncEngine, type SyncEvent, type SyncOptions } from './sync-engine.ts';
import { list, search, tree, type MailboxViewsContext } from './mailbox-views.ts';
import { logged, StderrLogSink, type LogSink } from '../../platform/log-sink.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';

export type EngineFactory = (options: SyncOptions) => SyncEngine;

export interface MailServiceDeps {
  db: Connection;
  repo: AccountRepository;
  secrets: Pick<SecureStorage, 'get'>;
  blobsDir: string;
  origin: string;
  emit: (event: AppEvent) => void;
  newMail: (messages: MessageListItem[]) => void;
  downloadOld?: () => boolean;
  tokens: Pick<OAuthTokenCache, 'get'>;
  imapEngine?: EngineFactory;
  /** POP3 accounts run only when this is given (the POP3 engine lives beside the account set-up). */
  pop3Engine?: EngineFactory;
  changeNoticeMs?: number;
  bodyCacheSize?: number;
  /** Free bytes on the volume of a folder, or null when the query fails. */
  freeSpace?: FreeSpace;
  minFreeBytes?: number;
  folderSyncGapMs?: number;
  /** The threads that parse batches of downloaded messages. */
  parsePool?: ParsePoolOptions;
  now?: Clock;
  /** Where failures the service goes on after are written; stderr by default. */
  log?: LogSink;
}

export interface EngineEntry {
  sync: SyncEngine;
  state: Exclude<SyncState, 'stopped'>;
  error: SyncErrorCode | null;
}

/**
 * The centre of the mail engine: one sync engine per account, change notices for the page,
 * new-mail notices for the host, parsed bodies, and the mailbox operations (sibling files).
 */
export class MailService {
  readonly store: MailStore;
  readonly blobs: BlobStore;
  readonly compose: ComposeStore;
  /** One per service: its threads start with the first batch and stop in `close`. */
  readonly parsePool: ParsePool;
  readonly log: LogSink;

  /** The calendar part of an opened message as the reader's invitation card. */
  invitation: ((parsed: ParsedMessage, message: MessageRecord) => InvitationView | null) | null = null;
  labels: ((ids: number[]) => Map<number, AiLabel[]>) | null = null;
  aiDetail: ((messageId: number) => MessageAiDetail | null) | null = null;
  rules: ((ids: number[]) => Promise<unknown>) | null = null;

  private readonly engines = new Map<string, EngineEntry>();
  private readonly pending = new Map<string | null, NodeJS.Timeout>();
  private closed = false;
  private readonly bodies = new Map<number, ParsedMessage>();
  /** Pages rendered from the cached parses: `open` counts the blocked images, and the frame
   * loads the same page right after through `renderPage`. */
  private readonly pages = new Map<string, ViewerPage>();
  private readonly background = new Set<Promise<unknown>>();
  // What the sibling files get instead of the service: built once, each just what its file uses.
  private readonly viewsCtx: MailboxViewsContext;
  private readonly openCtx: OpenMessageContext;
  private readonly bulkCtx: BulkActionsContext;

  constructor(private readonly deps: MailServiceDeps) {
    this.store = new MailStore(deps.db);
    this.blobs = new BlobStore(deps.blobsDir);
    this.compose = new ComposeStore(deps.db);
    this.parsePool = new ParsePool(deps.parsePool);
    this.log = deps.log ?? new StderrLogSink();
    const entry = (accountId: string) => this.engines.get(accountId);
    const changed = (accountId: string) => this.changed(accountId);
    const views = (summaries: MessageSummary[]) => this.views(summaries);
    const folderSync = new BackgroundFolderSync({
      engine: (accountId) => this.engines.get(accountId)?.sync ?? null,
      track: (work) => this.track(work),
      now: deps.now ?? systemClock,
      gapMs: deps.folderSyncGapMs ?? 60_000,
    });
    this.viewsCtx = { repo: deps.repo, store: this.store, entry, folderSync, views, log: this.log };
    const hooks = () => this;
    this.openCtx = {
      repo: deps.repo,
      store: this.store,
      origin: deps.origin,
      entry,
      body: (messageId) => this.body(messageId),
      page: (messageId, parsed, images) => this.page(messageId, parsed, images),
      // the hooks are set after construction, and may change: read at each use
      get invitation() {
        return hooks().invitation;
      },
      get aiDetail() {
        return hooks().aiDetail;
      },
      views,
      changed,
      log: this.log,
    };
    this.bulkCtx = {
      store: this.store,
      entry,
      syncFor: (accountId) => this.syncFor(accountId),
      dropBody: (messageId) => this.dropBody(messageId),
      bodyShas: (ids) => this.bodyShas(ids),
      dropBlobs: (shas) => this.dropBlobs(shas),
      changed,
      folderSync,
    };
  }

  ownDomains(): string[] {
    const domains = new Set<string>();
    for (const account of this.deps.repo.list()) {
      const at = account.email.lastIndexOf('@');
      if (at >= 0) domains.add(account.email.slice(at + 1).toLowerCase());
    }
    return [...domains];
  }

  /** The unread messages of every account's inbox: the tray's count. */
  unreadInboxCount(): number {
    return this.store.unreadCount('inbox');
  }

  hasRoom(): boolean {
    return hasRoom(this.deps.blobsDir, this.deps.freeSpace, this.deps.minFreeBytes);
  }

  async startAccount(accountId: string): Promise<void> {
    // after close no engine starts: the database may be gone
    if (this.closed) return;
    const account = this.deps.repo.get(accountId);
    if (!account || this.engines.has(accountId)) return;
    const common: SyncOptions = {
      accountId,
      store: this.store,
      blobs: this.blobs,
      ownDomains: this.ownDomains(),
      authservIds: receivingAuthservIds(account),
      onEvent: (event) => this.onEvent(event),
      parsePool: this.parsePool,
      log: this.log,
    };
    if (account.incoming === 'local') {
      const sync = new LocalMailboxEngine({ ...common, compose: this.compose });
      this.engines.set(accountId, { sync, state: 'idle', error: null });
      await sync.start();
      return;
    }
    const secret = this.deps.secrets.get(accountId);
    const provider = account.auth === 'oauth' ? oauthProviderFor(account) : undefined;
    if (!secret) {
      this.engines.set(accountId, { sync: new OfflineEngine(), state: 'error', error: 'noPassword' });
      this.changed(accountId);
      return;
    }
    const remote: SyncOptions = {
      ...common,
      tls: { trustedCertificatePem: account.imapCertPem ?? null },
      compose: this.compose,
      ownAddresses: this.deps.repo.list().map((a) => a.email),
      imap: { host: account.imap.host, port: account.imap.port, security: account.imap.security, username: account.imap.username },
    };
    if (account.incoming === 'pop3') {
      if (!this.deps.pop3Engine) {
        this.engines.set(accountId, { sync: new OfflineEngine(), state: 'error', error: 'other' });
        this.changed(accountId);
        return;
      }
      const sync = this.deps.pop3Engine({
        ...remote,
        password: secret,
        pop3: remote.imap,
        leaveOnServer: () => this.deps.repo.get(accountId)?.pop3.leaveOnServer ?? true,
        deleteAfterDays: () => this.deps.repo.get(accountId)?.pop3.deleteAfterDays ?? 0,
      });
      this.engines.set(accountId, { sync, state: 'connecting', error: null });
      await sync.start();
      return;
    }
    const options: SyncOptions = {
      ...remote,
      ...(provider
        ? { token: (o?: { fresh?: boolean }) => this.deps.tokens.get(accountId, provider, undefined, o) }
        : { password: secret }),
      history: () => this.deps.downloadOld?.() ?? false,
      room: () => this.hasRoom(),
    };
    const sync = this.deps.imapEngine ? this.deps.imapEngine(options) : new ImapSyncEngine(options);
    this.engines.set(accountId, { sync, state: 'connecting', error: null });
    await sync.start();
  }

  startAll(): void {
    for (const account of this.deps.repo.list()) this.track(this.startAccount(account.id));
  }

  async stopAccount(accountId: string): Promise<void> {
    const entry = this.engines.get(accountId);
    if (!entry) return;
    this.engines.delete(accountId);
    await entry.sync.stop();
  }

  async stopAll(): Promise<void> {
    await Promise.allSettled([...this.engines.keys()].map((id) => this.stopAccount(id)));
  }

  /** Waits for the service's own background work and clears its timers (for a clean shutdown). */
  async close(): Promise<void> {
    // from here on nothing new is scheduled: the database may close before this settles
    this.closed = true;
    this.store.close();
    await this.stopAll();
    for (const timer of this.pending.values()) clearTimeout(timer);
    this.pending.clear();
    await Promise.allSettled([...this.background]);
    await this.parsePool.close();
    // the engines are stopped: no batch of theirs still waits on the store's threads
    await this.blobs.close();
  }

  async syncAll(): Promise<{ accounts: number; errors: number }> {
    const ids = this.deps.repo.list().map((a) => a.id);
    await Promise.allSettled(
      ids.map(async (id) => {
        const entry = this.engines.get(id);
        if (!entry || entry.sync instanceof OfflineEngine || (entry.state === 'error' && entry.error === 'auth')) {
          await this.stopAccount(id);
          await this.startAccount(id);
        } else if (entry.sync.syncNow) {
          await entry.sync.syncNow().catch(logged(this.log, 'mail', `syncing ${id} failed`));
        }
      }),
    );
    this.changed(null);
    const errors = ids.filter((id) => this.engines.get(id)?.state === 'error').length;
    return { accounts: ids.length, errors };
  }

  /** The account's engine state as the mailbox tree shows it: stopped while none was started. */
  engineState(accountId: string): { state: SyncState; error: SyncErrorCode | null } {
    const entry = this.engines.get(accountId);
    return entry ? { state: entry.state, error: entry.error } : { state: 'stopped', error: null };
  }

  syncFor(accountId: string): SyncEngine | null {
    const entry = this.engines.get(accountId);
    return !entry || entry.sync instanceof OfflineEngine ? null : entry.sync;
  }

  async forgetAccount(accountId: string): Promise<void> {
    await this.stopAccount(accountId);
    for (const sha of this.store.accountBodyShas(accountId)) {
      // the account's own drafts and outbox go with it; another account's may share the file
      if (!this.store.bodyShaUsedOutside(sha, accountId) && !this.compose.namesFile(sha, accountId)) this.blobs.delete(sha);
    }
  }

  async body(messageId: number): Promise<ParsedMessage> {
    const cached = this.bodies.get(messageId);
    if (cached) return cached;
    const message = this.store.message(messageId);
    if (!message) throw new MessageUnavailableError('noSuchMessage', 'no such message');
    let parsed: ParsedMessage;
    const raw = message.bodySha ? this.blobs.get(message.bodySha) : null;
    if (raw) parsed = await parseMessage(raw);
    else {
      const entry = this.engines.get(message.accountId);
      if (!entry) throw new MessageUnavailableError('offline', 'offline');
      parsed = (await entry.sync.body(messageId)).parsed;
    }
    this.bodies.set(messageId, parsed);
    const limit = this.deps.bodyCacheSize ?? 8;
    while (this.bodies.size > limit) this.dropBody(this.bodies.keys().next().value as number);
    return parsed;
  }

  dropBody(messageId: number): void {
    this.bodies.delete(messageId);
    this.pages.delete(`${messageId}:0`);
    this.pages.delete(`${messageId}:1`);
  }

  /** The message page of a parse, rendered once while the parse stays cached. */
  private page(messageId: number, parsed: ParsedMessage, images: boolean): ViewerPage {
    const key = `${messageId}:${images ? 1 : 0}`;
    let page = this.bodies.get(messageId) === parsed ? this.pages.get(key) : undefined;
    if (!page) {
      page = renderMessageHtml(parsed.html ?? '', { remoteImages: images, attachments: parsed.attachments });
      if (this.bodies.get(messageId) === parsed) this.pages.set(key, page);
    }
    return page;
  }

  /** The distinct raw-message digests of the given messages, read before they are deleted. */
  private bodyShas(ids: number[]): string[] {
    const shas = new Set<string>();
    for (const id of ids) {
      const sha = this.store.message(id)?.bodySha;
      if (sha) shas.add(sha);
    }
    return [...shas];
  }

  /** Deletes each digest's raw message once nothing names it any more. */
  dropBlobs(shas: string[]): void {
    this.blobs.dropUnnamed(shas, fileUsers(this.store, this.compose));
  }

  private views(summaries: MessageSummary[]): MessageListItem[] {
    let labels = new Map<number, AiLabel[]>();
    if (this.labels && summaries.length > 0) {
      try {
        labels = this.labels(summaries.map((s) => s.id));
      } catch (error) {
        this.log.warn('mail', 'reading the AI labels failed', error);
      }
    }
    return summaries.map((s) => listItemView(s, labels));
  }

  /** One `mail.changed` per key 250 ms after the first change of a burst. */
  changed(key: string | null): void {
    if (this.closed || this.pending.has(key)) return;
    this.pending.set(
      key,
      setTimeout(() => {
        this.pending.delete(key);
        try {
          this.deps.emit({ type: 'mail.changed', accountId: key });
        } catch (error) {
          this.log.warn('mail', 'sending a change notice failed', error);
        }
      }, this.deps.changeNoticeMs ?? 250),
    );
  }

  track(work: Promise<unknown>): void {
    const guarded = work.catch(logged(this.log, 'mail', 'background work failed'));
    this.background.add(guarded);
    void guarded.finally(() => this.background.delete(guarded));
  }

  onEvent(event: SyncEvent): void {
    if (this.closed) return;
    const entry = this.engines.get(event.accountId);
    if (event.type === 'status' && entry) {
      entry.state = event.state as EngineState;
      entry.error = event.error;
    }
    if (event.type === 'messages' && event.added.length > 0) {
      const folder = this.store.folderById(event.folderId);
      if (folder?.specialUse === 'inbox') this.track(this.announce(event.folderId, event.added));
    }
    this.changed(event.accountId);
  }

  /** Rules run first; what is still unread and still in the inbox afterwards is new mail. */
  private async announce(folderId: number, added: number[]): Promise<void> {
    if (this.rules) {
      try {
        await this.rules(added);
      } catch (error) {
        this.log.warn('mail', 'running the rules on new mail failed', error);
      }
    }
    const still: MessageSummary[] = [];
    for (const id of added) {
      const message = this.store.message(id);
      if (message && !message.seen && message.folderId === folderId) still.push(message);
    }
    if (still.length > 0) this.deps.newMail(this.views(still));
  }

  // The mailbox operations of the page, in the sibling files.
  tree() {
    return tree(this.viewsCtx);
  }
  list(scope: ListScope, unreadOnly: boolean, before: ListCursor | null, limit: number) {
    return list(this.viewsCtx, scope, unreadOnly, before, limit);
  }
  search(query: string) {
    return search(this.viewsCtx, query);
  }
  open(messageId: number, images: boolean) {
    return open(this.openCtx, messageId, images);
  }
  renderPage(messageId: number, images: boolean): Promise<RenderedMessage | null> {
    return renderPage(this.openCtx, messageId, images);
  }
  attachment(attachmentId: number) {
    return attachment(this.openCtx, attachmentId);
  }
  bulk(ids: number[], action: BulkAction, folderId?: number | null) {
    return bulk(this.bulkCtx, ids, action, folderId ?? null);
  }
  folderAction(folderId: number | null, action: FolderAction) {
    return folderAction(this.bulkCtx, folderId, action);
  }

  /** False when the message is unknown or its account has no engine that reaches a server. */
  async setFlags(messageId: number, change: { seen?: boolean; flagged?: boolean }): Promise<boolean> {
    const message = this.store.message(messageId);
    const engine = message ? this.syncFor(message.accountId) : null;
    if (!message || !engine) return false;
    await engine.setFlags(messageId, change);
    this.changed(message.accountId);
    return true;
  }

  async moveTo(messageId: number, folderId: number): Promise<boolean> {
    const message = this.store.message(messageId);
    const engine = message ? this.syncFor(message.accountId) : null;
    if (!message || !engine?.moveTo) return false;
    this.dropBody(messageId);
    const moved = await engine.moveTo(messageId, folderId);
    this.changed(message.accountId);
    return moved;
  }

  async trash(messageId: number): Promise<boolean> {
    const message = this.store.message(messageId);
    const entry = message ? this.engines.get(message.accountId) : null;
    if (!message || !entry) return false;
    this.dropBody(messageId);
    const moved = await entry.sync.moveToTrash(messageId);
    this.changed(message.accountId);
    return moved;
  }
}
