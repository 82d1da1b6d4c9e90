// The thread that reads an archive for an import: it deciphers and unpacks the frames, hashes
// each raw message and looks whether the store holds it, and hands the items over in batches,
// one batch for each the import asks for. A raw message the store lacks, whose frame carried
// it compressed as the store keeps it, it also writes as the store's temporary file (see
// `WireItem`); nothing else.
import { existsSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { threadCollector } from '../local/thread-collector.ts';
import { blobFile, sha256Hex } from '../store/blob-digest.ts';
import { writeTemporaryMember } from '../store/blob-temporaries.ts';
import { ArchiveError, readArchive, type ArchiveItem } from './archive-format.ts';

export interface ReadJob {
  file: string;
  password: string;
  /** The raw-message store's folder. */
  blobFolder: string;
  /** A batch ends at this many items or bytes of raw messages. */
  batchItems: number;
  batchBytes: number;
  /** A collection of the thread's heap after this many bytes of raw messages. */
  collectBytes: number;
}

/**
 * A raw message as read: `sha` is what the frame says, `digest` what its bytes hash to.
 * `temporary`: the store's temporary file of it (`writeTemporaryMember`), the frame's own gzip
 * member, which unpacks to the bytes that hash to `digest`: written, not yet flushed, for the
 * import to adopt or remove; null when the store held it, the frame had no such member, or the
 * write failed (the import then writes it as any content).
 */
export type WireItem =
  | { type: 'blob'; sha: string; digest: string; stored: boolean; raw: Uint8Array; temporary: string | null }
  | { type: 'record'; kind: string; data: unknown };

/**
 * The job comes first; then each `more` asks for the next batch. `stop`: the import is done
 * with the thread; it answers `stopped` once the batch it is reading has been handed over,
 * so that no file it wrote is left unknown to the import.
 */
export type ReadWorkerRequest = { job: ReadJob } | { more: true } | { stop: true };

export type ReadWorkerAnswer =
  | { items: WireItem[]; end: boolean }
  | { failed: { archive: ArchiveError['code'] } | { message: string; code?: string } }
  | { stopped: true };

/**
 * True for bytes whose buffer is theirs alone, give or take a few bytes: handed over as they
 * are, they cost no copy. Never a slice of a shared pool, which would go with them.
 */
function ownsItsBuffer(bytes: Uint8Array): boolean {
  return bytes.byteOffset === 0 && bytes.buffer.byteLength - bytes.byteLength <= ownedSlackBytes && bytes.byteLength >= 4096;
}

const ownedSlackBytes = 64;

const port = parentPort;
if (port) {
  let job: ReadJob | null = null;
  let items: AsyncGenerator<ArchiveItem> | null = null;
  let asked = 0;
  let reading = false;
  let stopping = false;
  // the thread makes little but buffers, whose bytes lie outside its small heap: dead ones kept
  // the process some 30 MB larger until the runtime's own limit on such bytes collected them
  const collect = threadCollector() ?? (() => {});
  let uncollected = 0;

  const batch = async (job: ReadJob, items: AsyncGenerator<ArchiveItem>): Promise<void> => {
    const out: WireItem[] = [];
    const transfer: ArrayBuffer[] = [];
    let bytes = 0;
    while (out.length < job.batchItems && bytes < job.batchBytes) {
      let next: IteratorResult<ArchiveItem>;
      try {
        next = await items.next();
      } catch (error) {
        // what was read before the failure is imported first, as when it is read in place
        if (out.length > 0) port.postMessage({ items: out, end: false } satisfies ReadWorkerAnswer, transfer);
        throw error;
      }
      if (next.done) {
        port.postMessage({ items: out, end: true } satisfies ReadWorkerAnswer, transfer);
        return;
      }
      // the items before this one are let go of by now, the reader's frame of the last one
      // included (a collection right after a large message found its frame and unpacked
      // payload still held, and they waited for the next MB of messages)
      if (uncollected >= job.collectBytes) {
        uncollected = 0;
        collect();
      }
      const item = next.value;
      if (item.type === 'record') {
        out.push({ type: 'record', kind: item.kind, data: item.data });
        continue;
      }
      const digest = sha256Hex(item.raw);
      // a copy of just the message where the unpacked payload is a view of a larger buffer,
      // which the import would hold whole for as long as it holds the message
      const raw = ownsItsBuffer(item.raw) ? item.raw : new Uint8Array(item.raw);
      const stored = existsSync(blobFile(job.blobFolder, digest));
      // the frame's member unpacks to these very bytes: kept as it is, it saves compressing them again
      const temporary = !stored && item.member ? writeTemporaryMember(job.blobFolder, digest, item.member) : null;
      out.push({ type: 'blob', sha: item.sha, digest, stored, raw, temporary });
      transfer.push(raw.buffer as ArrayBuffer);
      bytes += raw.length;
      uncollected += raw.length;
    }
    port.postMessage({ items: out, end: false } satisfies ReadWorkerAnswer, transfer);
  };

  const pump = async (): Promise<void> => {
    if (reading || !job || !items) return;
    reading = true;
    try {
      while (asked > 0 && !stopping) {
        asked--;
        await batch(job, items);
      }
    } catch (error) {
      const failed = error instanceof ArchiveError
        ? { archive: error.code }
        : { message: error instanceof Error ? error.message : String(error), code: (error as NodeJS.ErrnoException)?.code };
      port.postMessage({ failed } satisfies ReadWorkerAnswer);
      asked = 0;
    } finally {
      reading = false;
      if (stopping) port.postMessage({ stopped: true } satisfies ReadWorkerAnswer);
    }
  };

  port.on('message', (request: ReadWorkerRequest) => {
    if ('stop' in request) {
      stopping = true;
      // between batches: nothing is being written
      if (!reading) port.postMessage({ stopped: true } satisfies ReadWorkerAnswer);
      return;
    }
    if ('job' in request) {
      job = request.job;
      items = readArchive(job.file, job.password, null, { blocking: true, members: true });
    } else asked++;
    void pump();
  });
}
