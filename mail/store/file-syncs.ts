import { open } from 'node:fs/promises';
import { dirname } from 'node:path';
import { isMissing } from './blob-digest.ts';
import { RequestThread } from './request-thread.ts';

// A plain script, as the rename thread: every file's data and then every folder holding one go
// to disk side by side (the file threads of this thread, so the kernel joins their journal
// commits); the answer is the first failure or null. A file that is gone was a shared write
// another batch flushed and renamed already; its rename tells whether it is in place. Plain
// descriptors, not the promise API's file handles: a handle per file (its object, its transfer
// and close tracking) cost the thread twice what the three calls themselves did.
const syncThread = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { dirname } = require('node:path');
const call = (fn, ...args) => new Promise((resolve, reject) => fn(...args, (error, value) => (error ? reject(error) : resolve(value))));
const flush = async (path, file) => {
  let fd;
  try {
    fd = await call(fs.open, path, file ? 'r+' : 'r');
  } catch (error) {
    if (error.code === 'ENOENT') return;
    throw error;
  }
  try {
    await call(file ? fs.fdatasync : fs.fsync, fd);
  } finally {
    await call(fs.close, fd);
  }
};
parentPort.on('message', async ({ id, body: files }) => {
  let failure = null;
  try {
    await Promise.all(files.map((file) => flush(file, true)));
    await Promise.all([...new Set(files.map((file) => dirname(file)))].map((folder) => flush(folder, false)));
  } catch (error) {
    failure = { code: error.code, message: error.message };
  }
  parentPort.postMessage({ id, answer: failure });
});
`;

/** The failure of a sync, as the thread reports it. */
interface SyncFailure {
  code?: string;
  message: string;
}

/** A batch's files to disk, and the folders that hold their names, on the main thread's file threads. */
async function syncHere(files: readonly string[]): Promise<void> {
  const flush = async (path: string, file: boolean) => {
    let handle;
    try {
      handle = await open(path, file ? 'r+' : 'r');
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    try {
      await (file ? handle.datasync() : handle.sync());
    } finally {
      await handle.close();
    }
  };
  await Promise.all(files.map((file) => flush(file, true)));
  await Promise.all([...new Set(files.map((file) => dirname(file)))].map((folder) => flush(folder, false)));
}

/**
 * Flushes a batch's files and their folders, and nothing else: a flush of the whole file system
 * (syncfs) also waited for every other program's writes. All of a batch's files go in one
 * request to a thread of their own, since three file calls per file through the event loop
 * would cost the main thread a callback each. Where the thread cannot run, or after `close`,
 * the files are flushed from here.
 */
export class FileSyncs {
  private readonly thread: RequestThread<readonly string[], SyncFailure | null>;

  /** `script`: the thread's code (tests hand one that fails). */
  constructor(script = syncThread) {
    this.thread = new RequestThread(script);
  }

  async flush(files: readonly string[]): Promise<void> {
    if (files.length === 0) return;
    const answer = await this.thread.request(files);
    // undefined: the thread did not answer (it could not start or it ended), so the files go from here
    if (answer === undefined) return syncHere(files);
    if (answer !== null) throw Object.assign(new Error(answer.message), { code: answer.code });
  }

  /** Ends the thread; a flush under way and those after go from here. */
  close(): Promise<void> {
    return this.thread.close();
  }
}
