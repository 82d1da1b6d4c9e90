import { ArchiveError } from '../archive/archive-format.ts';
import { cutUnits } from '../message/cut-units.ts';
import { IngestBatch, ingestBatchLimits, type IngestOptions } from '../local/ingest-raw-message.ts';
import type { ParsePool } from '../local/parse-pool.ts';
import type { BlobStore } from '../store/blob-store.ts';
import type { MailStore } from '../store/mail-store.ts';
import type { Connection } from '../../platform/database/open-database.ts';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { EmlStarts, type EmlStart } from './eml-starts.ts';
import { MboxMessages } from './mbox-messages.ts';
import { mboxLimits } from './read-mbox.ts';

/** Characters of a Message-ID a message row keeps. */
const storedIdLength = 500;

export interface MailImportSource {
  kind: 'eml' | 'mbox';
  file: string;
  /** The folder path in the local archive account. */
  folder: string;
}

/**
 * The sources of one import, read once and in order; `length` is the total that progress
 * reports. A list will do; a sequence that makes each source as it is asked for lets the
 * import hold only the sources it has not reached (a request's worth of them), where a list
 * of a million .eml files held some 135 MB for the whole import.
 */
export interface MailImportSources extends Iterable<MailImportSource> {
  readonly length: number;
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
  /** Groups read, parsed, stored and written side by side; the one before commits its rows first. */
  groupsInFlight?: number;
  /** An mbox message larger than this goes on into a file of its own while it is read (`mboxLimits.spillFrom`). */
  mboxSpillFrom?: number;
}

/**
 * Groups of six kept the parse threads and the disk busy where two left them waiting (a
 * group's files are flushed while the next ones parse). Messages are looked up by Message-ID
 * a group at a time: one query for up to this many, or for this many bytes held in memory.
 * The starts of .eml files are read this many to a request, the next request under way while
 * one is taken: one file after the other, the file system's round trips left the parse
 * threads waiting.
 */
export const mailImportLimits = { groupsInFlight: 6, lookupMessages: 64, lookupBytes: 8_388_608, readAhead: 64 } as const;

/**
 * The Message-ID of a header block, as a string of its own: a match is a slice of the block
 * (itself a slice of the 64 KiB scan), and kept for the whole import it would keep all of
 * that alive for each message. The header is Latin-1, so the round trip is exact.
 */
