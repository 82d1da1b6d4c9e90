import { type AddressObject, type EmailAddress, type ParsedMail } from 'mailparser';
import type { Address } from '../../contract/records/mail.ts';
import type { ComposeStore } from '../compose/compose-store.ts';
import { parseAuthResults } from '../message/auth-results.ts';
import { headerBlock, headerBlockBytes } from '../message/header-block.ts';
import { FileBytes, type OpenFile } from '../message/byte-source.ts';
import { readMail, readMailFromFile } from '../message/parse-message.ts';
import { snippetOf } from '../message/snippet.ts';
import { riskFlagsOfHeaders } from '../risk/risk-flags.ts';
import { createHash } from 'node:crypto';
import { existsSync, rmSync, statSync } from 'node:fs';
import { open, readFile, type FileHandle } from 'node:fs/promises';
import type { BlobBatch } from '../store/blob-batch.ts';
import { blobFile, sha256HexInPieces } from '../store/blob-digest.ts';
import type { BlobStore } from '../store/blob-store.ts';
import { writeTemporaryBlob } from '../store/blob-temporaries.ts';
import type { MessageHeaders, StoredAttachment } from '../store/mail-records.ts';
import type { MailStore } from '../store/mail-store.ts';
import { indexedBodyText } from '../store/message-writes.ts';
import type { RiskFlag } from '../../contract/records/mail.ts';
import type { ParsePool } from './parse-pool.ts';

export interface IngestFlags {
  seen: boolean;
  flagged?: boolean;
  answered?: boolean;
  draft?: boolean;
}

export interface IngestOptions {
  flags: IngestFlags;
  ownDomains: readonly string[];
  /** authserv-ids of the account's receiving servers; none for our own copies. */
  authservIds?: readonly string[];
  compose?: ComposeStore;
  ownAddresses?: readonly string[];
  now?: () => number;
}

/** The last 20 message ids of the References header of a header block, read whole when folded. */
export function referencesOf(block: string): string[] {
  // most blocks have none: then neither unfolding nor splitting them can find one
  if (!/references/i.test(block)) return [];
  const unfolded = block.replace(/\r?\n[ \t]+/g, ' ');
  const line = unfolded.split(/\r?\n/).find((l) => /^references\s*:/i.test(l));
  if (!line) return [];
  return (line.slice(line.indexOf(':') + 1).match(/<[^\s<>]+>/g) ?? []).slice(-20);
}

function addressList(value: AddressObject | AddressObject[] | undefined): Address[] {
  const entries: EmailAddress[] = [];
  for (const object of Array.isArray(value) ? value : value ? [value] : []) {
    for (const entry of object.value ?? []) {
      // A group lists its members; they count as entries of the header.
      if (entry.group) entries.push(...entry.group);
      else entries.push(entry);
    }
  }
  return entries.slice(0, 100).map((entry) => ({
    name: (entry.name ?? '').slice(0, 200),
    address: (entry.address ?? '').toLowerCase().slice(0, 320),
  }));
}

export async function headersFromRaw(raw: Buffer, uid: number, flags: IngestFlags, now: () => number = Date.now): Promise<MessageHeaders> {
  const headers = undatedHeaders((await readMail(raw)).mail, raw, uid, flags);
  return { ...headers, date: headers.date ?? new Date(now()).toISOString() };
}

