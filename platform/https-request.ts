import { CodedError } from '../contract/coded-error.ts';
import { request as httpsCall, type RequestOptions } from 'node:https';
import type { ConnectionOptions } from 'node:tls';

// The one request layer of the engines' REST calls (calendars, the drive): https only, a
// fresh connection per request, redirects only within the origin, a cap on the body, on idle
// time and on the whole request, and a cancel of the caller's.

export type HttpsErrorCode = 'network' | 'timeout' | 'deadline' | 'cancelled' | 'certificate' | 'insecure' | 'server';

/** A coded failure of an HTTP exchange, with the answer's status (0 when none came). */
export abstract class HttpStatusError<Code extends string> extends CodedError<Code> {
  constructor(
    code: Code,
    readonly status = 0,
    message?: string,
  ) {
    super(code, message ?? code);
  }
}

export class HttpsError extends HttpStatusError<HttpsErrorCode> {
  override readonly name = 'HttpsError';
}

/** How long a request may stay silent (`timeoutMs`) and how long it may take in all (`deadlineMs`). */
export interface HttpsBounds {
  timeoutMs: number;
  deadlineMs: number;
}

/** Bounds that fit each kind of use; a caller's own options override them. */
export const httpsBounds = {
  /** Discovery and connection tests: a person is waiting for the answer. */
  discovery: { timeoutMs: 15_000, deadlineMs: 30_000 },
  /** One page of a sync. */
  page: { timeoutMs: 30_000, deadlineMs: 120_000 },
  /** One piece of an upload that reports its progress between pieces. */
  piece: { timeoutMs: 120_000, deadlineMs: 600_000 },
} satisfies Record<string, HttpsBounds>;

export interface HttpsRequestOptions {
  method?: string;
  body?: Uint8Array | string;
  headers?: Record<string, string>;
  tls?: ConnectionOptions;
  /** Longest silence of the socket. */
  timeoutMs?: number;
  /** Longest time of the whole request, redirects included. */
  deadlineMs?: number;
  /** The caller's cancel; the request ends at once with `cancelled`. */
  signal?: AbortSignal;
  maxRedirects?: number;
  /** Larger bodies fail with "response too large". */
  maxBytes?: number;
}

export interface HttpsResponse {
  status: number;
  url: string;
  headers: Record<string, string>;
  text: string;
}

export const maxResponseBytes = 25 * 1024 * 1024;
const certificateMarks = ['CERT', 'SELF_SIGNED', 'UNABLE_TO_VERIFY', 'ALTNAME', 'UNABLE_TO_GET_ISSUER', 'HOSTNAME', 'ERR_TLS'];

function asHttpsError(error: unknown): HttpsError {
  if (error instanceof HttpsError) return error;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const said = typeof code === 'string' && code !== '' ? code : String(message ?? error);
  const certificate = certificateMarks.some((mark) => said.toUpperCase().includes(mark));
  return new HttpsError(certificate ? 'certificate' : 'network', 0, said);
}

/** What ended a request whose stop signal fired: our deadline, or the caller's cancel. */
function stopReason(signal: AbortSignal): HttpsError {
  return signal.reason instanceof HttpsError ? signal.reason : new HttpsError('cancelled');
}

/**
 * A signal that fires at the caller's cancel or once `deadlineMs` have passed; `done` clears
 * the timer.
 */
function boundedSignal(deadlineMs: number, caller?: AbortSignal): { signal: AbortSignal; done: () => void } {
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(new HttpsError('deadline', 0, `no complete answer within ${deadlineMs} ms`)), deadlineMs);
  const signal = caller ? AbortSignal.any([caller, deadline.signal]) : deadline.signal;
  return { signal, done: () => clearTimeout(timer) };
}

function requestOnce(url: URL, options: HttpsRequestOptions, stop: AbortSignal): Promise<HttpsResponse> {
  const body = typeof options.body === 'string' ? Buffer.from(options.body, 'utf8') : options.body;
  const headers: Record<string, string> = { 'user-agent': 'NAVRO-VA-Razu', ...options.headers };
  if (body) headers['content-length'] = String(body.byteLength);
  const limit = options.maxBytes ?? maxResponseBytes;
  const timeoutMs = options.timeoutMs ?? 30_000;
  const requestOptions: RequestOptions = {
    ...options.tls,
    method: options.method ?? 'GET',
    headers,
    minVersion: 'TLSv1.2',
    rejectUnauthorized: true,
    agent: false,
  };
  if (stop.aborted) return Promise.reject(stopReason(stop));
  return new Promise<HttpsResponse>((resolve, reject) => {
    let settled = false;
    const finish = (error: unknown, response?: HttpsResponse) => {
      if (settled) return;
      settled = true;
      stop.removeEventListener('abort', onStop);
      if (response) resolve(response);
      else reject(asHttpsError(error));
    };
    // the first cause wins: the stream's own error after a destroy says less
    const end = (error: HttpsError) => {
      finish(error);
      call.destroy(error);
    };
    const onStop = () => end(stopReason(stop));
    const call = httpsCall(url, requestOptions, (response) => {
      const chunks: Buffer[] = [];
      let received = 0;
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > limit) return end(new HttpsError('server', response.statusCode ?? 0, 'response too large'));
        chunks.push(chunk);
      });
      response.on('aborted', () => finish(new HttpsError('network', response.statusCode ?? 0, 'connection closed mid-body')));
      response.on('error', (error) => finish(response.complete ? error : new HttpsError('network', response.statusCode ?? 0, 'connection closed mid-body')));
      response.on('end', () => {
        if (!response.complete) return finish(new HttpsError('network', response.statusCode ?? 0, 'connection closed mid-body'));
        const joined: Record<string, string> = {};
        for (const [name, value] of Object.entries(response.headers)) {
          if (value !== undefined) joined[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
        }
        finish(null, { status: response.statusCode ?? 0, url: url.toString(), headers: joined, text: Buffer.concat(chunks).toString('utf8') });
      });
    });
    stop.addEventListener('abort', onStop, { once: true });
    call.setTimeout(timeoutMs, () => end(new HttpsError('timeout', 0, `no data for ${timeoutMs} ms`)));
    call.on('error', finish);
    call.end(body);
  });
}

/** One request on a connection of its own, within its deadline. */
export async function httpsRequest(url: URL, options: HttpsRequestOptions = {}): Promise<HttpsResponse> {
  const bounded = boundedSignal(options.deadlineMs ?? httpsBounds.page.deadlineMs, options.signal);
  try {
    return await requestOnce(url, options, bounded.signal);
  } finally {
    bounded.done();
  }
}

/** What every caller uses: the URL checks, then same-origin redirects with the same request. */
export async function fetchHttps(url: string, options: HttpsRequestOptions = {}): Promise<HttpsResponse> {
  let current: URL;
  try {
    current = new URL(url);
  } catch {
    throw new HttpsError('network', 0, 'bad url');
  }
  if (current.protocol !== 'https:') throw new HttpsError('insecure');
  const origin = current.origin;
  const maxRedirects = options.maxRedirects ?? 3;
  const bounded = boundedSignal(options.deadlineMs ?? httpsBounds.page.deadlineMs, options.signal);
  try {
    for (let followed = 0; ; followed++) {
      const response = await requestOnce(current, options, bounded.signal);
      const location = response.headers.location;
      if (response.status < 300 || response.status > 399 || !location || followed >= maxRedirects) return response;
      const next = new URL(location, current);
      if (next.origin !== origin) throw new HttpsError('insecure', response.status, 'redirect to another host');
      current = next;
    }
  } finally {
    bounded.done();
  }
}
