import { rmSync } from 'node:fs';
import type { AccountRecord, AccountRepository } from '../accounts/account-repository.ts';
import { fileUsers } from '../compose/compose-store.ts';
import { IngestBatch, ingestBatchLimits, type IngestBatchLimits, type IngestFlags } from '../local/ingest-raw-message.ts';
import { ParsePool } from '../local/parse-pool.ts';
import { normalizeRule, type RulesStore } from '../rules/rules-store.ts';
import type { MailService } from '../service/mail-service.ts';
import type { AiResultsStore } from './ai-results.ts';
import type { Progress } from './archive-export.ts';
import { ArchiveError } from './archive-format.ts';
import { readArchiveOnThread, type ArchiveReadOptions } from './archive-reader-thread.ts';
import {
  readArchivedAccount,
  readArchivedFolder,
  readArchivedMessage,
  readArchivedRule,
  readArchivedTemplate,
  recordEntries,
  type ArchivedAccount,
  type ArchivedFolder,
  type ArchivedMessage,
} from './archive-records.ts';
import type { ArchiveStore } from './archive-store.ts';
import type { LocalRecords } from './local-records.ts';

export interface ImportResult {
  accounts: number;
  messages: number;
  duplicates: number;
  /** Entries left out: no account of the archive, no raw message, or one the ingest could not take. */
  unreadable: number;
  events: number;
  notes: number;
  reminders: number;
  contacts: number;
  rules: number;
  templates: number;
  needPassword: string[];
}

/** What an import writes into. */
export interface ArchiveImportContext {
  store: ArchiveStore;
  repo: Pick<AccountRepository, 'add' | 'findByEmail' | 'setPop3' | 'setSignature'>;
  mail: Pick<MailService, 'store' | 'blobs' | 'compose'>;
  ai: AiResultsStore;
  records: LocalRecords;
  rules: RulesStore;
  /** The local archive account with its engine running. */
  localReady: () => Promise<AccountRecord>;
  /** Raw messages of the archive held in memory until their entries come. */
  pendingBytes: number;
  /** Groups parsed, stored and written side by side; the one before commits its rows first. */
  groupsInFlight?: number;
  /** When a folder's group is written (messages, bytes, text). */
  groupLimits?: IngestBatchLimits;
  /** Entries looked up together against the folder: one query for this many, or this many bytes. */
  lookupMessages?: number;
  lookupBytes?: number;
  /** How the archive's thread hands its items over. */
  read?: ArchiveReadOptions;
  /**
   * Threads of the import's own that parse its messages where the reading thread writes the
   * stored files (2; see `ArchiveImport.poolFor`); otherwise as many as the parse pool's default.
   */
  parseThreads?: number;
}

/**
 * Each messages record used to be parsed, synced and committed before the next frame was
 * read, which left the parse threads idle during every sync. Groups overlap now as in the mail
 * import: several in flight, each folder's rows still committed in order, after its files.
 */
export const archiveImportLimits = { groupsInFlight: 6, lookupMessages: 64, lookupBytes: 8_388_608, parseThreads: 2 } as const;

/** Characters of a Message-ID a message row keeps. */
const storedIdLength = 500;

/** Raw messages of at least this many bytes are let go of at once when done with (see `ArchiveImport.letGo`). */
const freedFromBytes = 65_536;

function key(email: string): string {
  return email.toLowerCase();
}

/**
 * Reads the archive into the live data, adding only what is missing. What came before a
 * failure or a cancel stays; a raw message it brought that no message names does not.
 */
export async function importArchive(ctx: ArchiveImportContext, file: string, password: string, progress: Progress, signal: AbortSignal | null): Promise<ImportResult> {
  const run = new ArchiveImport(ctx, progress, signal);
  try {
    try {
      for await (const item of readArchiveOnThread(file, password, signal, ctx.mail.blobs.folderPath, ctx.read)) {
        if (item.type === 'blob') run.blob(item.digest, item.stored, item.raw, item.temporary);
        else await run.record(item.kind, item.data);
      }
      await run.finish();
      if (signal?.aborted) throw new ArchiveError('cancelled');
    } catch (error) {
      // the groups under way are written first: what was read before the failure stays, and no
      // file of theirs is renamed into place after the clean-up looked
      await run.finish().catch(() => undefined);
      run.dropUnplaced();
      throw error;
    }
    run.keepPending();
    progress(run.counter, run.counter);
    return run.result;
  } finally {
    await run.closePool();
  }
}

