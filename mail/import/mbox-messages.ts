import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { threadId } from 'node:worker_threads';
import { startBundledWorker } from '../local/start-worker.ts';
import { RequestThread } from '../store/request-thread.ts';
import type { MboxBatch, MboxRequest } from './mbox-worker.ts';
import { headerText } from '../message/header-block.ts';
import { readMboxItems, type MboxSpill, type SpilledMessage } from './read-mbox.ts';

/** A message of an mbox file: its bytes, or the file it was spilled to (the caller removes it), with its header block. */
export type MboxMessage = { header: string; raw: Buffer } | { header: string; spilled: SpilledMessage };

export interface MboxMessagesOptions {
  maxMessage: number;
  onOversized: () => void;
  spill: MboxSpill;
  block?: number;
}

/**
 * Batches asked for beyond the one being taken. The import takes them in bursts, between the
 * writes of its groups: with the thread one batch ahead, an import of 100,000 messages waited
 * on it for a fifth of its time, with two for half that; the one more batch in memory showed
 * in no peak.
 */
const batchesAhead = 2;

/** An error of the file as the thread told it, with its code (a missing file stays ENOENT). */
function failure({ message, code }: NonNullable<MboxBatch['failed']>): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/**
 * Cuts mbox files into messages on a thread of its own, batches ahead of the caller: on the
 * main thread the work of each line (its buffer, the checks, the garbage) took a fifth of an
 * import's time there. Where the thread cannot start or ends, the file is read here from the
 * message it had reached.
 */
export class MboxMessages {
  private readonly thread: RequestThread<MboxRequest, MboxBatch>;
  /** The files of large messages the thread gave, which their takers remove. */
  private readonly given = new Set<string>();

  /** `workerUrl`: the thread's module (tests give one that fails). */
  constructor(workerUrl = new URL('./mbox-worker.ts', import.meta.url)) {
    // a small young generation: it counts whole in memory, and what the thread keeps is the
    // message under way and the batch
    this.thread = new RequestThread(() => startBundledWorker(workerUrl, { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 64 }));
  }

  async *read(file: string, signal: AbortSignal | null, options: MboxMessagesOptions): AsyncGenerator<MboxMessage> {
    const { maxMessage, spill, block } = options;
    let taken = 0;
    let oversized = 0;
    // answered in the order asked; once one is done, those asked after it come back empty
    const ahead = [this.thread.request({ open: { file, maxMessage, spill, block } })];
    /** The messages of the batch being taken, and how many of them were given. */
    let current: MboxBatch['items'] = [];
    let given = 0;
    try {
      for (;;) {
        const batch = await ahead.shift()!;
        if (!batch) break;
        while (!batch.done && ahead.length < batchesAhead) ahead.push(this.thread.request({ next: true }));
        for (let i = 0; i < batch.oversized; i++) options.onOversized();
        oversized += batch.oversized;
        let at = 0;
        current = batch.items;
        for (given = 0; given < current.length; ) {
          const item = current[given++];
          if ('path' in item) {
            this.given.add(item.path);
            yield { header: item.header, spilled: item };
          } else if ('bytes' in item) yield { header: item.header, raw: Buffer.from(item.bytes.buffer, item.bytes.byteOffset, item.bytes.byteLength) };
          else {
            yield { header: item.header, raw: Buffer.from(batch.bytes.buffer, batch.bytes.byteOffset + at, item.length) };
            at += item.length;
          }
          taken++;
          if (signal?.aborted) return;
        }
        if (batch.failed) throw failure(batch.failed);
        if (batch.done) return;
      }
    } finally {
      // what was read and not taken goes, large messages' files with it; and the thread is left
      // with nothing to answer (ended mid-answer, an unreferenced thread's end may never come)
      const left = [current.slice(given), ...(await Promise.all(ahead.splice(0))).map((batch) => batch?.items ?? [])];
      for (const item of left.flat()) if ('path' in item) rmSync(item.path, { force: true });
    }
    // the thread is gone: the same cut here, past what it gave; a file it was writing goes
    const own = `${process.pid}-${threadId}-`;
    for (const entry of readdirSync(spill.dir)) {
      const path = join(spill.dir, entry);
      if (entry.startsWith(`${process.pid}-`) && !entry.startsWith(own) && !this.given.has(path)) rmSync(path, { force: true });
    }
    let skipped = 0;
    let skippedOversized = 0;
    const counted = () => (skippedOversized < oversized ? skippedOversized++ : options.onOversized());
    for await (const message of readMboxItems(file, signal, { maxMessage, block, onOversized: counted }, spill)) {
      if (skipped < taken) {
        skipped++;
        if (!Buffer.isBuffer(message)) rmSync(message.path, { force: true });
        continue;
      }
      yield Buffer.isBuffer(message) ? { header: headerText(message), raw: message } : { header: message.header, spilled: message };
    }
  }

  async close(): Promise<void> {
    await this.thread.close();
  }
}
