import { rootCertificates, checkServerIdentity, type ConnectionOptions, type PeerCertificate } from 'node:tls';
import { isIP } from 'node:net';
import { XMLParser } from 'fast-xml-parser';
import { certificateFingerprint } from '../../platform/certificate-fingerprint.ts';
import { fetchHttps, type HttpsRequestOptions, type HttpsResponse } from '../../platform/https-request.ts';
import { asCalendarError, CalendarError, throwForStatus } from './calendar-error.ts';

// The few WebDAV and CalDAV requests the calendar sync needs, with Basic authentication,
// never leaving the origin they started from.

export interface RemoteCalendar {
  remoteId: string;
  name: string;
  color: string | null;
  writable: boolean;
  isDefault: boolean;
  enabled: boolean;
  defaultReminder: number | null;
}

export interface ListedCalendar extends RemoteCalendar {
  ctag: string | null;
}

export interface CalDavAuth {
  username: string;
  password: string;
  tls?: (host: string) => ConnectionOptions;
  /** Passed to every request (time-outs in tests). */
  request?: Pick<HttpsRequestOptions, 'timeoutMs' | 'deadlineMs' | 'signal' | 'maxRedirects' | 'maxBytes'>;
}

export interface DavResponse {
  href: string;
  props: Record<string, unknown>;
  status: number;
}

export interface FetchedResource {
  href: string;
  etag: string | null;
  ics: string;
}

export interface CalDavDiscovery {
  url: string;
  home: string;
  calendars: ListedCalendar[];
}

const namespaces = 'xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav" xmlns:cs="http://calendarserver.org/ns/" xmlns:ic="http://apple.com/ns/ical/"';
const declaration = '<?xml version="1.0" encoding="utf-8"?>';
export const multigetBatch = 40;

export function basicAuthHeader(username: string, password: string): string {
  return `Basic ${Buffer.from(`${username}:${password}`, 'utf8').toString('base64')}`;
}

const parser = new XMLParser({
  removeNSPrefix: true,
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  // entities stay as they are written: no DTD, no expansion
  processEntities: false,
  isArray: (name) => ['response', 'propstat', 'href', 'comp', 'privilege'].includes(name),
});

function statusCode(line: unknown): number {
  const match = / (\d{3}) /.exec(` ${textOf(line)} `);
  return match ? Number(match[1]) : 200;
}

/** The character content of a parsed element; "" when it is missing or has only children. */
export function textOf(node: unknown): string {
  if (node === undefined || node === null) return '';
  if (typeof node === 'string' || typeof node === 'number' || typeof node === 'boolean') return String(node);
  if (Array.isArray(node)) return textOf(node[0]);
  if (typeof node === 'object') {
    const text = (node as Record<string, unknown>)['#text'];
    return text === undefined ? '' : String(text);
  }
  return '';
}

function firstHref(node: unknown): string | null {
  if (!node || typeof node !== 'object') return null;
  const hrefs = (node as Record<string, unknown>).href;
  if (!Array.isArray(hrefs) || hrefs.length === 0) return null;
  const text = textOf(hrefs[0]).trim();
  return text === '' ? null : text;
}

export function parseMultistatus(text: string): DavResponse[] {
  // a document type could declare entities; a multistatus never needs one
  if (/<!DOCTYPE/i.test(text)) throw new CalendarError('server', 207, 'bad xml');
  let tree: Record<string, unknown>;
  try {
    tree = parser.parse(text, true) as Record<string, unknown>;
  } catch {
    throw new CalendarError('server', 207, 'bad xml');
  }
  const root = tree.multistatus;
  if (!root || typeof root !== 'object') return [];
  const responses = (root as Record<string, unknown>).response;
  if (!Array.isArray(responses)) return [];
  return responses.map((response: Record<string, unknown>) => {
    const props: Record<string, unknown> = {};
    for (const propstat of (response.propstat as Array<Record<string, unknown>> | undefined) ?? []) {
      const code = statusCode(propstat.status);
      if (code < 200 || code > 299) continue;
      const prop = propstat.prop;
      if (prop && typeof prop === 'object') Object.assign(props, prop);
    }
    return { href: firstHref(response) ?? '', props, status: statusCode(response.status) };
  });
}

export function resolveSameOrigin(base: string, href: string): string {
  const resolved = new URL(href, base);
  if (resolved.origin !== new URL(base).origin) throw new CalendarError('insecure', 0, 'href on another host');
  return resolved.toString();
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function basicUtc(at: Date): string {
  return at.toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/[-:]/g, '');
}

function hasElement(node: unknown, name: string): boolean {
  return !!node && typeof node === 'object' && name in (node as Record<string, unknown>);
}

export class CalDavClient {
  constructor(private readonly auth: CalDavAuth) {}