/** An entry read and not yet started, until its folder's look-up. */
interface Waiting {
  sha: string;
  messageId: string | null;
  identity: string;
  raw: Buffer;
  flags: IngestFlags;
  labels: ArchivedMessage['labels'];
  summary: string;
}

/** The entries on their way into one folder. */
interface FolderGroup {
  accountId: string;
  folderId: number;
  batch: IngestBatch;
  /** Started and not yet flushed; `identity` null when the row keeps the id cut short. */
  adds: { sha: string; identity: string | null; raw: Buffer; added: Promise<void> }[];
  waiting: Waiting[];
  waitingBytes: number;
}

/** The state of one archive import. */
class ArchiveImport {
  readonly result: ImportResult = { accounts: 0, messages: 0, duplicates: 0, unreadable: 0, events: 0, notes: 0, reminders: 0, contacts: 0, rules: 0, templates: 0, needPassword: [] };
  counter = 0;
  private readonly accounts = new Map<string, ArchivedAccount>();
  private readonly folders = new Map<string, ArchivedFolder>();
  private readonly targets = new Map<string, AccountRecord>();
  private readonly folderIds = new Map<string, number>();
  /** Raw messages by their digest until the entries naming them are stored. */
  private readonly pending = new Map<string, Buffer>();
  private pendingBytes = 0;
  /** Entries waiting or started with each large raw message, until their group is written. */
  private readonly users = new Map<Buffer, number>();
  /** Raw messages that were not in the store when they came, until a row of this import names them. */
  private readonly fresh = new Set<string>();
  /**
   * The store's temporary files of pending raw messages, written as they were read, until a
   * group adopts them; whatever no group takes is removed.
   */
  private readonly written = new Map<string, string>();
  /**
   * Folder and Message-ID (or raw-message name) of each entry taken whose row is not written
   * yet, against doubles within the import; once written, the folder's look-up finds it.
   */
  private readonly queued = new Set<string>();
  private local: AccountRecord | null = null;
  /** The folder groups of this import, by folder id. */
  private readonly groups = new Map<number, FolderGroup>();
  /** Groups flushed and not yet written, oldest first, of every folder. */
  private writing: Promise<void>[] = [];
  private readonly inFlight: number;

  /** The import's own parse threads, made with its first group (see `poolFor`). */
  private pool: ParsePool | null = null;
  /** A raw message came with its stored file written by the reading thread. */
  private framedAsStored = false;

  constructor(
    private readonly ctx: ArchiveImportContext,
    private readonly progress: Progress,
    private readonly signal: AbortSignal | null,
  ) {
    this.inFlight = Math.max(1, ctx.groupsInFlight ?? archiveImportLimits.groupsInFlight);
  }

  /**
   * Named by the digest of its bytes (`sha`), never by what the file says it is; `stored`: the
   * store held it when it was read.
   */
  blob(sha: string, stored: boolean, raw: Buffer, temporary: string | null = null): void {
    if (this.pending.has(sha)) {
      if (temporary) rmSync(temporary, { force: true });
      this.free(raw);
      return;
    }
    if (!stored) this.fresh.add(sha);
    this.pending.set(sha, raw);
    if (temporary) {
      this.written.set(sha, temporary);
      this.framedAsStored = true;
    }
    this.pendingBytes += raw.length;
    while (this.pendingBytes > this.ctx.pendingBytes && this.pending.size > 1) {
      const [oldest, bytes] = this.pending.entries().next().value as [string, Buffer];
      this.ctx.mail.blobs.put(bytes);
      this.dropWritten(oldest);
      this.pending.delete(oldest);
      this.pendingBytes -= bytes.length;
      if (!this.users.has(bytes)) this.free(bytes);
    }
  }

  /** An entry waits with `raw`, or a group has it, until `letGo`. */
  private hold(raw: Buffer): void {
    if (raw.length >= freedFromBytes) this.users.set(raw, (this.users.get(raw) ?? 0) + 1);
  }

  /**
   * An entry is done with `raw`: left out, or its group written (its file on disk, its row
   * committed). Once no entry has it and the pending raw messages do not either, it goes at
   * once: kept for the heap's next full collection, the large messages done with piled up to
   * tens of MB between two.
   */
  private letGo(sha: string, raw: Buffer): void {
    const left = (this.users.get(raw) ?? 0) - 1;
    if (left > 0) {
      this.users.set(raw, left);
      return;
    }
    this.users.delete(raw);
    if (this.pending.get(sha) !== raw) this.free(raw);
  }

