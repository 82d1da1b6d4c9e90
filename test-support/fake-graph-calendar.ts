// Microsoft Graph's calendar API as far as the calendar sync uses it, on loopback HTTPS: the
// calendar list, the calendar view in pages linked by @odata.nextLink, and writes with entity
// tags. Every request is recorded; the bearer token must be the one set.
import type { ServerResponse } from 'node:http';
import { startHttpsTestServer, type HttpsTestServer, type SeenRequest } from './https-test-server.ts';

export interface FakeGraphCalendar {
  server: HttpsTestServer;
  base: string;
  token: string;
  calendars: Array<Record<string, unknown>>;
  /** Event instances of each calendar id as the calendar view lists them. */
  events: Map<string, Array<Record<string, unknown>>>;
  /** Where the next-page links point; another origin tests that they are refused. */
  linkOrigin: string;
  pageSize: number;
  close(): Promise<void>;
}

/**
 * The returned object is the same one the request handler reads on every request, so a test can
 * change the token, the calendars, the events or the link origin between requests and the next
 * answer follows.
 */
export async function startFakeGraphCalendar(): Promise<FakeGraphCalendar> {
  // One counter feeds both ids and entity tags, so no tag repeats. The first create gives AAMk1
  // with W/"1", a PATCH of it gives W/"2", and the next create gives AAMk3.
  let clock = 0;
  const fake = {} as FakeGraphCalendar;
  const json = (res: ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  // A calendar seen for the first time gets an empty list that is also stored in the map, so an
  // event pushed onto the returned array is kept.
  const eventsOf = (calendarId: string) => {
    let events = fake.events.get(calendarId);
    if (!events) fake.events.set(calendarId, (events = []));
    return events;
  };
  // Event paths carry no calendar id, so every calendar is searched and the first match wins. The
  // list comes back with the index so that the caller can replace or remove the entry in place.
  const find = (eventId: string) => {
    for (const events of fake.events.values()) {
      const index = events.findIndex((e) => e.id === eventId);
      if (index >= 0) return { events, index };
    }
    return null;
  };

  const answer = (req: SeenRequest, res: ServerResponse) => {
    if (req.headers.authorization !== `Bearer ${fake.token}`) return json(res, 401, { error: { code: 'InvalidAuthenticationToken' } });
    const url = new URL(req.url, 'https://fake.invalid');
    if (req.method === 'GET' && url.pathname === '/me/calendars') return json(res, 200, { value: fake.calendars.slice(0, Number(url.searchParams.get('$top') ?? 100)) });
    const view = /^\/me\/calendars\/([^/]+)\/calendarView$/.exec(url.pathname);
    if (req.method === 'GET' && view) {
      const events = eventsOf(decodeURIComponent(view[1]!));
      const top = Number(url.searchParams.get('$top') ?? 10);
      const skip = Number(url.searchParams.get('$skip') ?? 0);
      // The link keeps the path and the other query parameters and changes only $skip. With 25
      // events and $top=10 the links carry 10, then 20; the third page has none because 30 is not
      // below 25.
      const next = new URL(req.url, fake.linkOrigin);
      next.searchParams.set('$skip', String(skip + top));
      return json(res, 200, {
        value: events.slice(skip, skip + top),
        ...(skip + top < events.length ? { '@odata.nextLink': next.toString() } : {}),
      });
    }
    const body = req.body === '' ? {} : (JSON.parse(req.body) as Record<string, unknown>);
    const create = /^\/me\/calendars\/([^/]+)\/events$/.exec(url.pathname);
    if (req.method === 'POST' && create) {
      const id = `AAMk${++clock}`;
      // The generated fields come after the spread, so an id or tag sent in the body cannot
      // replace them.
      const event = { ...body, id, iCalUId: `040000008200E00074C5B7101A82E008${clock}`, '@odata.etag': `W/"${clock}"` };
      eventsOf(decodeURIComponent(create[1]!)).push(event);
      return json(res, 201, event);
    }
    const one = /^\/me\/events\/([^/]+)$/.exec(url.pathname);
    const found = one ? find(decodeURIComponent(one[1]!)) : null;
    if (!one) return json(res, 404, { error: { code: 'NotFound' } });
    if (!found) return json(res, 404, { error: { code: 'ErrorItemNotFound' } });
    const current = found.events[found.index]!;
    const ifMatch = req.headers['if-match'];
    // The tag is compared before any write, so a stale one leaves the event untouched. A request
    // without If-Match goes through.
    if (typeof ifMatch === 'string' && ifMatch !== current['@odata.etag']) return json(res, 412, { error: { code: 'ErrorIrresolvableConflict' } });
    if (req.method === 'PATCH') {
      // The merge is shallow: a nested object in the body replaces the stored one whole, and
      // fields the body leaves out stay.
      const updated = { ...current, ...body, '@odata.etag': `W/"${++clock}"` };
      found.events[found.index] = updated;
      return json(res, 200, updated);
    }
    if (req.method === 'DELETE') {
      found.events.splice(found.index, 1);
      return void res.writeHead(204).end();
    }
    json(res, 405, { error: { code: 'MethodNotAllowed' } });
  };

  const server = await startHttpsTestServer(answer);
  // The handler closed over this object before it had any fields. They are filled in only now
  // because base and linkOrigin need the origin of the started server.
  Object.assign(fake, {
    server,
    base: server.origin,
    token: 'graph-token',
    calendars: [],
    events: new Map(),
    linkOrigin: server.origin,
    pageSize: 200,
    close: () => server.close(),
  });
  return fake;
}
