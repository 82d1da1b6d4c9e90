import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import type { ServerSettings } from '../../contract/records/accounts.ts';
import { classifyConnectError } from '../connect/classify-connect-error.ts';
import { mailTlsOptions, type TrustOptions } from '../connect/mail-tls-options.ts';
import { redactSecret } from '../connect/redact-secret.ts';
import { ByteBuffer } from './byte-buffer.ts';
import { Pop3Error } from './pop3-error.ts';

export interface Pop3ClientOptions {
  /** Each wait (connecting, the TLS handshake, every answer); `trust.timeoutMs`, else 20 s. */
  timeoutMs?: number;
  /** A message body past this fails the command (50 MiB). */
  maxMessageBytes?: number;
  /** The connection is dropped when this much is buffered unread (50 MiB plus 1 MiB). */
  maxBufferBytes?: number;
}

export const pop3TimeoutMs = 20_000;
export const maxMessageBytes = 52_428_800;
export const maxBufferBytes = 53_477_376;

const crlf = Buffer.from('\r\n');
const emptyBody = Buffer.from('.\r\n');
const terminator = Buffer.from('\r\n.\r\n');
const stuffed = Buffer.from('\r\n..');

/** Dot-unstuffing (RFC 1939 3): a line that begins with a dot lost one on the way. */
export function unstuff(body: Buffer): Buffer {
  const parts: Buffer[] = [];
  let from = body.length >= 2 && body[0] === 0x2e && body[1] === 0x2e ? 1 : 0;
  for (;;) {
    const at = body.indexOf(stuffed, from);
    if (at < 0) break;
    parts.push(body.subarray(from, at + 3)); // keeps CR LF and the first dot
    from = at + 4;
  }
  parts.push(body.subarray(from));
  return parts.length === 1 && from === 0 ? body : Buffer.concat(parts);
}

function connectFailure(error: unknown): Pop3Error {
  const kind = classifyConnectError(error);
  const code = (error as { code?: unknown } | null)?.code;
  const message = typeof code === 'string' && code ? code : error instanceof Error ? error.message : String(error);
  if (kind === 'certificate' || kind === 'timeout') return new Pop3Error(kind, message);
  return new Pop3Error('connect', message);
}

/** One POP3 connection (RFC 1939, STLS of RFC 2595): one command at a time. */
export class Pop3Client {
  private socket: Socket | null = null;
  private readonly buffer = new ByteBuffer();
  private closed = false;
  private ended = false;
  private dropReason: string | null = null;
  private wake: (() => void) | null = null;
  private readonly timeoutMs: number;
  private readonly maxMessageBytes: number;
  private readonly maxBufferBytes: number;

  private constructor(options: Pop3ClientOptions) {
    this.timeoutMs = options.timeoutMs ?? pop3TimeoutMs;
    this.maxMessageBytes = options.maxMessageBytes ?? maxMessageBytes;
    this.maxBufferBytes = options.maxBufferBytes ?? maxBufferBytes;
  }

  /** A client past the greeting (and, for "starttls", past the upgrade). */
  static async open(server: ServerSettings, trust: TrustOptions, options: Pop3ClientOptions = {}): Promise<Pop3Client> {
    const client = new Pop3Client({ timeoutMs: trust.timeoutMs, ...options });
    try {
      await client.connect(server, trust);
      return client;
    } catch (error) {
      client.close();
      throw error;
    }
  }

  private async connect(server: ServerSettings, trust: TrustOptions): Promise<void> {
    const tls = mailTlsOptions(server.host, trust);
    if (server.security === 'tls') {
      const socket = tlsConnect({ host: server.host, port: server.port, ...tls });
      this.attach(socket);
      await this.opened(socket, 'secureConnect');
      await this.greeting();
      return;
    }
    const plain = netConnect({ host: server.host, port: server.port });
    this.attach(plain);
    await this.opened(plain, 'connect');
    await this.greeting();
    const answer = await this.command('STLS');
    if (!answer.startsWith('+OK')) throw new Pop3Error('starttls', answer.slice(0, 200));
    // Whatever came before the handshake is dropped unread: only what arrives inside TLS
    // counts, so nobody on the path can slip answers in ahead of it.
    this.detach(plain);
    this.buffer.clear();
    const secure = tlsConnect({ socket: plain, ...tls });
    this.attach(secure);
    await this.opened(secure, 'secureConnect');
  }

  private async greeting(): Promise<void> {
    const line = await this.line();
    if (!line.startsWith('+OK')) throw new Pop3Error('protocol', line.slice(0, 200));
  }

  private readonly onData = (chunk: Buffer) => {
    this.buffer.append(chunk);
    if (this.buffer.length > this.maxBufferBytes) this.drop('too large');
    this.notify();
  };
  private readonly onEnd = () => {
    this.ended = true;
    this.notify();
  };

  private attach(socket: Socket): void {
    this.socket = socket;
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('close', this.onEnd);
    socket.on('error', this.onEnd);
  }

  private detach(socket: Socket): void {
    socket.off('data', this.onData);
    socket.off('end', this.onEnd);
    socket.off('close', this.onEnd);
    // an error while TLS takes over must not be unhandled
    socket.off('error', this.onEnd);
    socket.on('error', () => {});
  }