/** The header record with the message's own date, or null when it has none. */
function undatedHeaders(parsed: ParsedMail, raw: Buffer, uid: number, flags: IngestFlags, authservIds: readonly string[] = []): ReadHeaders {
  const block = headerBlock(raw);
  const inReplyTo = typeof parsed.inReplyTo === 'string' ? parsed.inReplyTo.trim() : '';
  const from = addressList(parsed.from)[0] ?? { name: '', address: '' };
  const replyTo = addressList(parsed.replyTo)[0]?.address ?? null;
  return {
    uid,
    messageId: parsed.messageId ? parsed.messageId.slice(0, 500) : null,
    inReplyTo: inReplyTo ? inReplyTo.slice(0, 500) : null,
    references: referencesOf(block),
    subject: (parsed.subject ?? '').slice(0, 1000),
    from,
    replyTo: replyTo || null,
    to: addressList(parsed.to),
    cc: addressList(parsed.cc),
    date: parsed.date && !Number.isNaN(parsed.date.getTime()) ? parsed.date.toISOString() : null,
    seen: flags.seen,
    flagged: flags.flagged ?? false,
    answered: flags.answered ?? false,
    draft: flags.draft ?? false,
    size: raw.length,
    hasAttachments: parsed.attachments.some((a) => !a.contentId || !(a.contentDisposition === 'inline' || a.related)),
    auth: parseAuthResults(block, { authservIds }),
  };
}

type ReadHeaders = Omit<MessageHeaders, 'date'> & { date: string | null };

/** What a parse answers for the ingest to do its part of the work. */
export interface ReadRequest {
  flags: IngestFlags;
  ownDomains: readonly string[];
  authservIds?: readonly string[];
  /** The blob store's folder: the parse also looks whether the message is stored there. */
  blobFolder?: string;
  /** With `blobFolder`: a message not stored there is also written, as a temporary file. */
  writeBlob?: boolean;
}

/**
 * What the ingest keeps of one parse: plain values only, so that a worker thread can make it
 * and hand it over as it is. The date is null for a message with none: the ingest's own clock
 * dates it then.
 */
export interface ReadMessage {
  headers: ReadHeaders;
  /** The raw message's SHA-256, its name in the blob store: hashed where it was parsed. */
  sha: string;
  /** No file under `sha` in the request's blob folder when it was parsed; false without one. */
  blobAbsent: boolean;
  /** The temporary file the bytes were written to (`writeBlob`); null when they were not. */
  blobTemporary: string | null;
  risk: RiskFlag[];
  /** The body's text as the index keeps it (`indexedBodyText`): folded where it was parsed. */
  text: string;
  snippet: string;
  attachments: StoredAttachment[];
}

/**
 * True when attachments that are not text make up half of a message's `size` bytes or more,
 * base64-encoded. Such data is mostly compressed already (images, PDFs, archives): deflate's
 * search for repeats finds next to nothing in it and takes three times as long as its Huffman
 * stage alone, which gives nearly the same size, so the store compresses the message with that.
 */
