import type { ConnectionOptions } from 'node:tls';
import type { EventRecord } from '../store/pim-records.ts';
import type { RemoteCalendar } from './caldav-client.ts';
import type { CalendarRecord, RemoteEvent, Tombstone } from './calendar-source-store.ts';
import { fetchHttps, type HttpsRequestOptions, type HttpsResponse } from '../../platform/https-request.ts';
import { asCalendarError, CalendarError, throwForStatus } from './calendar-error.ts';

// The one face through which the two-way sync talks to any calendar server.

/** What a provider reads of a local event when it writes one. */
export type ProviderEvent = Pick<
  EventRecord,
  'uid' | 'title' | 'description' | 'location' | 'start' | 'end' | 'allDay' | 'rrule' | 'reminderMinutes' | 'remoteId' | 'etag' | 'recurrenceId' | 'exdates' | 'seriesId'
> & Partial<Pick<EventRecord, 'rdates' | 'timeZone'>>;

export interface PullResult {
  /** Every event the server has in its range is listed: what is not among `changed` goes. */
  full: boolean;
  changed: Array<{ remoteId: string; events: RemoteEvent[] }>;
  removed: string[];
  state: string | null;
}

export interface CalendarProvider {
  listCalendars(): Promise<RemoteCalendar[]>;
  pull(calendar: CalendarRecord): Promise<PullResult>;
  create(calendar: CalendarRecord, event: ProviderEvent): Promise<{ remoteId: string; etag: string | null; uid?: string }>;
  update(calendar: CalendarRecord, event: ProviderEvent): Promise<{ etag: string | null }>;
  remove(calendar: CalendarRecord, target: ProviderEvent | Tombstone): Promise<void>;
}

/** The local calendar date of an instant, YYYY-MM-DD in the computer's zone. */
export function localDateString(time: string | Date): string {
  const at = typeof time === 'string' ? new Date(time) : time;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** Local midnight of a YYYY-MM-DD date as ISO UTC, or null. */
export function localMidnight(date: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  if (!match) return null;
  const at = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(at.getTime()) ? null : at.toISOString();
}

/** Four-digit year … seconds and "Z", without separators or fractions. */
export function basicUtc(time: string): string {
  return new Date(time).toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/[-:]/g, '');
}

export const isHexColor = (value: unknown): value is string => typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value);

export interface BearerOptions {
  token: () => Promise<string>;
  baseUrl: string;
  tls?: ConnectionOptions;
  headers?: Record<string, string>;
  /** Bounds of every request (idle time, deadline) and a cancel. */
  request?: Pick<HttpsRequestOptions, 'timeoutMs' | 'deadlineMs' | 'signal'>;
}

/** A bearer-token request to a JSON API; the token is asked anew for every request. */
export async function bearerRequest(
  options: BearerOptions,
  target: string,
  method: string,
  body: unknown,
  extraHeaders: Record<string, string> = {},
): Promise<HttpsResponse> {
  const token = await options.token();
  const headers: Record<string, string> = { authorization: `Bearer ${token}`, accept: 'application/json', ...options.headers };
  if (body !== undefined) headers['content-type'] = 'application/json';
  Object.assign(headers, extraHeaders);
  const url = target.startsWith('https://') ? target : `${options.baseUrl}${target}`;
  return fetchHttps(url, { ...options.request, method, headers, body: body === undefined ? undefined : JSON.stringify(body), tls: options.tls }).catch((error: unknown) => {
    throw asCalendarError(error);
  });
}

/** The JSON of a 2xx answer; other statuses through `throwForStatus`. */
export function readJson(response: HttpsResponse): Record<string, unknown> {
  if (response.status < 200 || response.status > 299) throwForStatus(response);
  if (response.text.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(response.text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // an answer that is not a JSON object is the malformed answer thrown below
  }
  throw new CalendarError('server', response.status, 'bad json');
}

/** DELETE semantics shared by the providers: gone already is no failure. */
export function acceptRemoved(response: HttpsResponse): void {
  if ((response.status >= 200 && response.status <= 299) || response.status === 404 || response.status === 410) return;
  throwForStatus(response);
}

export const text = (value: unknown, max: number): string => (typeof value === 'string' ? value.slice(0, max) : '');
export const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
export const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
