import { FileRenames } from './file-renames.ts';
import { FileSyncs } from './file-syncs.ts';

export interface BlobThreadsOptions {
  /** The threads' code (tests hand one that fails). */
  syncScript?: string;
  renameScript?: string;
}

/**
 * The sync and rename threads of the stores that share them. Each store holds them from its
 * construction to its `close`, and the last one to let go ends both: no thread outlives the
 * stores it served. What is asked after that goes through the main thread's file calls.
 */
export class BlobThreads {
  readonly syncs: FileSyncs;
  readonly renames: FileRenames;
  private holders = 0;
  private closing?: Promise<void>;

  constructor(options: BlobThreadsOptions = {}) {
    this.syncs = new FileSyncs(options.syncScript);
    this.renames = new FileRenames(options.renameScript);
  }

  /** One more holder; the answer lets go of it (once, whatever the number of calls). */
  hold(): () => Promise<void> {
    this.holders++;
    let held = true;
    return () => {
      if (!held) return this.closing ?? Promise.resolve();
      held = false;
      return --this.holders === 0 ? this.close() : Promise.resolve();
    };
  }

  private close(): Promise<void> {
    this.closing ??= Promise.all([this.syncs.close(), this.renames.close()]).then(() => undefined);
    return this.closing;
  }
}
