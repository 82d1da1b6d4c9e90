// The Bot API's HTTPS calls. The token sits in every path by Telegram's design, so nothing
// that could carry a path (an error's message, a URL, a stack) ever leaves this file: a
// failure is one of four fixed words. Redirects are never followed, since the next hop would
// receive the token.

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export type BotApiError = 'unauthorized' | 'conflict' | 'api' | 'network';

export type BotApiResult = { ok: true; result: unknown } | { ok: false; error: BotApiError };

export const defaultApiBase = 'https://api.telegram.org';

/** What a token looks like ("123456:AA…"): nothing that could reach another path or host. */
export function plausibleToken(token: string): boolean {
  return /^\d{3,20}:[A-Za-z0-9_-]{20,100}$/.test(token);
}

const timeoutSignal = (timeoutMs: number, also?: AbortSignal): AbortSignal =>
  also ? AbortSignal.any([AbortSignal.timeout(timeoutMs), also]) : AbortSignal.timeout(timeoutMs);

export async function callBotApi(
  fetchImpl: FetchLike,
  apiBase: string,
  token: string,
  method: string,
  body: Record<string, unknown>,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<BotApiResult> {
  let response: Response;
  try {
    response = await fetchImpl(`${apiBase}/bot${token}/${method}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      redirect: 'manual',
      signal: timeoutSignal(timeoutMs, signal),
    });
  } catch {
    return { ok: false, error: 'network' };
  }
  let reply: unknown = null;
  try {
    reply = await response.json();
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
  try {
    const response = await fetchImpl(`${apiBase}/file/bot${token}/${path}`, {
      method: 'GET',
      redirect: 'manual',
      signal: timeoutSignal(timeoutMs, controller.signal),
    });
    if (response.status !== 200 || !response.body) return null;
    const declared = Number(response.headers.get('content-length') ?? NaN);
    if (Number.isFinite(declared) && declared > maxBytes) {
      controller.abort();
      return 'tooLarge';
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) {
        controller.abort();
        await reader.cancel().catch(() => {});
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
  }
}
