const scanBytes = 65_536;

/**
 * The Date header of a raw message in milliseconds, read from its header block within the first
 * 64 KiB (continuation lines unfolded); `fallback` when there is none or it does not read, so an
 * undated message counts as new.
 */
export function rawMessageDate(raw: Buffer, fallback: number): number {
  const text = raw.subarray(0, scanBytes).toString('latin1');
  const end = /\r?\n\r?\n/.exec(text);
  const header = (end ? text.slice(0, end.index) : text).replace(/\r?\n[ \t]+/g, ' ');
  const line = header.split(/\r?\n/).find((l) => /^date:/i.test(l));
  if (!line) return fallback;
  const time = Date.parse(line.slice(5).trim());
  return Number.isFinite(time) ? time : fallback;
}
