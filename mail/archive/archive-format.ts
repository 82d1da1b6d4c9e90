import { CodedError } from '../../contract/coded-error.ts';
import { createCipheriv, createDecipheriv, createHash, randomBytes, scrypt, type Hash } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, readSync, type WriteStream } from 'node:fs';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { promisify } from 'node:util';
import { pipeline } from 'node:stream/promises';
import { crc32, createGunzip, gunzip, gunzipSync, gzip, gzipSync, inflateRawSync, type InputType, type ZlibOptions } from 'node:zlib';

// The encrypted archive: a magic line, a JSON header line, then frames, each a gzip payload
// sealed with AES-256-GCM under a key derived from the password with scrypt.

const gzipAsync = promisify<InputType, ZlibOptions, Buffer>(gzip);
const gunzipAsync = promisify<InputType, ZlibOptions, Buffer>(gunzip);

export const archiveMagic = 'NAVROMAIL\n';
/** Proves that a frame belongs to an archive of ours, at its place: not a secret. */
const frameLabel = Buffer.from('NAVRO.MAIL', 'ascii');
const headerWindow = 4096;
const ivBytes = 12;
const tagBytes = 16;
const minFrame = ivBytes + tagBytes;
export const maxFrame = 83_886_080;
const maxKdfMemory = 536_870_912;
/**
 * What a frame may unpack to: a raw message never beyond the frame bound (the stores keep
 * none above 50 MiB), a record far less. The writer holds itself to the same bounds, so it
 * never writes what the reader would refuse.
 */
const maxBlobPayload = maxFrame;
/** Frames of at most this many compressed bytes are unpacked on the spot, larger ones on the thread pool. */
const syncUnpackBytes = 65_536;
/** Records are written in pieces far below this. */
const maxRecordPayload = 16_777_216;
const writerKdf = { N: 131_072, r: 8, p: 1 } as const;

export type ArchiveErrorCode = 'notArchive' | 'corrupt' | 'version' | 'truncated' | 'password' | 'cancelled';

export class ArchiveError extends CodedError<ArchiveErrorCode> {
  constructor(code: ArchiveErrorCode) {
    super(code, code);
    this.name = 'ArchiveError';
  }
}

export interface KdfParams {
  N: number;
  r: number;
  p: number;
}

export interface ArchiveHeader {
  version: 1;
  kdf: { alg: 'scrypt'; N: number; r: number; p: number; salt: string };
  createdAt: string;
  app: string;
}

/**
 * `member`, with `ReadArchiveOptions.members`: the raw message compressed as one gzip member,
 * as the frame carried it (`ArchiveWriter.blobMember`), a file the raw-message store can keep
 * as it is; absent where the frame was compressed whole or was too large to hold.
 */
export type ArchiveItem = { type: 'blob'; sha: string; raw: Buffer; member?: Buffer } | { type: 'record'; kind: string; data: unknown };

export function deriveArchiveKey(password: string, salt: Buffer, params: KdfParams): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(password.normalize('NFC'), 'utf8'), salt, 32, { ...params, maxmem: maxKdfMemory }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

function aad(index: number): Buffer {
  return Buffer.concat([frameLabel, Buffer.from(String(index), 'ascii')]);
}

/** Bytes enciphered at a time: a frame's ciphertext is never held whole. */
const sealSlice = 1_048_576;

/**
 * One frame as the pieces to write in order: length and IV, the ciphertext of the plaintext
 * in slices, the tag. The plaintext comes as buffers or as chunks read from a file; `size` is
 * its length, fixed before the first byte is written.
 */
async function* seal(key: Buffer, index: number, size: number, plaintext: Iterable<Buffer> | AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  if (size + minFrame > maxFrame) throw new Error('frame too large');
  const iv = randomBytes(ivBytes);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(aad(index));
  const head = Buffer.allocUnsafe(4 + ivBytes);
  head.writeUInt32BE(size + minFrame, 0);
  iv.copy(head, 4);
  yield head;
  let sealed = 0;
  for await (const part of plaintext) {
    for (let at = 0; at < part.length; at += sealSlice) yield cipher.update(part.subarray(at, at + sealSlice));
    sealed += part.length;
  }
  // a file that changed under the writer would make a frame the reader cannot cut out
  if (sealed !== size) throw new Error('message changed while written');
  yield Buffer.concat([cipher.final(), cipher.getAuthTag()]);
}

