// Another connection to the same database file, on a thread of its own, that takes the write
// lock and keeps it for a while: what a checkpoint, a second window of the process or a tool
// holding the file looks like to the application's connection.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const holder = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.exec('BEGIN IMMEDIATE');
parentPort.postMessage('held');
Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, workerData.ms);
db.exec('COMMIT');
db.close();
`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * Resolves once another connection holds the file's write lock; it lets go after `ms`
 * whatever this thread does meanwhile (a wait here blocks only this thread). `released`
 * settles once the thread has ended.
 */
export async function holdWriteLock(file: string, ms: number): Promise<{ released: Promise<void> }> {
  const worker = new Worker(holder, { eval: true, workerData: { driver, file, ms } });
  const released = new Promise<void>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the lock thread ended with ${code}`))));
  });
  await Promise.race([new Promise<void>((resolve) => worker.once('message', () => resolve())), released]);
  return { released };
}
