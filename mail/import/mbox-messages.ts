import { rmSync } from 'node:fs';
import { startWorker } from '../local/start-worker.ts';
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

/** An error of the file as the thread told it, with its code (a missing file stays ENOENT). */
function failure({ message, code }: NonNullable<MboxBatch['failed']>): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/**
 * Cuts mbox files into messages on a thread of its own, a batch ahead of the caller: on the
 * main thread the work of each line (its buffer, the checks, the garbage) took a fifth of an
 * import's time there. Where the thread cannot start or ends, the file is read here from the
 * message it had reached.
 */
export class MboxMessages {
  private readonly thread: RequestThread<MboxRequest, MboxBatch>;

  /** `workerUrl`: the thread's module (tests give one that fails). */
  constructor(workerUrl = new URL('./mbox-worker.ts', import.meta.url)) {
    // a small young generation, as the parse threads have: it counts whole in memory
    this.thread = new RequestThread(() => startWorker(workerUrl, { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 64 }));
  }

  async *read(file: string, signal: AbortSignal | null, options: MboxMessagesOptions): AsyncGenerator<MboxMessage> {
    const { maxMessage, spill, block } = options;
    let taken = 0;
    let oversized = 0;
    let ahead = this.thread.request({ open: { file, maxMessage, spill, block } });
    for (;;) {
      const batch = await ahead;
      if (!batch) break;
      if (!batch.done) ahead = this.thread.request({ next: true });
      for (let i = 0; i < batch.oversized; i++) options.onOversized();
      oversized += batch.oversized;
      let at = 0;
      for (const item of batch.items) {
        if ('path' in item) yield { header: item.header, spilled: item };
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
    // the thread is gone: the same cut here, past what it gave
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