/** A file of `length` bytes in chunks of one reused buffer; a longer file fails. */
async function* fileChunks(path: string, length: number): AsyncGenerator<Buffer> {
  const handle = await open(path, 'r');
  try {
    const chunk = Buffer.allocUnsafe(Math.min(sealSlice, length + 1));
    for (let at = 0; ; ) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, at);
      if (bytesRead === 0) return;
      at += bytesRead;
      if (at > length) throw new Error('message changed while written');
      yield chunk.subarray(0, bytesRead);
    }
  } finally {
    await handle.close();
  }
}

type Frame = AsyncIterable<Buffer>;

const shaPattern = /^[0-9a-f]{64}$/;

export interface WriterOptions {
  createdAt: string;
  app: string;
  /** Frames compressing at once; each holds one payload in memory. */
  depth?: number;
  kdf?: KdfParams;
}

/**
 * Writes an archive to "<target>.part" and moves it over the target only when complete and on
 * disk, so a failed or cancelled export never leaves a half-written file under the name, and
 * an older archive there stays whole until the new one replaces it.
 */
export class ArchiveWriter {
  private index = 0;
  private readonly digest: Hash = createHash('sha256');
  private readonly queue: Promise<Frame>[] = [];
  /** The archive has its name: nothing is removed any more. */
  private renamed = false;
  private closed = false;

  private constructor(
    private readonly target: string,
    private readonly temporary: string,
    private readonly handle: FileHandle,
    private readonly stream: WriteStream,
    private readonly key: Buffer,
    private readonly depth: number,
  ) {}

  static async create(target: string, password: string, options: WriterOptions): Promise<ArchiveWriter> {
    const salt = randomBytes(16);
    const kdf = options.kdf ?? writerKdf;
    const key = await deriveArchiveKey(password, salt, kdf);
    const header: ArchiveHeader = {
      version: 1,
      kdf: { alg: 'scrypt', N: kdf.N, r: kdf.r, p: kdf.p, salt: salt.toString('base64') },
      createdAt: options.createdAt,
      app: options.app,
    };
    const temporary = `${target}.part`;
    await rm(temporary, { force: true });
    const handle = await open(temporary, 'wx', 0o600);
    const stream = createWriteStream('', { fd: handle.fd, autoClose: false, highWaterMark: 1_048_576 });
    const writer = new ArchiveWriter(target, temporary, handle, stream, key, Math.max(1, options.depth ?? 4));
    await writer.write(Buffer.from(archiveMagic + JSON.stringify(header) + '\n', 'utf8'));
    return writer;
  }

  async record(kind: string, data: unknown): Promise<void> {
    const payload = Buffer.concat([Buffer.from('J'), Buffer.from(JSON.stringify({ kind, data }), 'utf8')]);
    if (payload.length > maxRecordPayload) throw new Error('record too large');
    await this.frame(payload);
  }

  async blob(sha: string, raw: Buffer): Promise<void> {
    if (!shaPattern.test(sha)) throw new Error('bad sha');
    if (raw.length + 65 > maxBlobPayload) throw new Error('message too large');
    await this.frame(Buffer.concat([Buffer.from('B'), Buffer.from(sha, 'ascii'), raw]));
  }

  /**
   * A blob frame from the raw message already compressed as one gzip member (as the raw-message
   * store keeps it): the type byte and digest go in a member of their own before it, and the
   * two members together are one gzip stream of the payload, so nothing is compressed twice.
   */
  async blobMember(sha: string, member: Buffer, size: number): Promise<void> {
    const head = this.blobHead(sha, size);
    await this.sealed(async (index) => seal(this.key, index, head.length + member.length, [head, member]));
  }

  /**
   * `blobMember` with the member read from its file as the frame is written, a slice at a
   * time: a large message is never held in memory, in any form.
   */
  async blobFile(sha: string, file: string, memberBytes: number, size: number): Promise<void> {
    const head = this.blobHead(sha, size);
    await this.sealed(async (index) => seal(this.key, index, head.length + memberBytes, (async function* () {
      yield head;
      yield* fileChunks(file, memberBytes);
    })()));
  }

