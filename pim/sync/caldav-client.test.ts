import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { CalendarError } from './calendar-error.ts';
import { CalDavClient, calDavCandidates, calendarTlsOptions, discoverCalDav, parseMultistatus } from './caldav-client.ts';
import { eventIcs, radicaleUser } from '../../test-support/radicale.ts';
import { startHttpsTestServer, peerCertificate } from '../../test-support/https-test-server.ts';
import { calendarFailure } from '../../test-support/calendar-failure.ts';

test('Radicale: the home through the principal, calendars with colour, kind and write rights', async () => {
  const user = radicaleUser('list');
  const client = new CalDavClient({ username: user.username, password: user.password });
  // Radicale makes the principal on the first authenticated request
  assert.equal(await client.home(user.root), user.home);
  await user.calendar('work', { displayName: 'Work', color: '#FF0000FF' });
  await user.calendar('tasks', { displayName: 'Tasks', components: ['VTODO'] });
  await user.calendar('home', { displayName: 'Home', color: 'red' });
  user.readOnlyCalendar('shared-ro', 'Shared');

  const listed = await client.calendars(user.home);
  const byName = Object.fromEntries(listed.map((c) => [c.name, c]));
  assert.deepEqual(Object.keys(byName).sort(), ['Home', 'Shared', 'Work'], 'the to-do list is not a calendar');
  assert.equal(byName.Work!.color, '#FF0000');
  assert.equal(byName.Home!.color, null);
  assert.equal(byName.Work!.writable, true);
  assert.equal(byName.Shared!.writable, false);
  assert.equal(byName.Work!.remoteId, `${user.home}work/`);
  assert.equal(listed.filter((c) => c.isDefault).length, 1);
  assert.equal(listed[0]!.isDefault, true);
  assert.ok(byName.Work!.ctag);

  const wrong = new CalDavClient({ username: user.username, password: 'wrong' });
  assert.equal((await calendarFailure(wrong.calendars(user.home))).code, 'auth');
});

test('Radicale: conditional writes, change tags, entity tags and fetches in batches of 40', async () => {
  const user = radicaleUser('rw');
  const client = new CalDavClient({ username: user.username, password: user.password });
  await client.home(user.root);
  const calendar = await user.calendar('work');
  const before = await client.ctag(calendar);

  const first = `${calendar}one.ics`;
  const etag = await client.put(first, eventIcs('one', 'First'), null, true);
  assert.ok(etag);
  assert.notEqual(await client.ctag(calendar), before);
  assert.equal((await calendarFailure(client.put(first, eventIcs('one', 'Again'), null, true))).code, 'conflict');
  assert.equal((await calendarFailure(client.put(first, eventIcs('one', 'Stale'), '"stale"', false))).code, 'conflict');
  const updated = await client.put(first, eventIcs('one', 'Changed'), etag, false);
  assert.ok(updated && updated !== etag);

  for (let i = 0; i < 84; i++) {
    const made = await user.curl('PUT', `${new URL(calendar).pathname}e${i}.ics`, eventIcs(`e${i}`, `Event ${i}`), { 'content-type': 'text/calendar' });
    assert.equal(made.status, 201);
  }
  const tags = await client.etags(calendar, new Date('2026-01-01T00:00:00Z'));
  assert.equal(tags.size, 85);
  assert.ok(!tags.has(new URL(calendar).pathname));
  assert.equal(tags.get(new URL(first).pathname), updated);

  const paths = [...tags.keys()];
  const fetched = await client.multiget(calendar, paths);
  assert.equal(fetched.length, 85);
  assert.deepEqual(new Set(fetched.map((f) => f.href)), new Set(paths));
  assert.match(fetched.find((f) => f.href.endsWith('/one.ics'))!.ics, /SUMMARY:Changed/);

  await client.remove(first, updated);
  await client.remove(first, null);
  assert.equal((await client.etags(calendar, new Date('2026-01-01T00:00:00Z'))).size, 84);
});

