// A raw-message store for tests: it counts how contents arrive (one `put` at a time or in
// batches) and can fail the commit of a chosen batch the way a full disk would.
import { existsSync, readdirSync } from 'node:fs';
import type { BlobBatch } from '../mail/store/blob-batch.ts';
import { BlobStore } from '../mail/store/blob-store.ts';

export class RecordingBlobStore extends BlobStore {
  puts = 0;
  /** For each batch committed so far (failed ones included), how many contents it held. */
  readonly batches: number[] = [];
  /** The batch (1 for the first) whose commit fails. */
  failBatch: number | null = null;

  constructor(private readonly root: string) {
    super(root);
  }

  override put(bytes: Uint8Array): string {
    this.puts++;
    return super.put(bytes);
  }

  override batch(): BlobBatch {
    const batch = super.batch();
    const add = batch.add.bind(batch);
    const addWritten = batch.addWritten.bind(batch);
    const commit = batch.commit.bind(batch);
    let added = 0;
    batch.add = (...args) => {
      added++;
      return add(...args);
    };
    batch.addWritten = (...args) => {
      added++;
      return addWritten(...args);
    };
    batch.commit = async () => {
      this.batches.push(added);
      if (this.batches.length !== this.failBatch) return commit();
      await batch.abort();
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    };
    return batch;
  }

  /** The digests among `shas` whose content cannot be read back. */
  missing(shas: readonly (string | null)[]): string[] {
    return shas.filter((sha): sha is string => sha !== null && this.get(sha) === null);
  }

  /** Temporary files left behind anywhere in the store. */
  leftovers(): string[] {
    if (!existsSync(this.root)) return [];
    return (readdirSync(this.root, { recursive: true }) as string[]).filter((name) => name.endsWith('.tmp'));
  }
}