  /**
   * Gives a large raw message's memory back now: its buffer, the reading thread's and the
   * message's alone, moves into a copy no one holds, which the next young collection takes.
   */
  private free(raw: Buffer): void {
    if (raw.length < freedFromBytes || raw.byteOffset !== 0 || raw.buffer.byteLength - raw.byteLength > 64) return;
    try {
      structuredClone(raw.buffer, { transfer: [raw.buffer] });
    } catch {
      // a buffer that cannot move goes with the heap's collection as any other
    }
  }

  /** Removes the temporary file of a raw message that no group took. */
  private dropWritten(sha: string): void {
    const temporary = this.written.get(sha);
    if (temporary === undefined) return;
    this.written.delete(sha);
    rmSync(temporary, { force: true });
  }

  /** A finished import keeps the raw messages no entry took, as they were read. */
  keepPending(): void {
    for (const [sha, raw] of this.pending) {
      this.ctx.mail.blobs.put(raw);
      this.dropWritten(sha);
    }
    this.pending.clear();
    this.pendingBytes = 0;
    this.fresh.clear();
  }

  /**
   * A failed or cancelled import keeps no raw message it brought that no message names: one
   * held in memory is let go, one already stored (set aside when memory ran short, or written
   * for a group whose rows then failed) is deleted unless something names it.
   */
  dropUnplaced(): void {
    for (const sha of [...this.written.keys()]) this.dropWritten(sha);
    this.pending.clear();
    this.pendingBytes = 0;
    if (this.fresh.size === 0) return;
    const { store, mail } = this.ctx;
    const left = [...this.fresh];
    this.fresh.clear();
    const named = store.namedBodies(left);
    const users = fileUsers({ bodyShaUsed: (sha) => named.has(sha) }, mail.compose);
    mail.blobs.dropUnnamed(left, users);
  }

  private rawOf(sha: string): Buffer | null {
    const held = this.pending.get(sha);
    if (held) return held;
    try {
      return this.ctx.mail.blobs.get(sha);
    } catch {
      // a name that is not a digest is an entry that cannot be placed
      return null;
    }
  }

  async record(kind: string, data: unknown): Promise<void> {
    const list = recordEntries(data);
    switch (kind) {
      case 'accounts':
        return this.accountsRecord(list);
      case 'folders':
        for (const value of list) {
          const folder = readArchivedFolder(value);
          if (folder) this.folders.set(`${key(folder.account)}\0${folder.path}`, folder);
        }
        return;
      case 'messages':
        return this.messagesRecord(list);
      case 'events':
        this.result.events += this.ctx.records.importEvents(list);
        return;
      case 'notes':
        this.result.notes += this.ctx.records.importNotes(list);
        return;
      case 'reminders':
        this.result.reminders += this.ctx.records.importReminders(list);
        return;
      case 'contacts':
        this.result.contacts += this.ctx.records.importContacts(list);
        return;
      case 'rules':
        return this.rulesRecord(list);
      case 'templates':
        return this.templatesRecord(list);
    }
  }

  private accountsRecord(list: unknown[]): void {
    const { repo, store } = this.ctx;
    for (const value of list) {
      const account = readArchivedAccount(value);
      if (!account) continue;
      this.accounts.set(key(account.email), account);
      if (account.incoming !== 'imap' || repo.findByEmail(account.email)) continue;
      // no pinned certificate from a file: the trust question comes on the first connect, so
      // a password typed later never goes to a server only the file's author vouched for
      store.transaction(() => {
        const made = repo.add({ email: account.email, displayName: account.displayName, provider: account.provider, source: account.source, imap: account.imap, smtp: account.smtp }, { imap: null, smtp: null }, undefined, account.auth);
        if (account.signature) repo.setSignature(made.id, account.signature);
      });
      this.result.accounts++;
      this.result.needPassword.push(account.email);
    }
  }

  private async target(account: ArchivedAccount): Promise<AccountRecord> {
    const known = this.targets.get(key(account.email));
    if (known) return known;
    const { repo, store } = this.ctx;
    let target: AccountRecord;
    const existing = account.incoming === 'pop3' ? repo.findByEmail(account.email) : null;
    if (account.incoming !== 'pop3') target = await this.localTarget();
    else if (existing) target = existing.incoming === 'pop3' ? existing : await this.localTarget();
    else {
      // the row and its options together: never an account without its POP3 settings
      target = store.transaction(() => {
        const made = repo.add({ email: account.email, displayName: account.displayName, provider: account.provider, source: account.source, imap: account.imap, smtp: account.smtp, incoming: 'pop3' }, { imap: null, smtp: null });
        repo.setPop3(made.id, account.pop3.leaveOnServer, account.pop3.deleteAfterDays);
        if (account.signature) repo.setSignature(made.id, account.signature);
        return made;
      });
      this.result.accounts++;
      this.result.needPassword.push(account.email);
    }
    this.targets.set(key(account.email), target);
    return target;
  }

