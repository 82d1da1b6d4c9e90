import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppEvent } from '../../contract/events.ts';
import { makeTranslator } from '../../contract/translator.ts';
import type { AccountRecord } from '../../mail/accounts/account-repository.ts';
import type { MessageRecord } from '../../mail/store/mail-records.ts';
import { openDatabase } from '../../platform/database/open-database.ts';
import { PimService } from '../service/pim-service.ts';
import { PimStore } from '../store/pim-store.ts';
import { CalendarConnectionService, type CalendarConnectionDeps } from './calendar-connection-service.ts';
import { CalendarSourceStore } from './calendar-source-store.ts';
import { eventIcs, radicaleUser, type RadicaleUser } from '../../test-support/radicale.ts';
import { startPassThrough, type PassThrough } from '../../test-support/tcp-pass-through.ts';
import { peerCertificate, startHttpsTestServer } from '../../test-support/https-test-server.ts';
import { tempSecureStorage, type TestContext } from '../../test-support/oauth-test-setup.ts';

// The connection service over the test peers' Radicale, reached through a TCP pass-through that
// counts connections and can refuse one or hand it to a server of the test's: a run that fails
// part-way, what the server may send that cannot be read, the schedule, and an invitation
// declined in a synced calendar.

interface World {
  user: RadicaleUser;
  pass: PassThrough;
  store: CalendarSourceStore;
  pim: PimStore;
  events: AppEvent[];
  /** Whether the view said "syncing" at each announcement. */
  syncingAt: boolean[];
  service: CalendarConnectionService;
  sourceId: number;
  /** The path of a calendar on the server. */
  path(name: string): string;
  put(name: string, file: string, text: string): Promise<number>;
}

async function world(t: TestContext, calendars: string[], extra: Partial<CalendarConnectionDeps> = {}): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), 'navro-calrad-'));
  const handle = openDatabase(join(dir, 'navro-mail.db'));
  const user = radicaleUser('svc');
  const pass = await startPassThrough(user.root);
  const store = new CalendarSourceStore(handle.db);
  const pim = new PimStore(handle.db);
  const events: AppEvent[] = [];
  const syncingAt: boolean[] = [];
  const holder: { service?: CalendarConnectionService } = {};
  const service = new CalendarConnectionService({
    store, pim, secrets: tempSecureStorage(t).storage, repo: { get: () => null, list: () => [] },
    emit: (event) => {
      // what the card would read at each announcement
      events.push(event);
      syncingAt.push(holder.service?.view().sources[0]?.syncing ?? false);
    },
    ...extra,
  });
  holder.service = service;
  t.after(async () => {
    await service.stop();
    await pass.close();
    handle.close();
    rmSync(dir, { recursive: true, force: true });
  });
  await user.curl('PROPFIND', `/${user.username}/`, '', { depth: '0' });
  for (const name of calendars) await user.calendar(name);
  const result = await service.connectManual(pass.url, user.username, user.password);
  assert.equal(result.ok, true, JSON.stringify(result));
  const path = (name: string) => `/${user.username}/${name}/`;
  return {
    user, pass, store, pim, events, syncingAt, service, sourceId: result.ok ? result.sourceId : 0, path,
    put: async (name, file, text) => (await user.curl('PUT', `${path(name)}${file}`, text, { 'content-type': 'text/calendar' })).status,
  };
}

const calendarOf = (w: World, name: string) => w.store.calendars(w.sourceId).find((c) => c.remoteId.endsWith(`/${name}/`))!;

function localEvent(w: World, calendarId: number, title: string) {
  return w.pim.addEvent({
    uid: `${title}@navro`, title, description: '', location: '', start: '2027-01-20T10:00:00.000Z', end: '2027-01-20T11:00:00.000Z',
    allDay: false, rrule: null, reminderMinutes: null, status: 'confirmed', organizer: null, attendees: [], sourceMessageId: null, calendarId, pending: 'create',
  });
}

test('a connection refused part-way: what was sent stays sent, the rest waits, nothing is pulled, and the next run completes', async (t) => {
  const w = await world(t, ['work']);
  const work = calendarOf(w, 'work');
  await w.put('work', 'theirs.ics', eventIcs('theirs', 'From the server'));
  const made = ['one', 'two', 'three'].map((title) => localEvent(w, work.id, title));
  const before = w.store.source(w.sourceId)!.lastSync;

  // the listing, the first PUT, then the second PUT's connection is refused
  const base = w.pass.connections;
  w.pass.route = (n) => (n === base + 3 ? 'refuse' : 'forward');
  const at = w.events.length;
  await w.service.syncSource(w.sourceId);
  assert.deepEqual(made.map((e) => w.pim.event(e.id)!.pending), [null, 'create', 'create']);
  assert.equal(w.pim.eventByUid('theirs'), null, 'no pull after the failure');
  assert.equal(w.pass.connections, base + 3, 'nothing was tried after the refusal');
  const source = w.store.source(w.sourceId)!;
  assert.deepEqual([source.status, source.error, source.lastSync], ['error', 'network', before]);
  assert.deepEqual(w.events.slice(at).map((e) => e.type), ['pim.changed', 'pim.changed'], 'announced at the start and at the end');
  assert.deepEqual(w.syncingAt.slice(at), [true, false], 'and the view follows');

  w.pass.route = () => 'forward';
  await w.service.syncSource(w.sourceId);
  assert.deepEqual(made.map((e) => w.pim.event(e.id)!.pending), [null, null, null]);
  assert.equal(w.pim.eventByUid('theirs')!.title, 'From the server');
  for (const title of ['one', 'two', 'three']) assert.equal((await w.user.curl('GET', `${w.path('work')}${title}-navro.ics`)).status, 200);
  const after = w.store.source(w.sourceId)!;
  assert.deepEqual([after.status, after.error], ['ok', null]);
  assert.notEqual(after.lastSync, before);
});

