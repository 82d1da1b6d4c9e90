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

/** What a thread answers through: its port to the pool. */
export interface JobPort {
  on(event: 'message', listener: (job: WorkerJob) => void): unknown;
  postMessage(answer: WorkerAnswer): void;
}

export interface ParseThreadOptions {
  /** Own-domains lists kept (64): one for each account that imports at once. */
  domainLists?: number;
}

function readJob(job: WorkerJob, collect: (() => void) | undefined): Promise<ReadMessage> {
  if ('file' in job) return readFileRawMessage(job.file, job.request, collect);
  if ('path' in job) return Promise.resolve(job.path).then((path) => readRawMessage(readFileSync(path), job.request));
  return readRawMessage(Buffer.from(job.raw.buffer, job.raw.byteOffset, job.raw.byteLength), job.request);
}

/** Answers the jobs that come through `port`, each as soon as it is read. */
export function answerJobs(port: JobPort, { domainLists = 64 }: ParseThreadOptions = {}): void {
  const collect = threadCollector();
  // A job's request arrives as a copy. The look-alike check keeps its verdicts per sender
  // domain for an own-domains list, by the list's identity: with a new list every message it
  // worked each sender out anew, against every protected domain.
  const lists = new Map<string, readonly string[]>();
  const sameList = (list: readonly string[]): readonly string[] => {
    const key = JSON.stringify(list);
    const known = lists.get(key);
    if (known) return known;
    if (lists.size >= domainLists) lists.clear();
    lists.set(key, list);
    return list;
  };
  port.on('message', (job: WorkerJob) => {
    job.request.ownDomains = sameList(job.request.ownDomains);
    readJob(job, collect).then(
      (read) => port.postMessage({ id: job.id, read } satisfies WorkerAnswer),
      // the main thread parses it again and fails the way it always did
      () => port.postMessage({ id: job.id, failed: true } satisfies WorkerAnswer),
    );
  });
  port.postMessage({ ready: true } satisfies WorkerAnswer);
}

if (parentPort) answerJobs(parentPort);
