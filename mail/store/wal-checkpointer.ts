import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Connection } from '../../platform/database/open-database.ts';

/**
 * The thread: its own connection copies the WAL into the database each time it is asked,
 * requests that arrive during a copy taken together; it answers every request it finished.
 * Plain script, no TypeScript loader (which would triple the thread's memory).
 */
const threadSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
let asked = 0;
let scheduled = false;
const run = () => {
  scheduled = false;
  if (!db.open) return;
  const upTo = asked;
  let error = null;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (e) {
    error = String(e);
  }
  parentPort.postMessage({ upTo, error });
};
parentPort.on('message', (request) => {
  if (request === null) {
    db.close();
    parentPort.close();
    return;
  }
  asked = request;
  if (!scheduled) {
    scheduled = true;
    setImmediate(run);
  }
});
`;

/**
 * Copies the WAL into the database on a thread of its own while a long run of writes goes on,
 * so that the main thread's commits never stop for a checkpoint. Lives only while a run lasts.
 */
export class WalCheckpointer {
  private worker: Worker | null = null;
  private asked = 0;
  private done = 0;
  private failed = false;
  private waiting: { upTo: number; resolve: (ok: boolean) => void }[] = [];
  private readonly path: string | null;

  constructor(db: Connection, private readonly source = threadSource) {
    this.path = db.memory || db.name === '' ? null : resolve(db.name);
  }

  /** Starts the thread; false when there is none (a database in memory, a thread that failed). */
  start(): boolean {
    if (this.worker) return true;
    if (this.path === null || this.failed) return false;
    try {
      const driver = createRequire(import.meta.url).resolve('better-sqlite3');
      const worker = new Worker(this.source, { eval: true, workerData: { path: this.path, driver }, resourceLimits: { maxOldGenerationSizeMb: 16 } });
      worker.unref();
      worker.on('message', (answer: { upTo: number; error: string | null }) => {
        if (answer.error !== null) return this.fail();
        this.done = Math.max(this.done, answer.upTo);
        this.settle();
      });
      worker.on('error', () => this.fail());
      worker.on('exit', () => this.fail());
      this.worker = worker;
      return true;
    } catch {
      this.fail();
      return false;
    }
  }

  /** Asks for a checkpoint of what has been committed so far; it runs beside the caller. */
  nudge(): void {
    this.worker?.postMessage(++this.asked);
  }

  /**
   * A last checkpoint, then the thread stops; answers false when the thread could not make it,
   * so that the caller checkpoints itself.
   */
  async finish(): Promise<boolean> {
    if (!this.worker) return false;
    this.nudge();
    const upTo = this.asked;
    const ok = await new Promise<boolean>((resolve) => {
      this.waiting.push({ upTo, resolve });
      this.settle();
    });
    this.stop();
    return ok;
  }

  /** Ends the thread; a checkpoint under way runs to its end on the thread's connection. */
  stop(): void {
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    worker.removeAllListeners('exit');
    worker.postMessage(null);
  }

  private settle(): void {
    const ready = this.waiting.filter((w) => this.failed || w.upTo <= this.done);
    this.waiting = this.waiting.filter((w) => !ready.includes(w));
    for (const w of ready) w.resolve(!this.failed);
  }

  private fail(): void {
    this.failed = true;
    const worker = this.worker;
    this.worker = null;
    if (worker) {
      worker.removeAllListeners('exit');
      void worker.terminate();
    }
    this.settle();
  }
}
