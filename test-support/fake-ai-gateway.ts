import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ChatRequest } from '../assistant/gateway/protocol.ts';
import { makeTestTls, type TestTls } from './discovery-test-peers.ts';

// The AI gateway on loopback HTTPS, speaking its wire protocol: health and capabilities, the
// chat call answered as a scripted server-sent event stream, embeddings and transcriptions.
// Every request is recorded with its headers and body. Each test scripts what it needs; the
// defaults answer like a healthy gateway of contract 1.3.0.

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body as JSON, or undefined when it is none. */
  json: unknown;
}

/** One piece of a scripted reply: text written as one chunk, or a pause. */
export type ReplyPiece = string | { waitMs: number };

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  /** Written in order, each a chunk of its own. */
  pieces?: ReplyPiece[];
  /** After the pieces: "end" the reply (default), "destroy" the connection, or "hold" it open. */
  finish?: 'end' | 'destroy' | 'hold';
}

export type ChatScript = (request: RecordedRequest) => ScriptedReply;
export type JsonScript = (request: RecordedRequest) => { status?: number; body: unknown; headers?: Record<string, string> };

export type LineEnd = '\n' | '\r' | '\r\n';

/** Server-sent event records, one JSON object each, with the given line end. */
export function sseRecords(events: readonly unknown[], lineEnd: LineEnd = '\n', eventName?: string): string {
  return events
    .map((event) => `${eventName ? `event: ${eventName}${lineEnd}` : ''}data: ${JSON.stringify(event)}${lineEnd}${lineEnd}`)
    .join('');
}

