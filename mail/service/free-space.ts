import { statfsSync } from 'node:fs';

/** Free bytes for the user on the volume of `dir`, or null when that cannot be told. */
export type FreeSpace = (dir: string) => number | null;

export const minFreeBytesDefault = 3 * 1024 * 1024 * 1024;

export function statfsFreeSpace(dir: string): number | null {
  try {
    const stats = statfsSync(dir);
    return Number(stats.bavail) * Number(stats.bsize);
  } catch {
    return null;
  }
}

/** History and prefetch pause below 3 GiB free; a failed query counts as room. */
export function hasRoom(dir: string, freeSpace: FreeSpace = statfsFreeSpace, minFreeBytes = minFreeBytesDefault): boolean {
  let free: number | null;
  try {
    free = freeSpace(dir);
  } catch {
    free = null;
  }
  return free == null || free >= minFreeBytes;
}
