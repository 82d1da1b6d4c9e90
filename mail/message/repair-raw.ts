// Header sections as RFC 5322 reads them. The parser takes every line up to a blank one as a
// header, so a message or part whose text follows its fields without the blank line (or has no
// fields at all) loses that text, or its first line. A field is `name:`; continuation lines
// start with white space; the first other line begins the body, and a blank line is put there.

import { bufferSource, type ByteSource } from './byte-source.ts';

const fieldLine = /^[!-9;-~]+[ \t]*:/;
const contentTypeField = /^content-type[ \t]*:/i;
const transferEncodingField = /^content-transfer-encoding[ \t]*:/i;

export interface HeaderSection {
  /** Where the body starts: after the blank line, or at the first line that is not a field. */
  end: number;
  /** True when no blank line ends the fields (one must be put at `end`). */
  missingBlank: boolean;
  /** The media type, lower case, without parameters ('' when absent). */
  type: string;
  boundary: string | null;
  charset: string | null;
  transferEncoding: string;
}

function parameterPattern(name: string): RegExp {
  return new RegExp(`;\\s*${name}\\s*=\\s*(?:"([^"]*)"|([^;\\s]+))`, 'i');
}

// made once: every section of every message asks for both
const boundaryParameter = parameterPattern('boundary');
const charsetParameter = parameterPattern('charset');

function parameter(value: string, pattern: RegExp): string | null {
  const match = pattern.exec(value);
  return match ? (match[1] ?? match[2] ?? null) : null;
}

const lineFeed = 0x0a;
const hyphen = 0x2d;

/**
 * Reads the header section that starts at `start` of the raw bytes. The bytes are read where
 * they are, a line at a time as Latin-1, never as one string: a message of tens of MB would
 * take as much again of the heap.
 */
export function readHeaderSection(s: ByteSource, start: number): HeaderSection {
  const fields: string[] = [];
  let pos = start;
  let end = s.length;
  let missingBlank = false;
  while (pos < s.length) {
    const nl = s.indexOf(lineFeed, pos);
    const next = nl < 0 ? s.length : nl + 1;
    const line = s.latin1(pos, nl < 0 ? s.length : nl).replace(/\r$/, '');
    if (line === '') {
      end = next;
      break;
    }
    if (/^[ \t]/.test(line) && fields.length > 0) fields[fields.length - 1] += line;
    else if (fieldLine.test(line)) fields.push(line);
    else if (!(pos === 0 && line.startsWith('From '))) {
      end = pos;
      missingBlank = true;
      break;
    }
    pos = next;
  }
  const contentType = fields.find((f) => contentTypeField.test(f))?.replace(contentTypeField, '') ?? '';
  const encoding = fields.find((f) => transferEncodingField.test(f))?.replace(transferEncodingField, '') ?? '';
  return {
    end,
    missingBlank,
    type: contentType.split(';')[0].trim().toLowerCase(),
    boundary: parameter(contentType, boundaryParameter)?.trimEnd() || null,
    charset: parameter(contentType, charsetParameter),
    transferEncoding: encoding.trim().toLowerCase(),
  };
}

interface Delimiter {
  at: number;
  boundary: string;
  close: boolean;
  after: number;
}

/** The next delimiter line of any open boundary at or after `from`. */
function nextDelimiter(s: ByteSource, from: number, open: readonly string[]): Delimiter | null {
  let best: Delimiter | null = null;
  for (const boundary of open) {
    const mark = Buffer.from(`--${boundary}`, 'latin1');
    let at = s.indexOf(mark, from);
    while (at > 0 && s.byteAt(at - 1) !== lineFeed) at = s.indexOf(mark, at + 1);
    if (at < 0 || (best && at >= best.at)) continue;
    const nl = s.indexOf(lineFeed, at);
    const close = s.byteAt(at + mark.length) === hyphen && s.byteAt(at + mark.length + 1) === hyphen;
    best = { at, boundary, close, after: nl < 0 ? s.length : nl + 1 };
  }
  return best;
}

/** Walks one entity from `start`, noting where blank lines are missing; answers where the walk of its parent goes on. */
function walk(s: ByteSource, start: number, open: readonly string[], inserts: number[], depth: number): number {
  const section = readHeaderSection(s, start);
  if (section.missingBlank) inserts.push(section.end);
  if (depth > 50) return section.end;
  if (section.type.startsWith('multipart/') && section.boundary) {
    const inner = [...open, section.boundary];
    let pos = section.end;
    for (;;) {
      const delimiter = nextDelimiter(s, pos, inner);
      if (!delimiter) return s.length;
      if (delimiter.boundary !== section.boundary) return delimiter.at;
      if (delimiter.close) return delimiter.after;
      pos = walk(s, delimiter.after, inner, inserts, depth + 1);
    }
  }
  const plainBytes = ['', '7bit', '8bit', 'binary'].includes(section.transferEncoding);
  if (section.type === 'message/rfc822' && plainBytes && section.end < s.length) return walk(s, section.end, open, inserts, depth + 1);
  return section.end;
}

/** The raw message with a blank line after each header section that lacks one; the same buffer when none does. */
export function repairHeaderSections(raw: Buffer): Buffer {
  const inserts = missingBlankLines(bufferSource(raw));
  if (inserts.length === 0) return raw;
  return Buffer.concat([...withBlankLines([raw], inserts)]);
}

/** Where a blank line must be put, in order (a place may come twice: one for each section). */
export function missingBlankLines(raw: ByteSource): number[] {
  const inserts: number[] = [];
  walk(raw, 0, [], inserts, 0);
  return inserts.sort((a, b) => a - b);
}

const blankLine = Buffer.from('\r\n');

/** The pieces of a raw message with the blank lines of `missingBlankLines` put in as they pass. */
export function* withBlankLines(pieces: Iterable<Buffer>, inserts: readonly number[]): Generator<Buffer> {
  let at = 0;
  let next = 0;
  for (const piece of pieces) {
    let from = 0;
    while (next < inserts.length && inserts[next] <= at + piece.length) {
      const cut = inserts[next++] - at;
      if (cut > from) yield piece.subarray(from, cut);
      yield blankLine;
      from = cut;
    }
    if (from < piece.length) yield piece.subarray(from);
    at += piece.length;
  }
  // an insert at the very end, after the last piece
  while (next < inserts.length) {
    next++;
    yield blankLine;
  }
}