export const streamHeaders = { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' };

/** A complete answer: meta, the deltas, usage with its cost, done. */
export function answerStream(
  parts: readonly string[],
  options: { costMicroUsd?: number | null; provider?: string; model?: string; lineEnd?: LineEnd; inputTokens?: number; outputTokens?: number } = {},
): ScriptedReply {
  const usage: Record<string, unknown> = { inputTokens: options.inputTokens ?? 120, outputTokens: options.outputTokens ?? 40 };
  if (options.costMicroUsd !== undefined) usage.costMicroUsd = options.costMicroUsd;
  const events = [
    { event: 'meta', requestId: '6f1c2b8e-4d3a-4b5c-9e7f-0a1b2c3d4e5f', agent: 'master', provider: options.provider ?? 'acme', model: options.model ?? 'acme-large-1' },
    ...parts.map((text) => ({ event: 'delta', text })),
    { event: 'usage', usage },
    { event: 'done', finishReason: 'stop' },
  ];
  return { headers: streamHeaders, pieces: [sseRecords(events, options.lineEnd)] };
}

/** A chat request of the mail writer, as the client sends one. */
export const sampleChatRequest: ChatRequest = {
  requestId: '0b5f3c1e-2d4a-4e6f-8a9b-1c2d3e4f5a6b',
  agent: 'master',
  conversationId: 'mail-summary',
  projectId: 'navro-va-razu',
  messages: [{ role: 'user', content: 'hi' }],
  instructions: ['be kind'],
  responseLanguage: 'tr',
  client: { app: 'navro-va-razu', version: '1.0.0' },
  taskType: 'agent',
  agentId: 'mail_writer',
};

export interface FakeGatewayState {
  /** The health call: its version, or a status to fail with. */
  health: { status: number; version?: string };
  /** The capabilities call: the contract it announces (null: none), or a failure status. */
  capabilities: { status: number; contract?: string | null; headers?: Record<string, string> };
  /** The keys the gateway accepts; a chat or capabilities call with another is refused. */
  keys: Set<string> | null;
  chat: ChatScript;
  embeddings: JsonScript;
  transcriptions: JsonScript;
}

export class FakeAiGateway {
  readonly requests: RecordedRequest[] = [];
  readonly state: FakeGatewayState;
  private readonly open = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
    readonly tls: TestTls,
  ) {
    this.state = defaultState();
  }

  static async start(tls: TestTls = makeTestTls(['127.0.0.1'])): Promise<FakeAiGateway> {
    const holder: { self?: FakeAiGateway } = {};
    const server = createServer({ key: tls.keyPem, cert: tls.certPem }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = body ? JSON.parse(body) : undefined;
        } catch {
          json = undefined;
        }
        const request: RecordedRequest = { method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers, body, json };
        const self = holder.self!;
        self.requests.push(request);
        self.answer(request, res);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    holder.self = new FakeAiGateway(server, (server.address() as AddressInfo).port, tls);
    return holder.self;
  }

  get url(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  get caPem(): string {
    return this.tls.caPem;
  }

  /** Back to a healthy gateway with no recorded requests. */
  reset(): void {
    this.requests.length = 0;
    Object.assign(this.state, defaultState());
  }

  /** The recorded requests of one path. */
  calls(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  private refused(request: RecordedRequest): boolean {
    const keys = this.state.keys;
    if (!keys) return false;
    const auth = String(request.headers.authorization ?? '');
    return !auth.startsWith('Bearer ') || !keys.has(auth.slice(7));
  }

  private answer(request: RecordedRequest, res: ServerResponse): void {
    const json = (status: number, body: unknown, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'content-type': 'application/json', ...headers });
      res.end(JSON.stringify(body));
    };
    const unauthorized = () => json(401, { error: { code: 'unauthorized', message: 'unknown key', retryable: false } });
    switch (`${request.method} ${request.path}`) {
      case 'GET /health': {
        const { status, version } = this.state.health;
        if (status !== 200) return json(status, { error: { code: 'internal', message: 'down', retryable: true } });
        return json(200, { version, status: 'ok' });
      }
      case 'GET /v1/capabilities': {
        const { status, contract, headers } = this.state.capabilities;
        if (this.refused(request)) return unauthorized();
        if (status !== 200) return json(status, { error: { code: 'internal', message: 'no', retryable: false } }, headers);
        return json(200, { agents: ['mail_classifier', 'mail_writer'], modelRouting: contract === null ? {} : { contract } });
      }
      case 'POST /v1/agent/chat':
        if (this.refused(request)) return unauthorized();
        return this.play(this.state.chat(request), res);
      case 'POST /v1/embeddings': {
        if (this.refused(request)) return unauthorized();
        const reply = this.state.embeddings(request);
        return json(reply.status ?? 200, reply.body, reply.headers);
      }
      case 'POST /v1/audio/transcriptions': {
        if (this.refused(request)) return unauthorized();
        const reply = this.state.transcriptions(request);
        return json(reply.status ?? 200, reply.body, reply.headers);
      }
      default:
        return json(404, { error: { code: 'invalid_request', message: 'no such call', retryable: false } });
    }
  }

  private play(reply: ScriptedReply, res: ServerResponse): void {
    this.open.add(res);
    res.on('close', () => this.open.delete(res));
    res.writeHead(reply.status ?? 200, reply.headers ?? streamHeaders);
    res.flushHeaders();
    const pieces = [...(reply.pieces ?? [])];
    const next = () => {
      if (res.destroyed) return;
      const piece = pieces.shift();
      if (piece === undefined) {
        if (reply.finish === 'destroy') res.destroy();
        else if (reply.finish !== 'hold') res.end();
        return;
      }
      if (typeof piece === 'string') {
        res.write(piece, () => setImmediate(next));
      } else {
        const timer = setTimeout(next, piece.waitMs);
        res.on('close', () => clearTimeout(timer));
      }
    };
    next();
  }

  close(): Promise<void> {
    for (const res of this.open) res.destroy();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A fixed-size vector from the words of a text: the same text always gives the same vector. */
export function hashedVector(text: string, size = 16): number[] {
  const vector = new Array<number>(size).fill(0);
  for (const word of text.toLowerCase().split(/\W+/u).filter(Boolean)) {
    const digest = createHash('sha256').update(word).digest();
    vector[digest[0] % size] += 1;
  }
  return vector;
}

function defaultState(): FakeGatewayState {
  return {
    health: { status: 200, version: '1.4.2' },
    capabilities: { status: 200, contract: '1.3.0' },
    keys: null,
    chat: () => answerStream(['Merhaba', ' dünya'], { costMicroUsd: 1500 }),
    embeddings: (request) => {
      const inputs = ((request.json as { inputs?: string[] } | undefined)?.inputs ?? []).map(String);
      return { body: { space: 'fake-embed-16', vectors: inputs.map((text) => hashedVector(text)) } };
    },
    transcriptions: (request) => {
      const data = String((request.json as { dataBase64?: string } | undefined)?.dataBase64 ?? '');
      return { body: { text: `transcript ${createHash('sha256').update(data).digest('hex').slice(0, 8)}` } };
    },
  };
}

/** Node's fetch trusting one more CA: the gateway client's `fetch` option in tests. */
export function fetchTrusting(caPem: string): (input: string, init: RequestInit) => Promise<Response> {
  const dispatcher = makeDispatcher(caPem);
  return (input, init) => fetch(input, { ...init, dispatcher } as RequestInit);
}

// Node's fetch is undici's; its global dispatcher's class takes the extra CA. The symbol is
// undici's own and the dispatcher exists once fetch has run.
function makeDispatcher(caPem: string): unknown {
  const key = Symbol.for('undici.globalDispatcher.1');
  let global = (globalThis as Record<symbol, unknown>)[key];
  if (!global) {
    void fetch('data:,').catch(() => {});
    global = (globalThis as Record<symbol, unknown>)[key];
  }
  if (!global) throw new Error('the fetch dispatcher is not reachable');
  const Agent = (global as { constructor: new (options: unknown) => unknown }).constructor;
  return new Agent({ connect: { ca: caPem } });
}
