import type { Worker } from 'node:worker_threads';
import type { OpenFile } from '../message/byte-source.ts';
import { readFileRawMessage, readPathRawMessage, readRawMessage, type ReadMessage, type ReadRequest } from './ingest-raw-message.ts';
import type { WorkerAnswer, WorkerJob } from './parse-worker.ts';
import { startWorker } from './start-worker.ts';

export interface ParsePoolOptions {
  /**
   * Threads at most; three by default: the threads also compress and write what they read, so
   * their work sets the ingest's pace, and a third one adds about a quarter to it (some 30 MB
   * more while it lives; idle threads stop).
   */
  workers?: number;
  /**
   * Messages handed to one thread before it has answered them (20): a thread parses several
   * side by side, each waiting at times for the parser's next turn, and has work left for the
   * main thread's longer turns (a group's rows, a merge of the index); with 12 the threads
   * ran dry in them, and more than 20 gave no more speed.
   */
  queueDepth?: number;
  /**
   * Bytes of messages handed to one thread at most (1 MiB), beyond the first one: the thread
   * holds a copy of each, and its heap grows with the parses it has under way.
   */
  queueBytes?: number;
  /** The thread's module; tests give one that fails on purpose. */
  workerUrl?: URL;
  /** Threads with nothing to do for this long stop (30 s): each holds tens of MB while it lives. */
  idleMs?: number;
  /**
   * The old-generation heap of each thread, in MB (32): a thread collects its garbage at this
   * size instead of growing towards the process's own limit. A message that needs more ends
   * the thread, and is read on the main thread as any message a thread lost; the parse holds
   * no attachment's bytes, so only a very large text comes near it.
   */
  threadHeapMb?: number;
  /**
   * The young generation of each thread, in MB (4): it counts whole in memory, and the threads
   * have time to spare for the more frequent collections a smaller one takes.
   */
  threadYoungMb?: number;
  /** Messages of this many bytes or more (8 MiB) are read on the main thread, without a copy. */
  inPlaceFromBytes?: number;
  /** How long a thread that is to stop may take to load first (10 s); then it is stopped as it is. */
  loadWaitMs?: number;
}

interface Job {
  raw: Buffer;
  /** A message read from its file instead: `raw` is then empty. */
  file?: OpenFile;
  /** A message the thread reads whole from this file: `raw` is then empty. */
  path?: string;
  /** The message's bytes, as far as the caller knows. */
  size: number;
  request: ReadRequest;
  resolve: (read: ReadMessage) => void;
  reject: (error: unknown) => void;
}

interface Thread {
  worker: Worker;
  jobs: Map<number, Job>;
  /** Bytes of the messages in `jobs`. */
  bytes: number;
  /** Set once the module has loaded; a thread that dies before then cannot start at all. */
  ready: boolean;
  /** Stopped for having been idle: its end is no loss. */
  retired: boolean;
  /** Settles once the module has loaded, or the thread has ended before it could. */
  loaded: Promise<void>;
  settleLoaded: () => void;
}

function startParseWorker(url: URL, heapMb: number, youngMb: number): Worker {
  return startWorker(url, { maxOldGenerationSizeMb: heapMb, maxYoungGenerationSizeMb: youngMb });
}

/**
 * Stops a thread once its module has loaded. On Node 20 a thread told to stop while it starts
 * up may go on all the same and never end, nor hold the process open for its end: whoever
 * waited for it would wait for good.
 */
async function stopThread(thread: Thread, waitMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  // the wait holds nothing open: a close holds the thread itself, an idle stop nothing
  await Promise.race([thread.loaded, new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs).unref()))]);
  clearTimeout(timer);
  await thread.worker.terminate();
}

function readingFile(thread: Thread): boolean {
  for (const job of thread.jobs.values()) if (job.file) return true;
  return false;
}

/**
 * Threads that read raw messages for the ingest, so that parsing runs beside the main thread's
 * database and file writes instead of before them. Threads start at the first message and do
 * not keep the process alive. Whatever goes wrong on a thread (a message it cannot parse, a
 * thread that dies) ends with the message read on the main thread, so the answer is always the
 * one `readRawMessage` gives there.
 */
