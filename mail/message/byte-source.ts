import { read, readSync } from 'node:fs';
import { promisify } from 'node:util';

/** The raw bytes of a message as the header-section walk reads them: a Buffer, or a file. */
export interface ByteSource {
  readonly length: number;
  /** The first `value` at or after `from`, or -1. */
  indexOf(value: number | Uint8Array, from: number): number;
  byteAt(at: number): number | undefined;
  latin1(start: number, end: number): string;
}

export function bufferSource(bytes: Buffer): ByteSource {
  return {
    length: bytes.length,
    indexOf: (value, from) => bytes.indexOf(value, from),
    byteAt: (at) => bytes[at],
    latin1: (start, end) => bytes.toString('latin1', start, end),
  };
}

/** A file opened by the caller, read from its first `size` bytes; the caller closes it. */
export interface OpenFile {
  fd: number;
  size: number;
}

const windowBytes = 1_048_576;

/**
 * A message in a file, read a window at a time with positional reads: a message of tens of MB
 * is never held whole. Positional reads leave the descriptor's offset alone, so several
 * threads of the process may read one descriptor. A file that ends before `size` is an error:
 * it changed while read.
 */
export class FileBytes implements ByteSource {
  private window: Buffer = Buffer.alloc(0);
  /** The window's memory, kept from one window to the next: a walk reads the whole file. */
  private memory: Buffer = Buffer.alloc(0);
  private start = 0;

  constructor(private readonly file: OpenFile) {}

  get length(): number {
    return this.file.size;
  }

  /** `length` bytes from `at` (fewer at the end of the file), in a new buffer. */
  read(at: number, length: number): Buffer {
    return this.readInto(Buffer.allocUnsafe(this.available(at, length)), at);
  }

  private available(at: number, length: number): number {
    return Math.max(0, Math.min(length, this.file.size - at));
  }

  private readInto(bytes: Buffer, at: number): Buffer {
    for (let done = 0; done < bytes.length; ) {
      const got = readSync(this.file.fd, bytes, done, bytes.length - done, at + done);
      if (got === 0) throw new Error('the file changed while it was read');
      done += got;
    }
    return bytes;
  }

  /** Views of the file from `from` on, `size` bytes each, each a buffer of its own. */
  *pieces(size: number, from = 0): Generator<Buffer> {
    for (let at = from; at < this.file.size; at += size) yield this.read(at, size);
  }

  private covers(start: number, end: number): boolean {
    return start >= this.start && end <= this.start + this.window.length;
  }

  private load(at: number, least = windowBytes): void {
    const length = this.available(at, Math.max(windowBytes, least));
    if (this.memory.length < length) this.memory = Buffer.allocUnsafe(Math.max(windowBytes, least));
    // a read that fails leaves no half-read window behind
    this.window = Buffer.alloc(0);
    this.window = this.readInto(this.memory.subarray(0, length), at);
    this.start = at;
  }

  indexOf(value: number | Uint8Array, from: number): number {
    const width = typeof value === 'number' ? 1 : value.length;
    for (let at = Math.max(0, from); at + width <= this.file.size; ) {
      if (!this.covers(at, Math.min(this.file.size, at + width))) this.load(at, 2 * width);
      const found = this.window.indexOf(value, at - this.start);
      if (found >= 0) return this.start + found;
      const end = this.start + this.window.length;
      if (end >= this.file.size) return -1;
      // a match may straddle the window's end: the next window starts before it
      at = end - width + 1;
      this.load(at, 2 * width);
    }
    return -1;
  }

  byteAt(at: number): number | undefined {
    if (at < 0 || at >= this.file.size) return undefined;
    if (!this.covers(at, at + 1)) this.load(at);
    return this.window[at - this.start];
  }

  latin1(start: number, end: number): string {
    if (!this.covers(start, end)) {
      if (end - start > windowBytes) return this.read(start, end - start).toString('latin1');
      this.load(start);
    }
    return this.window.toString('latin1', start - this.start, end - this.start);
  }
}

const readAt = promisify(read);

/**
 * The file's bytes in pieces of `size`, read off the event loop; the caller closes it.
 * `reuse`: the pieces take turns in two pieces of memory, so each is good only until the one
 * after the next is asked for; a caller can work on one while the next is read.
 */
export async function* filePieces(file: OpenFile, size: number, { reuse = false }: { reuse?: boolean } = {}): AsyncGenerator<Buffer> {
  const memory = reuse ? [Buffer.allocUnsafe(Math.min(size, file.size)), Buffer.allocUnsafe(Math.min(size, file.size))] : null;
  for (let at = 0, turn = 0; at < file.size; at += size, turn ^= 1) {
    const length = Math.min(size, file.size - at);
    const piece = memory ? memory[turn].subarray(0, length) : Buffer.allocUnsafe(length);
    for (let done = 0; done < piece.length; ) {
      const { bytesRead: got } = await readAt(file.fd, piece, done, piece.length - done, at + done);
      if (got === 0) throw new Error('the file changed while it was read');
      done += got;
    }
    yield piece;
  }
}
