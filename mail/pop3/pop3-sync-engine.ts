import type { ServerSettings } from '../../contract/records/accounts.ts';
import type { SyncErrorCode } from '../../contract/records/mail.ts';
import { AppSettingsStore } from '../../platform/database/app-settings-store.ts';
import type { Connection } from '../../platform/database/open-database.ts';
import { ensureLocalFolders, IngestBatch, ingestBatchLimits } from '../local/ingest-raw-message.ts';
import { LocalMailboxEngine } from '../local/local-mailbox-engine.ts';
import type { EngineFactory } from '../service/mail-service.ts';
import type { SyncOptions } from '../service/sync-engine.ts';
import { Pop3Client, maxMessageBytes, type Pop3ClientOptions } from './pop3-client.ts';
import { isPop3Error, Pop3Error } from './pop3-error.ts';
import { Pop3SeenStore } from './pop3-seen-store.ts';
import { Pop3StateStore } from './pop3-state-store.ts';
import { rawMessageDate } from './raw-message-date.ts';

export interface Pop3EngineOptions extends SyncOptions {
  seen: Pop3SeenStore;
  state: Pop3StateStore;
  /** Next pass when nothing is left (5 minutes), also after a failure. */
  intervalMs?: number;
  /** Next pass while new messages remain on the server (3 s). */
  busyIntervalMs?: number;
  batchSize?: number;
  /** Downloaded bytes after which a pass writes what it holds (32 MiB), so memory stays flat. */
  batchBytes?: number;
  /** Characters of text after which it writes too (1,000,000): one transaction indexes them. */
  batchText?: number;
  /** In a first download, messages older than this count as read (3 days). */
  oldAfterMs?: number;
  client?: Pop3ClientOptions;
}

const dayMs = 86_400_000;

interface PassOutcome {
  left: boolean;
}

/**
 * A POP3 account: every folder lives on this computer (the local engine), and a pass now and
 * then downloads new messages into the INBOX and deletes server copies as the account says.
 */
export class Pop3SyncEngine extends LocalMailboxEngine {
  private stopped = false;
  private running: Promise<PassOutcome> | null = null;
  private timer: NodeJS.Timeout | null = null;
  /** Decided at the first pass of this engine's life. */
  private history: boolean | null = null;

  constructor(private readonly pop3: Pop3EngineOptions) {
    super(pop3);
  }

  private get accountId(): string {
    return this.pop3.accountId;
  }

  private now(): number {
    return (this.pop3.now ?? Date.now)();
  }

  override async start(): Promise<void> {
    if (!this.store.open) return;
    this.stopped = false;
    ensureLocalFolders(this.store, this.accountId);
    this.emit({ type: 'folders', accountId: this.accountId });
    await this.check();
  }

