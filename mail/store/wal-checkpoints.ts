import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Connection } from '../../platform/database/open-database.ts';

export interface BackgroundCheckpointOptions {
  /** With no bulk write for this long (5 s), the connection checkpoints on its own again. */
  idleMs?: number;
}

// A plain script, so the thread loads no TypeScript loader: it only opens the file and copies
// the log back into it when asked.
const checkpointThread = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
parentPort.on('message', () => {
  let ok = true;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    ok = false;
  }
  parentPort.postMessage(ok);
});
`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * Checkpoints of the write-ahead log on a thread of their own while writes come in bulk (an
 * ingest's groups). SQLite otherwise copies the log back into the database inside the commit
 * that fills it, which holds the event loop for tens of milliseconds each time. A passive
 * checkpoint from another connection never blocks this one's writes, and each commit is as
 * durable as before: only the copying moves. Once the writes stop, or when the thread fails,
 * the connection checkpoints on its own again, so the log never grows without bound.
 */
export class BackgroundCheckpoints {
  private worker: Worker | null = null;
  private running = false;
  private again = false;
  private broken = false;
  /** The connection's own checkpoint size, read before the first bulk write set it to 0. */
  private ownLimit: number | null = null;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Connection,
    private readonly options: BackgroundCheckpointOptions = {},
  ) {}

  /** After a commit of a bulk write: a checkpoint runs now on the thread, or right after the one under way. */
  written(): void {
    if (this.broken || !this.db.open) return;
    if (!this.worker && !this.start()) return;
    this.armIdle();
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    this.worker!.postMessage('checkpoint');
  }

  /** Stops the thread; the connection checkpoints on its own from then on. */
  async stop(): Promise<void> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const worker = this.worker;
    this.release();
    await worker?.terminate();
  }

  private start(): boolean {
    let mode = '';
    try {
      mode = this.db.memory ? '' : String(this.db.pragma('journal_mode', { simple: true }));
    } catch {
      // the connection is in the middle of a query: a later write tries again
      return false;
    }
    if (mode.toLowerCase() !== 'wal') {
      this.broken = true;
      return false;
    }
    let worker: Worker;
    try {
      worker = new Worker(checkpointThread, { eval: true, workerData: { driver, file: this.db.name } });
    } catch {
      this.broken = true;
      return false;
    }
    worker.unref();
    worker.on('message', (ok: boolean) => {
      this.running = false;
      if (!ok) return this.fail();
      if (this.again) {
        this.again = false;
        this.written();
      }
    });
    worker.on('error', () => this.fail());
    worker.on('exit', () => {
      if (this.worker === worker) this.fail();
    });
    try {
      // read once: a restore still waiting must not take the 0 set here for the connection's own
      this.ownLimit ??= Number(this.db.pragma('wal_autocheckpoint', { simple: true }));
      this.db.pragma('wal_autocheckpoint = 0');
    } catch {
      // the connection is in the middle of a query: it keeps its own checkpoints this time
      void worker.terminate();
      return false;
    }
    this.worker = worker;
    return true;
  }

  private armIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => void this.stop(), this.options.idleMs ?? 5000);
    this.idleTimer.unref();
  }

  private fail(): void {
    this.broken = true;
    void this.stop();
  }

  /** The connection's own checkpoints; while it is in the middle of a query, a little later. */
  private restoreLimit(limit: number): void {
    if (!this.db.open || this.worker) return;
    try {
      this.db.pragma(`wal_autocheckpoint = ${limit}`);
    } catch {
      setTimeout(() => this.restoreLimit(limit), 100).unref();
    }
  }

  /** Gives the connection its own checkpoints back and forgets the thread. */
  private release(): void {
    this.worker = null;
    if (this.ownLimit !== null) this.restoreLimit(Math.max(0, Math.trunc(this.ownLimit)));
    this.running = false;
    this.again = false;
  }
}
