/*
 * Sends HTTPS requests and reports every transport failure as a CalendarError. fetchHttps
 * validates the address and loops over redirects, calling httpsRequest once per hop with unchanged
 * options. httpsRequest collects the body and settles its promise, with asCalendarError sorting
 * failures into kinds. HTTP error statuses are not failures here: they resolve normally, and the
 * caller judges them.
 */
import { request as httpsCall, type RequestOptions } from 'node:https';
import type { ConnectionOptions } from 'node:tls';
import { CalendarError } from './calendar-error.ts';

// The one request layer of the calendar providers: https only, a fresh connection per
// request, redirects only within the origin, a cap on the body and on idle time.

export interface HttpsRequestOptions {
  method?: string;
  body?: Uint8Array | string;
  /**
   * Added over the default user-agent, while content-length is computed from the body and wins
   * over a value given here.
   */
  headers?: Record<string, string>;
  tls?: ConnectionOptions;
  /**
   * Idle time on the socket in milliseconds, 30,000 by default, not a limit on the whole request.
   */
  timeoutMs?: number;
  /**
   * Defaults to 3; once it is used up, the redirect response itself is returned.
   */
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
/**
 * Looked for anywhere in the upper-cased error code, so DEPTH_ZERO_SELF_SIGNED_CERT matches.
 */
const certificateMarks = ['CERT', 'SELF_SIGNED', 'UNABLE_TO_VERIFY', 'ALTNAME', 'UNABLE_TO_GET_ISSUER', 'HOSTNAME', 'ERR_TLS'];

function asCalendarError(error: unknown): CalendarError {
  // An error raised here on purpose, such as the timeout, passes through with its code intact.
  if (error instanceof CalendarError) return error;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const said = typeof code === 'string' && code !== '' ? code : String(message ?? error);
  const certificate = certificateMarks.some((mark) => said.toUpperCase().includes(mark));
  return new CalendarError(certificate ? 'certificate' : 'network', 0, said);
}

/** One request on a connection of its own. */
export function httpsRequest(url: URL, options: HttpsRequestOptions = {}): Promise<HttpsResponse> {
  const body = typeof options.body === 'string' ? Buffer.from(options.body, 'utf8') : options.body;
  const headers: Record<string, string> = { 'user-agent': 'NAVRO-VA-Razu', ...options.headers };
  // Counted in bytes, as HTTP requires; a character count would cut off text with accents.
  if (body) headers['content-length'] = String(body.byteLength);
  const limit = options.maxBytes ?? maxResponseBytes;
  const timeoutMs = options.timeoutMs ?? 30_000;
  // The caller's tls settings are spread first, so they cannot lower the TLS version or switch off
  // certificate checking.
  const requestOptions: RequestOptions = {
    ...options.tls,
    method: options.method ?? 'GET',
    headers,
    minVersion: 'TLSv1.2',
    rejectUnauthorized: true,
    agent: false,
  };
  return new Promise<HttpsResponse>((resolve, reject) => {
    const fail = (error: unknown) => reject(asCalendarError(error));
    const call = httpsCall(url, requestOptions, (response) => {
      const chunks: Buffer[] = [];
      let received = 0;
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > limit) {
          // Destroying the call raises an error event that ends in fail, so the promise rejects;
          // the return keeps the excess chunk out of memory.
          call.destroy(new CalendarError('server', response.statusCode ?? 0, 'response too large'));
          return;
        }
        chunks.push(chunk);
      });
      response.on('error', fail);
      response.on('end', () => {
        const joined: Record<string, string> = {};
        for (const [name, value] of Object.entries(response.headers)) {
          // Node gives set-cookie as an array, while the result type has one string per name.
          if (value !== undefined) joined[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
        }
        resolve({ status: response.statusCode ?? 0, url: url.toString(), headers: joined, text: Buffer.concat(chunks).toString('utf8') });
      });
    });
    // Node only signals the timeout; the request has to be destroyed here or it would stay open.
    call.setTimeout(timeoutMs, () => call.destroy(new CalendarError('timeout')));
    call.on('error', fail);
    call.end(body);
  });
}

/** What every caller uses: the URL checks, then same-origin redirects with the same request. */
export async function fetchHttps(url: string, options: HttpsRequestOptions = {}): Promise<HttpsResponse> {
  let current: URL;
  try {
    current = new URL(url);
  } catch {
    throw new CalendarError('network', 0, 'bad url');
  }
  if (current.protocol !== 'https:') throw new CalendarError('insecure');
  // Taken once from the first address, so a chain of redirects is measured against where it began.
  const origin = current.origin;
  const maxRedirects = options.maxRedirects ?? 3;
  for (let followed = 0; ; followed++) {
    const response = await httpsRequest(current, options);
    const location = response.headers.location;
    // A 3xx without a location, such as 304, is an ordinary answer.
    if (response.status < 300 || response.status > 399 || !location || followed >= maxRedirects) return response;
    const next = new URL(location, current);
    // The next round resends the same headers, credentials included, so the origin must be checked
    // before it.
    if (next.origin !== origin) throw new CalendarError('insecure', response.status, 'redirect to another host');
    current = next;
  }
}