test('multistatus: statuses, merged propstats, and documents that are refused', () => {
  const responses = parseMultistatus(`<?xml version="1.0"?>
    <D:multistatus xmlns:D="DAV:" xmlns:C="urn:ietf:params:xml:ns:caldav">
      <D:response><D:href>/a/</D:href>
        <D:propstat><D:prop><D:displayname> A &amp; B </D:displayname></D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat>
        <D:propstat><D:prop><D:getetag/></D:prop><D:status>HTTP/1.1 404 Not Found</D:status></D:propstat>
      </D:response>
      <D:response><D:href>/b.ics</D:href><D:status>HTTP/1.1 404 Not Found</D:status></D:response>
      <D:response><D:href>/c.ics</D:href><D:propstat><D:prop><D:getetag>"12"</D:getetag></D:prop></D:propstat></D:response>
    </D:multistatus>`);
  assert.deepEqual(responses.map((r) => [r.href, r.status]), [['/a/', 200], ['/b.ics', 404], ['/c.ics', 200]]);
  assert.ok(!('getetag' in responses[0]!.props), 'a 404 propstat is left out');
  assert.equal(responses[2]!.props.getetag, '"12"', 'an entity tag stays text');

  const doctype = '<?xml version="1.0"?><!DOCTYPE m [<!ENTITY x "xxxxxxxx">]><multistatus xmlns="DAV:"><response><href>&x;</href></response></multistatus>';
  for (const bad of [doctype, '<multistatus xmlns="DAV:"><response>']) {
    assert.throws(() => parseMultistatus(bad), (e: unknown) => e instanceof CalendarError && e.code === 'server' && e.message === 'bad xml' && e.status === 207);
  }
});

test('a server answering 200 to PROPFIND, or an href on another host, fails', async (t) => {
  const server = await startHttpsTestServer((req, res) => {
    if (req.url === '/plain/') return void res.writeHead(200).end('<multistatus xmlns="DAV:"/>');
    res.writeHead(207).end(`<multistatus xmlns="DAV:"><response><href>https://elsewhere.test/cal/</href><propstat><prop><resourcetype><collection/><calendar xmlns="urn:ietf:params:xml:ns:caldav"/></resourcetype></prop><status>HTTP/1.1 200 OK</status></propstat></response></multistatus>`);
  });
  t.after(() => server.close());
  const client = new CalDavClient({ username: 'u', password: 'p' });
  const plain = await calendarFailure(client.home(`${server.origin}/plain/`));
  assert.deepEqual([plain.code, plain.status], ['server', 200]);
  const away = await calendarFailure(client.calendars(`${server.origin}/home/`));
  assert.deepEqual([away.code, away.message], ['insecure', 'href on another host']);
});

test('discovery: candidates in order; a refused password ends it; no calendar anywhere is notCalendar', async (t) => {
  assert.deepEqual(calDavCandidates('ayse@Example.com', 'mail.example.com', null), [
    'https://mail.example.com:2080/', 'https://example.com:2080/',
    'https://mail.example.com/.well-known/caldav', 'https://example.com/.well-known/caldav',
  ]);
  assert.deepEqual(calDavCandidates('a@b.test', 'IMAP.B.TEST', null).slice(0, 3), ['https://imap.b.test:2080/', 'https://mail.b.test:2080/', 'https://b.test:2080/']);
  assert.equal(calDavCandidates('a@yahoo.com', 'imap.mail.yahoo.com', 'yahoo').length, 1);

  const user = radicaleUser('disc');
  await new CalDavClient({ username: user.username, password: user.password }).home(user.root);
  await user.calendar('work');
  const unused = await startHttpsTestServer((_req, res) => res.writeHead(207).end('<multistatus xmlns="DAV:"/>'));
  const refused = 'https://127.0.0.1:1/';
  t.after(() => unused.close());

  const found = await discoverCalDav(new CalDavClient({ username: user.username, password: user.password }), [refused, user.root]);
  assert.equal(found.url, user.root);
  assert.equal(found.home, user.home);
  assert.equal(found.calendars.length, 1);

  const wrong = await calendarFailure(discoverCalDav(new CalDavClient({ username: user.username, password: 'wrong' }), [refused, user.root, `${unused.origin}/`]));
  assert.equal(wrong.code, 'auth');
  assert.equal(unused.seen.length, 0, 'no server after the refusal gets the password');

  const empty = await calendarFailure(discoverCalDav(new CalDavClient({ username: 'u', password: 'p' }), [refused, `${unused.origin}/`]));
  assert.equal(empty.code, 'notCalendar');
});

test('a pinned certificate is trusted by its fingerprint under any name; without it the server is refused', async (t) => {
  const server = await startHttpsTestServer((_req, res) => res.end('pinned'), 'self-signed');
  t.after(() => server.close());
  const pem = peerCertificate('self-signed').cert;
  const get = (pinned: string | null) =>
    new CalDavClient({ username: 'u', password: 'p', tls: (host) => calendarTlsOptions(host, pinned) }).request(`${server.origin}/`, 'GET', null);
  assert.equal((await get(pem)).text, 'pinned');
  const other = readFileSync(process.env.PEER_CA_SIGNED_CERT!, 'utf8');
  assert.equal((await calendarFailure(get(other))).code, 'certificate');
  assert.equal((await calendarFailure(get(null))).code, 'certificate');
  assert.equal(calendarTlsOptions('127.0.0.1', null).servername, undefined);
  assert.equal(calendarTlsOptions('cal.example.com', null).servername, 'cal.example.com');
});