test('from the server: an over-long resource and a VEVENT that cannot be read are skipped; a multistatus with a document type is refused', async (t) => {
  const w = await world(t, ['work']);
  const source = () => w.store.source(w.sourceId)!;
  const sync = async (hostileAnswer: string | null) => {
    // the listing, the change tag, the entity tags, then the fetch of what changed
    const base = w.pass.connections;
    w.pass.route = (n) => (hostileAnswer !== null && n === base + 4 ? { port: hostile.port } : 'forward');
    answer = hostileAnswer ?? '';
    await w.service.syncSource(w.sourceId);
  };
  let answer = '';
  const hostile = await startHttpsTestServer((_req, res) => res.writeHead(207, { 'content-type': 'application/xml' }).end(answer));
  t.after(() => hostile.close());
  const multistatus = (inner: string, doctype = '') =>
    `<?xml version="1.0"?>${doctype}<d:multistatus xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav">${inner}</d:multistatus>`;
  const resource = (file: string, ics: string) =>
    `<d:response><d:href>${w.path('work')}${file}</d:href><d:propstat><d:prop><d:getetag>"${file}"</d:getetag>` +
    `<c:calendar-data>${ics.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</c:calendar-data></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`;

  // over 5,000,000 characters: Radicale keeps it, this side does not read it
  assert.equal(await w.put('work', 'good.ics', eventIcs('good', 'Good one')), 201);
  const filler = Array.from({ length: 70_000 }, () => ` ${'x'.repeat(72)}`).join('\r\n');
  const long = eventIcs('long', 'Long').replace('SUMMARY:Long', `SUMMARY:Long\r\nDESCRIPTION:x${filler.slice(1)}`);
  assert.ok(long.length > 5_000_000);
  assert.equal(await w.put('work', 'long.ics', long), 201);
  await sync(null);
  assert.deepEqual([source().status, source().error], ['ok', null]);
  assert.equal(w.pim.eventByUid('good')!.title, 'Good one');
  assert.equal(w.pim.eventByUid('long'), null);

  // Radicale refuses a broken event, so the fetch is answered by the test: a start that is a
  // date-time holding only a date, beside a good resource
  assert.equal(await w.put('work', 'next.ics', eventIcs('next', 'Next one')), 201);
  assert.equal(await w.put('work', 'broken.ics', eventIcs('broken', 'Broken')), 201);
  const broken = eventIcs('broken', 'Broken').replace('DTSTART:20270110T090000Z', 'DTSTART;VALUE=DATE-TIME:20270110');
  await sync(multistatus(resource('broken.ics', broken) + resource('next.ics', eventIcs('next', 'Next one'))));
  assert.equal(hostile.seen.length, 1);
  assert.match(hostile.seen[0]!.body, /calendar-multiget/);
  assert.deepEqual([source().status, source().error], ['ok', null]);
  assert.equal(w.pim.eventByUid('next')!.title, 'Next one');
  assert.equal(w.pim.eventByUid('broken'), null);

  // entities declared in a document type: the whole answer is refused, nothing of it applied
  assert.equal(await w.put('work', 'later.ics', eventIcs('later', 'Later one')), 201);
  await sync(multistatus(resource('later.ics', '&big;').replace('&amp;big;', '&big;'), '<!DOCTYPE d:multistatus [<!ENTITY big "BEGIN:VCALENDAR">]>'));
  assert.equal(hostile.seen.length, 2);
  assert.deepEqual([source().status, source().error], ['error', 'server']);
  assert.equal(w.pim.eventByUid('later'), null);
  assert.equal(w.pim.eventByUid('good')!.title, 'Good one', 'what was there stays');

  await sync(null);
  assert.deepEqual([source().status, source().error], ['ok', null]);
  assert.equal(w.pim.eventByUid('later')!.title, 'Later one');
  assert.equal(w.pim.eventByUid('next')!.title, 'Next one');
});