  request(url: string, method: string, body: string | null, extraHeaders: Record<string, string> = {}): Promise<HttpsResponse> {
    const headers: Record<string, string> = { authorization: basicAuthHeader(this.auth.username, this.auth.password) };
    if (body !== null) headers['content-type'] = 'application/xml; charset=utf-8';
    Object.assign(headers, extraHeaders);
    let host = '';
    try {
      host = new URL(url).hostname;
    } catch {
      // an address that does not parse has no host, and the request fails on it
    }
    return fetchHttps(url, {
      ...this.auth.request,
      method,
      body: body ?? undefined,
      headers,
      tls: this.auth.tls?.(host.replace(/^\[|\]$/g, '')),
    }).catch((error: unknown) => {
      throw asCalendarError(error);
    });
  }

  async dav(url: string, method: string, depth: '0' | '1', xml: string): Promise<DavResponse[]> {
    const response = await this.request(url, method, `${declaration}${xml}`, { depth });
    if (response.status !== 207) throwForStatus(response);
    return parseMultistatus(response.text);
  }

  async home(url: string): Promise<string> {
    const [first] = await this.dav(url, 'PROPFIND', '0',
      `<d:propfind ${namespaces}><d:prop><d:current-user-principal/><c:calendar-home-set/></d:prop></d:propfind>`);
    const homeHref = firstHref(first?.props['calendar-home-set']);
    if (homeHref) return resolveSameOrigin(url, homeHref);
    const principalHref = firstHref(first?.props['current-user-principal']);
    if (!principalHref) return url;
    const principal = resolveSameOrigin(url, principalHref);
    const [second] = await this.dav(principal, 'PROPFIND', '0',
      `<d:propfind ${namespaces}><d:prop><c:calendar-home-set/></d:prop></d:propfind>`);
    const secondHome = firstHref(second?.props['calendar-home-set']);
    return secondHome ? resolveSameOrigin(principal, secondHome) : principal;
  }

  async calendars(home: string): Promise<ListedCalendar[]> {
    const responses = await this.dav(home, 'PROPFIND', '1',
      `<d:propfind ${namespaces}><d:prop><d:resourcetype/><d:displayname/><cs:getctag/>` +
      `<c:supported-calendar-component-set/><d:current-user-privilege-set/><ic:calendar-color/></d:prop></d:propfind>`);
    const listed: ListedCalendar[] = [];
    for (const response of responses) {
      if (!hasElement(response.props.resourcetype, 'calendar')) continue;
      const comps = (response.props['supported-calendar-component-set'] as { comp?: Array<Record<string, unknown>> } | undefined)?.comp;
      if (Array.isArray(comps) && comps.length > 0 && !comps.some((comp) => String(comp['@name'] ?? '').toUpperCase() === 'VEVENT')) continue;
      const privileges = (response.props['current-user-privilege-set'] as { privilege?: unknown[] } | undefined)?.privilege;
      const writable = !Array.isArray(privileges) ||
        privileges.some((p) => hasElement(p, 'write') || hasElement(p, 'write-content') || hasElement(p, 'all'));
      const colorText = textOf(response.props['calendar-color']).trim();
      const color = /^#[0-9a-f]{6}/i.test(colorText) ? colorText.slice(0, 7) : null;
      const remoteId = resolveSameOrigin(home, response.href);
      let name = textOf(response.props.displayname).trim();
      if (name === '') {
        const segments = new URL(remoteId).pathname.split('/').filter((s) => s !== '');
        const last = segments[segments.length - 1];
        name = last === undefined ? 'Calendar' : safeDecode(last);
      }
      const ctag = textOf(response.props.getctag);
      listed.push({ remoteId, name, color, writable, isDefault: false, enabled: true, defaultReminder: null, ctag: ctag === '' ? null : ctag });
    }
    if (listed[0]) listed[0].isDefault = true;
    return listed;
  }

  async ctag(calendarUrl: string): Promise<string | null> {
    const [first] = await this.dav(calendarUrl, 'PROPFIND', '0',
      `<d:propfind ${namespaces}><d:prop><cs:getctag/><d:sync-token/></d:prop></d:propfind>`);
    const ctag = textOf(first?.props.getctag);
    if (ctag !== '') return ctag;
    const token = textOf(first?.props['sync-token']);
    return token === '' ? null : token;
  }

  async etags(calendarUrl: string, since: Date): Promise<Map<string, string>> {
    const responses = await this.dav(calendarUrl, 'REPORT', '1',
      `<c:calendar-query ${namespaces}><d:prop><d:getetag/></d:prop><c:filter><c:comp-filter name="VCALENDAR">` +
      `<c:comp-filter name="VEVENT"><c:time-range start="${basicUtc(since)}"/></c:comp-filter></c:comp-filter></c:filter></c:calendar-query>`);
    const own = new URL(calendarUrl).pathname;
    const tags = new Map<string, string>();
    for (const response of responses) {
      if (response.href === '' || response.status >= 300) continue;
      const path = new URL(resolveSameOrigin(calendarUrl, response.href)).pathname;
      tags.set(path, textOf(response.props.getetag));
    }
    // some servers list the collection itself
    tags.delete(own);
    return tags;
  }