  private opened(socket: Socket, event: 'connect' | 'secureConnect'): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        cleanup();
        this.drop('timeout');
        reject(new Pop3Error('timeout', 'timeout'));
      }, this.timeoutMs);
      const onOpen = () => {
        cleanup();
        resolve();
      };
      const onError = (error: Error) => {
        cleanup();
        reject(connectFailure(error));
      };
      const onClose = () => {
        cleanup();
        reject(new Pop3Error('connect', 'connection closed'));
      };
      const cleanup = () => {
        clearTimeout(timer);
        socket.off(event, onOpen);
        socket.off('error', onError);
        socket.off('close', onClose);
      };
      socket.once(event, onOpen);
      socket.once('error', onError);
      socket.once('close', onClose);
    });
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  /** Until the next data, close or error; "timeout" when none comes in time. */
  private wait(): Promise<void> {
    if (this.ended) return Promise.reject(new Pop3Error('connect', this.dropReason ?? 'connection closed'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.wake = null;
        this.drop('timeout');
        reject(new Pop3Error('timeout', 'timeout'));
      }, this.timeoutMs);
      this.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  private drop(reason: string): void {
    this.dropReason ??= reason;
    this.ended = true;
    this.buffer.clear();
    this.socket?.destroy();
  }

  /** The next line without its CR LF, decoded as UTF-8. */
  async line(): Promise<string> {
    for (;;) {
      const at = this.buffer.indexOf(crlf);
      if (at >= 0) {
        const line = this.buffer.take(at).toString('utf8');
        this.buffer.skip(2);
        return line;
      }
      if (this.ended) throw new Pop3Error('connect', this.dropReason ?? 'connection closed');
      await this.wait();
    }
  }

  /** Sends one command line and answers the server's status line. */
  async command(text: string): Promise<string> {
    if (this.closed || this.ended || !this.socket) throw new Pop3Error('connect', this.dropReason ?? 'connection closed');
    // a line break in an argument would start a second command
    if (/[\r\n\0]/.test(text)) throw new Pop3Error('protocol', 'line break in a command');
    this.socket.write(`${text}\r\n`);
    return this.line();
  }

  /** The body of a multi-line answer, dot-unstuffed, with the last line's CR LF. */
  async multiline(text: string): Promise<Buffer> {
    const status = await this.command(text);
    if (!status.startsWith('+OK')) throw new Pop3Error('protocol', status.slice(0, 200));
    let from = 0;
    for (;;) {
      if (this.buffer.startsWith(emptyBody)) {
        this.buffer.skip(emptyBody.length);
        return Buffer.alloc(0);
      }
      const at = this.buffer.indexOf(terminator, from);
      if (at >= 0) {
        const body = this.buffer.take(at + 2);
        this.buffer.skip(terminator.length - 2);
        // whole, but over the limit all the same; the connection stays in step
        if (body.length > this.maxMessageBytes) throw new Pop3Error('protocol', 'message too large');
        return unstuff(body);
      }
      if (this.buffer.length > this.maxMessageBytes) {
        // the rest of the answer is still coming: this connection cannot be used any more
        this.drop('too large');
        throw new Pop3Error('protocol', 'message too large');
      }
      from = Math.max(0, this.buffer.length - terminator.length + 1);
      await this.wait();
    }
  }

  async login(user: string, password: string): Promise<void> {
    if (/[\r\n\0]/.test(user) || /[\r\n\0]/.test(password)) throw new Pop3Error('auth', 'line break in the user name or password');
    for (const line of [`USER ${user}`, `PASS ${password}`]) {
      const answer = await this.command(line);
      if (!answer.startsWith('+OK')) throw new Pop3Error('auth', redactSecret(answer, password));
    }
  }

  /** Message number to unique id; lines that are not "number id" (id of 1 to 70 characters) are skipped. */
  async uidl(): Promise<Map<number, string>> {
    const entries = new Map<number, string>();
    for (const line of (await this.multiline('UIDL')).toString('latin1').split('\r\n')) {
      const match = /^(\d+)\s+(\S{1,70})$/.exec(line.trim());
      if (match) entries.set(Number(match[1]), match[2]);
    }
    return entries;
  }

  /** Message number to size in octets. */
  async list(): Promise<Map<number, number>> {
    const sizes = new Map<number, number>();
    for (const line of (await this.multiline('LIST')).toString('latin1').split('\r\n')) {
      const match = /^(\d+)\s+(\d+)/.exec(line.trim());
      if (match) sizes.set(Number(match[1]), Number(match[2]));
    }
    return sizes;
  }

  retr(number: number): Promise<Buffer> {
    return this.multiline(`RETR ${number}`);
  }

  async dele(number: number): Promise<boolean> {
    return (await this.command(`DELE ${number}`)).startsWith('+OK');
  }

  /**
   * Ends the session. True only when the server answered QUIT with "+OK": deletions take
   * effect in that UPDATE state and not otherwise (RFC 1939 6).
   */
  async quit(): Promise<boolean> {
    if (this.closed) return false;
    let committed = false;
    try {
      committed = (await this.command('QUIT')).startsWith('+OK');
    } catch {
      // an unanswered QUIT is the false answer: nothing was committed
    }
    this.close();
    return committed;
  }

  close(): void {
    this.closed = true;
    this.ended = true;
    this.notify();
    this.socket?.destroy();
  }
}