export class ParsePool {
  private readonly threads = new Set<Thread>();
  private readonly queue: Job[] = [];
  private readonly size: number;
  private readonly depth: number;
  private readonly queueBytes: number;
  private readonly loadWaitMs: number;
  private nextId = 0;
  private closed = false;
  private helping = false;
  private readonly counts = { byThreads: 0, mainThread: 0, lost: 0 };
  /** The module did not load: every message is read on the main thread from then on. */
  private broken = false;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(private readonly options: ParsePoolOptions = {}) {
    this.size = Math.max(1, options.workers ?? 3);
    this.depth = Math.max(1, options.queueDepth ?? 20);
    this.queueBytes = Math.max(0, options.queueBytes ?? 1_048_576);
    this.loadWaitMs = Math.max(0, options.loadWaitMs ?? 10_000);
  }

  /** Threads running now, messages read so far by them and by the main thread, threads that died. */
  stats(): { threads: number; byThreads: number; mainThread: number; lost: number } {
    return { threads: this.threads.size, ...this.counts };
  }

  read(raw: Buffer, request: ReadRequest): Promise<ReadMessage> {
    return new Promise((resolve, reject) => {
      const job = { raw, size: raw.length, request, resolve, reject };
      this.stopIdleTimer();
      // A very large message is read here, as it streams through the parser a piece per turn
      // of the event loop: handing it to a thread would take a copy of tens of MB.
      if (this.closed || this.broken || raw.length >= (this.options.inPlaceFromBytes ?? 8_388_608)) {
        void this.inThread(job);
        return;
      }
      this.queue.push(job);
      this.dispatch();
    });
  }

  /**
   * `read` of a message in a file the caller holds open until this settles: the thread reads
   * it through the same descriptor, so the message never crosses threads, however large.
   */
  readFile(file: OpenFile, request: ReadRequest): Promise<ReadMessage> {
    return new Promise((resolve, reject) => {
      this.queueJob({ raw: Buffer.alloc(0), file, size: file.size, request, resolve, reject });
    });
  }

  /**
   * `read` of the message in the file at `path`, of about `size` bytes, which the thread reads
   * whole itself: its bytes are never held on the main thread. For files well below
   * `inPlaceFromBytes`; a file that cannot be read rejects as `readFile` would.
   */
  readPath(path: string, size: number, request: ReadRequest): Promise<ReadMessage> {
    return new Promise((resolve, reject) => {
      this.queueJob({ raw: Buffer.alloc(0), path, size, request, resolve, reject });
    });
  }

  private queueJob(job: Job): void {
    this.stopIdleTimer();
    if (this.closed || this.broken) {
      void this.inThread(job);
      return;
    }
    this.queue.push(job);
    this.dispatch();
  }

  /** Stops every thread; a message still on one is read on the main thread. */
  async close(): Promise<void> {
    this.closed = true;
    this.stopIdleTimer();
    this.drainInThread();
    // held until they have ended: the end of a thread that is not held (one still loading, or
    // idle) may never be awaited by a process with nothing else to do, and close never returns
    await Promise.all([...this.threads].map((thread) => {
      thread.worker.ref();
      return stopThread(thread, this.loadWaitMs);
    }));
  }

  private dispatch(): void {
    for (let thread = this.readyWithRoom(this.queue[0]); thread && this.queue.length > 0; thread = this.readyWithRoom(this.queue[0])) {
      this.send(thread, this.queue.shift()!);
    }
    if (this.queue.length === 0) return;
    // more messages than the ready threads take: a thread more for each waiting one
    let starting = 0;
    for (const thread of this.threads) if (!thread.ready) starting++;
    while (this.threads.size < this.size && starting < this.queue.length) {
      if (!this.spawn()) return;
      starting++;
    }
    // a thread takes a few hundred milliseconds to load; until one has, the main thread reads
    if (starting === this.threads.size && !this.helping) this.help();
  }

  /**
   * The least busy thread that has loaded and has room for the message. A thread reading a
   * message from its file takes no other until it is done: the messages it had side by side
   * would each wait for the whole of the large one.
   */
  private readyWithRoom(job: Job | undefined): Thread | null {
    let best: Thread | null = null;
    for (const thread of this.threads) {
      if (!thread.ready || thread.retired || thread.jobs.size >= this.depth || readingFile(thread)) continue;
      if (job && thread.jobs.size > 0 && thread.bytes + job.size > this.queueBytes) continue;
      if (!best || thread.bytes < best.bytes) best = thread;
    }
    return best;
  }

  /**
   * Reads the next waiting message on the main thread, one at a time. Between two, the event
   * loop turns: a parse may finish on promises alone, and the message that a thread is ready
   * would wait behind the whole queue. A message in a file waits for a thread: its pieces are
   * collected there as they go.
   */
  private help(): void {
    const next = this.queue.findIndex((job) => !job.file);
    if (next < 0) {
      // the loading threads keep the process alive for the messages they are to take
      for (const thread of this.threads) if (!thread.ready) thread.worker.ref();
      return;
    }
    this.helping = true;
    void this.inThread(this.queue.splice(next, 1)[0]).finally(() =>
      setImmediate(() => {
        this.helping = false;
        this.dispatch();
      }),
    );
  }

