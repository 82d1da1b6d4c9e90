import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import type { Connection } from '../../platform/database/open-database.ts';
import { bestOf, fetchFor, sliceAnswer, sliceSql, withRun, type RankedHit, type SliceQuery, type SliceStatement } from './ranked-slice.ts';

export interface RankedPoolOptions {
  /** Threads that each rank a slice of the rowids (4). */
  threads?: number;
  /** Longest wait for a thread's answer before the main thread ranks alone (2 s). */
  answerTimeoutMs?: number;
  /** Threads with no question for this long stop, freeing their memory (5 min). */
  idleMs?: number;
  /** The thread's program; tests give one that fails. */
  threadSource?: string;
}

/**
 * A thread: its own read-only connection runs the slice statements it is sent. Plain script,
 * no TypeScript: a thread that loads a TypeScript loader holds about three times the memory.
 * Each answer is queued on the port before the count it bumps wakes the waiting main thread.
 */
const threadSource = `
const { workerData } = require('node:worker_threads');
const { path, port, signals, index, sql, driver } = workerData;
const signal = (slot, value) => {
  if (value === undefined) Atomics.add(signals, slot, 1);
  else Atomics.store(signals, slot, value);
  Atomics.notify(signals, slot);
};
try {
  const Database = require(driver);
  const db = new Database(path, { readonly: true, fileMustExist: true });
  const statements = {};
  for (const [name, text] of Object.entries(sql)) statements[name] = db.prepare(text);
  // statements sent as text (the filter counts, one per shape of filter), each prepared once
  const sent = new Map();
  const statementOf = (request) => {
    if (request.sql === undefined) return statements[request.statement];
    if (!sent.has(request.sql)) sent.set(request.sql, db.prepare(request.sql));
    return sent.get(request.sql);
  };
  port.on('message', (request) => {
    if (request === null) {
      db.close();
      port.close();
      return;
    }
    let answer;
    try {
      answer = { rows: statementOf(request).all(request.params) };
    } catch (error) {
      answer = { error: String(error) };
    }
    port.postMessage(answer);
    signal(2 * index);
  });
  signal(2 * index + 1, 1);
} catch {
  signal(2 * index + 1, -1);
  port.close();
}
`;

type ThreadAnswer = { rows: unknown[] } | { error: string };

/** A statement for a thread: one of the slice statements by name, or any read given as its text. */
type ThreadRequest = { statement: SliceStatement; params: object } | { sql: string; params: object };

interface Thread {
  worker: Worker;
  port: MessagePort;
}

/**
 * Threads that rank slices of the full-text rows side by side (and walk slices of a search's
 * hits, and count parts of a filter's matches), each over its own read-only connection (the
 * database is in WAL mode, so readers run together), and answer synchronously:
 * the caller waits on shared counters and takes the answers off the ports, so the store's
 * search keeps its synchronous shape. Started by `warm`, never keeping the process alive, and
 * stopped after a while without questions; when a thread fails to start or to answer, the pool
 * stops for good and the caller ranks alone.
 */
export class RankedPool {
  private readonly size: number;
  private readonly timeoutMs: number;
  private readonly idleMs: number;
  private readonly path: string | null;
  private threads: Thread[] = [];
  private signals: Int32Array | null = null;
  private broken = false;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(db: Connection, private readonly options: RankedPoolOptions = {}) {
    this.size = Math.max(0, Math.trunc(options.threads ?? 4));
    this.timeoutMs = options.answerTimeoutMs ?? 2000;
    this.idleMs = options.idleMs ?? 300_000;
    // a database in memory or in a temporary file has no second connection
    this.path = db.memory || db.name === '' ? null : resolve(db.name);
  }

  /** Starts the threads when they are not running; they take a moment to load. */
  warm(): void {
    this.restartIdleTimer();
    if (this.threads.length > 0 || this.broken || this.size < 2 || this.path === null) return;
    const signals = new Int32Array(new SharedArrayBuffer(8 * this.size));
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    try {
      for (let index = 0; index < this.size; index++) {
        const { port1, port2 } = new MessageChannel();
        const worker = new Worker(this.options.threadSource ?? threadSource, {
          eval: true,
          workerData: { path: this.path, port: port2, signals, index, sql: sliceSql, driver },
          transferList: [port2],
          resourceLimits: { maxOldGenerationSizeMb: 32 },
        });
        worker.unref();
        port1.unref();
        worker.on('error', () => this.stop());
        worker.on('exit', () => this.stop());
        this.threads.push({ worker, port: port1 });
      }
    } catch {
      this.stop();
      return;
    }
    this.signals = signals;
  }