export function mostlyPackedAttachments(size: number, attachments: readonly StoredAttachment[]): boolean {
  let encoded = 0;
  for (const a of attachments) if (!/^(text|message)\//i.test(a.contentType)) encoded += Math.ceil(a.size / 3) * 4;
  return encoded > 0 && encoded * 2 >= size;
}

/**
 * All the ingest's work on the raw bytes that needs no database: with `writeBlob`, that
 * includes writing them to a temporary file of the blob store, which a batch adopts.
 */
export async function readRawMessage(raw: Buffer, request: ReadRequest): Promise<ReadMessage> {
  // the attachments' bytes stay in the stored raw message; the parse only counts them
  const { mail, message: parsed } = await readMail(raw, { attachmentBytes: false });
  const headers = undatedHeaders(mail, raw, 0, request.flags, request.authservIds);
  const risk = riskFlagsOfHeaders(headers, request.ownDomains, parsed.text);
  const attachments = parsed.attachments.map(({ content: _content, ...rest }) => rest);
  const sha = await sha256HexInPieces(raw);
  // on a parse thread, this look at the disk leaves the main thread too
  const blobAbsent = request.blobFolder !== undefined && !existsSync(blobFile(request.blobFolder, sha));
  // last, once the parse can no longer fail: a message that cannot be read leaves no file
  const blobTemporary = blobAbsent && request.writeBlob
    ? await writeTemporaryBlob(request.blobFolder!, sha, raw, { mostlyAttachments: mostlyPackedAttachments(raw.length, attachments) })
    : null;
  return { headers, sha, blobAbsent, blobTemporary, risk, text: indexedBodyText(parsed.text), snippet: snippetOf(parsed.text), attachments };
}

/** `readRawMessage` of the whole file at `path`, read where it is parsed. */
export async function readPathRawMessage(path: string, request: ReadRequest): Promise<ReadMessage> {
  return readRawMessage(await readFile(path), request);
}

/** Bytes read from a file between two of the `collect` calls of `readFileRawMessage`. */
const collectEveryBytes = 8_388_608;

/**
 * `readRawMessage` of a message in a file, read in pieces: the same answer, without ever
 * holding the message whole. On a parse thread its tens of MB never cross to the main thread.
 * `collect`, when given, runs after every 8 MiB read: a collection of the heap, that frees
 * the pieces read and decoded so far.
 */
export async function readFileRawMessage(source: OpenFile, request: ReadRequest, collect?: () => void): Promise<ReadMessage> {
  const file = new FileBytes(source);
  const hash = createHash('sha256');
  let uncollected = 0;
  const { mail, message: parsed } = await readMailFromFile(file, (piece) => {
    hash.update(piece);
    uncollected += piece.length;
    if (collect && uncollected >= collectEveryBytes) {
      uncollected = 0;
      collect();
    }
  });
  const headers = { ...undatedHeaders(mail, file.read(0, headerBlockBytes), 0, request.flags, request.authservIds), size: source.size };
  const risk = riskFlagsOfHeaders(headers, request.ownDomains, parsed.text);
  const attachments = parsed.attachments.map(({ content: _content, ...rest }) => rest);
  const sha = hash.digest('hex');
  const blobAbsent = request.blobFolder !== undefined && !existsSync(blobFile(request.blobFolder, sha));
  return { headers, sha, blobAbsent, blobTemporary: null, risk, text: indexedBodyText(parsed.text), snippet: snippetOf(parsed.text), attachments };
}

interface PreparedMessage extends ReadMessage {
  options: IngestOptions;
  headers: MessageHeaders;
}

/** A message in a file of its own, of about `size` bytes, read whole where it is parsed. */
interface MessageFile {
  path: string;
  size: number;
}

/** One parse gives both the header record and the body; no row is written yet, at most the bytes' temporary file. */
async function prepareMessage(raw: Buffer | OpenFile | MessageFile, options: IngestOptions, pool?: ParsePool, blobFolder?: string): Promise<PreparedMessage> {
  // bytes read whole are written where they are parsed; a file read in pieces is copied by the batch
  const request = { flags: options.flags, ownDomains: options.ownDomains, authservIds: options.authservIds, blobFolder, writeBlob: blobFolder !== undefined && !isOpenFile(raw) };
  const read = await readOn(raw, request, pool);
  const date = read.headers.date ?? new Date((options.now ?? Date.now)()).toISOString();
  return { ...read, options, headers: { ...read.headers, date } };
}

function isOpenFile(raw: Buffer | OpenFile | MessageFile): raw is OpenFile {
  return !Buffer.isBuffer(raw) && 'fd' in raw;
}

/** The read of a message's bytes, or of the file they are in; on the pool's threads when given. */
function readOn(raw: Buffer | OpenFile | MessageFile, request: ReadRequest, pool?: ParsePool): Promise<ReadMessage> {
  if (Buffer.isBuffer(raw)) return pool ? pool.read(raw, request) : readRawMessage(raw, request);
  if ('path' in raw) return pool ? pool.readPath(raw.path, raw.size, request) : readPathRawMessage(raw.path, request);
  return pool ? pool.readFile(raw, request) : readFileRawMessage(raw, request);
}

/**
 * Writes the row of a prepared message whose raw bytes are stored under `sha`, under `uid`
 * when the caller took it.
 */
function writeMessage(store: MailStore, accountId: string, folderId: number, message: PreparedMessage, sha: string, role: string | null | undefined, taken?: number): number {
  const { headers, risk, options } = message;
  const body = { sha, text: message.text, snippet: message.snippet, risk, attachments: message.attachments };
  const { id, uid } = store.insertLocalMessageWithBody(accountId, folderId, headers, body, taken);
  headers.uid = uid;
  if (options.compose) {
    const own = [...(options.ownAddresses ?? [])];
    if (role === 'sent') options.compose.noteContacts([...headers.to, ...headers.cc], 3, own, headers.date);
    else if (role === 'inbox') options.compose.noteContacts([headers.from], 1, own, headers.date);
  }
  return id;
}

/**
 * Every raw message that enters a local folder comes through here: POP3 downloads, local sent
 * and draft copies, archive and mbox imports. The row is written only after the parse
 * succeeded, and the UID is taken with no wait before the insert, so ingests never collide.
 */
export async function ingestRawMessage(store: MailStore, blobs: BlobStore, accountId: string, folderId: number, raw: Buffer, options: IngestOptions): Promise<number> {
  const message = await prepareMessage(raw, options);
  return writeMessage(store, accountId, folderId, message, blobs.put(raw), store.folderById(folderId)?.specialUse);
}

/**
 * When a batch should be flushed: after this many raw bytes, so memory stays flat, this many
 * characters of text, which its transaction indexes (a megabyte takes tens of ms), or this
 * many messages: each row costs its transaction some 0.1-0.2 ms in an index of 100,000
 * messages however short its text, and 100 of them held the event loop for up to 22 ms. Each
 * group also costs a sync of the stored files, a new segment of the full-text index and its
 * merge: groups of 64 ingested some 7% faster than groups of 40, with the longest write near
 * 12 ms instead of 10 (at 40,000 messages).
 */
export interface IngestBatchLimits {
  bytes: number;
  text: number;
  /** None when left out. */
  messages?: number;
}

export const ingestBatchLimits = { bytes: 8_388_608, text: 240_000, messages: 64 } as const satisfies IngestBatchLimits;

/** `addFile` reads files of this many bytes or more in pieces, never whole. */
const fileIngestFromBytes = 8_388_608;

/** A message of a group: filled in once it has parsed, in the place it was added. */
interface Slot {
  stored?: (id: number) => void;
  message?: PreparedMessage;
  sha?: string;
}

interface Group {
  blobs: BlobBatch;
  slots: Slot[];
  text: number;
  /** The parses still running; a flush waits for them. */
  reading: Promise<void>[];
}

/**
 * Raw messages on their way into one folder, written in groups. Each message starts its blob
 * write once it has parsed, so the writes and syncs run while the next ones download and
 * parse; `flush` writes the group's rows in one transaction, and only after every blob of the
 * group is on disk. A crash before the flush loses that group and nothing else, and no row
 * ever names a file that is not on disk. With a pool, messages added without waiting parse
 * side by side on its threads; their rows still follow the order of the calls.
 */
export class IngestBatch {
  private group: Group;
  /** The flush under way: the next one waits for it, so rows keep the order of the calls. */
  private writing: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: MailStore,
    private readonly blobStore: BlobStore,
    private readonly accountId: string,
    private readonly folderId: number,
    private readonly limits: IngestBatchLimits = ingestBatchLimits,
    private readonly pool?: ParsePool,
  ) {
    this.group = this.newGroup();
  }

  private newGroup(): Group {
    return { blobs: this.blobStore.batch(), slots: [], text: 0, reading: [] };
  }

  /** True once the group has reached one of its limits: time to flush. */
  get full(): boolean {
    const { bytes, text, messages = Infinity } = this.limits;
    return this.group.blobs.bytes >= bytes || this.group.text >= text || this.group.slots.length >= messages;
  }

  /**
   * Parses one raw message and starts storing its bytes; a message that cannot be read rejects
   * and leaves the group as it was. `stored` runs inside the flush's transaction, right after
   * the message's row, with its id: whatever it writes commits or rolls back with the row.
   * `written`: the caller has written the blob already, as `temporary`, a temporary file of the
   * store (`writeTemporaryMember`) that unpacks to `raw`, whose digest is `digest`; the parse
   * then writes nothing, the batch flushes and renames that file, and a failure removes it.
   */
  add(raw: Buffer, options: IngestOptions, stored?: (id: number) => void, written?: { digest: string; temporary: string }): Promise<void> {
    const group = this.group;
    const slot: Slot = { stored };
    group.slots.push(slot);
    const reading = (async () => {
      try {
        const message = await prepareMessage(raw, options, this.pool, written ? undefined : this.blobStore.folderPath);
        if (written && message.sha !== written.digest) throw new Error('the message is not the content of its file');
        // the thread that parsed it wrote it too, where it could
        const temporary = written?.temporary ?? message.blobTemporary;
        slot.sha = temporary
          ? group.blobs.addWritten(message.sha, temporary, raw.length)
          : group.blobs.add(raw, message.sha, { absent: message.blobAbsent });
        slot.message = message;
        group.text += message.text.length;
      } catch (error) {
        if (written) rmSync(written.temporary, { force: true });
        group.slots.splice(group.slots.indexOf(slot), 1);
        throw error;
      }
    })();
    group.reading.push(reading);
    return reading;
  }

  /**
   * `add` of the message in the file at `path`, whose bytes never pass through the caller: a
   * file below `fileIngestFromBytes` is read whole where it is parsed (on a thread of the
   * pool, which also writes its blob), a larger one in pieces, never held whole. A large file
   * is opened once, so a rename or removal after that changes nothing; a file that cannot be
   * opened or read rejects and leaves the group as it was. `size`: the file's size, when the
   * caller has just looked.
   */
  addFile(path: string, options: IngestOptions, stored?: (id: number) => void, size?: number): Promise<void> {
    const group = this.group;
    const slot: Slot = { stored };
    group.slots.push(slot);
    const reading = (async () => {
      let handle: FileHandle | null = null;
      try {
        // a sync look at the inode costs the event loop less than a promise's round trip
        const bytes = size ?? statSync(path).size;
        const whole = bytes < fileIngestFromBytes ? await prepareMessage({ path, size: bytes }, options, this.pool, this.blobStore.folderPath) : null;
        if (whole?.blobTemporary) {
          slot.sha = group.blobs.addWritten(whole.sha, whole.blobTemporary, whole.headers.size);
          slot.message = whole;
        } else {
          handle = await open(path, 'r');
          const file = { fd: handle.fd, size: (await handle.stat()).size };
          const message = whole ?? (await prepareMessage(file, options, this.pool, this.blobStore.folderPath));
          // stored already, or not written where it was parsed: copied from the file, whose
          // bytes must still have the digest they were parsed with
          const written = group.blobs.addFile(file, message.sha, { absent: message.blobAbsent });
          // the file stays open until its blob is written
          const opened = handle;
          handle = null;
          void written.finally(() => opened.close().catch(() => undefined));
          slot.sha = message.sha;
          slot.message = message;
        }
        group.text += slot.message.text.length;
      } catch (error) {
        await handle?.close().catch(() => undefined);
        group.slots.splice(group.slots.indexOf(slot), 1);
        throw error;
      }
    })();
    group.reading.push(reading);
    return reading;
  }

  /** Takes the current group, once every message added to it has parsed or failed. */
  private async settled(): Promise<Group> {
    const group = this.group;
    this.group = this.newGroup();
    await Promise.allSettled(group.reading);
    return group;
  }

  /**
   * Writes the rows of the group, in the order added, and answers their ids; in a transaction
   * of its own unless the caller already holds one (`transaction: false`). Messages added
   * while it runs belong to the next group, whose flush writes after this one.
   */
  flush({ transaction = true }: { transaction?: boolean } = {}): Promise<number[]> {
    const taken = this.settled();
    // the group's files go to disk while the group before writes its rows
    const committed = taken.then(async (group) => {
      if (group.slots.length > 0) await group.blobs.commit();
      return group;
    });
    committed.catch(() => undefined);
    const previous = this.writing;
    const written = (async () => {
      await previous;
      const group = await committed;
      // on a turn of its own: the work that settled the group (the renames, the caller's next
      // adds) runs before it, not in the same step
      if (transaction) await new Promise((resolve) => setImmediate(resolve));
      return this.writeGroup(group, transaction);
    })();
    this.writing = written.catch(() => undefined);
    return written;
  }

  /**
   * The group's rows in the order added. In transactions of its own, each holds at most the
   * limit's characters of text (or one message past it): a caller that cuts its groups before
   * their messages have parsed (an import of long messages) made groups of megabytes of text,
   * whose one commit indexed them in seconds of the event loop.
   */
  private async writeGroup({ slots }: Group, transaction: boolean): Promise<number[]> {
    if (slots.length === 0) return [];
    const ids: number[] = [];
    const role = this.store.folderById(this.folderId)?.specialUse;
    const write = (part: readonly Slot[]) => {
      let uid = this.store.takeLocalUids(this.folderId, part.length);
      for (const { message, sha, stored } of part) {
        const id = writeMessage(this.store, this.accountId, this.folderId, message!, sha!, role, uid++);
        stored?.(id);
        ids.push(id);
      }
    };
    if (!transaction) {
      write(slots);
      return ids;
    }
    for (let start = 0; start < slots.length; ) {
      let end = start + 1;
      let text = slots[start].message!.text.length;
      while (end < slots.length && text + slots[end].message!.text.length <= this.limits.text) text += slots[end++].message!.text.length;
      const part = slots.slice(start, end);
      if (start > 0) await new Promise((resolve) => setImmediate(resolve));
      this.store.togetherInBulk(() => write(part));
      start = end;
    }
    return ids;
  }

  /** Drops the group: no row is written and its temporary files go. */
  async abort(): Promise<void> {
    const { blobs } = await this.settled();
    await blobs.abort();
  }
}