  async multiget(calendarUrl: string, paths: string[]): Promise<FetchedResource[]> {
    const fetched: FetchedResource[] = [];
    for (let at = 0; at < paths.length; at += multigetBatch) {
      const hrefs = paths.slice(at, at + multigetBatch).map((path) => `<d:href>${escapeXml(path)}</d:href>`).join('');
      const responses = await this.dav(calendarUrl, 'REPORT', '1',
        `<c:calendar-multiget ${namespaces}><d:prop><d:getetag/><c:calendar-data/></d:prop>${hrefs}</c:calendar-multiget>`);
      for (const response of responses) {
        const ics = textOf(response.props['calendar-data']);
        if (ics === '') continue;
        const etag = textOf(response.props.getetag);
        fetched.push({ href: new URL(resolveSameOrigin(calendarUrl, response.href)).pathname, etag: etag === '' ? null : etag, ics });
      }
    }
    return fetched;
  }

  async put(url: string, ics: string, etag: string | null, create: boolean): Promise<string | null> {
    const headers: Record<string, string> = { 'content-type': 'text/calendar; charset=utf-8' };
    if (create) headers['if-none-match'] = '*';
    else if (etag !== null) headers['if-match'] = etag;
    const response = await this.request(url, 'PUT', ics, headers);
    if (response.status < 200 || response.status > 299) throwForStatus(response);
    return response.headers.etag ?? null;
  }

  async remove(url: string, etag: string | null): Promise<void> {
    const response = await this.request(url, 'DELETE', null, etag === null ? {} : { 'if-match': etag });
    if ((response.status >= 200 && response.status <= 299) || response.status === 404 || response.status === 410) return;
    throwForStatus(response);
  }
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export const yahooCalDavRoot = 'https://caldav.calendar.yahoo.com/';

/** The addresses tried for an account, in order: port 2080 of each host, then the well-known path. */
export function calDavCandidates(email: string, imapHost: string, provider: string | null): string[] {
  if (provider === 'yahoo') return [yahooCalDavRoot];
  const domain = (email.split('@')[1] ?? '').toLowerCase();
  const hosts = [...new Set([imapHost.toLowerCase(), domain === '' ? '' : `mail.${domain}`, domain].filter((h) => h !== ''))];
  return [...new Set([...hosts.map((h) => `https://${h}:2080/`), ...hosts.map((h) => `https://${h}/.well-known/caldav`)])];
}

/** `allow` is asked before the credentials go to each candidate; a refused one is skipped. */
export async function discoverCalDav(
  client: CalDavClient,
  candidates: string[],
  allow: (url: string) => Promise<boolean> = async () => true,
): Promise<CalDavDiscovery> {
  let remembered: CalendarError | null = null;
  for (const url of candidates) {
    try {
      if (!(await allow(url))) continue;
      const home = await client.home(url);
      const calendars = await client.calendars(home);
      if (calendars.length > 0) return { url, home, calendars };
    } catch (error) {
      const failure = error instanceof CalendarError ? error : new CalendarError('network', 0, String((error as Error)?.message ?? error));
      // no other server gets the password after one refused it
      if (failure.code === 'auth') throw failure;
      if (failure.code === 'cancelled') throw failure;
      if (!remembered || (remembered.code === 'network' && failure.code !== 'network')) remembered = failure;
    }
  }
  // a server that answers slowly to the end is named as such; silence and refusals read as no calendar
  if (remembered && !['network', 'timeout', 'notFound'].includes(remembered.code)) throw remembered;
  throw new CalendarError('notCalendar');
}

/** TLS options for a calendar host; a pinned certificate (the mail server's) is trusted by fingerprint. */
export function calendarTlsOptions(host: string, pinnedPem: string | null, extra: ConnectionOptions = {}): ConnectionOptions {
  const options: ConnectionOptions = { ...(isIP(host) === 0 ? { servername: host } : {}), ...extra };
  const fingerprint = pinnedPem ? certificateFingerprint(pinnedPem) : null;
  if (!pinnedPem || !fingerprint) return options;
  const extraCa = extra.ca === undefined ? [] : Array.isArray(extra.ca) ? extra.ca : [extra.ca];
  return {
    ...options,
    ca: [...rootCertificates, ...extraCa, pinnedPem],
    // the pinned certificate may be a leaf: a chain ending at it is enough
    allowPartialTrustChain: true,
    checkServerIdentity: (name: string, cert: PeerCertificate) => {
      const seen = cert.fingerprint256?.replace(/:/g, '').toLowerCase();
      if (seen && seen === fingerprint.replace(/:/g, '').toLowerCase()) return undefined;
      return checkServerIdentity(name, cert);
    },
  } as ConnectionOptions;
}
