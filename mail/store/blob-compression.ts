import { createHash } from 'node:crypto';
import { closeSync, createWriteStream, openSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { constants as zlibConstants, createGzip, gzip, gzipSync } from 'node:zlib';
import { bytePieces } from '../message/byte-pieces.ts';
import { FileBytes, filePieces, type OpenFile } from '../message/byte-source.ts';
import { sha256Hex } from './blob-digest.ts';

const gzipAsync = promisify(gzip);
export const streamedFromBytes = 1_048_576;
const streamPieceBytes = 262_144;

/** The bytes of an open file, to be stored under `digest`, their SHA-256. */
export interface FileContent extends OpenFile {
  digest: string;
}

/** How a large content is compressed: only the Huffman stage (see `writeCompressed`). */
const largeGzipOptions = { strategy: zlibConstants.Z_HUFFMAN_ONLY };

function largeGzip() {
  return createGzip(largeGzipOptions);
}

/**
 * How the store compresses a content: a large one, or one whose bulk is attachments
 * (`mostlyAttachments`), with the Huffman stage only (see `writeCompressed`).
 */
export function gzipOptionsFor(bytes: Uint8Array, mostlyAttachments: boolean) {
  return mostlyAttachments || bytes.length > streamedFromBytes ? largeGzipOptions : {};
}

function compressSync(bytes: Uint8Array, mostlyAttachments: boolean): Buffer {
  return gzipSync(bytes, gzipOptionsFor(bytes, mostlyAttachments));
}

/**
 * `writeCompressed` in one step, for a thread of its own: there nothing else waits, and the
 * hand-offs to the event loop's file threads would cost more than the work.
 */
export function writeCompressedSync(file: string, bytes: Uint8Array, mostlyAttachments: boolean): void {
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
export async function writeCompressed(file: string, bytes: Uint8Array, mostlyAttachments = false): Promise<void> {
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
export async function writeCompressedFile(file: string, source: FileContent): Promise<void> {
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
export function writeContent(file: string, content: Uint8Array | FileContent): Promise<void> {
  return content instanceof Uint8Array ? writeCompressed(file, content) : writeCompressedFile(file, content);
}