  private async localTarget(): Promise<AccountRecord> {
    this.local ??= await this.ctx.localReady();
    return this.local;
  }

  private folderFor(target: AccountRecord, account: ArchivedAccount, path: string): number {
    const cacheKey = `${target.id}\0${key(account.email)}\0${path}`;
    const cached = this.folderIds.get(cacheKey);
    if (cached !== undefined) return cached;
    const { store } = this.ctx.mail;
    const archived = this.folders.get(`${key(account.email)}\0${path}`) ?? { name: path, specialUse: null, delimiter: '/' };
    let id: number;
    if (target.incoming === 'local' && account.incoming !== 'local') {
      const label = archived.specialUse ? path : archived.name;
      id = store.upsertFolder(target.id, { path: `${account.email}/${path}`, name: `${account.email} · ${label}`, delimiter: '/', specialUse: null, selectable: true });
    } else {
      const role = archived.specialUse ? store.folderBySpecialUse(target.id, archived.specialUse) : null;
      id = role?.id ?? store.upsertFolder(target.id, { path, name: archived.name, delimiter: archived.delimiter, specialUse: archived.specialUse, selectable: true });
    }
    this.folderIds.set(cacheKey, id);
    return id;
  }

  private async messagesRecord(list: unknown[]): Promise<void> {
    for (const value of list) {
      if (this.signal?.aborted) throw new ArchiveError('cancelled');
      this.counter++;
      if (this.counter % 50 === 0) this.progress(this.counter, 0);
      const entry = readArchivedMessage(value);
      const account = entry ? this.accounts.get(key(entry.account)) : undefined;
      const raw = entry && account ? this.rawOf(entry.sha) : null;
      if (!entry || !account || !raw) {
        this.result.unreadable++;
        continue;
      }
      const { sha, messageId } = entry;
      const target = await this.target(account);
      const folderId = this.folderFor(target, account, entry.folder);
      // the same mail may rightly sit in two folders; within one folder it is there already
      const identity = `${folderId}\0${messageId ?? `sha:${sha}`}`;
      if (this.queued.has(identity)) {
        this.result.duplicates++;
        continue;
      }
      this.queued.add(identity);
      this.hold(raw);
      const group = this.groupOf(target, folderId);
      group.waiting.push({ sha, messageId, identity, raw, flags: entry.flags, labels: entry.labels, summary: entry.summary });
      group.waitingBytes += raw.length;
      if (group.waiting.length >= (this.ctx.lookupMessages ?? archiveImportLimits.lookupMessages) || group.waitingBytes >= (this.ctx.lookupBytes ?? archiveImportLimits.lookupBytes)) {
        await this.release(group);
      }
    }
  }

  /**
   * Threads of the import's own, made once the first raw messages have come (before their
   * entries): where the reading thread wrote their stored files, the threads only parse, and
   * two of them keep up with the rows where the mail service's three also compress (the third
   * held some 30 MB more at 100,000 messages, for no speed). They end with the import.
   */
  private poolFor(): ParsePool {
    this.pool ??= new ParsePool(this.framedAsStored ? { workers: Math.max(1, this.ctx.parseThreads ?? archiveImportLimits.parseThreads) } : {});
    return this.pool;
  }

  /** Ends the import's parse threads; every group has settled by then. */
  async closePool(): Promise<void> {
    await this.pool?.close();
  }

  private groupOf(target: AccountRecord, folderId: number): FolderGroup {
    let group = this.groups.get(folderId);
    if (!group) {
      const { mail } = this.ctx;
      const batch = new IngestBatch(mail.store, mail.blobs, target.id, folderId, this.ctx.groupLimits ?? ingestBatchLimits, this.poolFor());
      group = { accountId: target.id, folderId, batch, adds: [], waiting: [], waitingBytes: 0 };
      this.groups.set(folderId, group);
    }
    return group;
  }

