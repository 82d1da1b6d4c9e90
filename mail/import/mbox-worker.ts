// A thread that cuts mbox files into messages for the import: the line-by-line work (and the
// garbage of its many small buffers) stays off the main thread, which writes the rows.
import { parentPort } from 'node:worker_threads';
import { threadCollector } from '../local/thread-collector.ts';
import { headerText } from '../message/header-block.ts';
import { readMboxItems, type MboxSpill, type SpilledMessage } from './read-mbox.ts';

export interface MboxOpen {
  file: string;
  maxMessage: number;
  spill: MboxSpill;
  block?: number;
}

/** Open a file (ending the one before) and answer its first messages, or answer the next ones. */
export type MboxRequest = { open: MboxOpen } | { next: true };

export interface MboxBatch {
  /**
   * In the file's order: a message's header block with its length in `bytes` or with bytes of
   * its own, or a message in a file of its own.
   */
  items: ({ header: string; length: number } | { header: string; bytes: Uint8Array } | SpilledMessage)[];
  /** The bytes of the messages without bytes of their own, one after the other, in one buffer handed over whole. */
  bytes: Uint8Array;
  /** Messages left out for their size since the batch before. */
  oversized: number;
  done: boolean;
  /** Why the file could not be read on; what came before it is in `items`. */
  failed?: { message: string; code?: string };
}

/**
 * A batch ends at this many messages or bytes. The file's blocks and the lines cut from them
 * are garbage once a batch is handed over, outside the heap: a collection after this many
 * bytes of messages keeps them from piling up (to some 40 MB without it).
 */
const batchLimits = { messages: 128, bytes: 1_048_576, collectEvery: 2_097_152 } as const;

const collect = threadCollector();

/**
 * A message in memory of its own goes over as it is: copied into one buffer with the batch's
 * others, it kept that whole buffer alive on the main thread until the last of them had
 * parsed. One cut from the runtime's pool of small buffers shares its memory, and is copied.
 */
function ownsItsMemory(raw: Buffer): raw is Buffer<ArrayBuffer> {
  return raw.buffer instanceof ArrayBuffer && raw.byteOffset === 0 && raw.byteLength === raw.buffer.byteLength;
}

const port = parentPort;
if (port) {
  let reading: AsyncGenerator<Buffer | SpilledMessage> | null = null;
  let oversized = 0;
  let uncollected = 0;
  const answer = async (id: number, request: MboxRequest): Promise<void> => {
    if ('open' in request) {
      await reading?.return(undefined);
      const { file, maxMessage, spill, block } = request.open;
      reading = readMboxItems(file, null, { maxMessage, block, onOversized: () => oversized++ }, spill);
    }
    const items: MboxBatch['items'] = [];
    const parts: Buffer[] = [];
    const own: ArrayBuffer[] = [];
    /** Bytes of the batch's messages; `bytes`, of those packed together. */
    let size = 0;
    let bytes = 0;
    let done = reading === null;
    let failed: MboxBatch['failed'];
    try {
      while (!done && items.length < batchLimits.messages && size < batchLimits.bytes) {
        const next = await reading!.next();
        if (next.done) done = true;
        else if (Buffer.isBuffer(next.value)) {
          const raw = next.value;
          size += raw.length;
          if (ownsItsMemory(raw)) {
            items.push({ header: headerText(raw), bytes: raw });
            own.push(raw.buffer);
          } else {
            items.push({ header: headerText(raw), length: raw.length });
            parts.push(raw);
            bytes += raw.length;
          }
        } else items.push(next.value);
      }
    } catch (error) {
      done = true;
      failed = { message: error instanceof Error ? error.message : String(error), code: (error as NodeJS.ErrnoException).code };
    }
    if (done) reading = null;
    const packed = new Uint8Array(bytes);
    let at = 0;
    for (const part of parts) {
      packed.set(part, at);
      at += part.length;
    }
    const taken = oversized;
    oversized = 0;
    const batch: MboxBatch = { items, bytes: packed, oversized: taken, done, failed };
    port.postMessage({ id, answer: batch }, [packed.buffer, ...own]);
    uncollected += size;
    if (collect && uncollected >= batchLimits.collectEvery) {
      uncollected = 0;
      collect();
    }
  };
  // one request after the other: each reads on from where the one before stopped
  let queue = Promise.resolve();
  port.on('message', ({ id, body }: { id: number; body: MboxRequest }) => {
    // a thread in a state it cannot answer from ends: the import reads on without it
    queue = queue.then(() => answer(id, body)).catch(() => process.exit(1));
  });
}
