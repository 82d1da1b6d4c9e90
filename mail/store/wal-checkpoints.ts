import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Connection } from '../../platform/database/open-database.ts';

// A plain script, so the thread loads no TypeScript loader: it only opens the file and copies
// the log back into it when asked.
const checkpointThread = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
const pageSize = db.pragma('page_size', { simple: true });
parentPort.on('message', () => {
  let ok = true;
  try {
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
    // a restart holds the writer only for the frames written since the passive pass began
    if (log * pageSize >= workerData.restartFromBytes) db.pragma('wal_checkpoint(RESTART)');
  } catch {
    ok = false;
  }
  parentPort.postMessage(ok);
});
`;

export interface BackgroundCheckpointsOptions {
  /** A log this large (512 MiB) is started again from its beginning once it is copied back. */
  restartFromBytes?: number;
}

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * Checkpoints of the write-ahead log on a thread of their own while writes come in bulk (an
 * ingest's groups). SQLite otherwise copies the log back into the database inside the commit
 * that fills it, which holds the event loop for tens of milliseconds each time. A passive
 * checkpoint from another connection never blocks this one's writes, and each commit is as
 * durable as before: only the copying moves. Once the writes stop, or when the thread fails,
 * the connection checkpoints on its own again. A passive checkpoint never lets the log start
 * over while the groups keep coming (the next commit always finds frames it has not copied
 * yet), so the log grew by gigabytes over a large import: once it passes `restartFromBytes`,
 * the thread restarts it right after a passive pass.
 */
export class BackgroundCheckpoints {
  private worker: Worker | null = null;
  private running = false;
  private again = false;
  private broken = false;
  /** The connection's own checkpoint size, read before the first bulk write set it to 0. */
  private ownLimit: number | null = null;

  constructor(
    private readonly db: Connection,
    private readonly options: BackgroundCheckpointsOptions = {},
  ) {}

  /** After a commit of a bulk write: a checkpoint runs now on the thread, or right after the one under way. */
  written(): void {
    if (this.broken || !this.db.open) return;
    if (!this.worker && !this.start()) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    this.worker!.postMessage('checkpoint');
  }

  /**
   * Stops the thread; the connection checkpoints on its own from then on. False while the
   * connection is in the middle of a query and cannot take its own checkpoints back yet (ask
   * again later).
   */
  stop(): boolean {
    const worker = this.worker;
    this.worker = null;
    this.running = false;
    this.again = false;
    if (worker) void worker.terminate();
    return this.restoreLimit();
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
      worker = new Worker(checkpointThread, { eval: true, workerData: { driver, file: this.db.name, restartFromBytes: this.options.restartFromBytes ?? 536_870_912 } });
    } catch {
      this.broken = true;
      return false;
    }
    worker.unref();
    worker.on('message', (ok: boolean) => {
      // a thread let go of may still answer its last request
      if (this.worker !== worker) return;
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

  private fail(): void {
    this.broken = true;
    this.stop();
  }

  /** The connection's own checkpoints back; false while it is in the middle of a query. */
  private restoreLimit(): boolean {
    if (this.ownLimit === null || !this.db.open) return true;
    try {
      this.db.pragma(`wal_autocheckpoint = ${Math.max(0, Math.trunc(this.ownLimit))}`);
      this.ownLimit = null;
      return true;
    } catch {
      return false;
    }
  }
}
