import type { OpenFile } from '../message/byte-source.ts';
import type { FileContent } from './blob-compression.ts';
import { sha256Hex } from './blob-digest.ts';

/** What a batch asks of its store: the store keeps the writes that batches share. */
export interface BatchWrites {
  /** The final file of a digest (see `blobFile`). */
  path(digest: string): string;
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

  constructor(private readonly files: BatchWrites) {}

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
    const path = this.files.path(digest);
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
    const path = this.files.path(digest);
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
    for (const digest of this.writes.keys()) this.files.drop(digest, this.files.path(digest));
  }
}