  /** Looks the waiting entries up in one query and starts those the folder does not hold. */
  private async release(group: FolderGroup): Promise<void> {
    const { waiting } = group;
    group.waiting = [];
    group.waitingBytes = 0;
    if (waiting.length === 0) return;
    const { store, ai } = this.ctx;
    const ids = waiting.flatMap((w) => (w.messageId === null ? [] : [w.messageId]));
    const shas = waiting.flatMap((w) => (w.messageId === null ? [w.sha] : []));
    const heldIds = store.knownMessageIds(group.accountId, group.folderId, ids);
    const heldShas = store.knownBodies(group.accountId, group.folderId, shas);
    for (const w of waiting) {
      if (w.messageId === null ? heldShas.has(w.sha) : heldIds.has(w.messageId)) {
        this.result.duplicates++;
        this.queued.delete(w.identity);
        this.letGo(w.sha, w.raw);
        continue;
      }
      const { labels, summary } = w;
      // the first group of a raw message takes the file read with it; any other writes its own or finds it stored
      const temporary = this.written.get(w.sha);
      if (temporary !== undefined) this.written.delete(w.sha);
      const written = temporary === undefined ? undefined : { digest: w.sha, temporary };
      const added = group.batch.add(w.raw, { flags: w.flags, ownDomains: [] }, (id) => {
        if (labels.length > 0 || summary) ai.save(id, labels, summary);
      }, written);
      // its failure is counted as unreadable where the group is settled
      added.catch(() => {});
      group.adds.push({ sha: w.sha, identity: w.messageId !== null && w.messageId.length > storedIdLength ? null : w.identity, raw: w.raw, added });
      if (group.batch.full) await this.next(group);
    }
  }

  /** Flushes the folder's group, waiting first while as many groups as allowed are being written. */
  private async next(group: FolderGroup): Promise<void> {
    while (this.writing.length >= this.inFlight) await this.writing.shift();
    this.writing.push(this.flush(group));
  }

  private flush(group: FolderGroup): Promise<void> {
    const taken = group.adds;
    group.adds = [];
    const flushed = group.batch.flush();
    const done = (async () => {
      const results = await Promise.allSettled(taken.map((a) => a.added));
      // an entry that could not be read is left out and counted; a failure to store fails the import
      await flushed;
      let stored = 0;
      for (const [i, { sha, identity }] of taken.entries()) {
        if (results[i].status !== 'fulfilled') continue;
        stored++;
        // a row names it now, and the folder's look-up finds it (unless its id was cut short)
        if (identity !== null) this.queued.delete(identity);
        this.fresh.delete(sha);
        const raw = this.pending.get(sha);
        if (raw) {
          this.pending.delete(sha);
          this.pendingBytes -= raw.length;
        }
      }
      for (const { sha, raw } of taken) this.letGo(sha, raw);
      this.result.messages += stored;
      this.result.unreadable += taken.length - stored;
    })();
    // awaited from `writing`; this only keeps an early failure from going unhandled
    done.catch(() => {});
    return done;
  }

  /**
   * Starts what every folder still holds and waits for all groups under way; raises the first
   * failure, after all of them have settled.
   */
  async finish(): Promise<void> {
    let failure: { error: unknown } | null = null;
    for (const group of this.groups.values()) {
      try {
        await this.release(group);
      } catch (error) {
        failure ??= { error };
      }
      this.writing.push(this.flush(group));
    }
    const all = this.writing;
    this.writing = [];
    const failed = (await Promise.allSettled(all)).find((r) => r.status === 'rejected');
    if (failure) throw failure.error;
    if (failed) throw failed.reason;
  }

  private rulesRecord(list: unknown[]): void {
    const { rules, repo } = this.ctx;
    const names = new Set(rules.rules().map((r) => r.name));
    for (const value of list) {
      const r = readArchivedRule(value);
      if (!r || names.has(r.name)) continue;
      const account = r.account !== null ? repo.findByEmail(r.account) : null;
      const rule = normalizeRule({ name: r.name, enabled: r.enabled, accountId: account?.id ?? null, match: r.match, conditions: r.conditions, actions: r.actions });
      if (rule.conditions.length === 0 || rule.actions.length === 0) continue;
      rules.save(null, rule);
      names.add(r.name);
      this.result.rules++;
    }
  }

  private templatesRecord(list: unknown[]): void {
    const { rules } = this.ctx;
    const names = new Set(rules.templates().map((t) => t.name));
    for (const value of list) {
      const t = readArchivedTemplate(value);
      if (!t || names.has(t.name)) continue;
      rules.saveTemplate(null, t);
      names.add(t.name);
      this.result.templates++;
    }
  }
}
