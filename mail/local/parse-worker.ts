// A thread of the parse pool: reads the raw messages it is handed and answers what the ingest
// keeps of each. It never touches the database or the disk.
import { parentPort } from 'node:worker_threads';
import { readRawMessage, type ReadMessage, type ReadRequest } from './ingest-raw-message.ts';

export interface WorkerJob {
  id: number;
  raw: Uint8Array;
  request: ReadRequest;
}

export type WorkerAnswer = { ready: true } | { id: number; read: ReadMessage } | { id: number; failed: true };

const port = parentPort;
if (port) {
  port.on('message', (job: WorkerJob) => {
    const raw = Buffer.from(job.raw.buffer, job.raw.byteOffset, job.raw.byteLength);
    readRawMessage(raw, job.request).then(
      (read) => port.postMessage({ id: job.id, read } satisfies WorkerAnswer),
      // the main thread parses it again and fails the way it always did
      () => port.postMessage({ id: job.id, failed: true } satisfies WorkerAnswer),
    );
  });
  port.postMessage({ ready: true } satisfies WorkerAnswer);
}
