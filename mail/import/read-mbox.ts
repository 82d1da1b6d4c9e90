import { open } from 'node:fs/promises';

export const mboxLimits = { block: 1_048_576, message: 52_428_800 } as const;

export interface ReadMboxOptions {
  block?: number;
  /** The most a message may hold, counted as its lines plus two bytes per line. */
  maxMessage?: number;
  /** Told of each message left out because it passed the limit. */
  onOversized?: () => void;
}

const fromLine = Buffer.from('From ', 'latin1');
const crlf = Buffer.from('\r\n', 'latin1');

function startsWithFrom(line: Buffer, offset = 0): boolean {
  return line.length - offset >= 5 && line.compare(fromLine, 0, 5, offset, offset + 5) === 0;
}

/** ">From " and ">>From " lose one ">" (mboxrd); mboxo quoting reads the same way. */
function unquoted(line: Buffer): Buffer {
  if (line[0] !== 0x3e) return line;
  let i = 0;
  while (line[i] === 0x3e) i++;
  return startsWithFrom(line, i) ? line.subarray(1) : line;
}

/**
 * The messages of an mbox file, each with CR LF line ends, read in fixed blocks. A line is
 * held only while its message stays within the limit, so a file of any size and a line of
 * any length without LF keep memory at about one message and one block. A message past the
 * limit is left out whole (storing it cut would keep a damaged copy as if it were complete).
 */
export async function* readMbox(file: string, signal: AbortSignal | null, options: ReadMboxOptions = {}): AsyncGenerator<Buffer> {
  const blockSize = options.block ?? mboxLimits.block;
  const max = options.maxMessage ?? mboxLimits.message;
  const handle = await open(file, 'r');
  let lines: Buffer[] = [];
  let size = 0;
  let begun = false;
  let oversized = false;
  let previousEmpty = true;
  // the line still without LF: its pieces while they are kept, its first bytes always
  let carry: Buffer[] = [];
  let carryLength = 0;
  let carryHead = Buffer.alloc(0);

  const keeping = () => begun && !oversized && size + carryLength + 2 <= max;

  // plain functions, not generators: they run once per line
  function emit(): Buffer | null {
    if (!begun) return null;
    if (oversized) {
      options.onOversized?.();
      return null;
    }
    let end = lines.length;
    while (end > 0 && lines[end - 1].length === 0) end--;
    if (end === 0) return null;
    const parts: Buffer[] = [];
    for (let i = 0; i < end; i++) {
      if (i > 0) parts.push(crlf);
      parts.push(unquoted(lines[i]));
    }
    return Buffer.concat(parts);
  }

  /** Takes one line; answers the message it ended, if any. */
  function line(content: Buffer | null, length: number, head: Buffer): Buffer | null {
    // one CR before the LF goes; the length counts what is kept
    let kept = content;
    let keptLength = length;
    if (kept && kept[kept.length - 1] === 0x0d) kept = kept.subarray(0, -1);
    if (kept) keptLength = kept.length;
    if (previousEmpty && startsWithFrom(head)) {
      const message = emit();
      lines = [];
      size = 0;
      begun = true;
      oversized = false;
      previousEmpty = false;
      return message;
    }
    if (begun && !oversized) {
      size += keptLength + 2;
      if (size > max || !kept) {
        oversized = true;
        lines = [];
      } else lines.push(kept);
    }
    previousEmpty = keptLength === 0;
    return null;
  }

  try {
    const block = Buffer.allocUnsafe(blockSize);
    let position = 0;
    for (;;) {
      if (signal?.aborted) return;
      const { bytesRead } = await handle.read(block, 0, blockSize, position);
      if (bytesRead === 0) break;
      position += bytesRead;
      // a copy: the lines of a message outlive the block buffer
      const chunk = Buffer.from(block.subarray(0, bytesRead));
      let start = 0;
      const ended: Buffer[] = [];
      for (let lf = chunk.indexOf(0x0a, start); lf >= 0; lf = chunk.indexOf(0x0a, start)) {
        const piece = chunk.subarray(start, lf);
        let message: Buffer | null;
        if (carryLength === 0) {
          message = line(keeping() || !begun ? piece : null, piece.length, piece);
        } else {
          const whole = keeping() && size + carryLength + piece.length + 2 <= max ? Buffer.concat([...carry, piece]) : null;
          const head = carryHead.length >= 5 ? carryHead : Buffer.concat([carryHead, piece]).subarray(0, 5);
          message = line(whole, carryLength + piece.length, head);
        }
        if (message) ended.push(message);
        carry = [];
        carryLength = 0;
        carryHead = Buffer.alloc(0);
        start = lf + 1;
      }
      yield* ended;
      if (start < chunk.length) {
        const rest = chunk.subarray(start);
        if (carryHead.length < 5) carryHead = Buffer.concat([carryHead, rest]).subarray(0, 5);
        carryLength += rest.length;
        if (keeping()) carry.push(rest);
        else carry = [];
      }
    }
    if (carryLength > 0) {
      const whole = carry.length > 0 && keeping() ? Buffer.concat(carry) : null;
      const message = line(whole, carryLength, carryHead);
      if (message) yield message;
    }
    const last = emit();
    if (last) yield last;
  } finally {
    await handle.close();
  }
}
