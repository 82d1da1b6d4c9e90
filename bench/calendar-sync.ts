// Calendar sync against the test peers' Radicale: the first pull of a calendar, a sync with no
// change and a sync with 50 changed events, each beside the same PROPFIND and REPORT requests
// made bare (node's https, no parsing beyond finding the hrefs) in the same run. Both sides open
// one TLS connection per request, as the product does.
// BENCH_SIZE sets the number of events (default 2,000, of which 15% recur).
import { request } from 'node:https';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../platform/database/open-database.ts';
import { PimStore } from '../pim/store/pim-store.ts';
import { CalDavClient, basicAuthHeader } from '../pim/sync/caldav-client.ts';
import { CalDavProvider } from '../pim/sync/caldav-provider.ts';
import { CalendarSourceStore } from '../pim/sync/calendar-source-store.ts';
import { syncCalendar } from '../pim/sync/sync-calendar.ts';
import { radicaleUser } from '../test-support/radicale.ts';
import { benchSize, ensurePeers, report } from './support/imap-peers.ts';

// The rest of the module runs at top level, so a false answer has to end the process here, before
// the first request to the server.
if (!ensurePeers(new URL(import.meta.url).pathname)) process.exit(1);
const size = benchSize(2000);

const user = radicaleUser('bench');
const auth = basicAuthHeader(user.username, user.password);
await user.curl('PROPFIND', `/${user.username}/`, '', { depth: '0' });
const calendarUrl = await user.calendar('bench');
/**
 * The last path segment must be the name given to `user.calendar`, since files written here have
 * to turn up under `calendarUrl`.
 */
const folder = join(process.env.PEER_CALDAV_STORAGE!, user.username, 'bench');

/**
 * Start dates walk through 28 days, then on to the next month, so the day is valid in every month:
 * event 30 gives day 03 and month 02, and event 336 is back at 1 January. Only the summary depends
 * on `revision`, so writing revision 1 changes an event's content but keeps its UID and time.
 */
function eventText(i: number, revision: number): string {
  const day = String(1 + (i % 28)).padStart(2, '0');
  const month = String(1 + (Math.floor(i / 28) % 12)).padStart(2, '0');
  // The first 15 of every 100 indexes recur: 300 of 2,000 events.
  const recurring = i % 100 < 15;
  return [
    'BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//bench//EN', 'BEGIN:VEVENT', `UID:bench-${i}`, 'DTSTAMP:20270101T000000Z',
    `DTSTART:2027${month}${day}T090000Z`, 'DURATION:PT1H', `SUMMARY:Event ${i} r${revision}`,
    ...(recurring ? ['RRULE:FREQ=WEEKLY;COUNT=20'] : []),
    'BEGIN:VALARM', 'ACTION:DISPLAY', 'TRIGGER:-PT15M', 'DESCRIPTION:x', 'END:VALARM', 'END:VEVENT', 'END:VCALENDAR', '',
  ].join('\r\n');
}
// Radicale reads its file store as it is: laying the items there is quicker than 2,000 PUTs
mkdirSync(folder, { recursive: true });
for (let i = 0; i < size; i++) writeFileSync(join(folder, `bench-${i}.ics`), eventText(i, 0));

/**
 * Resolves with the body text whatever the HTTP status is; only a connection or stream error
 * rejects. `agent: false` gives each call a connection of its own, and the length is counted in
 * bytes because the body is sent as UTF-8.
 */
function bare(method: string, url: string, depth: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const call = request(url, { method, agent: false, headers: { authorization: auth, depth, 'content-type': 'application/xml; charset=utf-8', 'content-length': Buffer.byteLength(body) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
    });
    call.on('error', reject);
    call.end(body);
  });
}

const ns = 'xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav" xmlns:cs="http://calendarserver.org/ns/"';
/**
 * The collection tag seen by the latest `bareSync`, shared by all its callers; empty means that no
 * listing may be skipped.
 */
let bareTag = '';
/**
 * Returns how many requests it made and updates `known` (href to etag) in place. With 2,000
 * unknown events that is 1 PROPFIND, 1 listing and 50 multigets, 52 in all; with an unchanged tag
 * it is 1.
 */
