/*
 * Sends chat, embedding and transcription requests to the gateway and folds what comes back into
 * result objects. Each call goes through sendSameOrigin, which handles redirects by hand. The two
 * JSON calls share jsonCall, which reads a size-capped body before looking at the status.
 * streamChat decodes chunks, lets EventStreamParser cut them into records and gathers these in one
 * ChatResult, while a stall timer and the caller's signal can both end it. A client keeps only its
 * settings between calls, so calls may overlap.
 */
import { randomUUID } from 'node:crypto';
import { readOrAbort } from '../../platform/abortable-read.ts';
import { EventStreamParser, StreamOverflowError } from './event-stream.ts';
import {
  embeddingsReplySchema,
  failureReplySchema,
  gatewayErrorBodySchema,
  gatewayStreamEventSchema,
  readMetaEvent,
  transcriptionReplySchema,
  type ChatRequest,
  type GatewayErrorCode,
  type GatewayUsage,
} from './protocol.ts';

// The three working calls of the AI gateway. Every outcome, network failures and malformed
// replies included, becomes a result with a code; nothing here throws to the caller.

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** The client's own outcomes beside the gateway's codes. */
export type ClientCode = 'network' | 'stalled' | 'protocol' | 'agent_unavailable' | 'cancelled' | 'timeout';

/**
 * A failed or cancelled result keeps the text, provider, model and usage gathered so far. Filled
 * text therefore does not mean a whole answer; status decides. A cancelled result has a null
 * error.
 */
export interface ChatResult {
  status: 'completed' | 'failed' | 'cancelled';
  text: string;
  provider: string | null;
  model: string | null;
  usage: GatewayUsage | null;
  error: { code: GatewayErrorCode | ClientCode } | null;
}

/**
 * The code is a plain string because jsonCall passes on whatever code the gateway's envelope
 * holds, listed in gatewayErrorCodes or not.
 */
export type EmbeddingResult = { ok: true; space: string; vectors: number[][] } | { ok: false; code: string };
export type TranscriptionResult = { ok: true; text: string } | { ok: false; code: string };

/**
 * The optional limits get their defaults where they are used: 45 seconds of silence, 2,000,000
 * characters of text, 16 MiB of JSON and 3 redirects.
 */
export interface GatewayClientOptions {
  baseUrl: string;
  accessToken: string;
  installationId: string;
  fetch?: FetchLike;
  stallMs?: number;
  /** The longest answer text a chat stream may build up. */
  maxTextChars?: number;
  /** The longest line or record of a chat stream. */
  maxRecordChars?: number;
  /** The largest JSON reply body read. */
  maxJsonBytes?: number;
  /** Same-origin 307/308 redirects followed per call. */
  maxRedirects?: number;
}

export function trimBase(url: string): string {
  // Paths are appended with their own leading slash, so a base ending in "//" must lose both
  // slashes.
  return url.replace(/\/+$/, '');
}

/** A caller's signal that fired because of its time-out (AbortSignal.timeout and its kin). */
export function firedByTimeout(signal: AbortSignal): boolean {
  // AbortSignal.timeout aborts with a reason named TimeoutError, a bare abort() with an
  // AbortError. The test goes by name, so a caller that aborts with its own error of that name is
  // also read as a time-out.
  return signal.aborted && (signal.reason as { name?: unknown } | undefined)?.name === 'TimeoutError';
}

/**
 * Marks an oversized reply, so that the catch blocks can tell it from a broken connection.
 */
class BodyTooLarge extends Error {}
/**
 * Also thrown for a redirect that stays on the origin but has another status, lacks a location or
 * exceeds the hop limit.
 */
class CrossOriginRedirect extends Error {}

