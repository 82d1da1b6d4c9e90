// A thread of the parse pool: reads the raw messages it is handed and answers what the ingest
// keeps of each. It never touches the database; of the disk it reads only the messages' files
// it is handed and writes only their blobs' temporary files.
import { readFileSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import type { OpenFile } from '../message/byte-source.ts';
import { readFileRawMessage, readRawMessage, type ReadMessage, type ReadRequest } from './ingest-raw-message.ts';
import { threadCollector } from './thread-collector.ts';

export type WorkerJob = {
  id: number;
  request: ReadRequest;
  // a large message comes as the descriptor of its file, open in the process: the thread reads
  // it there; a message in a file of its own may come as the file's path, read whole here
} & ({ raw: Uint8Array } | { file: OpenFile } | { path: string });

export type WorkerAnswer = { ready: true } | { id: number; read: ReadMessage } | { id: number; failed: true };

const collect = threadCollector();

const port = parentPort;
if (port) {
  port.on('message', (job: WorkerJob) => {
    const reading = 'file' in job
      ? readFileRawMessage(job.file, job.request, collect)
      : 'path' in job
        ? Promise.resolve(job.path).then((path) => readRawMessage(readFileSync(path), job.request))
        : readRawMessage(Buffer.from(job.raw.buffer, job.raw.byteOffset, job.raw.byteLength), job.request);
    reading.then(
      (read) => port.postMessage({ id: job.id, read } satisfies WorkerAnswer),
      // the main thread parses it again and fails the way it always did
      () => port.postMessage({ id: job.id, failed: true } satisfies WorkerAnswer),
    );
  });
  port.postMessage({ ready: true } satisfies WorkerAnswer);
}
