import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/**
 * A full collection of this thread's heap, where the runtime allows one. Buffers a thread has
 * done with are garbage at once, but their bytes lie outside the heap: the heap itself asks
 * for no collection, and they would pile up to tens of MB before the runtime's own limit on
 * such bytes does.
 */
export function threadCollector(): (() => void) | undefined {
  const own = (globalThis as { gc?: unknown }).gc;
  if (typeof own === 'function') return () => own();
  try {
    // the flag is on only while this one context is made: no other context gets the function
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as unknown;
    return typeof gc === 'function' ? () => gc() : undefined;
  } catch {
    return undefined;
  } finally {
    setFlagsFromString('--no-expose-gc');
  }
}