  private send(thread: Thread, job: Job): void {
    const id = this.nextId++;
    // a copy of just the message's bytes, handed over rather than cloned: a Buffer may be a
    // view of a much larger pool, which a clone would copy whole
    const raw = new Uint8Array(job.raw);
    try {
      if (job.file) thread.worker.postMessage({ id, file: { fd: job.file.fd, size: job.file.size }, request: job.request } satisfies WorkerJob);
      else if (job.path !== undefined) thread.worker.postMessage({ id, path: job.path, request: job.request } satisfies WorkerJob);
      else thread.worker.postMessage({ id, raw, request: job.request } satisfies WorkerJob, [raw.buffer]);
    } catch {
      // a request that cannot cross to a thread
      void this.inThread(job);
      return;
    }
    thread.jobs.set(id, job);
    thread.bytes += job.size;
    // a thread holds the process open only while it has a message
    if (thread.jobs.size === 1) thread.worker.ref();
  }

  private spawn(): Thread | null {
    let worker: Worker;
    try {
      worker = startParseWorker(this.options.workerUrl ?? new URL('./parse-worker.ts', import.meta.url), this.options.threadHeapMb ?? 32, this.options.threadYoungMb ?? 4);
    } catch {
      this.broken = true;
      this.drainInThread();
      return null;
    }
    let settleLoaded = () => {};
    const loaded = new Promise<void>((resolve) => (settleLoaded = resolve));
    const thread: Thread = { worker, jobs: new Map(), bytes: 0, ready: false, retired: false, loaded, settleLoaded };
    this.threads.add(thread);
    worker.on('message', (answer: WorkerAnswer) => this.answered(thread, answer));
    // the exit that follows settles the thread's messages
    worker.on('error', () => undefined);
    worker.on('messageerror', () => void worker.terminate());
    worker.on('exit', () => this.exited(thread));
    // after the listeners: adding a 'message' listener refs the thread again
    worker.unref();
    return thread;
  }

  private answered(thread: Thread, answer: WorkerAnswer): void {
    if ('ready' in answer) {
      thread.ready = true;
      thread.settleLoaded();
      this.dispatch();
      // held while it loaded for a message in a file that another thread took
      if (thread.jobs.size === 0) thread.worker.unref();
      return;
    }
    const job = thread.jobs.get(answer.id);
    if (!job) return;
    thread.jobs.delete(answer.id);
    thread.bytes -= job.size;
    if (thread.jobs.size === 0) thread.worker.unref();
    if ('read' in answer) {
      this.counts.byThreads++;
      job.resolve(answer.read);
    } else {
      // the main thread's parse gives the same error, or the answer, as it always did
      void this.inThread(job);
    }
    this.dispatch();
    this.whenIdle();
  }

  /** Once no thread has work and none waits, the threads stop after `idleMs` more of it. */
  private whenIdle(): void {
    if (this.closed || this.idleTimer || this.queue.length > 0) return;
    for (const thread of this.threads) if (thread.jobs.size > 0) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      for (const thread of this.threads) {
        if (thread.jobs.size > 0) continue;
        thread.retired = true;
        void stopThread(thread, this.loadWaitMs);
      }
    }, this.options.idleMs ?? 30_000);
    this.idleTimer.unref();
  }

  private stopIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private exited(thread: Thread): void {
    this.threads.delete(thread);
    thread.settleLoaded();
    if (thread.retired) {
      for (const job of thread.jobs.values()) void this.inThread(job);
      thread.jobs.clear();
      // messages that came as it stopped go to a new thread
      this.dispatch();
      return;
    }
    if (!thread.ready && !this.closed) this.broken = true;
    else if (!this.closed) this.counts.lost++;
    for (const job of thread.jobs.values()) void this.inThread(job);
    thread.jobs.clear();
    if (this.broken) this.drainInThread();
    else this.dispatch();
  }

  private drainInThread(): void {
    for (const job of this.queue.splice(0)) void this.inThread(job);
  }

  private inThread(job: Job): Promise<void> {
    this.counts.mainThread++;
    const reading = job.file
      ? readFileRawMessage(job.file, job.request)
      : job.path !== undefined
        ? readPathRawMessage(job.path, job.request)
        : readRawMessage(job.raw, job.request);
    return reading.then(job.resolve, job.reject);
  }
}
