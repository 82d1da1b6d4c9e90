import { CodedError } from '../../contract/coded-error.ts';
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  createWriteStream,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { open, rename as renameFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { basename, dirname, join } from 'node:path';
import { isMainThread, threadId } from 'node:worker_threads';
import { RequestThread } from './request-thread.ts';
import { bytePieces } from '../message/byte-pieces.ts';
import { FileBytes, filePieces, type OpenFile } from '../message/byte-source.ts';
import { promisify } from 'node:util';
import { constants as zlibConstants, createGzip, gunzipSync, gzip, gzipSync } from 'node:zlib';

const gzipAsync = promisify(gzip);
const streamedFromBytes = 1_048_576;
const streamPieceBytes = 262_144;

const digestPattern = /^[0-9a-f]{64}$/;

/** The bytes of an open file, to be stored under `digest`, their SHA-256. */
interface FileContent extends OpenFile {
  digest: string;
}

/** How a large content is compressed: only the Huffman stage (see `writeCompressed`). */
const largeGzipOptions = { strategy: zlibConstants.Z_HUFFMAN_ONLY };

function largeGzip() {
  return createGzip(largeGzipOptions);
}

// A plain script, as the rename thread: every file's data and then every folder holding one go
// to disk side by side (the file threads of this thread, so the kernel joins their journal
// commits); the answer is the first failure or null. A file that is gone was a shared write
// another batch flushed and renamed already; its rename tells whether it is in place.
const syncThread = `
const { parentPort } = require('node:worker_threads');
const { open } = require('node:fs/promises');
const { dirname } = require('node:path');
const flush = async (path, file) => {
  let handle;
  try {
    handle = await open(path, file ? 'r+' : 'r');
  } catch (error) {
    if (error.code === 'ENOENT') return;
    throw error;
  }
  try {
    await (file ? handle.datasync() : handle.sync());
  } finally {
    await handle.close();
  }
};
parentPort.on('message', async ({ id, body: files }) => {
  let failure = null;
  try {
    await Promise.all(files.map((file) => flush(file, true)));
    await Promise.all([...new Set(files.map((file) => dirname(file)))].map((folder) => flush(folder, false)));
  } catch (error) {
    failure = { code: error.code, message: error.message };
  }
  parentPort.postMessage({ id, answer: failure });
});
`;

/** The failure of a sync, as the thread reports it. */
interface SyncFailure {
  code?: string;
  message: string;
}

/** A batch's files to disk, and the folders that hold their names, on the main thread's file threads. */
async function syncHere(files: readonly string[]): Promise<void> {
  const flush = async (path: string, file: boolean) => {
    let handle;
    try {
      handle = await open(path, file ? 'r+' : 'r');
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    try {
      await (file ? handle.datasync() : handle.sync());
    } finally {
      await handle.close();
    }
  };
  await Promise.all(files.map((file) => flush(file, true)));
  await Promise.all([...new Set(files.map((file) => dirname(file)))].map((folder) => flush(folder, false)));
}

/**
 * Flushes a batch's files and their folders, and nothing else: a flush of the whole file system
 * (syncfs) also waited for every other program's writes. All of a batch's files go in one
 * request to a thread of their own, since three file calls per file through the event loop
 * would cost the main thread a callback each. Where the thread cannot run, the files are
 * flushed from here. One thread serves every store of the process.
 */
export class FileSyncs {
  private readonly thread: RequestThread<readonly string[], SyncFailure | null>;

  /** `script`: the thread's code (tests hand one that fails). */
  constructor(script = syncThread) {
    this.thread = new RequestThread(script);
  }

  async flush(files: readonly string[]): Promise<void> {
    if (files.length === 0) return;
    const answer = await this.thread.request(files);
    // undefined: the thread did not answer (it could not start or it ended), so the files go from here
    if (answer === undefined) return syncHere(files);
    if (answer !== null) throw Object.assign(new Error(answer.message), { code: answer.code });
  }
}

const syncs = new FileSyncs();

export class BlobNameError extends CodedError<'badBlobName'> {
  constructor() {
    super('badBlobName', 'bad blob name');
  }
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const hashPieceBytes = 4_194_304;

/** `sha256Hex` a few MB at a time, the event loop turning between: tens of MB take tens of ms. */
export async function sha256HexInPieces(bytes: Uint8Array): Promise<string> {
  if (bytes.length <= hashPieceBytes) return sha256Hex(bytes);
  const hash = createHash('sha256');
  let first = true;
  for (const piece of bytePieces(bytes, hashPieceBytes)) {
    if (!first) await new Promise((resolve) => setImmediate(resolve));
    first = false;
    hash.update(piece);
  }
  return hash.digest('hex');
}

/**
 * How the store compresses a content: a large one, or one whose bulk is attachments
 * (`mostlyAttachments`), with the Huffman stage only (see `writeCompressed`).
 */
function gzipOptionsFor(bytes: Uint8Array, mostlyAttachments: boolean) {
  return mostlyAttachments || bytes.length > streamedFromBytes ? largeGzipOptions : {};
}

function compressSync(bytes: Uint8Array, mostlyAttachments: boolean): Buffer {
  return gzipSync(bytes, gzipOptionsFor(bytes, mostlyAttachments));
}

/**
 * `writeCompressed` in one step, for a thread of its own: there nothing else waits, and the
 * hand-offs to the event loop's file threads would cost more than the work.
 */
function writeCompressedSync(file: string, bytes: Uint8Array, mostlyAttachments: boolean): void {
  const compressed = compressSync(bytes, mostlyAttachments);
  const fd = openSync(file, 'w');
  try {
    for (let written = 0; written < compressed.length; ) written += writeSync(fd, compressed, written, compressed.length - written);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes a content to `file` as the store keeps it, one gzip member. `mostlyAttachments`: the
 * caller knows that attachments compressed already make up most of its bytes (see below).
 */
async function writeCompressed(file: string, bytes: Uint8Array, mostlyAttachments = false): Promise<void> {
  if (bytes.length > streamedFromBytes) {
    // A large content is compressed as it is written, never held a second time compressed.
    // Its bulk is attachments, base64 of data compressed already, which only the Huffman
    // stage shrinks: that alone gives the same size in a third of the time.
    await pipeline(Readable.from(bytePieces(bytes, streamPieceBytes)), largeGzip(), createWriteStream(file));
    return;
  }
  const compressed = await gzipAsync(bytes, gzipOptionsFor(bytes, mostlyAttachments));
  const handle = await open(file, 'w');
  try {
    await handle.writeFile(compressed);
  } finally {
    await handle.close();
  }
}

/**
 * `writeCompressed` of the bytes of an open file, read as they are compressed: the same file
 * as from its bytes. The bytes are hashed on the way: a file changed since it was hashed
 * would be stored under a name that is not its own, and fails instead.
 */
async function writeCompressedFile(file: string, source: FileContent): Promise<void> {
  if (source.size <= streamedFromBytes) {
    const bytes = new FileBytes(source).read(0, source.size);
    if (sha256Hex(bytes) !== source.digest) throw new Error('the file changed while it was stored');
    return writeCompressed(file, bytes);
  }
  const gzip = largeGzip();
  const written = pipeline(gzip, createWriteStream(file));
  written.catch(() => undefined);
  const hash = createHash('sha256');
  try {
    // two pieces of memory for the whole file: one is read while zlib takes the other, and
    // zlib is done with a piece once its write has called back
    let compressing: Promise<unknown> = Promise.resolve();
    for await (const piece of filePieces(source, streamPieceBytes, { reuse: true })) {
      hash.update(piece);
      await compressing;
      compressing = Promise.race([new Promise<void>((resolve, reject) => gzip.write(piece, (error) => (error ? reject(error) : resolve()))), written]);
      // a failure is raised at the next await of it, not left unhandled while a piece is read
      compressing.catch(() => undefined);
    }
    await compressing;
    if (hash.digest('hex') !== source.digest) throw new Error('the file changed while it was stored');
  } catch (error) {
    gzip.destroy(error as Error);
    await written.catch(() => undefined);
    throw error;
  }
  gzip.end();
  await written;
}

/** A content, from its bytes or from its file, written as `writeCompressed` writes it. */
function writeContent(file: string, content: Uint8Array | FileContent): Promise<void> {
  return content instanceof Uint8Array ? writeCompressed(file, content) : writeCompressedFile(file, content);
}

let temporaries = 0;

/**
 * The temporary file of one write made away from the store's own batches: a name no other
 * writer, in this process or another, uses, so two threads writing the same content never
 * truncate each other's file.
 */
function ownTemporary(path: string): string {
  return `${path}.${process.pid}-${threadId}-${++temporaries}.tmp`;
}

/**
 * The write a parse thread makes of the content it has just read, so that compressing and
 * writing it leave the main thread: a temporary file, not yet flushed, which a batch adopts
 * (`BlobBatch.addWritten`), flushes and renames. Null when it could not be written: the batch
 * then writes the content itself, and a failure shows where it always did, at the commit.
 * `mostlyAttachments`: the parse found that attachments compressed already make up most of it.
 */
export async function writeTemporaryBlob(folder: string, digest: string, bytes: Uint8Array, { mostlyAttachments = false } = {}): Promise<string | null> {
  const temporary = ownTemporary(blobFile(folder, digest));
  const write = isMainThread
    ? (file: string, content: Uint8Array) => writeCompressed(file, content, mostlyAttachments)
    : async (file: string, content: Uint8Array) => writeCompressedSync(file, content, mostlyAttachments);
  try {
    try {
      await write(temporary, bytes);
    } catch (error) {
      if (!isMissing(error)) throw error;
      mkdirSync(dirname(temporary), { recursive: true });
      await write(temporary, bytes);
    }
    return temporary;
  } catch {
    rmSync(temporary, { force: true });
    return null;
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

// A plain script, so the thread loads no TypeScript loader: it only renames what it is handed.
const renameThread = `
const { parentPort } = require('node:worker_threads');
const { renameSync } = require('node:fs');
parentPort.on('message', ({ id, body: pairs }) => {
  const failures = [];
  for (let i = 0; i < pairs.length; i += 2) {
    try {
      renameSync(pairs[i], pairs[i + 1]);
    } catch (error) {
      failures.push({ at: i / 2, code: error.code, message: error.message });
    }
  }
  parentPort.postMessage({ id, answer: failures });
});
`;

interface RenameFailure {
  at: number;
  code?: string;
  message: string;
}

/** A rename of a list: the failure of each pair, or null where it was renamed. */
type RenameResults = (Error | null)[];

/**
 * The renames of a batch's files, all of them in one request to a thread of their own. Each
 * rename through the event loop's file threads costs the main thread a callback and a promise.
 * Where the thread cannot run, the renames go through the file threads as before. One thread
 * serves every store of the process.
 */
export class FileRenames {
  private readonly thread: RequestThread<string[], RenameFailure[]>;

  /** `script`: the thread's code (tests hand one that fails). */
  constructor(script = renameThread) {
    this.thread = new RequestThread(script);
  }

  /**
   * A thread that is gone leaves what it had not answered, and everything after, to the file
   * threads. A rename it made before it went then misses its source, which `finishWrites`
   * takes for a content already in place.
   */
  async renameAll(pairs: readonly (readonly [string, string])[]): Promise<RenameResults> {
    const failures = await this.thread.request(pairs.flat());
    if (failures === undefined) {
      const settled = await Promise.allSettled(pairs.map(([from, to]) => renameFile(from, to)));
      return settled.map((r) => (r.status === 'rejected' ? (r.reason as Error) : null));
    }
    const results: RenameResults = pairs.map(() => null);
    for (const { at, code, message } of failures) results[at] = Object.assign(new Error(message), { code });
    return results;
  }
}

const renames = new FileRenames();

/** The file of a digest in a store's folder; only 64 lower-case hex characters ever become a path. */
export function blobFile(folder: string, digest: string): string {
  if (typeof digest !== 'string' || !digestPattern.test(digest)) throw new BlobNameError();
  return join(folder, digest.slice(0, 2), `${digest}.eml.gz`);
}

/**
 * Contents on disk under their SHA-256: `<folder>/<2 hex>/<digest>.eml.gz`, one gzip member
 * each. Nothing counts references; whoever deletes makes sure no row still names the digest.
 */
export class BlobStore {
  /** Batch writes under way, by digest. */
  private readonly writing = new Map<string, { done: Promise<void>; holders: number; temporary: string }>();
  /** Folders made by this store's batch writes. */
  private readonly folders = new Set<string>();

  constructor(private readonly folder: string) {}

  /** The file of a digest; only 64 lower-case hex characters ever become a path. */
  file(digest: string): string {
    return blobFile(this.folder, digest);
  }

  /** The folder the contents live in, for a look at a file (`blobFile`) off the event loop. */
  get folderPath(): string {
    return this.folder;
  }

  put(bytes: Uint8Array): string {
    const digest = sha256Hex(bytes);
    const path = this.file(digest);
    // a file left damaged by a crash counts as absent and is written anew
    if (this.readFile(path) !== null) return digest;
    mkdirSync(dirname(path), { recursive: true });
    const temporary = `${path}.tmp`;
    const fd = openSync(temporary, 'w');
    try {
      const compressed = gzipSync(bytes);
      for (let written = 0; written < compressed.length; ) {
        written += writeSync(fd, compressed, written, compressed.length - written);
      }
      // without this a power cut can leave the final name holding an empty or partial file
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // The folder is not synced after the rename: should a crash lose the rename, the synced
    // temporary file is still there and get() puts it in place.
    renameSync(temporary, path);
    return digest;
  }

  /** The batch form of `put`: every content of the list through one `BlobBatch`. */
  async putMany(contents: readonly Uint8Array[]): Promise<string[]> {
    const batch = this.batch();
    const digests = contents.map((bytes) => batch.add(bytes));
    await batch.commit();
    return digests;
  }

  /** A group of puts whose writes and syncs overlap; see `BlobBatch`. */
  batch(): BlobBatch {
    return new BlobBatch(this, {
      start: (digest, path, bytes, absent) => this.startWrite(digest, path, bytes, absent),
      adopt: (digest, path, temporary) => this.adoptWrite(digest, path, temporary),
      discard: (temporary) => rmSync(temporary, { force: true }),
      sync: (digests) => syncs.flush(digests.map((digest) => this.temporaryOf(digest))),
      finish: (digests) => this.finishWrites(digests),
      drop: (digest, path) => this.dropWrite(digest, path),
    });
  }

  /**
   * The background write of one content for a batch, or null when it is stored already. Two
   * batches of one content (the same message reaching two accounts at once) share one write:
   * two writers of one temporary file would truncate each other's work. `absent`: the caller
   * looked for the file off the event loop and found none (tens of thousands of looks took a
   * second of an ingest's main thread); a file that came since is written again, identically.
   */
  private startWrite(digest: string, path: string, bytes: Uint8Array | FileContent, absent: boolean): Promise<void> | null {
    const shared = this.writing.get(digest);
    if (shared) {
      shared.holders++;
      return shared.done;
    }
    // most contents are new: a look at the name costs less than a failed read
    if (!absent && existsSync(path) && this.readFile(path) !== null) return null;
    const done = this.writeTemporary(path, bytes);
    this.writing.set(digest, { done, holders: 1, temporary: `${path}.tmp` });
    return done;
  }

  /**
   * A batch takes over a temporary file a parse thread wrote (`writeTemporaryBlob`). When the
   * content is being written already, that write is shared and the thread's file goes.
   */
  private adoptWrite(digest: string, path: string, temporary: string): Promise<void> {
    // only a file of this content's own name in its folder is ever renamed into place
    if (dirname(temporary) !== dirname(path) || !isTemporaryOf(basename(path), basename(temporary))) throw new BlobNameError();
    const shared = this.writing.get(digest);
    if (shared) {
      shared.holders++;
      rmSync(temporary, { force: true });
      return shared.done;
    }
    const done = Promise.resolve();
    this.writing.set(digest, { done, holders: 1, temporary });
    return done;
  }

  /** The temporary file a content's write goes to. */
  private temporaryOf(digest: string): string {
    return this.writing.get(digest)?.temporary ?? `${this.file(digest)}.tmp`;
  }

  /**
   * A batch's commit lets go of its writes: each synced temporary file takes its final name,
   * unless another holder (or a `put` of the same bytes) already gave it that name. A write
   * stays held until its rename is done, so that neither a new batch writes the same temporary
   * file nor another holder's abort removes it while it moves. Raises the first failure.
   */
  private async finishWrites(digests: readonly string[]): Promise<void> {
    const held = digests.map((digest) => {
      const path = this.file(digest);
      const shared = this.writing.get(digest);
      return { digest, path, shared, temporary: shared?.temporary ?? `${path}.tmp` };
    });
    try {
      const results = await renames.renameAll(held.map(({ temporary, path }) => [temporary, path] as const));
      const failure = results.find((error, i) => error && (!isMissing(error) || this.readFile(held[i].path) === null));
      if (failure) throw failure;
    } finally {
      for (const { digest, shared } of held) {
        if (shared && --shared.holders === 0 && this.writing.get(digest) === shared) this.writing.delete(digest);
      }
    }
  }

  /** A batch's abort lets go of a write: the last holder removes its temporary file. */
  private dropWrite(digest: string, path: string): void {
    const shared = this.writing.get(digest);
    const last = !shared || --shared.holders === 0;
    if (!last) return;
    if (shared) this.writing.delete(digest);
    rmSync(shared?.temporary ?? `${path}.tmp`, { force: true });
  }

  /** The batch's file, not yet flushed: the batch flushes all of its files at once. */
  private async writeTemporary(path: string, bytes: Uint8Array | FileContent): Promise<void> {
    const folder = dirname(path);
    if (!this.folders.has(folder)) this.makeFolder(folder);
    try {
      await writeContent(`${path}.tmp`, bytes);
    } catch (error) {
      // the folder went since this store made it
      if (!isMissing(error)) throw error;
      this.makeFolder(folder);
      await writeContent(`${path}.tmp`, bytes);
    }
  }

  /** Folders are made once by a store: the 256 of them come with the first contents. */
  private makeFolder(folder: string): void {
    mkdirSync(folder, { recursive: true });
    this.folders.add(folder);
  }

  /** The stored bytes; null when there is no file or it is damaged (it is then removed). */
  get(digest: string): Buffer | null {
    const path = this.file(digest);
    return this.readFile(path) ?? this.recoverTemporary(digest, path);
  }

  delete(digest: string): void {
    rmSync(this.file(digest), { force: true });
  }

  /** Deletes each digest no message row names any more (rows of the same content share a file). */
  dropUnnamed(digests: Iterable<string>, rows: { bodyShaUsed(digest: string): boolean }): void {
    for (const digest of digests) if (!rows.bodyShaUsed(digest)) this.delete(digest);
  }

  /** A complete temporary file whose rename did not reach the disk, moved into place. */
  private recoverTemporary(digest: string, path: string): Buffer | null {
    for (const temporary of this.temporariesOf(path)) {
      let bytes: Buffer;
      try {
        bytes = gunzipSync(readFileSync(temporary));
      } catch {
        continue;
      }
      if (sha256Hex(bytes) !== digest) continue;
      renameSync(temporary, path);
      return bytes;
    }
    return null;
  }

  /** The temporary files of a final path: the batches' own, then those of parse threads. */
  private temporariesOf(path: string): string[] {
    const name = basename(path);
    let names: string[];
    try {
      names = readdirSync(dirname(path));
    } catch {
      return [];
    }
    const own = `${name}.tmp`;
    return names.filter((entry) => entry === own || isTemporaryOf(name, entry)).sort((a, b) => Number(b === own) - Number(a === own)).map((entry) => join(dirname(path), entry));
  }

  private readFile(path: string): Buffer | null {
    let compressed: Buffer;
    try {
      compressed = readFileSync(path);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    try {
      return gunzipSync(compressed);
    } catch {
      // truncated or zero-filled after a crash: drop it, so that the engine fetches the
      // body again and the next put writes it whole
      rmSync(path, { force: true });
      return null;
    }
  }
}

/** True for the name of a parse thread's temporary file of the final name `name`. */
function isTemporaryOf(name: string, entry: string): boolean {
  return entry.startsWith(`${name}.`) && entry.endsWith('.tmp') && /^\d+-\d+-\d+$/.test(entry.slice(name.length + 1, -4));
}

interface BatchWrites {
  /** The write of the temporary file; null when the content is stored already. */
  start(digest: string, path: string, bytes: Uint8Array | FileContent, absent: boolean): Promise<void> | null;
  /** A temporary file written elsewhere becomes the content's write. */
  adopt(digest: string, path: string, temporary: string): Promise<void>;
  /** A temporary file written elsewhere that this batch does not need. */
  discard(temporary: string): void;
  /** Flushes the written files of these contents to disk. */
  sync(digests: readonly string[]): Promise<void>;
  /** After the sync: the written files take their final names; raises the first failure. */
  finish(digests: readonly string[]): Promise<void>;
  drop(digest: string, path: string): void;
}

/**
 * Puts with the same guarantee as `BlobStore.put`, but sharing the cost of the syncs: `add`
 * starts compressing, writing and syncing the temporary file in the background and answers
 * the digest at once, so the caller can go on (parse the next message) meanwhile; `commit`
 * waits for every write and only then renames, so no final name holds a file that is not on
 * disk. When a write fails, `commit` renames nothing and raises the first failure.
 */
export class BlobBatch {
  private readonly writes = new Map<string, Promise<void>>();
  private done = false;
  private added = 0;

  constructor(
    private readonly store: BlobStore,
    private readonly files: BatchWrites,
  ) {}

  /** Bytes of the contents added so far, for callers that cap what one batch holds. */
  get bytes(): number {
    return this.added;
  }

  /**
   * `digest`: the bytes' SHA-256 when the caller has it already (a parse thread hashed them);
   * `absent`: the caller found no file under it (`blobFile`), so the batch need not look.
   */
  add(bytes: Uint8Array, digest = sha256Hex(bytes), { absent = false }: { absent?: boolean } = {}): string {
    this.start(bytes, bytes.length, digest, absent);
    return digest;
  }

  /**
   * `add` of the bytes of an open file, `digest` their SHA-256, streamed from the file into the
   * same file `add` writes. Settles (never rejects) once the batch is done with the file: the
   * caller may close it then.
   */
  addFile(file: OpenFile, digest: string, { absent = false }: { absent?: boolean } = {}): Promise<void> {
    const write = this.start({ fd: file.fd, size: file.size, digest }, file.size, digest, absent);
    return write ? write.then(() => undefined, () => undefined) : Promise.resolve();
  }

  private start(bytes: Uint8Array | FileContent, size: number, digest: string, absent: boolean): Promise<void> | undefined {
    if (this.done) throw new Error('blob batch already finished');
    const path = this.store.file(digest);
    this.added += size;
    if (!this.writes.has(digest)) {
      const write = this.files.start(digest, path, bytes, absent);
      if (write) {
        // a failure is raised by commit; until then it must not count as unhandled
        write.catch(() => undefined);
        this.writes.set(digest, write);
      }
    }
    return this.writes.get(digest);
  }

  /**
   * `add` for a content a parse thread has written already (`writeTemporaryBlob`): the batch
   * flushes and renames that file as if it had written it. `size`: the content's bytes.
   */
  addWritten(digest: string, temporary: string, size: number): string {
    if (this.done) throw new Error('blob batch already finished');
    const path = this.store.file(digest);
    this.added += size;
    if (this.writes.has(digest)) this.files.discard(temporary);
    else this.writes.set(digest, this.files.adopt(digest, path, temporary));
    return digest;
  }

  async commit(): Promise<void> {
    const results = await this.settle();
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) {
      this.drop();
      throw failed.reason;
    }
    const digests = [...this.writes.keys()];
    if (digests.length === 0) return;
    try {
      await this.files.sync(digests);
    } catch (error) {
      this.drop();
      throw error;
    }
    // every write is let go of, whatever fails, and the first failure is raised
    await this.files.finish(digests);
  }

  /** Waits for the writes started so far and removes their temporary files. */
  async abort(): Promise<void> {
    await this.settle();
    this.drop();
  }

  private settle(): Promise<PromiseSettledResult<void>[]> {
    if (this.done) throw new Error('blob batch already finished');
    this.done = true;
    return Promise.allSettled(this.writes.values());
  }

  private drop(): void {
    for (const digest of this.writes.keys()) this.files.drop(digest, this.store.file(digest));
  }
}
