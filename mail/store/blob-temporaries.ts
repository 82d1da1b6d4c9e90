import { closeSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { isMainThread, threadId } from 'node:worker_threads';
import { writeCompressed, writeCompressedSync } from './blob-compression.ts';
import { blobFile, isMissing } from './blob-digest.ts';

/** Per thread: the parse threads each load this module, and `threadId` keeps their names apart. */
let temporaries = 0;

/**
 * The temporary file of one write made away from the store's own batches: a name no other
 * writer, in this process or another, uses, so two threads writing the same content never
 * truncate each other's file.
 */
export function ownTemporary(path: string): string {
  return `${path}.${process.pid}-${threadId}-${++temporaries}.tmp`;
}

/** True for the name of a parse thread's temporary file of the final name `name`. */
export function isTemporaryOf(name: string, entry: string): boolean {
  return entry.startsWith(`${name}.`) && entry.endsWith('.tmp') && /^\d+-\d+-\d+$/.test(entry.slice(name.length + 1, -4));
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

/**
 * `writeTemporaryBlob` of a content compressed already, as the store keeps it (one gzip member
 * that unpacks to the bytes of `digest`; the caller has checked that): written as it is, on the
 * calling thread. Null when it could not be written.
 */
export function writeTemporaryMember(folder: string, digest: string, member: Uint8Array): string | null {
  const temporary = ownTemporary(blobFile(folder, digest));
  const write = () => {
    const fd = openSync(temporary, 'w');
    try {
      for (let written = 0; written < member.length; ) written += writeSync(fd, member, written, member.length - written);
    } finally {
      closeSync(fd);
    }
  };
  try {
    try {
      write();
    } catch (error) {
      if (!isMissing(error)) throw error;
      mkdirSync(dirname(temporary), { recursive: true });
      write();
    }
    return temporary;
  } catch {
    rmSync(temporary, { force: true });
    return null;
  }
}