  /** True when every thread has loaded and none failed. */
  get ready(): boolean {
    const signals = this.signals;
    if (!signals) return false;
    for (let index = 0; index < this.threads.length; index++) {
      const state = Atomics.load(signals, 2 * index + 1);
      if (state === -1) this.stop();
      if (state !== 1) return false;
    }
    return this.threads.length > 0;
  }

  /**
   * The most relevant hits of rowids `low` to `high` (see `bestOf`), the stretch cut into one
   * slice per thread and one that `here` ranks on the calling thread while the others work;
   * null when the threads are not there or one did not answer.
   */
  best(expression: string, limit: number, low: number, high: number, here: (slice: SliceQuery) => RankedHit[]): RankedHit[] | null {
    if (!this.ready || limit <= 0) return null;
    this.restartIdleTimer();
    const span = Math.ceil((high - low + 1) / (this.threads.length + 1));
    const slice = (index: number): SliceQuery => ({
      expression,
      limit,
      low: low + index * span,
      high: Math.min(high, low + (index + 1) * span - 1),
    });
    const slices = this.threads.map((_, index) => slice(index + 1));
    const first = this.ask(slices.map((query) => ({ statement: 'top', params: { ...query, fetch: fetchFor(limit) } })), () => here(slice(0)));
    if (first === null) return null;
    const firstHits = first.answers as RankedHit[][];
    const answers = firstHits.map((rows) => sliceAnswer(rows, limit));
    // a run of equal relevance past what a slice read: that slice reads the whole run
    const runs = this.ask(answers.map((answer, index) =>
      'tiedAt' in answer ? { statement: 'ofRank', params: { ...slices[index], rank: answer.tiedAt } } : null,
    ), () => []);
    if (runs === null) return null;
    const hits = answers.flatMap((answer, index) => ('hits' in answer ? answer.hits : withRun(firstHits[index], answer.tiedAt, runs.answers[index] as RankedHit[])));
    return bestOf([...first.local, ...hits], limit);
  }

  /**
   * Each read on a thread of its own (at most one a thread) while `here` runs on the calling
   * thread; the rows of each and what `here` answered, or null when the threads are not there
   * or one did not answer.
   */
  each<T>(requests: readonly { sql: string; params: object }[], here: () => T): { answers: unknown[][]; local: T } | null {
    if (!this.ready || requests.length > this.threads.length) return null;
    this.restartIdleTimer();
    return this.ask(requests, here);
  }

  /** Threads the reads of `each` can go to; 0 when they are not running. */
  get running(): number {
    return this.ready ? this.threads.length : 0;
  }

  /**
   * Sends each thread its request (none for null), runs `meanwhile` here and waits for every
   * answer; null on a failure.
   */
  private ask<T>(
    requests: readonly (ThreadRequest | null)[],
    meanwhile: () => T,
  ): { answers: unknown[][]; local: T } | null {
    const signals = this.signals!;
    const seen = requests.map((request, index) => {
      const count = Atomics.load(signals, 2 * index);
      if (request) this.threads[index].port.postMessage(request);
      return count;
    });
    let local: T | undefined;
    let failure: { error: unknown } | null = null;
    try {
      local = meanwhile();
    } catch (error) {
      failure = { error };
    }
    // the threads' answers come off their ports even when the slice here failed
    const answers = this.collect(requests, seen);
    if (failure) throw failure.error;
    return answers === null ? null : { answers, local: local as T };
  }

  private collect(requests: readonly unknown[], seen: readonly number[]): unknown[][] | null {
    const signals = this.signals!;
    const deadline = performance.now() + this.timeoutMs;
    const answers: unknown[][] = [];
    for (let index = 0; index < requests.length; index++) {
      if (!requests[index]) {
        answers.push([]);
        continue;
      }
      while (Atomics.load(signals, 2 * index) === seen[index]) {
        const left = deadline - performance.now();
        if (left <= 0) return this.fail();
        Atomics.wait(signals, 2 * index, seen[index], left);
      }
      const answer = receiveMessageOnPort(this.threads[index].port)?.message as ThreadAnswer | undefined;
      if (!answer || 'error' in answer) return this.fail();
      answers.push(answer.rows);
    }
    return answers;
  }

  private fail(): null {
    this.stop();
    return null;
  }

  /** Stops the threads for good; ranking goes on without them. */
  stop(): void {
    this.broken = true;
    this.retire();
  }

  private restartIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (this.broken) return;
    this.idleTimer = setTimeout(() => this.retire(), this.idleMs);
    this.idleTimer.unref();
  }

  /** Stops the threads; a later `warm` starts them again unless the pool is stopped. */
  private retire(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const threads = this.threads;
    this.threads = [];
    this.signals = null;
    for (const { worker, port } of threads) {
      worker.removeAllListeners('exit');
      try {
        port.postMessage(null);
        port.close();
      } catch {
        // a thread that already ended has no port to close; it is terminated next
      }
      void worker.terminate();
    }
  }
}