export function messageIdOf(header: string): string | null {
  const id = /^message-id:[ \t]*(<[^>\r\n]*>)/im.exec(header)?.[1];
  return id === undefined ? null : Buffer.from(id, 'latin1').toString('latin1');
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

const spillPrefix = 'mbox-spill-';

/**
 * A new folder beside the raw messages for an import's large mbox messages. The folders an
 * import left when its process ended go first; those of running processes stay.
 */
function spillFolder(blobsDir: string): string {
  mkdirSync(blobsDir, { recursive: true });
  for (const entry of readdirSync(blobsDir)) {
    const pid = Number(/^mbox-spill-(\d+)-/.exec(entry)?.[1] ?? NaN);
    if (Number.isNaN(pid) || pid === process.pid || running(pid)) continue;
    rmSync(join(blobsDir, entry), { recursive: true, force: true });
  }
  return mkdtempSync(join(blobsDir, `${spillPrefix}${process.pid}-`));
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Brings mbox and .eml files into folders of the local archive account. Messages are written
 * in small groups as they are read, so a cancel or a failure keeps what came before it; a
 * message whose Message-ID its target folder already holds is counted as a duplicate.
 */
export async function importMail(
  deps: MailImportDeps,
  sources: MailImportSources,
  progress: (done: number, total: number) => void,
  signal: AbortSignal | null,
): Promise<MailImportCounts> {
  const { store, accountId } = deps;
  const max = deps.maxMessage ?? mboxLimits.message;
  const inFlight = Math.max(1, deps.groupsInFlight ?? mailImportLimits.groupsInFlight);
  const counts: MailImportCounts = { messages: 0, duplicates: 0, tooLarge: 0, unreadable: 0, deleted: 0 };
  // "+folder_id": the message-id index; a folder index would visit the whole folder for each id
  const known = deps.db
    .prepare<[string, number, string], string>('SELECT message_id FROM messages WHERE account_id = ? AND +folder_id = ? AND message_id IN (SELECT value FROM json_each(?))')
    .pluck();
  /**
   * Folder and Message-ID of each message this import took whose row is not written yet,
   * against duplicates within it; once written, the look-up finds it. Held for the whole
   * import, the keys of a million messages were a hundred MB.
   */
  const queued = new Set<string>();
  /** Keys of messages written whose rows keep the Message-ID cut short, which the look-up would miss. */
  const writtenLong = new Set<string>();
  /**
   * Later copies of a message whose first copy is not written yet, by its key: duplicates once
   * it is, and the next one takes its place if it could not be read (a damaged first copy must
   * not hide a good one).
   */
  const later = new Map<string, Waiting[]>();
  /** Copies that took the place of one that could not be read, for the next look-up. */
  const retries: Waiting[] = [];
  const settled = (key: string, stored: boolean) => {
    const copies = later.get(key);
    if (!stored && copies) {
      retries.push(copies.shift()!);
      if (copies.length === 0) later.delete(key);
      return;
    }
    later.delete(key);
    counts.duplicates += copies?.length ?? 0;
    queued.delete(key);
    if (stored && key.length - key.indexOf('\0') - 1 > storedIdLength) writtenLong.add(key);
  };
  let processed = 0;
  const cancelled = () => {
    if (signal?.aborted) throw new ArchiveError('cancelled');
  };

  /** A message read and not yet started, until its group's look-up. */
  interface Waiting {
    id: string | null;
    key: string | null;
    /** The message's bytes, as far as the source says. */
    size: number;
    flags: IngestOptions['flags'];
    ingest: (options: IngestOptions) => Promise<void>;
  }
  /** The folder being written: sources into the same folder in a row share its groups. */
  interface Target {
    path: string;
    folderId: number;
    batch: IngestBatch;
    adds: Promise<void>[];
    /** The `queued` key of each of `adds`, null for a message without a Message-ID. */
    keys: (string | null)[];
    waiting: Waiting[];
    waitingBytes: number;
    /**
     * Bytes of the messages started into the current group: a group is cut by them too, where
     * its own count waits for their parses, which the import does not (a group of large
     * messages would hold them all).
     */
    groupBytes: number;
    /** Groups flushed and not yet written, oldest first; no more than `inFlight` are held. */
    writing: Promise<void>[];
  }
  let target: Target | null = null;

  const flush = (into: Target): Promise<void> => {
    const taken = into.adds;
    const keys = into.keys;
    into.adds = [];
    into.keys = [];
    into.groupBytes = 0;
    const flushed = into.batch.flush();
    const done = (async () => {
      const results = await Promise.allSettled(taken);
      // a message that could not be read is left out and counted; a failure to store fails the import
      await flushed;
      results.forEach((result, i) => keys[i] !== null && settled(keys[i], result.status === 'fulfilled'));
      const stored = results.filter((r) => r.status === 'fulfilled').length;
      counts.messages += stored;
      counts.unreadable += results.length - stored;
    })();
    // the caller awaits it from `writing`; this only keeps an early failure from going unhandled
    done.catch(() => {});
    return done;
  };
  const next = async (into: Target) => {
    while (into.writing.length >= inFlight) await into.writing.shift();
    into.writing.push(flush(into));
  };
  /** Looks the waiting messages up in one query and starts those the folder does not hold. */
  const release = async (into: Target) => {
    const waiting = into.waiting;
    into.waiting = [];
    into.waitingBytes = 0;
    const ids = waiting.flatMap((w) => (w.id === null ? [] : [w.id]));
    const held = new Set(ids.length > 0 ? known.all(accountId, into.folderId, JSON.stringify(ids)) : []);
    for (const { id, key, size, flags, ingest } of waiting) {
      if (id !== null && held.has(id)) {
        counts.duplicates++;
        if (key !== null) settled(key, true);
        continue;
      }
      const added = ingest({ flags, ownDomains: [] });
      // its failure is counted as unreadable where the group is settled
      added.catch(() => {});
      into.adds.push(added);
      into.keys.push(key);
      into.groupBytes += size;
      if (into.batch.full || into.groupBytes >= ingestBatchLimits.bytes) await next(into);
    }
  };
  /** Writes what the folder still holds; what was read before a cancel or a failure is kept. */
  const finish = async (into: Target) => {
    for (;;) {
      const released = await release(into).then(() => null, (error: unknown) => ({ error }));
      const all = [...into.writing, flush(into)];
      into.writing = [];
      const failed = (await Promise.allSettled(all)).find((r) => r.status === 'rejected');
      if (released) throw released.error;
      if (failed) throw failed.reason;
      // the groups just written may have left copies to take the place of unreadable ones
      if (retries.length === 0) return;
      into.waiting.push(...retries.splice(0));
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
    // a folder that is there already keeps its role: mail imported into the Inbox leaves it the Inbox
    const specialUse = store.folders(accountId).find((f) => f.path === path)?.specialUse ?? null;
    const folderId = store.upsertFolder(accountId, { path, name, delimiter: '/', specialUse, selectable: true });
    target = { path, folderId, batch: new IngestBatch(store, deps.blobs, accountId, folderId, undefined, deps.pool), adds: [], keys: [], waiting: [], waitingBytes: 0, groupBytes: 0, writing: [] };
    return target;
  };
  /** `bytes`: what the message holds in memory until it starts (none for a file); `size`: its bytes. */
  const add = async (into: Target, header: string, bytes: number, size: number, ingest: (options: IngestOptions) => Promise<void>) => {
    const flags = mozillaFlags(header);
    if (!flags) {
      counts.deleted++;
      return;
    }
    const id = messageIdOf(header);
    const key = id === null ? null : `${into.folderId}\0${id}`;
    const waiting = { id, key, size, flags: { ...flags, draft: false }, ingest };
    if (key !== null) {
      if (writtenLong.has(key)) {
        counts.duplicates++;
        return;
      }
      if (queued.has(key)) {
        const copies = later.get(key);
        if (copies) copies.push(waiting);
        else later.set(key, [waiting]);
        return;
      }
      queued.add(key);
    }
    // the groups of one folder settle before the next folder's start: a copy is for this one
    into.waiting.push(...retries.splice(0), waiting);
    into.waitingBytes += bytes;
    if (into.waiting.length >= mailImportLimits.lookupMessages || into.waitingBytes >= mailImportLimits.lookupBytes) await release(into);
  };

  const scanner = new EmlStarts();
  let mbox: { messages: MboxMessages; spillDir: string } | null = null;
  /** The mbox thread and the folder its large messages go to, at the first mbox. */
  const mboxReader = () => (mbox ??= { messages: new MboxMessages(), spillDir: spillFolder(deps.blobs.folderPath) });
  const total = sources.length;
  const list = sources[Symbol.iterator]();
  /** The next sources, a request's worth, and the starts of their .eml files (null in the place of an mbox). */
  const take = (): { part: MailImportSource[]; starts: Promise<EmlStart[]> } | null => {
    const part: MailImportSource[] = [];
    while (part.length < mailImportLimits.readAhead) {
      const next = list.next();
      if (next.done) break;
      part.push(next.value);
    }
    if (part.length === 0) return null;
    const starts = scanner.scan(part.flatMap((s) => (s.kind === 'eml' ? [s.file] : [])), max).then((found) => {
      let next = 0;
      return part.map((s) => (s.kind === 'eml' ? found[next++] : null));
    });
    return { part, starts };
  };

  try {
    // the next request is under way while one is taken; a request taken is let go of
    for (let ahead = take(); ahead; ) {
      const { part, starts: scanned } = ahead;
      ahead = take();
      const starts = await scanned;
      // starts at hand leave no wait between messages: the event loop turns once a request, not after hundreds
      await new Promise((resolve) => setImmediate(resolve));
      for (const [at, source] of part.entries()) {
        cancelled();
        const into = await targetFor(source.folder);
        if (source.kind === 'eml') {
          // one file is one message: one that cannot be read is counted, not the end of the import
          const start = starts[at];
          if (start === null) counts.unreadable++;
          else if (start === 'tooLarge') counts.tooLarge++;
          // read where it is parsed (a large file in pieces), never held here
          else await add(into, start.header, 0, start.size, (options) => into.batch.addFile(source.file, options, undefined, start.size));
          processed++;
          progress(processed, total);
        } else {
          const { messages, spillDir } = mboxReader();
          const read = messages.read(source.file, signal, { maxMessage: max, onOversized: () => counts.tooLarge++, spill: { dir: spillDir, fromBytes: deps.mboxSpillFrom } });
          for await (const message of read) {
            if ('raw' in message) await add(into, message.header, message.raw.length, message.raw.length, (options) => into.batch.add(message.raw, options));
            else {
              const { path, size } = message.spilled;
              // its file goes once read: the ingest holds it open until its copy is stored
              const adding = add(into, message.header, 0, size, (options) => {
                const added = into.batch.addFile(path, options, undefined, size);
                void added.catch(() => undefined).finally(() => rmSync(path, { force: true }));
                return added;
              });
              await adding;
            }
            processed++;
            if (processed % 50 === 0) progress(processed, 0);
            cancelled();
          }
          cancelled();
        }
      }
    }
  } finally {
    try {
      if (target) await finish(target);
    } finally {
      await scanner.close();
      if (mbox) {
        await mbox.messages.close();
        // what is left there (duplicates, a cancel) was never to be stored
        rmSync(mbox.spillDir, { recursive: true, force: true });
      }
    }
  }
  progress(processed, processed);
  return counts;
}
