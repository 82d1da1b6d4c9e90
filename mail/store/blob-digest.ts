import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { CodedError } from '../../contract/coded-error.ts';
import { bytePieces } from '../message/byte-pieces.ts';

const digestPattern = /^[0-9a-f]{64}$/;
const hashPieceBytes = 4_194_304;

export class BlobNameError extends CodedError<'badBlobName'> {
  constructor() {
    super('badBlobName', 'bad blob name');
  }
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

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

/** The file of a digest in a store's folder; only 64 lower-case hex characters ever become a path. */
export function blobFile(folder: string, digest: string): string {
  if (typeof digest !== 'string' || !digestPattern.test(digest)) throw new BlobNameError();
  return join(folder, digest.slice(0, 2), `${digest}.eml.gz`);
}

export function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}
