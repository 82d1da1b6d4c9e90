/*
 * Fetches one document over HTTPS, following redirects itself so that each new address can be
 * checked first. `fetchText` races a loop of `send` calls against one timer for the whole chain,
 * and `readCapped` collects the body of the final answer. The variable `current` holds the latest
 * request, which lets the timer and the final clean-up close whichever connection is open.
 * Failures on the way, thrown or rejected, end as null.
 */
import { request, type RequestOptions } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { LookupFunction } from 'node:net';

export interface FetchTextOptions {
  method?: 'GET' | 'POST';
  body?: string;
  contentType?: string;
  timeoutMs?: number;
  /**
   * Counted in bytes before decoding, so a character of two bytes in UTF-8 counts twice.
   */
  maxBytes?: number;
  /** Port for addresses that name none. */
  defaultPort?: number;
  /**
   * Replaces the default root certificates instead of adding to them.
   */
  ca?: string[];
  lookup?: LookupFunction;
  /**
   * With the default of 5 up to six requests go out; a sixth redirect answers null.
   */
  maxRedirects?: number;
}

export interface FetchedText {
  text: string;
  /** The address the body finally came from, after redirects. */
  url: string;
}

export const fetchTimeoutMs = 7_000;
export const maxBodyBytes = 65_536;
const defaultMaxRedirects = 5;

/**
 * What one request needs and a redirect may change; the other options stay the same along the
 * chain.
 */
interface Hop {
  url: URL;
  method: 'GET' | 'POST';
  body?: string;
}

/**
 * One HTTPS document of at most 64 KiB within 7 s, redirects included. Anything else (another
 * scheme, a redirect off HTTPS, an error status, a bigger body, a time-out) answers null.
 */
export async function fetchText(address: string, options: FetchTextOptions = {}): Promise<FetchedText | null> {
  if (!address.startsWith('https://')) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const limit = options.maxBytes ?? maxBodyBytes;
  let current: ReturnType<typeof request> | null = null;
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<null>((resolve) => {
    // Destroying the request stops the transfer, and resolving with null settles the race without
    // waiting for the resulting error.
    timer = setTimeout(() => {
      current?.destroy();
      resolve(null);
    }, options.timeoutMs ?? fetchTimeoutMs);
  });

  const run = async (): Promise<FetchedText | null> => {
    let hop: Hop = { url, method: options.method ?? 'GET', body: options.body };
    for (let redirects = 0; ; redirects++) {
      const response = await send(hop, options, (req) => (current = req));
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      // A 3xx status without a location is no redirect and falls through to the status check,
      // which answers null.
      if (status >= 300 && status < 400 && location) {
        response.destroy();
        if (redirects >= (options.maxRedirects ?? defaultMaxRedirects)) return null;
        // Relative locations resolve against the current hop; a malformed one throws, which the
        // `catch` on `run()` turns into null.
        const next = new URL(location, hop.url);
        // a document counts only when it came over HTTPS all the way
        if (next.protocol !== 'https:') return null;
        // as browsers do: 303, and 301/302 after a POST, go on as a GET without the body
        const keepsMethod = status === 307 || status === 308 || hop.method === 'GET';
        hop = keepsMethod ? { url: next, method: hop.method, body: hop.body } : { url: next, method: 'GET' };
        continue;
      }
      if (status < 200 || status > 299) {
        response.destroy();
        return null;
      }
      const body = await readCapped(response, limit);
      return body === null ? null : { text: body.toString('utf8'), url: hop.url.href };
    }
  };

  try {
    // The `catch` sits on `run()` itself, so a rejection that comes after the timer has won is
    // handled as well.
    return await Promise.race([run().catch(() => null), timedOut]);
  } finally {
    // A timer left running would keep the process alive for up to the full wait.
    clearTimeout(timer);
    // The cast is needed because `current` is assigned only inside callbacks, which the compiler's
    // narrowing does not follow.
    (current as ReturnType<typeof request> | null)?.destroy();
  }
}

/**
 * Resolves as soon as the headers are in, with the body still unread; the caller must read or
 * destroy the response.
 */
function send(hop: Hop, options: FetchTextOptions, onRequest: (req: ReturnType<typeof request>) => void): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { accept: '*/*', 'user-agent': 'navro-mail' };
    if (hop.body !== undefined) {
      headers['content-type'] = options.contentType ?? 'text/plain; charset=utf-8';
      // The length must be in bytes: "ş" is one character but two bytes.
      headers['content-length'] = Buffer.byteLength(hop.body);
    }
    // URL drops an explicit 443 as the scheme's default, so such an address also gets
    // `defaultPort`. `agent: false` gives each request its own connection.
    const requestOptions: RequestOptions = {
      method: hop.method,
      headers,
      minVersion: 'TLSv1.2',
      ...(hop.url.port === '' && options.defaultPort ? { port: options.defaultPort } : {}),
      ...(options.ca ? { ca: options.ca } : {}),
      ...(options.lookup ? { lookup: options.lookup } : {}),
      agent: false,
    };
    const req = request(hop.url, requestOptions, resolve);
    // Handed over before any waiting, so a time-out during the connection can already destroy it.
    onRequest(req);
    req.on('error', reject);
    req.end(hop.body);
  });
}

/** The body, or null once it passes the limit (the rest is not read). */
function readCapped(response: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    // A missing header gives NaN, which skips the early refusal and leaves the limit to the count
    // below.
    const declared = Number(response.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      response.destroy();
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        response.destroy();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    response.on('end', () => resolve(Buffer.concat(chunks)));
    response.on('error', reject);
    // A connection cut off midway must reject, or the promise would stay open until the time-out.
    response.on('aborted', () => reject(new Error('aborted')));
  });
}
