import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import type { AccountRecord, AccountRepository } from '../accounts/account-repository.ts';
import type { RulesStore } from '../rules/rules-store.ts';
import type { MailService } from '../service/mail-service.ts';
import type { AiResultsStore } from './ai-results.ts';
import { ArchiveError, ArchiveWriter, type KdfParams } from './archive-format.ts';
import type { ArchiveStore } from './archive-store.ts';
import type { LocalRecords } from './local-records.ts';
import type { PartFiles } from './part-files.ts';
import type { Clock } from '../../platform/clock.ts';

export interface ExportOptions {
  accountIds: string[] | null;
  since: string | null;
  onlyLocal: boolean;
}

export interface ExportResult {
  messages: number;
  skippedNotDownloaded: number;
}

export type Progress = (done: number, total: number) => void;

/** What an export reads and where it keeps track of its temporary file. */
export interface ArchiveExportContext {
  store: ArchiveStore;
  repo: Pick<AccountRepository, 'list'>;
  mail: Pick<MailService, 'store' | 'blobs'>;
  ai: AiResultsStore;
  records: LocalRecords;
  rules: RulesStore;
  parts: PartFiles;
  appVersion: string;
  kdf?: KdfParams;
  /** Message entries per "messages" record. */
  batch: number;
  /** Stored files from this size on are streamed into the archive, never read whole. */
  streamFrom: number;
  now: Clock;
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

/** Records written in pieces: a large table never becomes one frame. */
const recordEntries = 500;
const recordBytes = 4_194_304;

/** Message rows read at a time. */
const rowPage = 500;

/**
 * A stored raw message as its compressed file when that decompresses cleanly, else through
 * the store's own reading (which repairs what it can); null when it is not on this computer.
 * A large file is only checked here, a chunk at a time, and read again as it is written.
 */
async function storedBlob(blobs: ArchiveExportContext['mail']['blobs'], sha: string, streamFrom: number): Promise<StoredBlob | null> {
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

/** A kind written as records of bounded size; one empty record when there is nothing. */
async function pieces(writer: ArchiveWriter, kind: string, pages: Iterable<unknown[]>): Promise<void> {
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

/** Writes the archive of the chosen accounts and the local data to `file`, replacing it only when whole. */
export async function exportArchive(ctx: ArchiveExportContext, file: string, password: string, options: ExportOptions, progress: Progress, signal: AbortSignal | null): Promise<ExportResult> {
  const { repo, mail } = ctx;
  const all = repo.list();
  const accounts = all.filter((a) => options.accountIds === null || options.accountIds.includes(a.id));
  const createdAt = new Date(ctx.now()).toISOString();
  const part = `${file}.part`;
  await ctx.parts.begin(part);
  let writer: ArchiveWriter;
  try {
    writer = await ArchiveWriter.create(file, password, { createdAt, app: ctx.appVersion, kdf: ctx.kdf });
  } catch (error) {
    ctx.parts.done(part);
    throw error;
  }
  try {
    await writer.record('meta', { app: ctx.appVersion, createdAt, options });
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
    await pieces(writer, 'folders', (function* () {
      for (const a of accounts) {
        yield mail.store.folders(a.id).map((f) => ({ account: a.email, path: f.path, name: f.name, specialUse: f.specialUse, delimiter: f.delimiter }));
      }
    })());
    const result = await exportMessages(ctx, writer, accounts.filter((a) => !(options.onlyLocal && a.incoming === 'imap')), options.since, emails, progress, signal);
    for (const kind of ['events', 'notes', 'reminders', 'contacts'] as const) await pieces(writer, kind, ctx.records.pages(kind));
    const rules = ctx.rules.rules().map((r) => ({ ...r, account: r.accountId ? (emails.get(r.accountId) ?? null) : null }));
    await pieces(writer, 'rules', [rules]);
    await pieces(writer, 'templates', [ctx.rules.templates()]);
    if (signal?.aborted) throw new ArchiveError('cancelled');
    await writer.finish();
    return result;
  } catch (error) {
    await writer.abort();
    throw error;
  } finally {
    ctx.parts.done(part);
  }
}

async function exportMessages(
  ctx: ArchiveExportContext,
  writer: ArchiveWriter,
  accounts: AccountRecord[],
  since: string | null,
  emails: Map<string, string>,
  progress: Progress,
  signal: AbortSignal | null,
): Promise<ExportResult> {
  const { store, mail } = ctx;
  if (accounts.length === 0) {
    progress(0, 0);
    return { messages: 0, skippedNotDownloaded: 0 };
  }
  const ids = accounts.map((a) => a.id);
  // the order is read once as bare ids; the rows come in pages, so no statement stays open
  // across the writes while other work uses the connection
  const order = store.messageOrder(ids, since);
  // only a raw message that several of them name is remembered once written: what is held
  // grows with mail kept twice, not with every message
  const shared = store.sharedBodies(ids, since);
  const total = order.length;
  const paths = new Map<number, string>();
  const written = new Set<string>();
  // the next raw messages are read while this one is written
  const ahead = new Map<string, Promise<StoredBlob | null>>();
  const load = (sha: string) => {
    let loading = ahead.get(sha);
    if (!loading) {
      loading = storedBlob(mail.blobs, sha, ctx.streamFrom);
      ahead.set(sha, loading);
    }
    return loading;
  };
  let entries: unknown[] = [];
  let skipped = 0;
  let done = 0;
  for (let at = 0; at < order.length; at += rowPage) {
    const page = order.slice(at, at + rowPage);
    const rows = new Map(store.messageRows(page).map((r) => [r.id, r]));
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
        const ai = ctx.ai.get(row.id);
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
        if (entries.length >= ctx.batch) {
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
