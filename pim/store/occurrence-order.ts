const packedLimit = 65_536;

/**
 * The items in the order of their start instants, items that start together in their given
 * order. A window's starts lie close together, so each is packed with its index into one whole
 * number below 2^53 and the numbers sorted as a typed array, with no comparison function called;
 * starts too far apart for that are sorted by comparison.
 */
export function byStart<T>(items: T[], starts: number[]): T[] {
  let min = Infinity;
  let max = -Infinity;
  let whole = true;
  for (const ms of starts) {
    if (ms < min) min = ms;
    if (ms > max) max = ms;
    whole &&= Number.isInteger(ms);
  }
  if (!whole || items.length > packedLimit || (max - min) * packedLimit + packedLimit > Number.MAX_SAFE_INTEGER) {
    return items.map((_, i) => i).sort((a, b) => starts[a] - starts[b]).map((i) => items[i]);
  }
  const keys = new Float64Array(items.length);
  for (let i = 0; i < keys.length; i++) keys[i] = (starts[i] - min) * packedLimit + i;
  keys.sort();
  const out = new Array<T>(keys.length);
  for (let i = 0; i < keys.length; i++) out[i] = items[keys[i] % packedLimit];
  return out;
}
