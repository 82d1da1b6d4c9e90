import { rename as renameFile } from 'node:fs/promises';
import { RequestThread } from './request-thread.ts';

// A plain script, so the thread loads no TypeScript loader: it only renames what it is handed.
const renameThread = `
const { parentPort } = require('node:worker_threads');
const { renameSync } = require('node:fs');
parentPort.on('message', ({ id, body: pairs }) => {
  const failures = [];
  for (let i = 0; i < pairs.length; i += 2) {
    try {
      renameSync(pairs[i], pairs[i + 1]);
    } catch (error) {
      failures.push({ at: i / 2, code: error.code, message: error.message });
    }
  }
  parentPort.postMessage({ id, answer: failures });
});
`;

interface RenameFailure {
  at: number;
  code?: string;
  message: string;
}

/** A rename of a list: the failure of each pair, or null where it was renamed. */
export type RenameResults = (Error | null)[];

/**
 * The renames of a batch's files, all of them in one request to a thread of their own. Each
 * rename through the event loop's file threads costs the main thread a callback and a promise.
 * Where the thread cannot run, or after `close`, the renames go through the file threads as before.
 */
export class FileRenames {
  private readonly thread: RequestThread<string[], RenameFailure[]>;

  /** `script`: the thread's code (tests hand one that fails). */
  constructor(script = renameThread) {
    this.thread = new RequestThread(script);
  }

  /**
   * A thread that is gone leaves what it had not answered, and everything after, to the file
   * threads. A rename it made before it went then misses its source, which the store takes
   * for a content already in place.
   */
  async renameAll(pairs: readonly (readonly [string, string])[]): Promise<RenameResults> {
    const failures = await this.thread.request(pairs.flat());
    if (failures === undefined) {
      const settled = await Promise.allSettled(pairs.map(([from, to]) => renameFile(from, to)));
      return settled.map((r) => (r.status === 'rejected' ? (r.reason as Error) : null));
    }
    const results: RenameResults = pairs.map(() => null);
    for (const { at, code, message } of failures) results[at] = Object.assign(new Error(message), { code });
    return results;
  }

  /** Ends the thread; renames under way and those after go through the file threads. */
  close(): Promise<void> {
    return this.thread.close();
  }
}
