// The header block of a raw message, cut in its bytes. A module of its own with no imports:
// the mbox reading thread loads it, and must not load the message parse with it.

/** Bytes of a message its header block is cut from. */
export const headerBlockBytes = 262_144;
/** Bytes of an .eml file or an mbox message read for the import's header text. */
export const headerScanBytes = 65_536;
const lineFeed = 0x0a;
const carriageReturn = 0x0d;

/** The header block: the first 256 KiB as Latin-1, up to the first empty line. */
export function headerBlock(raw: Buffer): string {
  // the end is found in the bytes, so that only the block becomes a string: the whole first
  // 256 KiB of a large message made one of as many characters, for the old generation
  const head = raw.subarray(0, headerBlockBytes);
  return head.toString('latin1', 0, headerBlockEnd(head));
}

/** The header block of the first 64 KiB, as Latin-1: the text before the first empty line, or all of it. */
export function headerText(raw: Buffer): string {
  return headerBlock(raw.subarray(0, headerScanBytes));
}

/** Where `/\r?\n\r?\n/` first matches in `bytes` read as Latin-1; their length when it does not. */
function headerBlockEnd(bytes: Buffer): number {
  for (let at = bytes.indexOf(lineFeed); at >= 0 && at + 1 < bytes.length; at = bytes.indexOf(lineFeed, at + 1)) {
    const next = bytes[at + 1] === carriageReturn ? at + 2 : at + 1;
    if (bytes[next] === lineFeed) return at > 0 && bytes[at - 1] === carriageReturn ? at - 1 : at;
  }
  return bytes.length;
}
