// The Bot API's HTTPS calls. The token sits in every path by Telegram's design, so nothing
// that could carry a path (an error's message, a URL, a stack) ever leaves this file: a
// failure is one of four fixed words. Redirects are never followed, since the next hop would
// receive the token.

import { bodyChunks } from '../../platform/abortable-read.ts';

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export type BotApiError = 'unauthorized' | 'conflict' | 'api' | 'network';

export type BotApiResult = { ok: true; result: unknown } | { ok: false; error: BotApiError };

export const defaultApiBase = 'https://api.telegram.org';

/** What a token looks like ("123456:AA…"): nothing that could reach another path or host. */
export function plausibleToken(token: string): boolean {
  return /^\d{3,20}:[A-Za-z0-9_-]{20,100}$/.test(token);
}

/**
 * A call's time-out joined with the caller's cancel. The timer is our own: Node 20 lets a
 * signal of AbortSignal.any lose an AbortSignal.timeout source at a garbage collection, and
 * the time-out then never fires (a long poll would wait on a silent server for ever).
 */
function callBounds(timeoutMs: number, also?: AbortSignal): { signal: AbortSignal; done: () => void } {
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(new DOMException('The operation timed out.', 'TimeoutError')), timeoutMs);
  // as AbortSignal.timeout's: it never keeps the process alive
  timer.unref();
  return { signal: also ? AbortSignal.any([timeout.signal, also]) : timeout.signal, done: () => clearTimeout(timer) };
}

export async function callBotApi(
  fetchImpl: FetchLike,
  apiBase: string,
  token: string,
  method: string,
  body: Record<string, unknown>,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<BotApiResult> {
  const bounds = callBounds(timeoutMs, signal);
  let response: Response;
  let text: string;
  try {
    response = await fetchImpl(`${apiBase}/bot${token}/${method}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      redirect: 'manual',
      signal: bounds.signal,
    });
    text = await response.text();
  } catch {
    // also a body that broke off or outlasted the time-out: the network failed, not Telegram
    return { ok: false, error: 'network' };
  } finally {
    bounds.done();
  }
  let reply: unknown = null;
  try {
    reply = JSON.parse(text);
  } catch {
    // an unreadable body is a failed reply
  }
  if (reply && typeof reply === 'object' && (reply as { ok?: unknown }).ok === true) {
    return { ok: true, result: (reply as { result?: unknown }).result ?? null };
  }
  if (response.status === 401) return { ok: false, error: 'unauthorized' };
  if (response.status === 409) return { ok: false, error: 'conflict' };
  return { ok: false, error: 'api' };
}

/** A file path as Telegram hands it out ("voice/file_3.oga"): no way up or out. */
export function safeFilePath(path: string): boolean {
  return /^[A-Za-z0-9_.\-/]{1,200}$/.test(path) && !path.split('/').some((part) => part === '..' || part === '') && !path.startsWith('/');
}

/**
 * Downloads a file, reading the stream and giving up once it passes `maxBytes` ("tooLarge"):
 * the size Telegram reports beforehand is only a claim.
 */
export async function downloadBotFile(
  fetchImpl: FetchLike,
  apiBase: string,
  token: string,
  path: string,
  maxBytes: number,
  timeoutMs: number,
): Promise<Uint8Array | 'tooLarge' | null> {
  if (!safeFilePath(path)) return null;
  const controller = new AbortController();
  const bounds = callBounds(timeoutMs, controller.signal);
  try {
    const response = await fetchImpl(`${apiBase}/file/bot${token}/${path}`, {
      method: 'GET',
      redirect: 'manual',
      signal: bounds.signal,
    });
    if (response.status !== 200 || !response.body) return null;
    const declared = Number(response.headers.get('content-length') ?? NaN);
    if (Number.isFinite(declared) && declared > maxBytes) {
      controller.abort();
      return 'tooLarge';
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    for await (const value of bodyChunks(response.body, bounds.signal)) {
      total += value.byteLength;
      if (total > maxBytes) {
        controller.abort();
        return 'tooLarge';
      }
      chunks.push(value);
    }
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    return bytes;
  } catch {
    return null;
  } finally {
    bounds.done();
  }
}
