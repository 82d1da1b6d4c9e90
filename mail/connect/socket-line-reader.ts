/*
 * Turns the bytes arriving on a socket into lines that a caller pulls one at a time. Socket events
 * fill a buffer or set an end flag, and both they and each read run the same delivery step, so a
 * line may arrive before or after it is asked for. Listeners are attached on construction and stay
 * until the reader is detached.
 */
import type { Socket } from 'node:net';

const maxBuffer = 16_384;
const maxLine = 4_096;

/** Reads CR LF (or LF) lines off a socket, one read at a time, bounded in memory. */
export class SocketLineReader {
  private text = '';
  private ended = false;
  private waiting: ((line: string | null) => void) | null = null;
  private readonly onData = (chunk: Buffer) => {
    this.text += chunk.toString('latin1');
    // Keeps the newest 16,384 characters, so a peer that sends no newline cannot grow memory.
    if (this.text.length > maxBuffer) this.text = this.text.slice(-maxBuffer);
    this.deliver();
  };
  private readonly onEnd = () => {
    this.ended = true;
    this.deliver();
  };

  constructor(private readonly socket: Socket) {
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('close', this.onEnd);
    socket.on('error', this.onEnd);
  }

  readLine(): Promise<string | null> {
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.deliver();
    });
  }

  /** Unhooks the reader; what it buffered is dropped (nothing sent before TLS is kept). */
  detach(): void {
    this.socket.off('data', this.onData);
    this.socket.off('end', this.onEnd);
    this.socket.off('close', this.onEnd);
    this.socket.off('error', this.onEnd);
    this.text = '';
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.(null);
  }

  private deliver(): void {
    if (!this.waiting) return;
    const end = this.text.indexOf('\n');
    // Buffered lines go out before the end flag counts; an unfinished last line yields null.
    if (end >= 0) {
      let line = this.text.slice(0, end);
      this.text = this.text.slice(end + 1);
      if (line.endsWith('\r')) line = line.slice(0, -1);
      const resolve = this.waiting;
      this.waiting = null;
      resolve(line.slice(0, maxLine));
    } else if (this.ended) {
      const resolve = this.waiting;
      this.waiting = null;
      resolve(null);
    }
  }
}
