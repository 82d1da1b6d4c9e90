import type { Clock } from '../platform/clock.ts';

/** A clock that stays at one instant, written as ISO text so tests read as the stored values do. */
export function fixedClock(iso: string): Clock {
  const at = Date.parse(iso);
  if (Number.isNaN(at)) throw new Error(`not an instant: ${iso}`);
  return () => at;
}