  private blobHead(sha: string, size: number): Buffer {
    if (!shaPattern.test(sha)) throw new Error('bad sha');
    if (size + 65 > maxBlobPayload) throw new Error('message too large');
    return gzipSync(Buffer.concat([Buffer.from('B'), Buffer.from(sha, 'ascii')]), { level: 6 });
  }

  /** The index is fixed when the frame is asked for; frames compress side by side and are written in order. */
  private async frame(payload: Buffer): Promise<void> {
    await this.sealed(async (index) => {
      const compressed = await gzipAsync(payload, { level: 6 });
      return seal(this.key, index, compressed.length, [compressed]);
    });
  }

  private async sealed(make: (index: number) => Promise<Frame>): Promise<void> {
    const frame = make(this.index++);
    // its failure reaches the caller when writeNext awaits it
    frame.catch(() => {});
    this.queue.push(frame);
    while (this.queue.length >= this.depth) await this.writeNext();
  }

  private async writeNext(): Promise<void> {
    for await (const piece of await this.queue.shift()!) {
      this.digest.update(piece);
      await this.write(piece);
    }
  }

  private async write(bytes: Buffer): Promise<void> {
    if (!this.stream.write(bytes)) await once(this.stream, 'drain');
  }

  async finish(): Promise<void> {
    while (this.queue.length > 0) await this.writeNext();
    const chunks = this.index;
    const digest = this.digest.copy().digest('hex');
    this.index++;
    const end = Buffer.concat([Buffer.from('J'), Buffer.from(JSON.stringify({ kind: 'end', data: { chunks, digest } }), 'utf8')]);
    const compressed = await gzipAsync(end, { level: 6 });
    for await (const piece of seal(this.key, chunks, compressed.length, [compressed])) await this.write(piece);
    await this.close();
    // replace, never delete first: a crash leaves either the old archive or the new one
    await rename(this.temporary, this.target);
    this.renamed = true;
    await syncFolder(dirname(this.target));
  }

  async abort(): Promise<void> {
    // a finish that failed before the rename leaves its part file to be removed here too
    if (this.renamed) return;
    await Promise.allSettled(this.queue.splice(0));
    // abort runs after a failure the caller already has; the part file goes next either way
    await this.close().catch(() => {});
    await rm(this.temporary, { force: true });
  }

  private async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      this.stream.end();
      await once(this.stream, 'finish');
      await this.handle.sync();
    } finally {
      await this.handle.close();
    }
  }
}