test('the schedule: the first sync of every source after five seconds, then one every ten minutes', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const store = { sources: () => [] } as unknown as CalendarSourceStore;
  const service = new CalendarConnectionService({ store, pim: {} as PimStore, secrets: {} as CalendarConnectionDeps['secrets'], repo: { get: () => null, list: () => [] }, emit: () => {} });
  let runs = 0;
  service.syncAll = async () => {
    runs++;
  };
  service.start();
  service.start();
  t.mock.timers.tick(4_999);
  assert.equal(runs, 0);
  t.mock.timers.tick(1);
  assert.equal(runs, 1, 'one first sync, however often it was started');
  t.mock.timers.tick(600_000 - 5_000 - 1);
  assert.equal(runs, 1);
  t.mock.timers.tick(1);
  assert.equal(runs, 2);
  t.mock.timers.tick(600_000 * 3);
  assert.equal(runs, 5);
  await service.stop();
  t.mock.timers.tick(600_000 * 3);
  assert.equal(runs, 5, 'nothing after stop');
});

test('declining an invitation whose copy sits in a synced calendar deletes it on the server', async (t) => {
  const w = await world(t, ['work'], { pushDelayMs: 10 });
  const me = 'me@navro.test';
  const lines = (method: string | null) => [
    'BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Other//EN', ...(method ? [`METHOD:${method}`] : []), 'BEGIN:VEVENT', 'UID:review-7@example.test', 'SEQUENCE:0',
    'DTSTAMP:20270101T000000Z', 'DTSTART:20270305T090000Z', 'DTEND:20270305T100000Z', 'SUMMARY:Review', 'ORGANIZER;CN=Boss:mailto:boss@example.test',
    `ATTENDEE;PARTSTAT=NEEDS-ACTION:mailto:${me}`, 'END:VEVENT', 'END:VCALENDAR', '',
  ].join('\r\n');
  // the organizer's server put the invitation straight into the user's calendar
  assert.equal(await w.put('work', 'review.ics', lines(null)), 201);
  await w.service.syncSource(w.sourceId);
  const copy = w.pim.eventByUid('review-7@example.test')!;
  assert.equal(copy.calendarId, calendarOf(w, 'work').id);

  const account = { id: 'acc-1', email: me, displayName: 'Me' } as AccountRecord;
  const message = { id: 1, accountId: account.id, messageId: '<review-7@example.test>', fromAddress: 'boss@example.test' } as MessageRecord;
  const sent: string[] = [];
  const pimService = new PimService({
    pim: w.pim,
    mail: {
      store: { message: (id) => (id === 1 ? message : null), threadReplies: () => [] },
      body: async () => ({ attachments: [{ filename: 'invite.ics', contentType: 'text/calendar', content: Buffer.from(lines('REQUEST')) }] }),
    },
    compose: { sendDirect: async (_a, _to, subject) => sent.push(subject) },
    repo: { get: (id) => (id === account.id ? account : null) },
    t: () => makeTranslator('en'),
    emit: () => {},
    notify: () => {},
    calendars: w.service,
  });
  assert.deepEqual(await pimService.respond(1, 'DECLINED'), { ok: true, eventId: null, replySent: true });
  assert.deepEqual(sent, ['Declined: Review']);
  assert.equal(w.pim.event(copy.id), null);
  // the push a moment later, then a full pull: the event stays gone on both sides
  await new Promise((resolve) => setTimeout(resolve, 30));
  await w.service.syncSource(w.sourceId);
  assert.equal((await w.user.curl('GET', `${w.path('work')}review.ics`)).status, 404);
  w.store.setSyncState(calendarOf(w, 'work').id, null);
  await w.service.syncSource(w.sourceId);
  assert.equal(w.pim.eventByUid('review-7@example.test'), null);
  assert.deepEqual(w.store.tombstones(calendarOf(w, 'work').id), []);
});

test('a hidden calendar still sends its pending edit; a server whose certificate is not trusted is refused and leaves nothing', async (t) => {
  const w = await world(t, ['work', 'home']);
  const home = calendarOf(w, 'home');
  assert.equal(w.service.setEnabled(home.id, false), true);
  const made = localEvent(w, home.id, 'hidden');
  await w.service.syncSource(w.sourceId);
  assert.equal(w.pim.event(made.id)!.pending, null);
  assert.equal((await w.user.curl('GET', `${w.path('home')}hidden-navro.ics`)).status, 200);

  // trusting only another certificate: the handshake fails, so no request (and no password) is sent
  const other = tempSecureStorage(t).storage;
  const wary = new CalendarConnectionService({
    store: w.store, pim: w.pim, secrets: other, repo: { get: () => null, list: () => [] }, emit: () => {},
    endpoints: { tls: { ca: peerCertificate('self-signed').cert } },
  });
  t.after(() => wary.stop());
  const before = w.store.sources().length;
  assert.deepEqual(await wary.connectManual(w.pass.url, w.user.username, w.user.password), { ok: false, reason: 'certificate' });
  assert.equal(w.store.sources().length, before, 'no source is left behind');
});
