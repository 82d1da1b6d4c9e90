import { createHash } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';

const digestPattern = /^[0-9a-f]{64}$/;

export class BlobNameError extends Error {
  readonly code = 'BAD_BLOB_NAME';
  constructor() {
    super('bad blob name');
  }
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/**
 * Contents on disk under their SHA-256: `<folder>/<2 hex>/<digest>.eml.gz`, one gzip member
 * each. Nothing counts references; whoever deletes makes sure no row still names the digest.
 */
export class BlobStore {
  constructor(private readonly folder: string) {}

  /** The file of a digest; only 64 lower-case hex characters ever become a path. */
  file(digest: string): string {
    if (typeof digest !== 'string' || !digestPattern.test(digest)) throw new BlobNameError();
    return join(this.folder, digest.slice(0, 2), `${digest}.eml.gz`);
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

  /** The stored bytes; null when there is no file or it is damaged (it is then removed). */
  get(digest: string): Buffer | null {
    const path = this.file(digest);
    return this.readFile(path) ?? this.recoverTemporary(digest, path);
  }

  delete(digest: string): void {
    rmSync(this.file(digest), { force: true });
  }

  /** A complete temporary file whose rename did not reach the disk, moved into place. */
  private recoverTemporary(digest: string, path: string): Buffer | null {
    const temporary = `${path}.tmp`;
    let bytes: Buffer;
    try {
      bytes = gunzipSync(readFileSync(temporary));
    } catch {
      return null;
    }
    if (sha256Hex(bytes) !== digest) return null;
    renameSync(temporary, path);
    return bytes;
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