async function bareSync(known: Map<string, string>): Promise<number> {
  let requests = 1;
  const tagged = await bare('PROPFIND', calendarUrl, '0', `<?xml version="1.0"?><d:propfind ${ns}><d:prop><cs:getctag/><d:sync-token/></d:prop></d:propfind>`);
  const tag = /getctag[^>]*>([^<]+)</.exec(tagged)?.[1] ?? '';
  // An empty tag never counts as a match, so a reply without one leads to a full listing.
  if (tag !== '' && tag === bareTag) return requests;
  bareTag = tag;
  requests++;
  const listing = await bare('REPORT', calendarUrl, '1', `<?xml version="1.0"?><c:calendar-query ${ns}><d:prop><d:getetag/></d:prop><c:filter><c:comp-filter name="VCALENDAR"><c:comp-filter name="VEVENT"><c:time-range start="20260101T000000Z"/></c:comp-filter></c:comp-filter></c:filter></c:calendar-query>`);
  const changed: string[] = [];
  for (const match of listing.matchAll(/<href>([^<]+)<\/href>.*?<getetag>([^<]*)<\/getetag>/g)) {
    // The comparison has to come before the `set` below. An href not yet in the map yields
    // undefined, so new events are fetched just like changed ones.
    if (known.get(match[1]!) !== match[2]) changed.push(match[1]!);
    known.set(match[1]!, match[2]!);
  }
  // Batches hold 40 hrefs and run one after another: 50 changes take two requests, of 40 and 10.
  // The replies are awaited and dropped.
  for (let at = 0; at < changed.length; at += 40) {
    requests++;
    const hrefs = changed.slice(at, at + 40).map((h) => `<d:href>${h}</d:href>`).join('');
    await bare('REPORT', calendarUrl, '1', `<?xml version="1.0"?><c:calendar-multiget ${ns}><d:prop><d:getetag/><c:calendar-data/></d:prop>${hrefs}</c:calendar-multiget>`);
  }
  return requests;
}

const dir = mkdtempSync(join(tmpdir(), 'navro-bench-cal-'));
const handle = openDatabase(join(dir, 'navro-mail.db'));
const store = new CalendarSourceStore(handle.db);
const pim = new PimStore(handle.db);
let requests = 0;
const client = new CalDavClient({ username: user.username, password: user.password });
/**
 * Bound to the client because it is called below as a plain function; it has to be taken before
 * the property is replaced, or the wrapper would call itself.
 */
const send = client.request.bind(client);
client.request = (url, method, body, headers) => {
  requests++;
  return send(url, method, body, headers);
};
const provider = new CalDavProvider(client, user.home, store);
const source = store.addSource({ kind: 'caldav', accountId: null, email: user.username, url: user.home, username: user.username });
store.setCalendars(source.id, await provider.listCalendars());
/**
 * Read from the store at each call, so every sync starts from the row as it then stands and not
 * from a copy taken during setup.
 */
const calendar = () => store.calendars(source.id)[0]!;

/**
 * Resetting the counter leaves out the requests `listCalendars` made during setup and those of
 * earlier passes. Reading the calendar row falls inside the timed span.
 */
async function ours(): Promise<{ ms: number; requests: number }> {
  requests = 0;
  const start = performance.now();
  await syncCalendar(store, pim, provider, calendar());
  return { ms: performance.now() - start, requests };
}
async function floor(known: Map<string, string>): Promise<{ ms: number; requests: number }> {
  const start = performance.now();
  const made = await bareSync(known);
  return { ms: performance.now() - start, requests: made };
}

// Radicale reads and caches its items on the first listing after a change: a pass that is not
// timed goes first each time, so neither side pays for the server's own scan
async function warm(): Promise<void> {
  // With the tag emptied and a fresh map, `bareSync` lists and fetches everything. The old tag
  // must be put back: if the new one stayed, the next `floor` would find it unchanged and stop
  // after one request, without fetching the changed events.
  const saved = bareTag;
  bareTag = '';
  await bareSync(new Map());
  bareTag = saved;
}

await warm();
/**
 * Kept across all three bare passes, as a client would keep its etags. `warm` uses a map of its
 * own, so this one is still empty for the first pull.
 */
const known = new Map<string, string>();
const firstBare = await floor(known);
const first = await ours();
report('calendar-sync first pull events', size, 'events');
report('calendar-sync first pull', first.ms, 'ms');
report('calendar-sync first pull requests', first.requests, 'requests');
report('calendar-sync first pull bare requests', firstBare.ms, 'ms');
report('calendar-sync first pull ours / bare', first.ms / firstBare.ms, 'x');

/**
 * Nothing was written since the first pull, so the tag matches and the bare side makes a single
 * PROPFIND.
 */
const sameBare = await floor(known);
const same = await ours();
report('calendar-sync no change', same.ms, 'ms');
report('calendar-sync no change requests', same.requests, 'requests');
report('calendar-sync no change bare requests', sameBare.ms, 'ms');

const changes = Math.min(50, size);
// Overwrites the first events under their old file names, so they count as changes and not as
// additions.
for (let i = 0; i < changes; i++) writeFileSync(join(folder, `bench-${i}.ics`), eventText(i, 1));
await warm();
const changedBare = await floor(known);
const changed = await ours();
report('calendar-sync 50 changes', changed.ms, 'ms');
report('calendar-sync 50 changes requests', changed.requests, 'requests');
report('calendar-sync 50 changes bare requests', changedBare.ms, 'ms');
report('calendar-sync 50 changes ours / bare', changed.ms / changedBare.ms, 'x');

// The database is closed before its directory is deleted.
handle.close();
rmSync(dir, { recursive: true, force: true });
rmSync(folder, { recursive: true, force: true });
