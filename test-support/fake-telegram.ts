import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTestTls, type TestTls } from './discovery-test-peers.ts';

// The Telegram Bot API on loopback HTTPS, as a bot's client sees it: JSON POSTs to
// /bot<token>/<method>, getUpdates held open as a long poll and confirmed by its offset, the
// 401 of a refused token and the 409 of a second poller, sendMessage and answerCallbackQuery
// recorded, getFile and /file/bot<token>/<path> serving voice notes. The driver half injects
// updates the way Telegram would deliver them.

export interface BotRequest {
  method: string;
  /** The path with the token replaced by "<token>", so a recording can be printed safely. */
  path: string;
  /** The token the path carried, or null. */
  token: string | null;
  /** The Bot API method, or "file" for a download. */
  api: string;
  body: string;
  json: Record<string, unknown> | null;
  headers: Record<string, string | string[] | undefined>;
}

export interface SentMessage {
  chatId: number;
  text: string;
  silent: boolean;
  /** Rows of [text, callback_data]. */
  buttons: [string, string][][];
}

export interface StoredFile {
  path: string;
  bytes: Buffer;
  /** What getFile reports, which may lie; the real length by default. */
  reportedSize?: number;
}

type Update = Record<string, unknown> & { update_id: number };

interface HeldPoll {
  offset: number;
  res: ServerResponse;
  timer: NodeJS.Timeout;
}

export const testBotToken = '7012345678:AAHk3n-TestTokenForTheLoopbackFake_x9';

export class FakeTelegram {
  readonly requests: BotRequest[] = [];
  readonly sent: SentMessage[] = [];
  readonly answeredCallbacks: string[] = [];
  /** Tokens the API accepts; any other gets 401. */
  readonly tokens = new Set<string>([testBotToken]);
  bot = { id: 7012345678, is_bot: true, first_name: 'Navro Test', username: 'navro_test_bot' };
  /** While set, every getUpdates answers this status (409: another client polls the bot). */
  updatesStatus: number | null = null;
  /** While set, every sendMessage answers this status. */
  sendStatus: number | null = null;
  /** A redirect for every call, to see that the client does not follow it. */
  redirectTo: string | null = null;
  readonly files = new Map<string, StoredFile>();

  private readonly queue: Update[] = [];
  private held: HeldPoll | null = null;
  private nextUpdateId = 500_000;
  private nextMessageId = 1;
  private readonly sockets = new Set<Socket>();
  private readonly waiters: (() => void)[] = [];

  private constructor(
    private readonly server: Server,
    readonly port: number,
    readonly tls: TestTls,
  ) {}

