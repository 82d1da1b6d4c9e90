/** Views of `bytes` of at most `size` bytes each, in order; nothing is copied. */
export function* bytePieces<T extends Uint8Array>(bytes: T, size: number): Generator<T> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size) as T;
}