  override async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    // a pass's failure is already the account's state
    await this.running?.catch(() => {});
  }

  override async syncNow(): Promise<void> {
    if (this.stopped) return this.start();
    await this.check();
  }

  override async syncFolder(folderId: number): Promise<void> {
    const inbox = this.store.folderBySpecialUse(this.accountId, 'inbox');
    if (inbox && inbox.id === folderId) await this.check();
  }

  /** Runs a pass, or joins the one that runs; never fails (a failure is the account's state). */
  async check(): Promise<void> {
    if (this.running) {
      // a pass's failure is already the account's state
      await this.running.catch(() => {});
      return;
    }
    const pass = this.download();
    this.running = pass;
    try {
      const { left } = await pass;
      this.schedule(left ? (this.pop3.busyIntervalMs ?? 3_000) : (this.pop3.intervalMs ?? 300_000));
    } catch (error) {
      // the database closed under a running pass (the quit's wait ran out): stop for good
      if (!this.store.open) this.stopped = true;
      const code: SyncErrorCode = isPop3Error(error) ? error.code : 'other';
      this.status('error', code);
      this.schedule(this.pop3.intervalMs ?? 300_000);
    } finally {
      this.running = null;
    }
  }

  private schedule(delayMs: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.check();
    }, delayMs);
    this.timer.unref();
  }

  private status(state: 'connecting' | 'syncing' | 'idle' | 'error', error: SyncErrorCode | null = null): void {
    this.emit({ type: 'status', accountId: this.accountId, state, error });
  }

  private server(): ServerSettings {
    const server = this.pop3.pop3 ?? this.pop3.imap;
    if (!server) throw new Pop3Error('connect', 'no server');
    return server;
  }

  private async download(): Promise<PassOutcome> {
    const inbox = this.store.folderBySpecialUse(this.accountId, 'inbox');
    if (!inbox) return { left: false };
    const server = this.server();
    this.status('connecting');
    const client = await Pop3Client.open(server, this.pop3.tls ?? { trustedCertificatePem: null }, this.pop3.client);
    const added: number[] = [];
    let stored = 0;
    let history = false;
    // Messages are written in groups; a message counts as seen only in the transaction that
    // writes its row, after its raw bytes are on disk.
    const ingest = new IngestBatch(this.store, this.pop3.blobs, this.accountId, inbox.id, {
      ...ingestBatchLimits,
      bytes: this.pop3.batchBytes ?? ingestBatchLimits.bytes,
      text: this.pop3.batchText ?? ingestBatchLimits.text,
    }, this.pop3.parsePool);
    const old: boolean[] = [];
    const flush = async () => {
      const olds = old.splice(0);
      const ids = await ingest.flush();
      ids.forEach((id, i) => {
        if (!olds[i]) added.push(id);
      });
      stored += ids.length;
    };
    try {
      const state = this.pop3.state.read(this.accountId);
      const known = this.pop3.seen.known(this.accountId);
      this.history ??= known.size === 0 && !state.historyDone;
      history = this.history;

      await client.login(server.username, this.pop3.password ?? '');
      this.status('syncing');
      const listing = await client.uidl();
      const sizes = await client.list().catch(() => new Map<number, number>());
      const present = new Set(listing.values());
      const limit = this.pop3.client?.maxMessageBytes ?? maxMessageBytes;

      // A message too large to take is recorded and passed over for as long as the server
      // lists it, instead of failing every pass and holding back everything behind it.
      const oversized: Record<string, number> = {};
      for (const [uidl, size] of Object.entries(state.oversized)) if (present.has(uidl)) oversized[uidl] = size;
      const fresh = [...listing].filter(([, uidl]) => !known.has(uidl) && oversized[uidl] === undefined);
      for (const [number, uidl] of fresh) {
        const size = sizes.get(number);
        if (size !== undefined && size > limit) oversized[uidl] = size;
      }
      const wanted = fresh.filter(([, uidl]) => oversized[uidl] === undefined).sort((a, b) => b[0] - a[0]);
      const batch = wanted.slice(0, this.pop3.batchSize ?? 100);
      let left = wanted.length > batch.length;

      const oldBefore = this.now() - (this.pop3.oldAfterMs ?? 3 * dayMs);
      for (const [number, uidl] of batch) {
        if (this.stopped) {
          left = true;
          break;
        }
        let raw: Buffer;
        try {
          raw = await client.retr(number);
        } catch (error) {
          // a size the listing did not show: record it so the next pass goes past it
          if (isPop3Error(error, 'protocol') && error.message === 'message too large') {
            oversized[uidl] = limit + 1;
            this.keepState(state, oversized);
          }
          throw error;
        }
        const isOld = history && rawMessageDate(raw, this.now()) < oldBefore;
        await ingest.add(raw, {
          flags: { seen: isOld },
          ownDomains: this.pop3.ownDomains,
          authservIds: this.pop3.authservIds,
          compose: this.pop3.compose,
          ownAddresses: this.pop3.ownAddresses,
          now: () => this.now(),
        }, () => this.pop3.seen.add(this.accountId, uidl, new Date(this.now()).toISOString()));
        old.push(isOld);
        if (ingest.full) await flush();
      }
      await flush();

      // Deletions: with leave-on-server off every downloaded message still on the server (a
      // DELE refused or not committed earlier is asked again), else those past the period.
      const leave = this.pop3.leaveOnServer?.() ?? true;
      const days = this.pop3.deleteAfterDays?.() ?? 0;
      const deleteBefore = this.now() - days * dayMs;
      const due = (fetchedAt: string) => !leave || (days > 0 && Date.parse(fetchedAt) < deleteBefore);
      const seenNow = this.pop3.seen.known(this.accountId);
      const accepted: string[] = [];
      if (!leave || days > 0) {
        // the rows that hold the downloaded messages outlive a power loss before their server copies go
        await this.store.flushLog();
        for (const [number, uidl] of listing) {
          const entry = seenNow.get(uidl);
          if (entry && !entry.deleted && due(entry.fetchedAt) && (await client.dele(number))) accepted.push(uidl);
        }
      }
      // The server deletes only once QUIT is answered (RFC 1939 6): the rows say "deleted" only then.
      const committed = await client.quit();
      if (committed) for (const uidl of accepted) this.pop3.seen.markDeleted(this.accountId, uidl);
      this.pop3.seen.prune(this.accountId, present);
      if (!left && history) this.history = false;
      this.keepState(state, oversized, !left && history ? true : undefined);
      this.emit({ type: 'messages', accountId: this.accountId, folderId: inbox.id, added: history ? [] : added, initial: history });
      this.status('idle');
      return { left };
    } catch (error) {
      client.close();
      // the messages downloaded before the failure are kept
      await flush().catch(() => undefined);
      // what was stored before the failure is there: let the service show and announce it
      if (stored > 0) {
        this.emit({ type: 'messages', accountId: this.accountId, folderId: inbox.id, added: history ? [] : added, initial: history });
      }
      throw error;
    }
  }

  private keepState(state: { historyDone: boolean; oversized: Record<string, number> }, oversized: Record<string, number>, historyDone?: boolean): void {
    const next = { historyDone: historyDone ?? state.historyDone, oversized };
    if (next.historyDone === state.historyDone && JSON.stringify(next.oversized) === JSON.stringify(state.oversized)) return;
    this.pop3.state.write(this.accountId, next);
    state.historyDone = next.historyDone;
    state.oversized = { ...oversized };
  }
}

/** The mail service's way to build POP3 engines: the seen list and the state rows over the connection. */
export function pop3EngineFactory(db: Connection, extra: Partial<Omit<Pop3EngineOptions, keyof SyncOptions>> = {}): EngineFactory {
  const seen = new Pop3SeenStore(db);
  const state = new Pop3StateStore(new AppSettingsStore(db));
  return (options) => new Pop3SyncEngine({ ...options, seen, state, ...extra });
}