  static async start(tls: TestTls = makeTestTls(['127.0.0.1'])): Promise<FakeTelegram> {
    const holder: { self?: FakeTelegram } = {};
    const server = createServer({ key: tls.keyPem, cert: tls.certPem }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => holder.self!.answer(req.method ?? 'GET', req.url ?? '/', req.headers, Buffer.concat(chunks).toString('utf8'), res));
    });
    server.on('connection', (socket: Socket) => {
      holder.self?.sockets.add(socket);
      socket.on('close', () => holder.self?.sockets.delete(socket));
    });
    server.on('tlsClientError', () => {});
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    holder.self = new FakeTelegram(server, (server.address() as AddressInfo).port, tls);
    return holder.self;
  }

  get url(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  get caPem(): string {
    return this.tls.caPem;
  }

  /** Updates queued and not yet confirmed by an offset. */
  get pending(): number {
    return this.queue.length;
  }

  /** Whether a long poll is held open now. */
  get polling(): boolean {
    return this.held !== null;
  }

  /** Ends the poll held open with no updates, as its time-out would. */
  releasePoll(): void {
    if (this.held) this.release(this.held, []);
  }

  calls(api: string): BotRequest[] {
    return this.requests.filter((r) => r.api === api);
  }

  /** Forgets what was recorded; queued updates and files stay. */
  clearRecords(): void {
    this.requests.length = 0;
    this.sent.length = 0;
    this.answeredCallbacks.length = 0;
  }

  // the driver

  /** A text from a person's private chat with the bot. */
  privateText(chatId: number, text: string, from: { first_name?: string; last_name?: string; username?: string } = { first_name: 'Ayşe', last_name: 'Yılmaz' }): number {
    return this.push({ message: this.message(chatId, 'private', from, { text }) });
  }

  /** A text in a group the bot was added to. */
  groupText(chatId: number, text: string): number {
    return this.push({ message: this.message(chatId, 'group', { first_name: 'Grup' }, { text }) });
  }

  /** A voice note from a private chat, stored for getFile under a fresh file id. */
  voice(chatId: number, bytes: Buffer, options: { duration?: number; reportedSize?: number | null; mime?: string | null; audio?: boolean } = {}): number {
    const fileId = `AwACAgIAAxkBAAI${this.nextUpdateId}`;
    this.files.set(fileId, { path: `voice/file_${this.nextUpdateId}.oga`, bytes, reportedSize: options.reportedSize ?? undefined });
    const part: Record<string, unknown> = { file_id: fileId, file_unique_id: `u${this.nextUpdateId}`, duration: options.duration ?? 2 };
    if (options.reportedSize !== null) part.file_size = options.reportedSize ?? bytes.length;
    if (options.mime !== null) part.mime_type = options.mime ?? 'audio/ogg';
    return this.push({ message: this.message(chatId, 'private', { first_name: 'Ayşe' }, { [options.audio ? 'audio' : 'voice']: part }) });
  }

  /** A press of an inline button on a message the bot sent to `chatId`. */
  press(chatId: number, data: string | undefined): number {
    const query: Record<string, unknown> = {
      id: `cb${this.nextUpdateId}`,
      from: { id: chatId, is_bot: false, first_name: 'Ayşe' },
      chat_instance: '-77',
      message: { message_id: this.nextMessageId, date: 0, chat: { id: chatId, type: 'private' }, text: '…' },
    };
    if (data !== undefined) query.data = data;
    return this.push({ callback_query: query });
  }

  /** Any update body; the id is added. */
  raw(update: Record<string, unknown>): number {
    return this.push(update);
  }

  private message(chatId: number, type: string, from: Record<string, unknown>, content: Record<string, unknown>): Record<string, unknown> {
    const chat = type === 'private' ? { id: chatId, type, first_name: from.first_name } : { id: chatId, type, title: 'Proje' };
    return { message_id: this.nextMessageId++, date: Math.floor(Date.now() / 1000), chat, from: { id: chatId, is_bot: false, ...from }, ...content };
  }

  private push(body: Record<string, unknown>): number {
    const id = this.nextUpdateId++;
    this.queue.push({ update_id: id, ...body });
    this.flush();
    return id;
  }

  /** Resolves once `count` messages were sent in all (since the last clear). */
  async waitForSent(count: number, timeoutMs = 5000): Promise<SentMessage[]> {
    await this.waitUntil(() => this.sent.length >= count, timeoutMs, `${count} sent messages (have ${this.sent.length}: ${JSON.stringify(this.sent.map((s) => s.text))})`);
    return this.sent;
  }

  /** Resolves once the bot has confirmed every queued update by its offset and polls again. */
  waitForDrained(timeoutMs = 5000): Promise<void> {
    return this.waitUntil(() => this.queue.length === 0 && this.held !== null, timeoutMs, 'the queue drained');
  }

  async waitUntil(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!condition()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 20);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  private notify(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }

  async close(): Promise<void> {
    if (this.held) this.release(this.held, []);
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // the server half

  private answer(method: string, url: string, headers: BotRequest['headers'], body: string, res: ServerResponse): void {
    const match = /^\/(file\/)?bot([^/]+)\/(.+)$/.exec(url);
    const token = match ? decodeURIComponent(match[2]!) : null;
    const api = match ? (match[1] ? 'file' : match[3]!) : '';
    let json: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = body ? JSON.parse(body) : null;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) json = parsed as Record<string, unknown>;
    } catch {}
    const path = match ? url.replace(`bot${match[2]}/`, 'bot<token>/') : url;
    this.requests.push({ method, path, token, api, body, json, headers });
    this.notify();

    if (this.redirectTo) {
      res.writeHead(307, { location: this.redirectTo });
      res.end();
      return;
    }
    if (!match) return this.reply(res, 404, { ok: false, error_code: 404, description: 'Not Found' });
    if (!token || !this.tokens.has(token)) return this.reply(res, 401, { ok: false, error_code: 401, description: 'Unauthorized' });
    if (api === 'file') return this.download(match[3]!, res);
    if (method !== 'POST' && method !== 'GET') return this.reply(res, 405, { ok: false, error_code: 405, description: 'Method Not Allowed' });
    const args = json ?? {};
    switch (api) {
      case 'getMe':
        return this.ok(res, this.bot);
      case 'getUpdates':
        return this.getUpdates(args, res);
      case 'sendMessage':
        return this.sendMessage(args, res);
      case 'answerCallbackQuery':
        if (typeof args.callback_query_id !== 'string') return this.badRequest(res, 'query id is required');
        this.answeredCallbacks.push(args.callback_query_id);
        return this.ok(res, true);
      case 'getFile': {
        const file = typeof args.file_id === 'string' ? [...this.files.entries()].find(([id]) => id === args.file_id)?.[1] : undefined;
        if (!file) return this.badRequest(res, 'invalid file_id');
        return this.ok(res, { file_id: args.file_id, file_unique_id: 'u', file_size: file.reportedSize ?? file.bytes.length, file_path: file.path });
      }
      default:
        return this.reply(res, 404, { ok: false, error_code: 404, description: 'Not Found' });
    }
  }

  private getUpdates(args: Record<string, unknown>, res: ServerResponse): void {
    if (this.updatesStatus !== null) {
      const description = this.updatesStatus === 409 ? 'Conflict: terminated by other getUpdates request; make sure that only one bot instance is running' : 'Internal Server Error';
      return this.reply(res, this.updatesStatus, { ok: false, error_code: this.updatesStatus, description });
    }
    const offset = typeof args.offset === 'number' ? args.offset : 0;
    // an offset confirms every update below it, as Telegram forgets them
    while (this.queue.length > 0 && this.queue[0]!.update_id < offset) this.queue.shift();
    // a second poller takes over; the one held before is told so
    if (this.held) {
      const old = this.held;
      this.held = null;
      clearTimeout(old.timer);
      this.reply(old.res, 409, { ok: false, error_code: 409, description: 'Conflict: terminated by other getUpdates request' });
    }
    const timeout = typeof args.timeout === 'number' ? Math.max(0, Math.min(args.timeout, 50)) : 0;
    const ready = this.queue.filter((u) => u.update_id >= offset).slice(0, 100);
    if (ready.length > 0 || timeout === 0) return this.ok(res, ready);
    const poll: HeldPoll = { offset, res, timer: setTimeout(() => this.release(poll, []), timeout * 1000) };
    this.held = poll;
    res.on('close', () => {
      if (this.held === poll) {
        clearTimeout(poll.timer);
        this.held = null;
      }
    });
    this.notify();
  }

  private flush(): void {
    const poll = this.held;
    if (!poll) return;
    const ready = this.queue.filter((u) => u.update_id >= poll.offset).slice(0, 100);
    if (ready.length > 0) this.release(poll, ready);
  }

  private release(poll: HeldPoll, updates: Update[]): void {
    if (this.held === poll) this.held = null;
    clearTimeout(poll.timer);
    this.ok(poll.res, updates);
  }

  private sendMessage(args: Record<string, unknown>, res: ServerResponse): void {
    if (this.sendStatus !== null) return this.reply(res, this.sendStatus, { ok: false, error_code: this.sendStatus, description: 'Forbidden: bot was blocked by the user' });
    const chatId = args.chat_id;
    const text = args.text;
    if (typeof chatId !== 'number' && typeof chatId !== 'string') return this.badRequest(res, 'chat_id is empty');
    if (typeof text !== 'string' || text.trim() === '') return this.badRequest(res, 'message text is empty');
    if (text.length > 4096) return this.badRequest(res, 'message is too long');
    const markup = args.reply_markup as { inline_keyboard?: unknown } | undefined;
    const buttons: [string, string][][] = [];
    if (markup !== undefined) {
      if (!Array.isArray(markup.inline_keyboard)) return this.badRequest(res, "can't parse reply keyboard markup JSON object");
      for (const row of markup.inline_keyboard as unknown[]) {
        if (!Array.isArray(row)) return this.badRequest(res, 'keyboard row must be an array');
        const cells: [string, string][] = [];
        for (const cell of row as { text?: unknown; callback_data?: unknown }[]) {
          if (typeof cell.text !== 'string' || typeof cell.callback_data !== 'string') return this.badRequest(res, 'button is invalid');
          if (Buffer.byteLength(cell.callback_data) > 64) return this.badRequest(res, 'BUTTON_DATA_INVALID');
          cells.push([cell.text, cell.callback_data]);
        }
        buttons.push(cells);
      }
    }
    this.sent.push({ chatId: Number(chatId), text, silent: args.disable_notification === true, buttons });
    this.notify();
    this.ok(res, { message_id: this.nextMessageId++, date: Math.floor(Date.now() / 1000), chat: { id: Number(chatId), type: 'private' }, text });
  }

  private download(filePath: string, res: ServerResponse): void {
    const file = [...this.files.values()].find((f) => f.path === filePath);
    if (!file) return this.reply(res, 404, { ok: false, error_code: 404, description: 'Not Found' });
    // streamed in pieces, as a large file arrives
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    const piece = 256 * 1024;
    let at = 0;
    const write = () => {
      while (at < file.bytes.length) {
        const chunk = file.bytes.subarray(at, at + piece);
        at += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', write);
      }
      res.end();
    };
    res.on('error', () => {});
    write();
  }

  private ok(res: ServerResponse, result: unknown): void {
    this.reply(res, 200, { ok: true, result });
  }

  private badRequest(res: ServerResponse, what: string): void {
    this.reply(res, 400, { ok: false, error_code: 400, description: `Bad Request: ${what}` });
  }

  private reply(res: ServerResponse, status: number, body: unknown): void {
    if (res.writableEnded || res.destroyed) return;
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  }
}

/** A spoken sentence as an OGG/Opus voice note, the way a phone records one. */
export function makeVoiceNote(sentence: string, voice = 'tr'): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'navro-voice-note-'));
  try {
    execFileSync('espeak-ng', ['-v', voice, '-w', join(dir, 'note.wav'), sentence], { stdio: 'pipe' });
    execFileSync('opusenc', ['--quiet', '--bitrate', '24', join(dir, 'note.wav'), join(dir, 'note.ogg')], { stdio: 'pipe' });
    return readFileSync(join(dir, 'note.ogg'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
