import type { Clock } from '../../platform/clock.ts';

/**
 * When a copy for one of the account's folders (a Sent copy, a draft's) is tried again. A try
 * that met no connection is not counted and leaves the copy due at once, so the first pass after
 * the engine connects files it. A try that reached the server waits the retry delay, doubled
 * after each such try; after the last allowed one there are no more, since a server that refuses
 * a message refuses it every time.
 */
export class FilingBackoff<K> {
  private readonly tries = new Map<K, number>();
  private readonly waits = new Map<K, number>();

  constructor(private readonly options: { now: Clock; retryMs: () => number; attempts: () => number }) {}

  /** Copies waiting for a try, given up ones included. */
  keys(): K[] {
    return [...new Set([...this.tries.keys(), ...this.waits.keys()])];
  }

  has(key: K): boolean {
    return this.tries.has(key) || this.waits.has(key);
  }

  due(key: K): boolean {
    return (this.waits.get(key) ?? 0) <= this.options.now();
  }

  /** A try that met no connection. */
  unreached(key: K): void {
    this.waits.set(key, 0);
  }

  /** A try that reached the server and failed; `last` once no further try will be made. */
  failed(key: K): { tries: number; last: boolean } {
    const tries = (this.tries.get(key) ?? 0) + 1;
    this.tries.set(key, tries);
    const last = tries >= this.options.attempts();
    this.waits.set(key, last ? Number.POSITIVE_INFINITY : this.options.now() + this.options.retryMs() * 2 ** (tries - 1));
    return { tries, last };
  }

  forget(key: K): void {
    this.tries.delete(key);
    this.waits.delete(key);
  }
}
