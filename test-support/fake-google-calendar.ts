// Google Calendar API v3 as far as the calendar sync uses it, on loopback HTTPS: the calendar
// list in pages, events with sync tokens (410 once a token is expired), and writes with entity
// tags. Every request is recorded; the bearer token must be the one set.
import type { ServerResponse } from 'node:http';
import { startHttpsTestServer, type HttpsTestServer, type SeenRequest } from './https-test-server.ts';

export interface FakeGoogleEvent extends Record<string, unknown> {
  id: string;
  etag: string;
  status?: string;
}

export interface FakeGoogleCalendar {
  server: HttpsTestServer;
  /** The API base address to give the provider. */
  base: string;
  token: string;
  /** Which bearer tokens are let in; by default only `token`. */
  accepts: (token: string) => boolean;
  calendars: Array<Record<string, unknown>>;
  /** Events of each calendar id, by event id; `changedAt` orders them for sync tokens. */
  events: Map<string, Map<string, FakeGoogleEvent & { changedAt: number }>>;
  expired: Set<string>;
  pageSize: number;
  put(calendarId: string, event: Omit<FakeGoogleEvent, 'etag'>): FakeGoogleEvent;
  close(): Promise<void>;
}

export async function startFakeGoogleCalendar(): Promise<FakeGoogleCalendar> {
  let clock = 0;
  let made = 0;
  const fake = {} as FakeGoogleCalendar;
  const json = (res: ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  const eventsOf = (calendarId: string) => {
    let map = fake.events.get(calendarId);
    if (!map) fake.events.set(calendarId, (map = new Map()));
    return map;
  };
  const store = (calendarId: string, event: Record<string, unknown>) => {
    const stored = { ...event, etag: `"${++clock}"`, changedAt: clock } as FakeGoogleEvent & { changedAt: number };
    eventsOf(calendarId).set(stored.id, stored);
    return stored;
  };
  const page = <T>(items: T[], token: string | null) => {
    const at = token ? Number(token) : 0;
    const next = at + fake.pageSize < items.length ? String(at + fake.pageSize) : null;
    return { items: items.slice(at, at + fake.pageSize), next };
  };

  const answer = (req: SeenRequest, res: ServerResponse) => {
    const bearer = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1] ?? '';
    if (!fake.accepts(bearer)) return json(res, 401, { error: { code: 401, message: 'Invalid Credentials' } });
    const url = new URL(req.url, 'https://fake.invalid');
    const path = decodeURIComponent(url.pathname);
    if (req.method === 'GET' && path === '/users/me/calendarList') {
      const { items, next } = page(fake.calendars, url.searchParams.get('pageToken'));
      return json(res, 200, { kind: 'calendar#calendarList', items, ...(next ? { nextPageToken: next } : {}) });
    }
    const match = /^\/calendars\/([^/]+)\/events(?:\/([^/]+))?$/.exec(url.pathname);
    if (!match) return json(res, 404, { error: { code: 404, message: 'Not Found' } });
    const calendarId = decodeURIComponent(match[1]!);
    const eventId = match[2] === undefined ? null : decodeURIComponent(match[2]);
    const events = eventsOf(calendarId);
    if (req.method === 'GET' && eventId === null) {
      const syncToken = url.searchParams.get('syncToken');
      if (syncToken && fake.expired.has(syncToken)) return json(res, 410, { error: { code: 410, message: 'Sync token is no longer valid' } });
      const since = syncToken ? Number(syncToken.slice(1)) : 0;
      const listed = [...events.values()]
        .filter((e) => e.changedAt > since && (since > 0 || e.status !== 'cancelled' || typeof e.recurringEventId === 'string'))
        .sort((a, b) => a.changedAt - b.changedAt)
        .map(({ changedAt: _changedAt, ...event }) => event);
      const { items, next } = page(listed, url.searchParams.get('pageToken'));
      return json(res, 200, { kind: 'calendar#events', items, ...(next ? { nextPageToken: next } : { nextSyncToken: `t${clock}` }) });
    }
    const body = req.body === '' ? {} : (JSON.parse(req.body) as Record<string, unknown>);
    if (req.method === 'POST' && eventId === null) {
      const id = `evt${++made}`;
      return json(res, 200, store(calendarId, { ...body, id, iCalUID: `${id}@google.com`, status: 'confirmed' }));
    }
    const current = eventId === null ? undefined : events.get(eventId);
    if (!current || current.status === 'cancelled') return json(res, 404, { error: { code: 404, message: 'Not Found' } });
    const ifMatch = req.headers['if-match'];
    if (typeof ifMatch === 'string' && ifMatch !== current.etag) return json(res, 412, { error: { code: 412, message: 'Precondition Failed' } });
    if (req.method === 'PATCH') return json(res, 200, store(calendarId, { ...current, ...body }));
    if (req.method === 'DELETE') {
      store(calendarId, { ...current, status: 'cancelled' });
      return void res.writeHead(204).end();
    }
    json(res, 405, { error: { code: 405 } });
  };

  const server = await startHttpsTestServer(answer);
  Object.assign(fake, {
    server,
    base: server.origin,
    token: 'google-token',
    accepts: (token: string) => token === fake.token,
    calendars: [],
    events: new Map(),
    expired: new Set<string>(),
    pageSize: 250,
    put: (calendarId: string, event: Omit<FakeGoogleEvent, 'etag'>) => store(calendarId, event),
    close: () => server.close(),
  });
  return fake;
}
