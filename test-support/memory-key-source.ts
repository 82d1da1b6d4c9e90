import { randomBytes } from 'node:crypto';
import type { MasterKeySource } from '../platform/storage-cipher.ts';

/** A key kept in memory only, for tests; its availability can be switched. */
export class MemoryKeySource implements MasterKeySource {
  readonly description = 'a key in memory';
  private readonly secret = randomBytes(32);
  constructor(
    public answering = true,
    readonly tag = 1,
  ) {}
  key(): Buffer | null {
    return this.answering ? this.secret : null;
  }
}
