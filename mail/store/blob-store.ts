import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { BlobBatch } from './blob-batch.ts';
import { writeContent, type FileContent } from './blob-compression.ts';
import { BlobNameError, blobFile, isMissing, sha256Hex } from './blob-digest.ts';
import { isTemporaryOf } from './blob-temporaries.ts';
import { BlobThreads } from './blob-threads.ts';

export interface BlobStoreOptions {
  /** Threads shared with other stores; by default the store has its own, ended by `close`. */
  threads?: BlobThreads;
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
  private readonly threads: BlobThreads;
  private readonly release: () => Promise<void>;

  constructor(
    private readonly folder: string,
    options: BlobStoreOptions = {},
  ) {
    this.threads = options.threads ?? new BlobThreads();
    this.release = this.threads.hold();
  }

  /**
   * Lets go of the sync and rename threads (the last store to do so ends them). A batch still
   * under way, or one begun later, then flushes and renames from the main thread.
   */
  close(): Promise<void> {
    return this.release();
  }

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
    return new BlobBatch({
      path: (digest) => this.file(digest),
      start: (digest, path, bytes, absent) => this.startWrite(digest, path, bytes, absent),
      adopt: (digest, path, temporary) => this.adoptWrite(digest, path, temporary),
      discard: (temporary) => rmSync(temporary, { force: true }),
      sync: (digests) => this.threads.syncs.flush(digests.map((digest) => this.temporaryOf(digest))),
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
      const results = await this.threads.renames.renameAll(held.map(({ temporary, path }) => [temporary, path] as const));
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
