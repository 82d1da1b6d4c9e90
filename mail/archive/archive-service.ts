import { createReadStream, existsSync } from 'node:fs';
import { open, readFile, rm, stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { accountDraftSchema, type Provider, type DiscoverySource } from '../../contract/records/accounts.ts';
import { specialUseSchema, type SpecialUse } from '../../contract/records/mail.ts';
import type { Connection } from '../../platform/database/open-database.ts';
import type { AccountRecord, AccountRepository } from '../accounts/account-repository.ts';
import { importMail, type MailImportCounts, type MailImportSource } from '../import/import-mail.ts';
import { IngestBatch } from '../local/ingest-raw-message.ts';
import { AppSettingsStore } from '../../platform/database/app-settings-store.ts';
import { fileUsers } from '../compose/compose-store.ts';
import { normalizeRule, RulesStore } from '../rules/rules-store.ts';
import type { MailService } from '../service/mail-service.ts';
import { sha256Hex } from '../store/blob-store.ts';
import { labelsOf, tableAiResults, type AiResultsStore } from './ai-results.ts';
import { ArchiveError, archiveMagic, ArchiveWriter, readArchive, type KdfParams } from './archive-format.ts';
import { LocalRecords } from './local-records.ts';

export interface ExportOptions {
  accountIds: string[] | null;
  since: string | null;
  onlyLocal: boolean;
}

export interface ExportResult {
  messages: number;
  skippedNotDownloaded: number;
}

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

export type Progress = (done: number, total: number) => void;

export type ArchiveMail = Pick<MailService, 'store' | 'blobs' | 'compose' | 'syncFor' | 'startAccount' | 'parsePool'>;

export interface ArchiveServiceDeps {
  db: Connection;
  repo: AccountRepository;
  mail: ArchiveMail;
  ai?: AiResultsStore;
  appVersion: string;
  /** The name of the local archive account in the current language. */
  localAccountName: () => string;
  now?: () => Date;
  /** The writer's key derivation; the format's own cost by default. */
  kdf?: KdfParams;
  /** Message entries per "messages" record. */
  batch?: number;
  /** Raw messages of the archive held in memory until their entries come. */
  pendingBytes?: number;
  /** Stored files from this size on are streamed into the archive, never read whole. */
  streamFrom?: number;
}

interface ArchivedAccount {
  email: string;
  displayName: string;
  provider: Provider;
  source: DiscoverySource;
  incoming: 'imap' | 'pop3' | 'local';
  imap: { host: string; port: number; security: 'tls' | 'starttls'; username: string };
  smtp: { host: string; port: number; security: 'tls' | 'starttls'; username: string };
  signature: string;
  pop3: { leaveOnServer: boolean; deleteAfterDays: number };
  auth: 'password' | 'oauth';
}

interface ArchivedFolder {
  name: string;
  specialUse: SpecialUse | null;
  delimiter: string;
}

interface StoredBlob {
  /** The file's gzip member, checked whole, and the size of what it holds. */
  member?: Buffer;
  size?: number;
  /** A large file, checked whole, to be streamed: its path and length. */
  file?: string;
  bytes?: number;
  raw?: Buffer;
}

const lookAhead = 8;

/**
 * A stored raw message as its compressed file when that decompresses cleanly, else through
 * the store's own reading (which repairs what it can); null when it is not on this computer.
 * A large file is only checked here, a chunk at a time, and read again as it is written.
 */
async function storedBlob(blobs: ArchiveMail['blobs'], sha: string, streamFrom: number): Promise<StoredBlob | null> {
  try {
    const file = blobs.file(sha);
    const bytes = (await stat(file)).size;
    if (bytes >= streamFrom) return { file, bytes, size: await unpackedSize(createReadStream(file, { highWaterMark: 1_048_576 })) };
    const member = await readFile(file);
    return { member, size: await unpackedSize(member) };
  } catch {
    try {
      const raw = blobs.get(sha);
      return raw ? { raw } : null;
    } catch {
      return null;
    }
  }
}

/**
 * Checks gzip data whole and counts what it holds, without keeping it. The count is the last
 * step: with the unpacking last, the pipeline may end once its input is in, before the
 * unpacking has failed on a cut file, and that failure then has no one to go to.
 */
async function unpackedSize(source: Buffer | Readable): Promise<number> {
  let size = 0;
  await pipeline(Buffer.isBuffer(source) ? Readable.from([source]) : source, createGunzip(), async (unpacked: AsyncIterable<Buffer>) => {
    for await (const chunk of unpacked) size += chunk.length;
  });
  return size;
}

/** The `app_settings` row of the temporary files of exports under way, so a killed one's is found. */
const partFilesKey = 'archive.partFiles';

/** Records written in pieces: a large table never becomes one frame. */
const recordEntries = 500;
const recordBytes = 4_194_304;

async function startsAsArchive(file: string): Promise<boolean> {
  try {
    const handle = await open(file, 'r');
    try {
      const { buffer, bytesRead } = await handle.read(Buffer.alloc(archiveMagic.length), 0, archiveMagic.length, 0);
      return bytesRead === archiveMagic.length && buffer.toString('latin1') === archiveMagic;
    } finally {
      await handle.close();
    }
  } catch {
    return false;
  }
}

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

function key(email: string): string {
  return email.toLowerCase();
}

function archivedAccount(value: unknown): ArchivedAccount | null {
  if (typeof value !== 'object' || value === null) return null;
  const e = value as Record<string, unknown>;
  const incoming = e.incoming === 'imap' || e.incoming === 'pop3' || e.incoming === 'local' ? e.incoming : null;
  if (!incoming) return null;
  const server = (s: unknown) => {
    const v = (s ?? {}) as Record<string, unknown>;
    return { host: v.host, port: v.port, security: v.security, username: v.username };
  };
  const draft = accountDraftSchema.safeParse({
    email: e.email,
    displayName: text(e.displayName).slice(0, 120),
    provider: e.provider,
    source: e.source,
    imap: server(e.imap),
    smtp: server(e.smtp),
  });
  // a local archive account has no real server; it only says where its mail came from
  if (!draft.success && incoming !== 'local') return null;
  const pop3 = (e.pop3 ?? {}) as Record<string, unknown>;
  const d = draft.success ? draft.data : null;
  return {
    email: text(e.email),
    displayName: d?.displayName ?? text(e.displayName).slice(0, 120),
    provider: d?.provider ?? 'generic',
    source: d?.source ?? 'manual',
    incoming,
    imap: d?.imap ?? { host: 'localhost', port: 993, security: 'tls', username: 'local' },
    smtp: d?.smtp ?? { host: 'localhost', port: 465, security: 'tls', username: 'local' },
    signature: text(e.signature),
    pop3: { leaveOnServer: pop3.leaveOnServer !== false, deleteAfterDays: Number.isInteger(pop3.deleteAfterDays) ? (pop3.deleteAfterDays as number) : 0 },
    auth: e.auth === 'oauth' ? 'oauth' : 'password',
  };
}

/** Writes the encrypted archive from the live data and reads one back, adding only what is missing. */
export class ArchiveService {
  private readonly ai: AiResultsStore;
  private readonly records: LocalRecords;
  private readonly rules: RulesStore;
  private readonly settings: AppSettingsStore;
  /** Temporary files this process is writing now: never swept. */
  private readonly writing = new Set<string>();
  private sweeping: Promise<void> | null = null;

  constructor(private readonly deps: ArchiveServiceDeps) {
    this.ai = deps.ai ?? tableAiResults(deps.db);
    this.records = new LocalRecords(deps.db);
    this.rules = new RulesStore(deps.db);
    this.settings = new AppSettingsStore(deps.db);
  }

  /** Removes what exports of an earlier run left when the application was ended during them. */
  start(): void {
    // a few files and one row; a failure leaves the list for the next export to try again
    this.sweeping ??= this.sweepPartFiles().catch(() => undefined);
  }

  private partFiles(): string[] {
    const value = this.settings.read(partFilesKey);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  }

  private setPartFiles(files: string[]): void {
    if (files.length === 0) this.settings.delete(partFilesKey);
    else this.settings.write(partFilesKey, files);
  }

  /**
   * Only files this program listed, not being written now, and still beginning as an archive
   * does: a file the user put under that name since is left alone.
   */
  private async sweepPartFiles(): Promise<void> {
    const listed = this.partFiles();
    const kept: string[] = [];
    for (const file of listed) {
      if (this.writing.has(file)) {
        kept.push(file);
        continue;
      }
      if (await startsAsArchive(file)) await rm(file, { force: true }).catch(() => kept.push(file));
    }
    // the list is read again: an export may have begun meanwhile
    if (kept.length !== listed.length) this.setPartFiles([...new Set([...kept, ...this.partFiles().filter((f) => !listed.includes(f))])]);
  }

  private now(): Date {
    return (this.deps.now ?? (() => new Date()))();
  }

  /** The first local account, made on demand with the localised name. */
  localAccount(): AccountRecord {
    return this.deps.repo.list().find((a) => a.incoming === 'local') ?? this.deps.repo.addLocal(this.deps.localAccountName());
  }

  /** The local archive account with its engine running (which makes its default folders). */
  private async localReady(): Promise<AccountRecord> {
    const account = this.localAccount();
    if (!this.deps.mail.syncFor(account.id)) await this.deps.mail.startAccount(account.id);
    return account;
  }

  async export(file: string, password: string, options: ExportOptions, progress: Progress, signal: AbortSignal | null): Promise<ExportResult> {
    const { repo, mail } = this.deps;
    const all = repo.list();
    const accounts = all.filter((a) => options.accountIds === null || options.accountIds.includes(a.id));
    const createdAt = this.now().toISOString();
    const part = `${file}.part`;
    await this.sweeping;
    await this.sweepPartFiles();
    // listed before it exists: a kill at any point after this leaves a file the next start finds
    this.writing.add(part);
    this.setPartFiles([...new Set([...this.partFiles(), part])]);
    let writer: ArchiveWriter;
    try {
      writer = await ArchiveWriter.create(file, password, { createdAt, app: this.deps.appVersion, kdf: this.deps.kdf });
    } catch (error) {
      this.partWritten(part);
      throw error;
    }
    try {
      await writer.record('meta', { app: this.deps.appVersion, createdAt, options });
      await writer.record(
        'accounts',
        accounts.map((a) => ({
          email: a.email,
          displayName: a.displayName,
          provider: a.provider,
          source: a.source,
          incoming: a.incoming,
          imap: { host: a.imap.host, port: a.imap.port, security: a.imap.security, username: a.imap.username },
          smtp: { host: a.smtp.host, port: a.smtp.port, security: a.smtp.security, username: a.smtp.username },
          signature: a.signature,
          aiEnabled: a.aiEnabled,
          pop3: a.pop3,
          auth: a.auth,
          imapCertPem: a.imapCertPem,
          smtpCertPem: a.smtpCertPem,
        })),
      );
      const emails = new Map(all.map((a) => [a.id, a.email]));
      await this.pieces(writer, 'folders', (function* () {
        for (const a of accounts) {
          yield mail.store.folders(a.id).map((f) => ({ account: a.email, path: f.path, name: f.name, specialUse: f.specialUse, delimiter: f.delimiter }));
        }
      })());
      const result = await this.exportMessages(writer, accounts.filter((a) => !(options.onlyLocal && a.incoming === 'imap')), options.since, emails, progress, signal);
      for (const kind of ['events', 'notes', 'reminders', 'contacts'] as const) await this.pieces(writer, kind, this.records.pages(kind));
      const rules = this.rules.rules().map((r) => ({ ...r, account: r.accountId ? (emails.get(r.accountId) ?? null) : null }));
      await this.pieces(writer, 'rules', [rules]);
      await this.pieces(writer, 'templates', [this.rules.templates()]);
      if (signal?.aborted) throw new ArchiveError('cancelled');
      await writer.finish();
      return result;
    } catch (error) {
      await writer.abort();
      throw error;
    } finally {
      this.partWritten(part);
    }
  }

  /** The temporary file was renamed or removed: off the list. */
  private partWritten(part: string): void {
    this.writing.delete(part);
    this.setPartFiles(this.partFiles().filter((f) => f !== part));
  }

  /** A kind written as records of bounded size; one empty record when there is nothing. */
  private async pieces(writer: ArchiveWriter, kind: string, pages: Iterable<unknown[]>): Promise<void> {
    let piece: unknown[] = [];
    let bytes = 0;
    let written = 0;
    for (const page of pages) {
      for (const entry of page) {
        piece.push(entry);
        bytes += JSON.stringify(entry).length;
        if (piece.length >= recordEntries || bytes >= recordBytes) {
          await writer.record(kind, piece);
          written++;
          piece = [];
          bytes = 0;
        }
      }
    }
    if (piece.length > 0 || written === 0) await writer.record(kind, piece);
  }

  private async exportMessages(
    writer: ArchiveWriter,
    accounts: AccountRecord[],
    since: string | null,
    emails: Map<string, string>,
    progress: Progress,
    signal: AbortSignal | null,
  ): Promise<ExportResult> {
    const { db, mail } = this.deps;
    if (accounts.length === 0) {
      progress(0, 0);
      return { messages: 0, skippedNotDownloaded: 0 };
    }
    const ids = JSON.stringify(accounts.map((a) => a.id));
    // the order is read once as bare ids; the rows come in pages, so no statement stays open
    // across the writes while other work uses the connection
    const chosen = 'account_id IN (SELECT value FROM json_each(?)) AND (? IS NULL OR date >= ?)';
    const order = db
      .prepare<[string, string | null, string | null], number>(`SELECT id FROM messages WHERE ${chosen} ORDER BY date, id`)
      .pluck()
      .all(ids, since, since);
    // only a raw message that several of them name is remembered once written: what is held
    // grows with mail kept twice, not with every message
    const shared = new Set(
      db
        .prepare<[string, string | null, string | null], string>(`SELECT body_sha FROM messages WHERE ${chosen} AND body_sha IS NOT NULL GROUP BY body_sha HAVING count(*) > 1`)
        .pluck()
        .all(ids, since, since),
    );
    const total = order.length;
    const rowsOf = db.prepare<[string], { id: number; account_id: string; folder_id: number; message_id: string | null; seen: number; flagged: number; answered: number; draft: number; body_sha: string | null }>(
      `SELECT id, account_id, folder_id, message_id, seen, flagged, answered, draft, body_sha FROM messages
       WHERE id IN (SELECT value FROM json_each(?))`,
    );
    const paths = new Map<number, string>();
    const written = new Set<string>();
    const streamFrom = this.deps.streamFrom ?? 1_048_576;
    // the next raw messages are read while this one is written
    const ahead = new Map<string, Promise<StoredBlob | null>>();
    const load = (sha: string) => {
      let loading = ahead.get(sha);
      if (!loading) {
        loading = storedBlob(mail.blobs, sha, streamFrom);
        ahead.set(sha, loading);
      }
      return loading;
    };
    const size = this.deps.batch ?? 200;
    let entries: unknown[] = [];
    let skipped = 0;
    let done = 0;
    for (let at = 0; at < order.length; at += 500) {
      const page = order.slice(at, at + 500);
      const rows = new Map(rowsOf.all(JSON.stringify(page)).map((r) => [r.id, r]));
      for (let i = 0; i < page.length; i++) {
        if (signal?.aborted) throw new ArchiveError('cancelled');
        done++;
        for (let j = i; j < Math.min(page.length, i + lookAhead); j++) {
          const sha = rows.get(page[j])?.body_sha;
          if (sha && !written.has(sha)) void load(sha);
        }
        const row = rows.get(page[i]);
        const sha = row?.body_sha ?? null;
        const stored = sha && !written.has(sha) ? await load(sha) : null;
        if (sha) ahead.delete(sha);
        if (!row || !sha || (!written.has(sha) && !stored)) skipped++;
        else {
          if (stored) {
            if (stored.file) await writer.blobFile(sha, stored.file, stored.bytes!, stored.size!);
            else if (stored.member) await writer.blobMember(sha, stored.member, stored.size!);
            else await writer.blob(sha, stored.raw!);
            if (shared.has(sha)) written.add(sha);
          }
          let path = paths.get(row.folder_id);
          if (path === undefined) {
            path = mail.store.folderById(row.folder_id)?.path ?? 'INBOX';
            paths.set(row.folder_id, path);
          }
          const ai = this.ai.get(row.id);
          entries.push({
            account: emails.get(row.account_id) ?? '',
            folder: path,
            sha: row.body_sha,
            messageId: row.message_id,
            seen: row.seen !== 0,
            flagged: row.flagged !== 0,
            answered: row.answered !== 0,
            draft: row.draft !== 0,
            labels: ai?.status === 'done' ? ai.labels : [],
            summary: ai?.status === 'done' ? ai.summary : '',
          });
          if (entries.length >= size) {
            await writer.record('messages', entries);
            entries = [];
          }
        }
        if (done % 50 === 0) progress(done, total);
      }
    }
    if (entries.length > 0) await writer.record('messages', entries);
    progress(total, total);
    return { messages: total - skipped, skippedNotDownloaded: skipped };
  }

  async import(file: string, password: string, progress: Progress, signal: AbortSignal | null): Promise<ImportResult> {
    const run = new ArchiveImport(this, this.deps, this.ai, this.records, this.rules, progress, signal);
    try {
      for await (const item of readArchive(file, password, signal)) {
        if (item.type === 'blob') run.blob(item.raw);
        else await run.record(item.kind, item.data);
      }
    } catch (error) {
      run.dropUnplaced();
      throw error;
    }
    run.keepPending();
    progress(run.counter, run.counter);
    return run.result;
  }

  async importMail(sources: readonly MailImportSource[], progress: Progress, signal: AbortSignal | null): Promise<MailImportCounts> {
    const account = await this.localReady();
    const { mail } = this.deps;
    return importMail({ db: this.deps.db, store: mail.store, blobs: mail.blobs, pool: mail.parsePool, accountId: account.id }, sources, progress, signal);
  }

  /** For the import run: the local archive account, ready. */
  readyLocal(): Promise<AccountRecord> {
    return this.localReady();
  }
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
  /** Raw messages that were not in the store when they came, until a row of this import names them. */
  private readonly fresh = new Set<string>();
  private readonly queued = new Set<string>();
  private local: AccountRecord | null = null;

  constructor(
    private readonly service: ArchiveService,
    private readonly deps: ArchiveServiceDeps,
    private readonly ai: AiResultsStore,
    private readonly records: LocalRecords,
    private readonly rules: RulesStore,
    private readonly progress: Progress,
    private readonly signal: AbortSignal | null,
  ) {}

  /** Named by the digest of its bytes, never by what the file says it is. */
  blob(raw: Buffer): void {
    const sha = sha256Hex(raw);
    if (this.pending.has(sha)) return;
    if (!this.fresh.has(sha) && !existsSync(this.deps.mail.blobs.file(sha))) this.fresh.add(sha);
    this.pending.set(sha, raw);
    this.pendingBytes += raw.length;
    const limit = this.deps.pendingBytes ?? 67_108_864;
    while (this.pendingBytes > limit && this.pending.size > 1) {
      const [oldest, bytes] = this.pending.entries().next().value as [string, Buffer];
      this.deps.mail.blobs.put(bytes);
      this.pending.delete(oldest);
      this.pendingBytes -= bytes.length;
    }
  }

  /** A finished import keeps the raw messages no entry took, as they were read. */
  keepPending(): void {
    for (const raw of this.pending.values()) this.deps.mail.blobs.put(raw);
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
    this.pending.clear();
    this.pendingBytes = 0;
    if (this.fresh.size === 0) return;
    const { db, mail } = this.deps;
    const left = [...this.fresh];
    this.fresh.clear();
    // one look through the rows for the whole list: there is no index on body_sha
    const named = new Set(
      db.prepare<[string], string>('SELECT DISTINCT body_sha FROM messages WHERE body_sha IN (SELECT value FROM json_each(?))').pluck().all(JSON.stringify(left)),
    );
    const users = fileUsers({ bodyShaUsed: (sha) => named.has(sha) }, mail.compose);
    mail.blobs.dropUnnamed(left, users);
  }

  private rawOf(sha: unknown): Buffer | null {
    if (typeof sha !== 'string') return null;
    const held = this.pending.get(sha);
    if (held) return held;
    try {
      return this.deps.mail.blobs.get(sha);
    } catch {
      // a name that is not a digest is an entry that cannot be placed
      return null;
    }
  }

  async record(kind: string, data: unknown): Promise<void> {
    const list = Array.isArray(data) ? data : [];
    switch (kind) {
      case 'accounts':
        return this.accountsRecord(list);
      case 'folders':
        for (const f of list as Record<string, unknown>[]) {
          if (typeof f?.account !== 'string' || typeof f.path !== 'string') continue;
          const use = specialUseSchema.safeParse(f.specialUse);
          this.folders.set(`${key(f.account)}\0${f.path}`, {
            name: text(f.name) || f.path,
            specialUse: use.success ? use.data : null,
            delimiter: text(f.delimiter) || '/',
          });
        }
        return;
      case 'messages':
        return this.messagesRecord(list);
      case 'events':
        this.result.events += this.records.importEvents(list);
        return;
      case 'notes':
        this.result.notes += this.records.importNotes(list);
        return;
      case 'reminders':
        this.result.reminders += this.records.importReminders(list);
        return;
      case 'contacts':
        this.result.contacts += this.records.importContacts(list);
        return;
      case 'rules':
        return this.rulesRecord(list);
      case 'templates': {
        const names = new Set(this.rules.templates().map((t) => t.name));
        for (const t of list as Record<string, unknown>[]) {
          if (typeof t?.name !== 'string' || names.has(t.name)) continue;
          this.rules.saveTemplate(null, { name: t.name, subject: text(t.subject), body: text(t.body) });
          names.add(t.name);
          this.result.templates++;
        }
        return;
      }
    }
  }

  private accountsRecord(list: unknown[]): void {
    const { repo } = this.deps;
    for (const value of list) {
      const account = archivedAccount(value);
      if (!account) continue;
      this.accounts.set(key(account.email), account);
      if (account.incoming !== 'imap' || repo.findByEmail(account.email)) continue;
      // no pinned certificate from a file: the trust question comes on the first connect, so
      // a password typed later never goes to a server only the file's author vouched for
      this.deps.db.transaction(() => {
        const made = repo.add({ email: account.email, displayName: account.displayName, provider: account.provider, source: account.source, imap: account.imap, smtp: account.smtp }, { imap: null, smtp: null }, undefined, account.auth);
        if (account.signature) repo.setSignature(made.id, account.signature);
      })();
      this.result.accounts++;
      this.result.needPassword.push(account.email);
    }
  }

  private async target(account: ArchivedAccount): Promise<AccountRecord> {
    const known = this.targets.get(key(account.email));
    if (known) return known;
    let target: AccountRecord;
    const existing = account.incoming === 'pop3' ? this.deps.repo.findByEmail(account.email) : null;
    if (account.incoming !== 'pop3') target = await this.localTarget();
    else if (existing) target = existing.incoming === 'pop3' ? existing : await this.localTarget();
    else {
      const { repo } = this.deps;
      // the row and its options together: never an account without its POP3 settings
      target = this.deps.db.transaction(() => {
        const made = repo.add({ email: account.email, displayName: account.displayName, provider: account.provider, source: account.source, imap: account.imap, smtp: account.smtp, incoming: 'pop3' }, { imap: null, smtp: null });
        repo.setPop3(made.id, account.pop3.leaveOnServer, account.pop3.deleteAfterDays);
        if (account.signature) repo.setSignature(made.id, account.signature);
        return made;
      })();
      this.result.accounts++;
      this.result.needPassword.push(account.email);
    }
    this.targets.set(key(account.email), target);
    return target;
  }

  private async localTarget(): Promise<AccountRecord> {
    this.local ??= await this.service.readyLocal();
    return this.local;
  }

  private folderFor(target: AccountRecord, account: ArchivedAccount, path: string): number {
    const cacheKey = `${target.id}\0${key(account.email)}\0${path}`;
    const cached = this.folderIds.get(cacheKey);
    if (cached !== undefined) return cached;
    const { store } = this.deps.mail;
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
    const { db, mail } = this.deps;
    // "+folder_id": the message-id index, never a folder index that would visit the whole folder
    const byId = db.prepare<[string, number, string]>('SELECT 1 FROM messages WHERE account_id = ? AND +folder_id = ? AND message_id = ? LIMIT 1');
    const bySha = db.prepare<[string, number, string]>('SELECT 1 FROM messages WHERE account_id = ? AND folder_id = ? AND body_sha = ? LIMIT 1');
    const batches = new Map<number, { batch: IngestBatch; adds: Promise<void>[] }>();
    const used: [string, Promise<void>][] = [];
    for (const value of list) {
      if (this.signal?.aborted) break;
      this.counter++;
      if (this.counter % 50 === 0) this.progress(this.counter, 0);
      const entry = (value ?? {}) as Record<string, unknown>;
      const account = typeof entry.account === 'string' ? this.accounts.get(key(entry.account)) : undefined;
      const raw = account ? this.rawOf(entry.sha) : null;
      if (!account || !raw) {
        this.result.unreadable++;
        continue;
      }
      const sha = entry.sha as string;
      const target = await this.target(account);
      const folderId = this.folderFor(target, account, text(entry.folder, 'INBOX'));
      const messageId = typeof entry.messageId === 'string' && entry.messageId ? entry.messageId : null;
      // the same mail may rightly sit in two folders; within one folder it is there already
      const identity = `${folderId}\0${messageId ?? `sha:${sha}`}`;
      if (this.queued.has(identity) || (messageId ? byId.get(target.id, folderId, messageId) : bySha.get(target.id, folderId, sha))) {
        this.result.duplicates++;
        continue;
      }
      this.queued.add(identity);
      let group = batches.get(folderId);
      if (!group) {
        group = { batch: new IngestBatch(mail.store, mail.blobs, target.id, folderId, { bytes: Infinity, text: Infinity }, mail.parsePool), adds: [] };
        batches.set(folderId, group);
      }
      const labels = labelsOf(entry.labels);
      const summary = text(entry.summary);
      const added = group.batch.add(raw, { flags: { seen: entry.seen === true, flagged: entry.flagged === true, answered: entry.answered === true, draft: entry.draft === true }, ownDomains: [] }, (id) => {
        if (labels.length > 0 || summary) this.ai.save(id, labels, summary);
      });
      // its failure is counted as unreadable where the group is settled
      added.catch(() => {});
      group.adds.push(added);
      used.push([sha, added]);
    }
    // each folder's messages of this record in one transaction, committed before the next frame
    for (const { batch, adds } of batches.values()) {
      const results = await Promise.allSettled(adds);
      await batch.flush();
      const stored = results.filter((r) => r.status === 'fulfilled').length;
      this.result.messages += stored;
      this.result.unreadable += results.length - stored;
    }
    for (const [sha, added] of used) {
      if (!(await added.then(() => true, () => false))) continue;
      // a row names it now
      this.fresh.delete(sha);
      const raw = this.pending.get(sha);
      if (raw) {
        this.pending.delete(sha);
        this.pendingBytes -= raw.length;
      }
    }
    if (this.signal?.aborted) throw new ArchiveError('cancelled');
  }

  private rulesRecord(list: unknown[]): void {
    const names = new Set(this.rules.rules().map((r) => r.name));
    for (const r of list as Record<string, unknown>[]) {
      if (typeof r?.name !== 'string' || names.has(r.name)) continue;
      const account = typeof r.account === 'string' ? this.deps.repo.findByEmail(r.account) : null;
      const rule = normalizeRule({
        name: r.name,
        enabled: r.enabled !== false,
        accountId: account?.id ?? null,
        match: r.match === 'any' ? 'any' : 'all',
        conditions: Array.isArray(r.conditions) ? r.conditions : [],
        actions: Array.isArray(r.actions) ? r.actions : [],
      });
      if (rule.conditions.length === 0 || rule.actions.length === 0) continue;
      this.rules.save(null, rule);
      names.add(r.name);
      this.result.rules++;
    }
  }
}