/** Reads a body as text up to `max` bytes; a larger one fails. */
export async function readLimited(response: Response, max: number): Promise<string> {
  // The declared length only allows an early exit. A missing header becomes 0 and an unreadable
  // one NaN; both go on to the loop, which counts the real bytes.
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) {
    // an answer dropped unread: its cancel has nothing to tell
    await response.body?.cancel().catch(() => {});
    throw new BodyTooLarge();
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    // The check comes before decoding, so the text does not grow from a chunk that crosses the
    // limit.
    if (bytes > max) {
      // an answer dropped unread: its cancel has nothing to tell
      await reader.cancel().catch(() => {});
      throw new BodyTooLarge();
    }
    // stream: true holds back a character cut in two by the chunk border until its other bytes
    // arrive; the closing decode() flushes what is left.
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

async function readJson(response: Response, max: number): Promise<unknown> {
  // An empty body fails here too, since JSON.parse('') throws. Callers recognise the SyntaxError
  // and tell a malformed reply from a failed read by it.
  return JSON.parse(await readLimited(response, max));
}

/**
 * Sends a request without letting a redirect carry the key, the installation id or the
 * body elsewhere: only 307 and 308 to the same origin are followed (method and body kept);
 * any other redirect fails the call.
 */
export async function sendSameOrigin(fetchImpl: FetchLike, url: string, init: RequestInit, maxRedirects: number): Promise<Response> {
  let current = url;
  // hop counts the redirects already followed. With a limit of 3 up to four requests go out, and a
  // redirect in the fourth reply fails. The same init is sent each time, so its body must be
  // reusable; the callers here pass strings.
  for (let hop = 0; ; hop++) {
    // manual is set after the spread so that init cannot override it; otherwise fetch would follow
    // redirects itself, before the origin check below.
    const response = await fetchImpl(current, { ...init, redirect: 'manual' });
    if (response.status < 300 || response.status > 399) return response;
    // an answer dropped unread: its cancel has nothing to tell
    await response.body?.cancel().catch(() => {});
    const location = response.headers.get('location');
    const next = location ? new URL(location, current) : null;
    // The origin is compared with that of the first URL and covers scheme, host and port, so a
    // step from https to http on the same host fails as well.
    if (!next || next.origin !== new URL(url).origin || (response.status !== 307 && response.status !== 308) || hop >= maxRedirects) {
      throw new CrossOriginRedirect();
    }
    current = next.href;
  }
}

export class GatewayClient {
  private readonly fetchImpl: FetchLike;
  private readonly base: string;

  constructor(readonly options: GatewayClientOptions) {
    // The wrapper looks up the global fetch at each call, not once at construction.
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.base = trimBase(options.baseUrl);
  }

  private headers(accept: string): Record<string, string> {
    return {
      Authorization: `Bearer ${this.options.accessToken}`,
      'X-Navro-Installation': this.options.installationId,
      Accept: accept,
      'Content-Type': 'application/json',
    };
  }

  private get maxJson(): number {
    return this.options.maxJsonBytes ?? 16 * 1024 * 1024;
  }

  async streamChat(request: ChatRequest, signal: AbortSignal): Promise<ChatResult> {
    // The status starts as failed, so an early exit only has to add its code.
    const result: ChatResult = { status: 'failed', text: '', provider: null, model: null, usage: null, error: null };
    // Joins two reasons to stop, the caller's signal and the stall timer, into the one signal
    // given to fetch and the reader.
    const internal = new AbortController();
    const onAbort = () => internal.abort();
    // A signal that has already fired sends no further abort event, so its state is copied by
    // hand.
    if (signal.aborted) internal.abort();
    else signal.addEventListener('abort', onAbort, { once: true });
    let stalled = false;
    let stallTimer: NodeJS.Timeout | undefined;
    // Limits silence, not the length of the call. The first arming covers the request, its
    // redirects and the reading of an error body; after that each stream chunk starts the time
    // anew.
    const armStall = () => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => {
        stalled = true;
        internal.abort();
      }, this.options.stallMs ?? 45_000);
    };
    // The caller's signal is asked first, so a cancel or time-out wins over a stall. When neither
    // happened, the connection itself failed.
    const interrupted = (): ChatResult => {
      if (signal.aborted) {
        // a time-out of the caller is its own outcome; only a real cancel reads as cancelled
        if (firedByTimeout(signal)) return { ...result, status: 'failed', error: { code: 'timeout' } };
        return { ...result, status: 'cancelled', error: null };
      }
      return { ...result, status: 'failed', error: { code: stalled ? 'stalled' : 'network' } };
    };
    armStall();
    try {
      let response: Response;
      try {
        response = await sendSameOrigin(
          this.fetchImpl,
          `${this.base}/v1/agent/chat`,
          { method: 'POST', headers: this.headers('text/event-stream'), body: JSON.stringify(request), signal: internal.signal },
          this.options.maxRedirects ?? 3,
        );
      } catch (error) {
        if (error instanceof CrossOriginRedirect) return { ...result, error: { code: 'protocol' } };
        return interrupted();
      }
      const type = response.headers.get('content-type') ?? '';
      // A success that is not an event stream is treated as an error reply too: an envelope in it
      // gives the code, any other JSON gives protocol.
      if (!response.ok || !type.includes('text/event-stream')) {
        let body: unknown;
        try {
          body = await readJson(response, Math.min(this.maxJson, 1024 * 1024));
        } catch (error) {
          // An unparsable or oversized body is a fact about the reply and keeps its own code even
          // if an abort came meanwhile; only a failed read counts as interrupted.
          if (internal.signal.aborted && !(error instanceof SyntaxError) && !(error instanceof BodyTooLarge)) return interrupted();
          return { ...result, error: { code: response.status >= 500 ? 'agent_unavailable' : 'protocol' } };
        }
        const envelope = gatewayErrorBodySchema.safeParse(body);
        return { ...result, error: { code: envelope.success ? envelope.data.error.code : 'protocol' } };
      }
      if (!response.body) return { ...result, error: { code: 'network' } };
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      const parser = new EventStreamParser({ maxRecordChars: this.options.maxRecordChars });
      const maxText = this.options.maxTextChars ?? 2_000_000;
      let stop = false;
      while (!stop) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await readOrAbort(reader, internal.signal);
        } catch {
          return interrupted();
        }
        const text = chunk.done ? decoder.decode() : decoder.decode(chunk.value, { stream: true });
        // Any bytes renew the limit, comment lines included, so a gateway can keep a slow answer
        // alive with pings.
        if (!chunk.done) armStall();
        let records;
        try {
          records = parser.push(text);
        } catch (error) {
          if (!(error instanceof StreamOverflowError)) throw error;
          return { ...result, status: 'failed', error: { code: 'protocol' } };
        }
        // The loop does not break at done. Usage behind it in the same chunk still counts, and an
        // error there turns completed back into failed.
        for (const record of records) {
          let value: unknown;
          try {
            value = JSON.parse(record.data);
          } catch {
            continue;
          }
          // Provider and model are read leniently, apart from the strict check below, so a meta
          // event that readEvent refuses can still name them.
          const meta = readMetaEvent(value);
          if (meta) {
            result.provider = meta.provider;
            result.model = meta.model;
          }
          const event = readEvent(value);
          if (!event) continue;
          if (event.event === 'delta') {
            // Checked before appending, so the text stays within the cap: at 1000, two deltas of
            // 600 leave the first 600 in the failed result.
            if (result.text.length + event.text.length > maxText) return { ...result, status: 'failed', error: { code: 'protocol' } };
            result.text += event.text;
          } else if (event.event === 'usage') {
            result.usage = event.usage;
          } else if (event.event === 'done') {
            result.status = 'completed';
            stop = true;
          } else if (event.event === 'error') {
            result.error = { code: event.code };
            result.status = 'failed';
            stop = true;
          }
        }
        if (chunk.done) break;
      }
      // The stream ended without done or error, so the answer may be cut off and does not count as
      // completed.
      if (result.status !== 'completed' && !result.error) {
        if (signal.aborted) return interrupted();
        result.error = { code: 'network' };
      }
      return result;
    } finally {
      // Runs on each way out. A timer left behind would keep the process alive, a listener would
      // stay on a signal that may outlive the call, and the abort drops a connection whose stream
      // was not read to its end.
      clearTimeout(stallTimer);
      signal.removeEventListener('abort', onAbort);
      if (!internal.signal.aborted) internal.abort();
    }
  }

  async embed(inputs: string[], signal: AbortSignal): Promise<EmbeddingResult> {
    const reply = await this.jsonCall('/v1/embeddings', { requestId: randomUUID(), inputs }, signal);
    if (!reply.ok) return reply;
    const parsed = embeddingsReplySchema.safeParse(reply.body);
    // Position is the only link between an input and its vector, so a reply with another count
    // cannot be assigned and is refused whole.
    if (!parsed.success || parsed.data.vectors.length !== inputs.length) return { ok: false, code: 'protocol' };
    return { ok: true, space: parsed.data.space, vectors: parsed.data.vectors };
  }

  async transcribe(audio: Uint8Array, mime: string, language: 'en' | 'tr', signal: AbortSignal): Promise<TranscriptionResult> {
    const dataBase64 = Buffer.from(audio).toString('base64');
    const reply = await this.jsonCall('/v1/audio/transcriptions', { requestId: randomUUID(), mime, language, dataBase64 }, signal);
    if (!reply.ok) return reply;
    const parsed = transcriptionReplySchema.safeParse(reply.body);
    return parsed.success ? { ok: true, text: parsed.data.text } : { ok: false, code: 'protocol' };
  }

  /**
   * There is no stall timer here; the caller's signal is the only time limit this method applies.
   * The body is parsed before the status is checked, so an error reply that is not JSON ends as
   * protocol whatever its status.
   */
  private async jsonCall(path: string, body: unknown, signal: AbortSignal): Promise<{ ok: true; body: unknown } | { ok: false; code: string }> {
    const aborted = () => ({ ok: false as const, code: firedByTimeout(signal) ? 'timeout' : 'cancelled' });
    let response: Response;
    try {
      response = await sendSameOrigin(
        this.fetchImpl,
        `${this.base}${path}`,
        { method: 'POST', headers: this.headers('application/json'), body: JSON.stringify(body), signal },
        this.options.maxRedirects ?? 3,
      );
    } catch (error) {
      if (error instanceof CrossOriginRedirect) return { ok: false, code: 'protocol' };
      return signal.aborted ? aborted() : { ok: false, code: 'network' };
    }
    let parsed: unknown;
    try {
      parsed = await readJson(response, this.maxJson);
    } catch (error) {
      if (error instanceof SyntaxError || error instanceof BodyTooLarge) return { ok: false, code: 'protocol' };
      // a body that broke off says nothing about the gateway's protocol: the embeddings index
      // would halve its batches and skip messages for a dropped connection
      return signal.aborted ? aborted() : { ok: false, code: 'network' };
    }
    if (!response.ok) {
      const failure = failureReplySchema.safeParse(parsed);
      return { ok: false, code: failure.success ? failure.data.error.code : 'protocol' };
    }
    return { ok: true, body: parsed };
  }
}

/** The strict event forms; the frequent delta is checked by hand, the rest by its schema. */
function readEvent(value: unknown) {
  // Matches the strict delta form without running the schema: exactly the two members event and
  // text. A third member makes it null, and streamChat skips the record.
  if (typeof value === 'object' && value !== null && (value as { event?: unknown }).event === 'delta') {
    const text = (value as { text?: unknown }).text;
    if (typeof text === 'string' && Object.keys(value).length === 2) return { event: 'delta' as const, text };
    return null;
  }
  const parsed = gatewayStreamEventSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}
