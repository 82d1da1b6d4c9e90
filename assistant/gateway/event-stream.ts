import { CodedError } from '../../contract/coded-error.ts';
// An incremental reader of server-sent events: lines end with CR, LF or CR LF, ":" starts a
// comment, "data" lines collect, "event" names the record and a blank line ends it.

export interface StreamRecord {
  event: string | null;
  data: string;
}

/** More text arrived in one line or one record than the reader holds. */
export class StreamOverflowError extends CodedError<'overflow'> {
  override readonly name = 'StreamOverflowError';
  constructor(message: string) {
    super('overflow', message);
  }
}

export interface EventStreamParserOptions {
  /** The longest line and the longest record's data, in code units. */
  maxRecordChars?: number;
}

const lineEnd = /[\r\n]/g;

export class EventStreamParser {
  private held = '';
  private data: string[] = [];
  private dataChars = 0;
  private eventName: string | null = null;
  /** The last text ended in CR: an LF at the start of the next one belongs to it. */
  private afterCr = false;
  private readonly maxRecordChars: number;

  constructor(options: EventStreamParserOptions = {}) {
    this.maxRecordChars = options.maxRecordChars ?? 1_000_000;
  }

  push(text: string): StreamRecord[] {
    let input = text;
    if (this.afterCr && input.length > 0) {
      if (input.charCodeAt(0) === 10) input = input.slice(1);
      this.afterCr = false;
    }
    const buffer = this.held ? this.held + input : input;
    const records: StreamRecord[] = [];
    let pos = 0;
    lineEnd.lastIndex = 0;
    for (let match = lineEnd.exec(buffer); match; match = lineEnd.exec(buffer)) {
      const at = match.index;
      let next = at + 1;
      if (buffer.charCodeAt(at) === 13) {
        if (next < buffer.length) {
          if (buffer.charCodeAt(next) === 10) next++;
        } else {
          this.afterCr = true;
        }
      }
      this.line(buffer.slice(pos, at), records);
      pos = next;
      lineEnd.lastIndex = next;
    }
    this.held = pos === 0 ? buffer : buffer.slice(pos);
    if (this.held.length > this.maxRecordChars) throw new StreamOverflowError('a line of the stream is too long');
    return records;
  }

  private line(line: string, records: StreamRecord[]): void {
    if (line.length === 0) {
      if (this.data.length > 0) records.push({ event: this.eventName, data: this.data.length === 1 ? this.data[0] : this.data.join('\n') });
      this.data = [];
      this.dataChars = 0;
      this.eventName = null;
      return;
    }
    if (line.charCodeAt(0) === 58) return;
    const colon = line.indexOf(':');
    const name = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.charCodeAt(0) === 32) value = value.slice(1);
    if (name === 'data') {
      this.dataChars += value.length + 1;
      if (this.dataChars > this.maxRecordChars) throw new StreamOverflowError('a record of the stream is too long');
      this.data.push(value);
    } else if (name === 'event') {
      this.eventName = value;
    }
  }
}