export interface IngestItem {
  raw: Buffer;
  options: IngestOptions;
}

/**
 * A group of raw messages into one folder, answering their ids in order, all in one
 * `IngestBatch` flush: one message that cannot be read rejects the group with no row written
 * and no blob left. The caller holds every raw message already, so it sizes the group, and
 * it gives the rows their transaction (one may span several groups). The messages parse all
 * at once, on the pool's threads when one is given.
 */
export async function ingestRawMessages(
  store: MailStore,
  blobs: BlobStore,
  accountId: string,
  folderId: number,
  items: readonly IngestItem[],
  pool?: ParsePool,
): Promise<number[]> {
  const batch = new IngestBatch(store, blobs, accountId, folderId, { bytes: Infinity, text: Infinity }, pool);
  const added = await Promise.allSettled(items.map((item) => batch.add(item.raw, item.options)));
  const failed = added.find((result) => result.status === 'rejected');
  if (failed) {
    await batch.abort();
    throw failed.reason;
  }
  return batch.flush({ transaction: false });
}

const localFolders = [
  { path: 'INBOX', name: 'INBOX', specialUse: 'inbox' },
  { path: 'Sent', name: 'Sent', specialUse: 'sent' },
  { path: 'Drafts', name: 'Drafts', specialUse: 'drafts' },
  { path: 'Trash', name: 'Trash', specialUse: 'trash' },
] as const;

/** The default folders of a local or POP3 account, each added when no folder has its role. */
export function ensureLocalFolders(store: MailStore, accountId: string): void {
  for (const folder of localFolders) {
    if (store.folderBySpecialUse(accountId, folder.specialUse)) continue;
    store.upsertFolder(accountId, { path: folder.path, name: folder.name, delimiter: '/', specialUse: folder.specialUse, selectable: true });
  }
}
