import { existsSync, rmSync } from 'node:fs';
import type { Worker } from 'node:worker_threads';
import { startWorker } from '../local/start-worker.ts';
import { blobFile, sha256Hex } from '../store/blob-digest.ts';
import { ArchiveError, readArchive } from './archive-format.ts';
import type { ReadJob, ReadWorkerAnswer, ReadWorkerRequest, WireItem } from './archive-read-worker.ts';

/**
 * An item of the archive as the import takes it: a raw message comes named by its own digest.
 * `temporary`: the raw-message store's temporary file of it, written already (see `WireItem`);
 * once the item is taken, the import adopts or removes it.
 */
export type ImportItem =
  | { type: 'blob'; digest: string; stored: boolean; raw: Buffer; temporary: string | null }
  | { type: 'record'; kind: string; data: unknown };

export interface ArchiveReadOptions {
  /** A batch the thread hands over ends at this many items (128) or bytes of raw messages (1 MiB). */
  batchItems?: number;
  batchBytes?: number;
  /** Batches asked for before the import has taken them (2): one is read while the other is used. */
  ahead?: number;
  /**
   * Bytes of raw messages the thread reads between two collections of its heap (4 MiB). Its
   * frames are read into one reused block, so what dies between two is mostly young; one every
   * MiB held no less, and cost a seventh of the thread's time.
   */
  collectBytes?: number;
  /** The thread's module; tests give one that fails on purpose. */
  workerUrl?: URL;
  /** How long an iteration ended early waits for the thread to hand over what it wrote (5 s). */
  stopMs?: number;
}

export const archiveReadLimits = { batchItems: 128, batchBytes: 1_048_576, ahead: 2, collectBytes: 4_194_304, stopMs: 5_000 } as const;

/** Removes the temporary files of items the import never took. */
function dropWritten(items: Iterable<{ type: string; temporary?: string | null }>): void {
  for (const item of items) if (item.type === 'blob' && item.temporary) rmSync(item.temporary, { force: true });
}

function failureOf(failed: Extract<ReadWorkerAnswer, { failed: unknown }>['failed']): Error {
  if ('archive' in failed) return new ArchiveError(failed.archive);
  return Object.assign(new Error(failed.message), failed.code === undefined ? {} : { code: failed.code });
}

/** `readArchive` on this thread, each raw message hashed and looked up here. */
async function* readInPlace(file: string, password: string, signal: AbortSignal | null, blobFolder: string): AsyncGenerator<ImportItem> {
  for await (const item of readArchive(file, password, signal)) {
    if (item.type === 'record') yield item;
    else {
      const digest = sha256Hex(item.raw);
      yield { type: 'blob', digest, stored: existsSync(blobFile(blobFolder, digest)), raw: item.raw, temporary: null };
    }
  }
}

/**
 * The items of an archive, read on a thread of their own: deciphering, unpacking, hashing and
 * looking up every raw message took a sixth of the main thread's time in an import, the main
 * thread writes the rows that set its pace, and each large frame it unpacked on the thread
 * pool waited there behind the syncs of the groups (6 s of 10 at 20,000 messages). Where the
 * thread cannot load, the archive is read here. Ending the iteration early (a failure, a
 * cancel) stops the thread.
 */
export async function* readArchiveOnThread(file: string, password: string, signal: AbortSignal | null, blobFolder: string, options: ArchiveReadOptions = {}): AsyncGenerator<ImportItem> {
  const job: ReadJob = {
    file,
    password,
    blobFolder,
    batchItems: Math.max(1, options.batchItems ?? archiveReadLimits.batchItems),
    batchBytes: Math.max(1, options.batchBytes ?? archiveReadLimits.batchBytes),
    collectBytes: Math.max(1, options.collectBytes ?? archiveReadLimits.collectBytes),
  };
  let worker: Worker;
  try {
    worker = startWorker(options.workerUrl ?? new URL('./archive-read-worker.ts', import.meta.url), { maxYoungGenerationSizeMb: 1 });
  } catch {
    yield* readInPlace(file, password, signal, blobFolder);
    return;
  }
  const answers: ReadWorkerAnswer[] = [];
  let lost: Error | null = null;
  let answered = false;
  let stopped = false;
  let ended = false;
  /** The items of the batch being yielded that the import has not taken yet. */
  let untaken: WireItem[] = [];
  let wake: (() => void) | null = null;
  const woken = () => {
    wake?.();
    wake = null;
  };
  worker.on('message', (answer: ReadWorkerAnswer) => {
    answered = true;
    if ('stopped' in answer) stopped = true;
    else answers.push(answer);
    woken();
  });
  worker.on('error', (error) => {
    lost ??= error;
    woken();
  });
  worker.on('exit', () => {
    lost ??= new Error('the archive reading thread ended');
    woken();
  });
  signal?.addEventListener('abort', woken);
  const ask = () => worker.postMessage({ more: true } satisfies ReadWorkerRequest);
  try {
    worker.postMessage({ job } satisfies ReadWorkerRequest);
    for (let i = Math.max(1, options.ahead ?? archiveReadLimits.ahead); i > 0; i--) ask();
    for (;;) {
      while (answers.length === 0 && !lost && !signal?.aborted) await new Promise<void>((resolve) => (wake = resolve));
      if (signal?.aborted) throw new ArchiveError('cancelled');
      const answer = answers.shift();
      if (!answer) {
        // a thread that could not load its module has read nothing: the archive is read here
        if (!answered) {
          yield* readInPlace(file, password, signal, blobFolder);
          return;
        }
        throw lost!;
      }
      if ('stopped' in answer) continue;
      if ('failed' in answer) throw failureOf(answer.failed);
      if (!answer.end) ask();
      untaken = answer.items;
      while (untaken.length > 0) {
        if (signal?.aborted) throw new ArchiveError('cancelled');
        const item = untaken.shift()!;
        if (item.type === 'record') yield item;
        else yield { type: 'blob', digest: item.digest, stored: item.stored, raw: Buffer.from(item.raw.buffer, item.raw.byteOffset, item.raw.byteLength), temporary: item.temporary };
      }
      if (answer.end) {
        ended = true;
        return;
      }
    }
  } finally {
    signal?.removeEventListener('abort', woken);
    if (!ended) await stopThread();
    worker.removeAllListeners('exit');
    await worker.terminate();
  }

  /**
   * Ended early: the thread hands over the batch it is reading, and every file of the batches
   * the import did not take goes. A thread that does not answer in time is ended as it is.
   */
  async function stopThread(): Promise<void> {
    dropWritten(untaken);
    if (!lost) {
      worker.postMessage({ stop: true } satisfies ReadWorkerRequest);
      let late = false;
      const timer = setTimeout(() => {
        late = true;
        woken();
      }, Math.max(0, options.stopMs ?? archiveReadLimits.stopMs));
      while (!stopped && !lost && !late) await new Promise<void>((resolve) => (wake = resolve));
      clearTimeout(timer);
    }
    for (const answer of answers.splice(0)) if ('items' in answer) dropWritten(answer.items);
  }
}
