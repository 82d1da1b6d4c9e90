import { open, stat } from 'node:fs/promises';
import { ArchiveError } from '../archive/archive-format.ts';
import { cutUnits } from '../message/cut-units.ts';
import { IngestBatch, type IngestOptions } from '../local/ingest-raw-message.ts';
import type { ParsePool } from '../local/parse-pool.ts';
import type { BlobStore } from '../store/blob-store.ts';
import type { MailStore } from '../store/mail-store.ts';
import type { Connection } from '../../platform/database/open-database.ts';
import { mboxLimits, readMbox } from './read-mbox.ts';

export interface MailImportSource {
  kind: 'eml' | 'mbox';
  file: string;
  /** The folder path in the local archive account. */
  folder: string;
}

/** What an import stored and what it left out, by why. */
export interface MailImportCounts {
  messages: number;
  /** Already in the target folder by Message-ID. */
  duplicates: number;
  /** An mbox message or an .eml file over the size limit. */
  tooLarge: number;
  /** An empty or unreadable .eml file, or a message the ingest could not take. */
  unreadable: number;
  /** Marked deleted by Thunderbird, which keeps such mail in the file until it compacts it. */
  deleted: number;
}

export interface MailImportDeps {
  db: Connection;
  store: MailStore;
  blobs: BlobStore;
  pool?: ParsePool;
  accountId: string;
  maxMessage?: number;
}

const headerScan = 65_536;

/** The first 64 KiB of a file, for `headerText`. */
async function fileStart(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(headerScan), 0, headerScan, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** The start of an .eml file; null when it is empty or cannot be read. */
async function emlStart(file: string, max: number): Promise<Buffer | 'tooLarge' | null> {
  try {
    const info = await stat(file);
    if (!info.isFile()) return null;
    const size = info.size;
    if (size > max) return 'tooLarge';
    return size < 1 ? null : await fileStart(file);
  } catch {
    return null;
  }
}

/** The header block of the first 64 KiB, as Latin-1. */
export function headerText(raw: Buffer): string {
  const text = raw.subarray(0, headerScan).toString('latin1');
  const end = /\r?\n\r?\n/.exec(text);
  return end ? text.slice(0, end.index) : text;
}

export function messageIdOf(header: string): string | null {
  return /^message-id:[ \t]*(<[^>\r\n]*>)/im.exec(header)?.[1] ?? null;
}

/**
 * Read, flagged and replied from Thunderbird's status header (read when there is none);
 * null for a message Thunderbird marked deleted, which stays in its file until compacted.
 */
export function mozillaFlags(header: string): { seen: boolean; flagged: boolean; answered: boolean } | null {
  const value = /^x-mozilla-status:[ \t]*([0-9a-f]{4})[ \t]*$/im.exec(header)?.[1];
  if (value === undefined) return { seen: true, flagged: false, answered: false };
  const bits = parseInt(value, 16);
  if (bits & 0x0008) return null;
  return { seen: (bits & 0x0001) !== 0, flagged: (bits & 0x0004) !== 0, answered: (bits & 0x0002) !== 0 };
}

/**
 * Brings mbox and .eml files into folders of the local archive account. Messages are written
 * in small groups as they are read, so a cancel or a failure keeps what came before it; a
 * message whose Message-ID its target folder already holds is counted as a duplicate.
 */
export async function importMail(
  deps: MailImportDeps,
  sources: readonly MailImportSource[],
  progress: (done: number, total: number) => void,
  signal: AbortSignal | null,
): Promise<MailImportCounts> {
  const { store, accountId } = deps;
  const max = deps.maxMessage ?? mboxLimits.message;
  const counts: MailImportCounts = { messages: 0, duplicates: 0, tooLarge: 0, unreadable: 0, deleted: 0 };
  // "+folder_id": the message-id index; a folder index would visit the whole folder for each message
  const known = deps.db.prepare<[string, number, string]>('SELECT 1 FROM messages WHERE account_id = ? AND +folder_id = ? AND message_id = ? LIMIT 1');
  const queued = new Set<string>();
  let processed = 0;
  const cancelled = () => {
    if (signal?.aborted) throw new ArchiveError('cancelled');
  };

  /** The folder being written: sources into the same folder in a row share its groups. */
  interface Target {
    path: string;
    folderId: number;
    batch: IngestBatch;
    adds: Promise<void>[];
    /** One group is written while the next is read and parsed; no more than two are held. */
    writing: Promise<void> | null;
  }
  let target: Target | null = null;

  const flush = (into: Target): Promise<void> => {
    const taken = into.adds;
    into.adds = [];
    const flushed = into.batch.flush();
    const done = (async () => {
      const results = await Promise.allSettled(taken);
      // a message that could not be read is left out and counted; a failure to store fails the import
      await flushed;
      const stored = results.filter((r) => r.status === 'fulfilled').length;
      counts.messages += stored;
      counts.unreadable += results.length - stored;
    })();
    done.catch(() => {});
    return done;
  };
  const next = async (into: Target) => {
    if (into.writing) await into.writing;
    into.writing = flush(into);
  };
  /** Writes what the folder still holds; what was read before a cancel or a failure is kept. */
  const finish = async (into: Target) => {
    const last = flush(into);
    try {
      if (into.writing) await into.writing;
    } finally {
      await last;
    }
  };
  const targetFor = async (folder: string): Promise<Target> => {
    const path = cutUnits(folder.replace(/\\+/g, '/'), 400);
    if (target?.path === path) return target;
    if (target) {
      const done = target;
      target = null;
      await finish(done);
    }
    const name = path.split('/').pop() || path;
    const folderId = store.upsertFolder(accountId, { path, name, delimiter: '/', specialUse: null, selectable: true });
    target = { path, folderId, batch: new IngestBatch(store, deps.blobs, accountId, folderId, undefined, deps.pool), adds: [], writing: null };
    return target;
  };
  const add = (into: Target, header: string, ingest: (options: IngestOptions) => Promise<void>) => {
    const flags = mozillaFlags(header);
    if (!flags) {
      counts.deleted++;
      return;
    }
    const id = messageIdOf(header);
    if (id !== null) {
      const key = `${into.folderId}\0${id}`;
      if (queued.has(key) || known.get(accountId, into.folderId, id)) {
        counts.duplicates++;
        return;
      }
      queued.add(key);
    }
    const added = ingest({ flags: { ...flags, draft: false }, ownDomains: [] });
    added.catch(() => {});
    into.adds.push(added);
  };

  try {
    for (const source of sources) {
      cancelled();
      const into = await targetFor(source.folder);
      if (source.kind === 'eml') {
        // one file is one message: one that cannot be read is counted, not the end of the import
        const start = await emlStart(source.file, max);
        if (start === null) counts.unreadable++;
        else if (start === 'tooLarge') counts.tooLarge++;
        // read where it is parsed (a large file in pieces), never held here
        else add(into, headerText(start), (options) => into.batch.addFile(source.file, options));
        processed++;
        progress(processed, sources.length);
        if (into.batch.full) await next(into);
      } else {
        for await (const raw of readMbox(source.file, signal, { maxMessage: max, onOversized: () => counts.tooLarge++ })) {
          add(into, headerText(raw), (options) => into.batch.add(raw, options));
          processed++;
          if (processed % 50 === 0) progress(processed, 0);
          if (into.batch.full) await next(into);
          cancelled();
        }
        cancelled();
      }
    }
  } finally {
    if (target) await finish(target);
  }
  progress(processed, processed);
  return counts;
}
