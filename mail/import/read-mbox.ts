import { closeSync, openSync, rmSync, writevSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { threadId } from 'node:worker_threads';
// the header cut alone: this module runs on the reading thread, which must not load the message parse
import { headerText } from '../message/header-block.ts';

/**
 * `spillFrom`: a message larger than this (256 KiB) goes on into a file of its own instead of
 * memory, which the parse thread reads itself, as it reads an .eml file. Held in memory, a
 * message of a few MB was in memory some five times over at once (its lines and its bytes on
 * the reading thread, the batch handed over, the parse thread's copy, the garbage awaiting
 * each heap's collection): the few large messages of a mailbox set an import's peak, some
 * 15 MB above the .eml files'.
 */
export const mboxLimits = { block: 1_048_576, message: 52_428_800, spillFrom: 262_144 } as const;

export interface ReadMboxOptions {
  block?: number;
  /** The most a message may hold, counted as its lines plus two bytes per line. */
  maxMessage?: number;
  /** Told of each message left out because it passed the limit. */
  onOversized?: () => void;
}

/** Where large messages go on: a folder of the caller's, which it removes when done. */
export interface MboxSpill {
  dir: string;
  /** Bytes held in memory before a message goes on into a file (`mboxLimits.spillFrom`). */
  fromBytes?: number;
}

/** A message written to a file of its own as it was read: its path, its size and its header block (`headerText`). */
export interface SpilledMessage {
  path: string;
  size: number;
  header: string;
}

/**
 * Spilled messages of this thread so far, for their files' names: the messages of one file
 * may still wait for their ingest while the next file is read, into the same folder, on this
 * thread or (where it ended) on the main thread.
 */
let spills = 0;

const fromLine = Buffer.from('From ', 'latin1');
const crlf = Buffer.from('\r\n', 'latin1');
const byteOrderMark = Buffer.from([0xef, 0xbb, 0xbf]);
/** What of a line is looked at to tell a postmark: the sender and the date fit well within. */
const headBytes = 256;

const day = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const month = '(?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)';
// "From sender date": the sender one word (or none, or "-" as Thunderbird writes), the date in
// asctime form ("Mon Jun  1 10:00:00 2026") or the header form ("Mon, 1 Jun 2026 10:00:00")
const postmark = new RegExp(`^From [^ \\t]*[ \\t]+(?:${day},?[ \\t]+)?(?:${month}[ \\t]+\\d{1,2}[ \\t]+|\\d{1,2}[ \\t]+${month}[ \\t]+\\d{2,4}[ \\t]+)\\d{1,2}:\\d{2}`, 'i');

function startsWithFrom(line: Buffer, offset = 0): boolean {
  // the first byte alone rules out nearly every line, without a call into the buffer code
  return line[offset] === 0x46 && line.length - offset >= 5 && line.compare(fromLine, 0, 5, offset, offset + 5) === 0;
}

export function isPostmark(head: Buffer): boolean {
  return startsWithFrom(head) && postmark.test(head.subarray(0, headBytes).toString('latin1'));
}

/** ">From " and ">>From " lose one ">" (mboxrd); mboxo quoting reads the same way. */
function unquoted(line: Buffer): Buffer {
  if (line[0] !== 0x3e) return line;
  let i = 0;
  while (line[i] === 0x3e) i++;
  return startsWithFrom(line, i) ? line.subarray(1) : line;
}

const lengthField = /^content-length:[ \t]*(\d{1,12})[ \t]*$/i;
const linesField = /^lines:[ \t]*(\d{1,12})[ \t]*$/i;

/**
 * Where a message's header says its body ends: in bytes of the file (Content-Length, as mboxcl
 * and mboxcl2 write it) or in lines (Lines). It is taken only once the file shows it true.
 */
interface CountedBody {
  end: number;
  byLines: boolean;
  /** The line at the end was reached; only empty lines may follow before the next "From ". */
  reached: boolean;
  /** Indexes of held lines that would have begun a message, were the count wrong. */
  candidates: number[];
  /** A "From " line stood unquoted in the body: the file does not quote (mboxcl2). */
  rawFrom: boolean;
}

/**
 * Cuts the lines of an mbox file into messages. A "From " line begins a message at the start
 * of the file, after an empty line, or anywhere when it has the shape of a postmark (writers
 * that leave out the empty line exist). A Content-Length or Lines header that lands exactly on
 * the next "From " line or the end of the file is honoured, so that unquoted "From " lines of
 * mboxcl2 bodies stay in their message; one that lands anywhere else is ignored.
 */
class MboxSplitter {
  readonly out: (Buffer | SpilledMessage)[] = [];
  /** The file the current message goes on into, once it passed the spill size. */
  private spilled: { fd: number; path: string; header: string; size: number; lines: number; emptyLines: number; pieces: Buffer[]; pieceBytes: number } | null = null;
  private lines: Buffer[] = [];
  private size = 0;
  private begun = false;
  private oversized = false;
  private inHeader = false;
  private previousEmpty = true;
  private counted: CountedBody | null = null;
  /** Once a file shows that it does not quote "From " lines, none of its counted bodies is unquoted. */
  private noQuoting = false;
  private fileLine = 0;

  constructor(
    private readonly max: number,
    private readonly onOversized?: () => void,
    private readonly spill?: MboxSpill,
  ) {}

  keeping(extra: number): boolean {
    return this.begun && !this.oversized && this.size + extra + 2 <= this.max;
  }

  /**
   * One line without its LF: its kept bytes (null when too long to keep), its length, its first
   * bytes, where it starts in the file and where the next line starts.
   */
  line(content: Buffer | null, length: number, head: Buffer, start: number, next: number): void {
    let kept = content;
    // one CR before the LF goes; the length counts what is kept
    if (kept && kept[kept.length - 1] === 0x0d) kept = kept.subarray(0, -1);
    const keptLength = kept ? kept.length : length;
    const empty = length === 0 || (length === 1 && head[0] === 0x0d);
    const from = startsWithFrom(head);
    const lineNo = this.fileLine++;
    const counted = this.counted;
    if (counted) {
      if (!counted.reached) {
        const at = counted.byLines ? lineNo : start;
        if (at === counted.end) counted.reached = true;
        else if (at > counted.end) this.countWrong();
      }
      if (counted.reached) {
        if (from) {
          this.begin();
          return;
        }
        if (empty) {
          this.hold(kept ?? Buffer.alloc(0), 0);
          this.previousEmpty = true;
          return;
        }
        this.countWrong();
      } else if (this.counted) {
        if (from) {
          if (this.previousEmpty || isPostmark(head)) counted.candidates.push(this.lines.length);
          counted.rawFrom = true;
        }
        this.hold(kept, keptLength);
        this.previousEmpty = empty;
        return;
      }
    }
    if (from && (this.previousEmpty || isPostmark(head))) {
      this.begin();
      return;
    }
    if (this.begun && !this.oversized) this.hold(kept, keptLength);
    if (this.inHeader && empty && this.begun) {
      this.inHeader = false;
      if (!this.oversized) this.counted = this.countedBody(next, lineNo + 1);
    }
    this.previousEmpty = empty;
  }

  /** The end of the file, `at` bytes into it. */
  end(at: number): void {
    const counted = this.counted;
    if (counted && !counted.reached && (counted.byLines ? this.fileLine : at) !== counted.end) this.countWrong();
    this.emit();
  }

  private hold(kept: Buffer | null, keptLength: number): void {
    if (!this.begun || this.oversized) return;
    this.size += keptLength + 2;
    if (this.size > this.max || !kept) {
      this.oversized = true;
      this.lines = [];
      this.dropSpill();
    } else if (this.spilled) this.spillLine(kept);
    else {
      this.lines.push(kept);
      // only a body that no count may still cut in two: its lines are final as they come
      if (this.spill && !this.inHeader && !this.counted && this.size > (this.spill.fromBytes ?? mboxLimits.spillFrom)) this.startSpill(this.spill.dir);
    }
  }

  /** The lines held so far go into a file, and the message's later lines after them. */
  private startSpill(dir: string): void {
    const lines = this.lines;
    this.lines = [];
    // the header block as `headerText` cuts it from the message's first bytes
    const first: Buffer[] = [];
    let firstBytes = 0;
    for (let i = 0; i < lines.length && firstBytes < 65_536; i++) {
      if (i > 0) first.push(crlf);
      const line = unquoted(lines[i]);
      first.push(line);
      firstBytes += line.length + (i > 0 ? 2 : 0);
    }
    const path = join(dir, `${process.pid}-${threadId}-${++spills}.eml`);
    const fd = openSync(path, 'w', 0o600);
    this.spilled = { fd, path, header: headerText(Buffer.concat(first)), size: 0, lines: 0, emptyLines: 0, pieces: [], pieceBytes: 0 };
    for (const line of lines) this.spillLine(line);
  }

  /** One more line of the spilled message; empty lines wait, as trailing ones are no part of it. */
  private spillLine(line: Buffer): void {
    const spilled = this.spilled!;
    if (line.length === 0) {
      spilled.emptyLines++;
      return;
    }
    for (; spilled.emptyLines > 0; spilled.emptyLines--) this.spillBytes(spilled.lines++ > 0 ? crlf : null, null);
    this.spillBytes(spilled.lines++ > 0 ? crlf : null, unquoted(line));
  }

  private spillBytes(separator: Buffer | null, line: Buffer | null): void {
    const spilled = this.spilled!;
    for (const piece of [separator, line]) {
      if (!piece || piece.length === 0) continue;
      spilled.pieces.push(piece);
      spilled.pieceBytes += piece.length;
    }
    if (spilled.pieceBytes >= 1_048_576) this.spillWrite();
  }

  private spillWrite(): void {
    const spilled = this.spilled!;
    if (spilled.pieces.length > 0) writevSync(spilled.fd, spilled.pieces);
    spilled.size += spilled.pieceBytes;
    spilled.pieces = [];
    spilled.pieceBytes = 0;
  }

  /** Ends the spilled message's file; with `keep` false it goes too. */
  private endSpill(keep: boolean): SpilledMessage | null {
    const spilled = this.spilled;
    if (!spilled) return null;
    try {
      if (keep) this.spillWrite();
    } finally {
      this.spilled = null;
      closeSync(spilled.fd);
      if (!keep) rmSync(spilled.path, { force: true });
    }
    return keep ? { path: spilled.path, size: spilled.size, header: spilled.header } : null;
  }

  private dropSpill(): void {
    this.endSpill(false);
  }

  /** On a failure or an early end: the message under way leaves no file. */
  abandon(): void {
    const spilled = this.spilled;
    this.spilled = null;
    if (!spilled) return;
    try {
      closeSync(spilled.fd);
    } finally {
      rmSync(spilled.path, { force: true });
    }
  }

  private begin(): void {
    this.emit();
    this.lines = [];
    this.size = 0;
    this.begun = true;
    this.oversized = false;
    this.inHeader = true;
    this.previousEmpty = false;
    this.counted = null;
  }

  private countedBody(bodyStart: number, bodyLine: number): CountedBody | null {
    let bytes: number | null = null;
    let lines: number | null = null;
    for (const line of this.lines) {
      const first = line[0] | 0x20;
      if (line.length > 40 || (first !== 0x63 && first !== 0x6c)) continue;
      const text = line.toString('latin1');
      bytes ??= Number(lengthField.exec(text)?.[1] ?? NaN);
      lines ??= Number(linesField.exec(text)?.[1] ?? NaN);
      if (Number.isNaN(bytes)) bytes = null;
      if (Number.isNaN(lines)) lines = null;
    }
    // a line adds at most twice its bytes to the size, so a counted body always fits: its
    // lines are held whole until the count proves true or false
    if (bytes !== null && this.size + 2 * bytes <= this.max) return { end: bodyStart + bytes, byLines: false, reached: false, candidates: [], rawFrom: false };
    if (lines !== null && bytes === null) return { end: bodyLine + lines, byLines: true, reached: false, candidates: [], rawFrom: false };
    return null;
  }

  /** The count did not land on a message's start: the held lines split as if it were not there. */
  private countWrong(): void {
    const counted = this.counted!;
    this.counted = null;
    if (counted.candidates.length === 0) return;
    const held = this.lines;
    let from = 0;
    for (const at of counted.candidates) {
      this.lines = held.slice(from, at);
      this.emit();
      from = at + 1;
    }
    this.lines = held.slice(from);
    this.size = this.lines.reduce((sum, line) => sum + line.length + 2, 0);
    this.inHeader = !this.lines.some((line) => line.length === 0);
  }

  private emit(): void {
    if (!this.begun) return;
    if (this.oversized) {
      this.onOversized?.();
      return;
    }
    if (this.spilled) {
      this.out.push(this.endSpill(true)!);
      return;
    }
    const lines = this.lines;
    let end = lines.length;
    while (end > 0 && lines[end - 1].length === 0) end--;
    if (end === 0) return;
    const counted = this.counted;
    if (counted?.rawFrom) this.noQuoting = true;
    // a counted body of a file that does not quote keeps its ">From " lines as they are
    const unquote = !(counted?.reached && this.noQuoting);
    const parts: Buffer[] = [];
    for (let i = 0; i < end; i++) {
      if (i > 0) parts.push(crlf);
      parts.push(unquote ? unquoted(lines[i]) : lines[i]);
    }
    this.out.push(Buffer.concat(parts));
  }
}

/**
 * The messages of an mbox file, each with CR LF line ends, read in fixed blocks. A line is
 * held only while its message stays within the limit, so a file of any size and a line of
 * any length without LF keep memory at about one message and one block. A message past the
 * limit is left out whole (storing it cut would keep a damaged copy as if it were complete).
 * A UTF-8 byte-order mark before the first line is not part of it.
 */
export function readMbox(file: string, signal: AbortSignal | null, options: ReadMboxOptions = {}): AsyncGenerator<Buffer> {
  return readMboxItems(file, signal, options) as AsyncGenerator<Buffer>;
}

/**
 * `readMbox`, where with `spill` a message larger than its size comes as a file of its own
 * (the caller removes it once done with it) instead of its bytes.
 */
export async function* readMboxItems(file: string, signal: AbortSignal | null, options: ReadMboxOptions = {}, spill?: MboxSpill): AsyncGenerator<Buffer | SpilledMessage> {
  const blockSize = options.block ?? mboxLimits.block;
  const max = options.maxMessage ?? mboxLimits.message;
  const handle = await open(file, 'r');
  const splitter = new MboxSplitter(max, options.onOversized, spill);
  // the line still without LF: its pieces while they are kept, its first bytes always
  let carry: Buffer[] = [];
  let carryLength = 0;
  let carryHead = Buffer.alloc(0);
  let lineStart = 0;

  try {
    let position = 0;
    for (;;) {
      if (signal?.aborted) return;
      // a block of its own each time, never a shared one: the lines of a message outlive it
      const block = Buffer.allocUnsafeSlow(blockSize);
      const { bytesRead } = await handle.read(block, 0, blockSize, position);
      if (bytesRead === 0) break;
      const base = position;
      position += bytesRead;
      const chunk = block.subarray(0, bytesRead);
      let start = 0;
      if (base === 0 && chunk.subarray(0, 3).equals(byteOrderMark)) {
        start = 3;
        lineStart = 3;
      }
      for (let lf = chunk.indexOf(0x0a, start); lf >= 0; lf = chunk.indexOf(0x0a, start)) {
        const piece = chunk.subarray(start, lf);
        const next = base + lf + 1;
        if (carryLength === 0) {
          splitter.line(splitter.keeping(0) ? piece : null, piece.length, piece, lineStart, next);
        } else {
          const length = carryLength + piece.length;
          const whole = splitter.keeping(length) ? Buffer.concat([...carry, piece]) : null;
          const head = carryHead.length >= headBytes ? carryHead : Buffer.concat([carryHead, piece.subarray(0, headBytes)]);
          splitter.line(whole, length, head, lineStart, next);
        }
        carry = [];
        carryLength = 0;
        carryHead = Buffer.alloc(0);
        lineStart = next;
        start = lf + 1;
      }
      yield* splitter.out.splice(0);
      if (start < chunk.length) {
        const rest = chunk.subarray(start);
        if (carryHead.length < headBytes) carryHead = Buffer.concat([carryHead, rest.subarray(0, headBytes)]);
        carryLength += rest.length;
        if (splitter.keeping(carryLength)) carry.push(rest);
        else carry = [];
      }
    }
    if (carryLength > 0) {
      const whole = carry.length > 0 && splitter.keeping(carryLength) ? Buffer.concat(carry) : null;
      splitter.line(whole, carryLength, carryHead, lineStart, position);
    }
    splitter.end(position);
    yield* splitter.out.splice(0);
  } finally {
    splitter.abandon();
    await handle.close();
  }
}