async function syncFolder(path: string): Promise<void> {
  try {
    const folder = await open(path, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  } catch {
    // some file systems refuse to sync a folder; the rename stands either way
  }
}

/**
 * Reads at a moving position through one block, reused: what `take` and `slices` answer are
 * views of it, valid until the next call. A new block for every MB read (and a copy of it
 * joined to the bytes left over) outlived the young generation of the reading thread, so the
 * dead blocks waited for a full collection: tens of MB, or a full collection every MB, which
 * took a quarter of the thread's time.
 */
class FrameReader {
  private buffer: Buffer;
  private start = 0;
  private end = 0;
  private position: number;
  private ended = false;
  private size: number | undefined;

  constructor(
    private readonly handle: FileHandle,
    offset: number,
    /** Reads without the thread pool (see `ReadArchiveOptions`). */
    private readonly blocking: boolean,
    readonly block = 1_048_576,
  ) {
    this.position = offset;
    this.buffer = Buffer.allocUnsafe(block);
  }

  private async read(at: number, length: number): Promise<number> {
    if (this.blocking) return readSync(this.handle.fd, this.buffer, at, length, this.position);
    return (await this.handle.read(this.buffer, at, length, this.position)).bytesRead;
  }

  /** Exactly `length` bytes, or fewer at the end of the file. */
  async take(length: number): Promise<Buffer> {
    while (this.end - this.start < length && !this.ended) {
      const left = this.end - this.start;
      if (length > this.buffer.length) {
        // never for a frame of ours, which streams beyond a block; held whole all the same
        const larger = Buffer.allocUnsafe(length);
        this.buffer.copy(larger, 0, this.start, this.end);
        this.buffer = larger;
      } else if (this.start > 0) this.buffer.copyWithin(0, this.start, this.end);
      this.start = 0;
      this.end = left;
      const bytesRead = await this.read(this.end, this.buffer.length - this.end);
      if (bytesRead === 0) this.ended = true;
      this.position += bytesRead;
      this.end += bytesRead;
    }
    const taken = this.buffer.subarray(this.start, Math.min(this.end, this.start + length));
    this.start += taken.length;
    return taken;
  }

  /** The bytes from here to the end of the file. */
  async available(): Promise<number> {
    this.size ??= (await this.handle.stat()).size;
    return this.end - this.start + this.size - this.position;
  }

  /** The next `length` bytes as views of the block, each valid until the next. */
  async *slices(length: number): AsyncGenerator<Buffer> {
    const held = this.buffer.subarray(this.start, Math.min(this.end, this.start + length));
    this.start += held.length;
    let left = length - held.length;
    if (held.length > 0) yield held;
    if (left === 0) return;
    // nothing unread is left in the block: it takes the rest a block at a time
    this.start = 0;
    this.end = 0;
    while (left > 0) {
      const bytesRead = await this.read(0, Math.min(this.buffer.length, left));
      if (bytesRead === 0) throw new ArchiveError('truncated');
      this.position += bytesRead;
      left -= bytesRead;
      yield this.buffer.subarray(0, bytesRead);
    }
  }
}

function checkedKdf(header: Record<string, unknown>): KdfParams & { salt: Buffer } {
  const kdf = header.kdf as Record<string, unknown> | undefined;
  const power = (n: unknown): n is number => Number.isInteger(n) && (n as number) > 0 && ((n as number) & ((n as number) - 1)) === 0;
  if (!kdf || typeof kdf !== 'object' || kdf.alg !== 'scrypt' || typeof kdf.salt !== 'string' || kdf.salt === '') throw new ArchiveError('corrupt');
  const { N, r, p } = kdf;
  // a hostile header must not choose a derivation that takes minutes or gigabytes
  if (!power(N) || N < 16_384 || N > 1_048_576) throw new ArchiveError('corrupt');
  if (!Number.isInteger(r) || (r as number) < 8 || (r as number) > 16) throw new ArchiveError('corrupt');
  if (!Number.isInteger(p) || (p as number) < 1 || (p as number) > 4) throw new ArchiveError('corrupt');
  return { N, r: r as number, p: p as number, salt: Buffer.from(kdf.salt, 'base64') };
}

/** The header and the byte offset of frame 0. */
export async function readArchiveHeader(handle: FileHandle): Promise<{ header: ArchiveHeader; offset: number }> {
  const head = Buffer.alloc(headerWindow);
  const { bytesRead } = await handle.read(head, 0, headerWindow, 0);
  const bytes = head.subarray(0, bytesRead);
  if (bytes.subarray(0, archiveMagic.length).toString('latin1') !== archiveMagic) throw new ArchiveError('notArchive');
  const end = bytes.indexOf(0x0a, archiveMagic.length);
  if (end < 0) throw new ArchiveError('corrupt');
  let header: unknown;
  try {
    header = JSON.parse(bytes.subarray(archiveMagic.length, end).toString('utf8'));
  } catch {
    throw new ArchiveError('corrupt');
  }
  if (typeof header !== 'object' || header === null || Array.isArray(header)) throw new ArchiveError('corrupt');
  if ((header as Record<string, unknown>).version !== 1) throw new ArchiveError('version');
  return { header: header as ArchiveHeader, offset: end + 1 };
}

/** The plaintext of a frame's body (everything after its length), authenticated at its index. */
function unseal(body: Buffer, key: Buffer, index: number): Buffer {
  const iv = body.subarray(0, ivBytes);
  const tag = body.subarray(body.length - tagBytes);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(aad(index));
  decipher.setAuthTag(tag);
  const plain = decipher.update(body.subarray(ivBytes, body.length - tagBytes));
  const final = decipher.final();
  return final.length === 0 ? plain : Buffer.concat([plain, final]);
}

/**
 * The payload of a large frame, read, deciphered and unpacked a block at a time, so that
 * neither its ciphertext nor its compressed plaintext is ever held whole. Nothing of it is
 * used before its tag has been checked at the end; the frame's bytes go into `digest`.
 */
async function unsealStreamed(reader: FrameReader, length: number, key: Buffer, index: number, digest: Hash): Promise<Buffer> {
  const iv = await reader.take(ivBytes);
  digest.update(iv);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(aad(index));
  const chunks: Buffer[] = [];
  let size = 0;
  await pipeline(
    async function* () {
      for await (const slice of reader.slices(length - ivBytes - tagBytes)) {
        digest.update(slice);
        yield decipher.update(slice);
      }
      const tag = await reader.take(tagBytes);
      digest.update(tag);
      decipher.setAuthTag(tag);
      yield decipher.final();
    },
    createGunzip(),
    async (unpacked: AsyncIterable<Buffer>) => {
      for await (const chunk of unpacked) {
        size += chunk.length;
        if (size > maxBlobPayload) throw new Error('payload too large');
        chunks.push(chunk);
      }
    },
  );
  return Buffer.concat(chunks, size);
}

/**
 * A record frame's kind and data. Its frame is authentic, yet anyone who knows the password
 * may have written it: what is not a JSON object is a damaged archive, never a crash.
 */
function recordOf(payload: Buffer): { kind: unknown; data: unknown } {
  let record: unknown;
  try {
    record = JSON.parse(payload.subarray(1).toString('utf8'));
  } catch {
    throw new ArchiveError('corrupt');
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) throw new ArchiveError('corrupt');
  return { kind: member(record, 'kind'), data: member(record, 'data') };
}

/** A parsed JSON object's own member, or undefined for anything else. */
function member(value: unknown, name: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  const found: unknown = Object.getOwnPropertyDescriptor(value, name)?.value;
  return found;
}

export interface ReadArchiveOptions {
  /**
   * Reads and unpacks each frame below the streamed size in place, never through the thread
   * pool: for a thread that does nothing else. The pool is shared with the syncs of an import,
   * and each read or unpack queued behind them stalled the reading for up to tens of ms.
   */
  blocking?: boolean;
  /** A blob item also carries its raw message's own gzip member where the frame held one. */
  members?: boolean;
}

/** The gzip header the writer's `blobHead` starts with: deflate, no optional fields. */
const gzipHeaderBytes = 10;
const gzipTrailerBytes = 8;
/** A blob's head member is some 70 bytes; its deflate data never comes near this. */
const headDeflateWindow = 256;
const blobHeadBytes = 65;
const headChunkBytes = 128;
/** Bounds of the output block a raw message is unpacked into (see `blobOfMembers`). */
const minChunkBytes = 64;
const maxChunkBytes = 4_194_304;

/**
 * A blob frame's plaintext as the writer's `blobMember` makes it: a gzip member of the type
 * byte and digest, then the raw message's own member. Answers the head and the raw message,
 * unpacked from that member alone, or null where the plaintext is of any other shape or
 * either part fails: the caller then unpacks it whole, as any frame. Whole, the two members
 * unpack to the head followed by the raw message, so both roads give the same bytes.
 */
function blobOfMembers(sealed: Buffer): { head: Buffer; raw: Buffer; member: Buffer } | null {
  if (sealed.length < gzipHeaderBytes + gzipTrailerBytes || sealed[0] !== 0x1f || sealed[1] !== 0x8b || sealed[2] !== 8 || sealed[3] !== 0) return null;
  try {
    // an output block of the head's own size: zlib's default of 16 KiB, allocated per frame, cost more than the unpacking
    const inflated = inflateRawSync(sealed.subarray(gzipHeaderBytes, gzipHeaderBytes + headDeflateWindow), { info: true, chunkSize: headChunkBytes, maxOutputLength: blobHeadBytes + 1 }) as unknown as { buffer: Buffer; engine: { bytesWritten: number } };
    const head = inflated.buffer;
    const end = gzipHeaderBytes + inflated.engine.bytesWritten + gzipTrailerBytes;
    if (head.length !== blobHeadBytes || head[0] !== 0x42 || end > sealed.length) return null;
    // the head member's trailer, as a whole unpacking checks it
    if (sealed.readUInt32LE(end - 8) !== crc32(head) || sealed.readUInt32LE(end - 4) !== blobHeadBytes) return null;
    // anything but a gzip member after the head is what a whole unpacking ignores
    if (sealed[end] !== 0x1f) return null;
    const member = sealed.subarray(end);
    // the member's trailer gives the size (a lie only costs a block of another size): one
    // block that holds the message, a byte over, so that zlib ends without another
    const size = member.length >= gzipTrailerBytes ? member.readUInt32LE(member.length - 4) : 0;
    const chunkSize = Math.min(Math.max(size + 1, minChunkBytes), maxChunkBytes);
    const raw = gunzipSync(member, { chunkSize, maxOutputLength: maxBlobPayload - blobHeadBytes });
    return { head, raw, member };
  } catch {
    return null;
  }
}

/**
 * The items of an archive in order, ending after a valid end record. A wrong password fails
 * on frame 0, before anything is yielded; a frame out of place fails its authentication.
 */
export async function* readArchive(file: string, password: string, signal: AbortSignal | null, { blocking = false, members = false }: ReadArchiveOptions = {}): AsyncGenerator<ArchiveItem> {
  const handle = await open(file, 'r');
  try {
    const { header, offset } = await readArchiveHeader(handle);
    const kdf = checkedKdf(header as unknown as Record<string, unknown>);
    const key = await deriveArchiveKey(password, kdf.salt, kdf);
    const reader = new FrameReader(handle, offset, blocking);
    const digest = createHash('sha256');
    for (let index = 0; ; index++) {
      if (signal?.aborted) throw new ArchiveError('cancelled');
      // a copy: the frame's own bytes are read into the same block
      const prefix = Buffer.from(await reader.take(4));
      if (prefix.length < 4) throw new ArchiveError('truncated');
      const length = prefix.readUInt32BE(0);
      if (length < minFrame || length > maxFrame) throw new ArchiveError('corrupt');
      // the digest of the frames before this one, for an end record
      let before = digest;
      let frame: Buffer[] = [];
      let payload: Buffer;
      let split: ReturnType<typeof blobOfMembers> = null;
      if (length > reader.block) {
        if ((await reader.available()) < length) throw new ArchiveError('truncated');
        before = digest.copy();
        digest.update(prefix);
        try {
          payload = await unsealStreamed(reader, length, key, index, digest);
        } catch {
          throw new ArchiveError(index === 0 ? 'password' : 'corrupt');
        }
      } else {
        const rest = await reader.take(length);
        if (rest.length < length) throw new ArchiveError('truncated');
        frame = [prefix, rest];
        try {
          // the gzip bomb of someone who knows the password stops at the largest real payload
          const sealed = unseal(rest, key, index);
          split = members ? blobOfMembers(sealed) : null;
          // a small frame unpacks in tens of µs: the hop to the thread pool and back took
          // several times that, and frames are read one after the other
          payload = split ? split.head : blocking || sealed.length <= syncUnpackBytes ? gunzipSync(sealed, { maxOutputLength: maxBlobPayload }) : await gunzipAsync(sealed, { maxOutputLength: maxBlobPayload });
        } catch {
          throw new ArchiveError(index === 0 ? 'password' : 'corrupt');
        }
      }
      if (split) {
        for (const piece of frame) digest.update(piece);
        // not held while the item is used: a large message's frame would stay with it
        frame = [];
        yield { type: 'blob', sha: split.head.subarray(1, 65).toString('latin1'), raw: split.raw, member: split.member };
        continue;
      }
      const type = payload[0];
      if (type === 0x42) {
        if (payload.length < 65) throw new ArchiveError('corrupt');
        for (const piece of frame) digest.update(piece);
        frame = [];
        yield { type: 'blob', sha: payload.subarray(1, 65).toString('latin1'), raw: payload.subarray(65) };
      } else if (type === 0x4a) {
        if (payload.length > maxRecordPayload) throw new ArchiveError('corrupt');
        const record = recordOf(payload);
        if (record.kind === 'end') {
          if (member(record.data, 'chunks') !== index || member(record.data, 'digest') !== before.copy().digest('hex')) throw new ArchiveError('truncated');
          return;
        }
        for (const piece of frame) digest.update(piece);
        yield { type: 'record', kind: String(record.kind), data: record.data };
      } else throw new ArchiveError('corrupt');
    }
  } finally {
    await handle.close();
  }
}
