/*
 * Exercises fetchHttps against local TLS servers, and throwForStatus against a table of statuses.
 * The servers record what reaches them, so the tests can prove both what was sent and that a
 * refused address received nothing. Failures go through calendarFailure, which hands back the
 * error so that its code, status and message can be compared.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { CalendarError, throwForStatus } from './calendar-error.ts';
import { fetchHttps, maxResponseBytes } from './https-request.ts';
import { startHttpsTestServer } from '../../test-support/https-test-server.ts';
import { calendarFailure } from '../../test-support/calendar-failure.ts';

test('addresses: only https is sent, and a text that is no URL fails as such', async (t) => {
  const server = await startHttpsTestServer((_req, res) => res.end('ok'));
  t.after(() => server.close());
  // The port is live, so zero connections below shows that the scheme is checked before a socket
  // is opened.
  const insecure = await calendarFailure(fetchHttps(`http://127.0.0.1:${server.port}/`));
  assert.equal(insecure.code, 'insecure');
  assert.equal(server.connections, 0);
  const bad = await calendarFailure(fetchHttps('not a url'));
  assert.deepEqual([bad.code, bad.message], ['network', 'bad url']);
});

test('redirects: the same request within the origin, never to another host, at most three', async (t) => {
  // Filled in once the second server has a port; the handler reads it at request time, after that
  // assignment.
  let other = '';
  const server = await startHttpsTestServer((req, res) => {
    // Each /hopN answers with a redirect to /hopN+1, a chain that goes on for longer than the
    // client follows.
    const hop = /^\/hop(\d)$/.exec(req.url);
    if (req.url === '/moved') res.writeHead(301, { location: '/calendars/' }).end();
    else if (req.url === '/away') res.writeHead(302, { location: `${other}/x` }).end();
    else if (hop) res.writeHead(302, { location: `/hop${Number(hop[1]) + 1}` }).end();
    else res.writeHead(207).end('<multistatus/>');
  });
  const elsewhere = await startHttpsTestServer((_req, res) => res.end('should not be reached'));
  other = `https://localhost:${elsewhere.port}`;
  t.after(() => Promise.all([server.close(), elsewhere.close()]));

  const body = '<d:propfind xmlns:d="DAV:"/>';
  const moved = await fetchHttps(`${server.origin}/moved`, { method: 'PROPFIND', body, headers: { authorization: 'Basic eDp5', depth: '0' } });
  assert.equal(moved.status, 207);
  // The response reports the address that finally answered, not the one asked for.
  assert.equal(moved.url, `${server.origin}/calendars/`);
  // seen[0] is the request to /moved and seen[1] its repetition. The method, body and credentials
  // must survive, since a PROPFIND turned into a GET would ask for something else.
  const repeated = server.seen[1]!;
  assert.deepEqual([repeated.method, repeated.url, repeated.body, repeated.headers.authorization, repeated.headers.depth],
    ['PROPFIND', '/calendars/', body, 'Basic eDp5', '0']);

  // The request carries credentials, so the second server must not see it at all. The error keeps
  // the 302 that caused it.
  const away = await calendarFailure(fetchHttps(`${server.origin}/away`, { headers: { authorization: 'Basic eDp5' } }));
  assert.deepEqual([away.code, away.status, away.message], ['insecure', 302, 'redirect to another host']);
  assert.equal(elsewhere.seen.length, 0);

  // hop1, hop2 and hop3 are followed, which uses up the three redirects, so the 302 from hop4 is
  // returned as a normal response.
  const third = await fetchHttps(`${server.origin}/hop1`);
  assert.equal(third.status, 302, 'the fourth redirect is answered as it is');
  assert.equal(third.url, `${server.origin}/hop4`);
  // A limit of 0 hands the first redirect straight back to the caller.
  const none = await fetchHttps(`${server.origin}/hop1`, { maxRedirects: 0 });
  assert.deepEqual([none.status, none.url], [302, `${server.origin}/hop1`]);
});

test('answers: lower-case header names, repeated headers joined, the body capped at 25 MiB', async (t) => {
  const server = await startHttpsTestServer((req, res) => {
    if (req.url === '/headers') {
      res.setHeader('X-Thing', ['a', 'b']);
      res.setHeader('ETag', '"1"');
      // The first letter takes two bytes in UTF-8, so a wrong decoding would show here.
      res.end('çay');
      return;
    }
    // The two sizes sit on either side of the limit: 26,214,400 bytes pass and one more fails.
    const size = req.url === '/exact' ? maxResponseBytes : maxResponseBytes + 1;
    res.writeHead(200, { 'content-length': String(size) });
    // 0x61 is the letter a, one byte per character, which lets text.length be compared with a byte
    // count.
    res.end(Buffer.alloc(size, 0x61));
  });
  t.after(() => server.close());
  const headers = await fetchHttps(`${server.origin}/headers`);
  assert.equal(headers.headers['x-thing'], 'a, b');
  assert.equal(headers.headers.etag, '"1"');
  assert.equal(headers.text, 'çay');
  assert.equal((await fetchHttps(`${server.origin}/exact`)).text.length, maxResponseBytes);
  const large = await calendarFailure(fetchHttps(`${server.origin}/over`));
  // The status stays 200 because the server did answer; the failure came while reading the body.
  assert.deepEqual([large.code, large.status, large.message], ['server', 200, 'response too large']);
});

test('failures: certificate, refused connection and an idle server each read as themselves', async (t) => {
  const selfSigned = await startHttpsTestServer((_req, res) => res.end('x'), 'self-signed');
  // Accepts the request and never answers, so only the idle limit can end it.
  const silent = await startHttpsTestServer(() => {});
  const closed = createServer();
  // Listening on port 0 yields a free port; closing the server again leaves a port number on which
  // the connection is refused.
  const closedPort = await new Promise<number>((resolve) => closed.listen(0, '127.0.0.1', () => resolve((closed.address() as { port: number }).port)));
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  t.after(() => Promise.all([selfSigned.close(), silent.close()]));

  assert.equal((await calendarFailure(fetchHttps(`${selfSigned.origin}/`))).code, 'certificate');
  assert.equal((await calendarFailure(fetchHttps(`https://127.0.0.1:${closedPort}/`))).code, 'network');
  // 200 ms replaces the default of 30 seconds to keep the test short.
  assert.equal((await calendarFailure(fetchHttps(`${silent.origin}/`, { timeoutMs: 200 }))).code, 'timeout');
});

test('statuses the caller does not accept become their errors', () => {
  // For 403 the text decides: wording about a switched-off API gives apiDisabled, anything else
  // forbidden. The row with 200 shows that the function does not judge success itself; whatever
  // status it is handed becomes an error.
  const cases: Array<{ status: number; text?: string; code: string; message?: string }> = [
    { status: 401, code: 'auth' },
    { status: 403, text: '{"error":{"message":"Google Calendar API has not been used in project 123"}}', code: 'apiDisabled' },
    { status: 403, text: 'reason: accessNotConfigured', code: 'apiDisabled' },
    { status: 403, text: 'SERVICE_DISABLED', code: 'apiDisabled' },
    { status: 403, text: 'rate limit', code: 'forbidden' },
    { status: 404, code: 'notFound' },
    { status: 410, code: 'notFound' },
    { status: 409, code: 'conflict' },
    { status: 412, code: 'conflict' },
    { status: 500, code: 'server', message: 'http 500' },
    { status: 200, code: 'server', message: 'http 200' },
  ];
  for (const c of cases) {
    assert.throws(() => throwForStatus({ status: c.status, text: c.text ?? '' }), (error: unknown) => {
      assert.ok(error instanceof CalendarError);
      assert.equal(error.code, c.code, `${c.status} ${c.text ?? ''}`);
      // The original status stays on the error, so 404 and 410 remain distinguishable although
      // both read as notFound.
      assert.equal(error.status, c.status);
      if (c.message) assert.equal(error.message, c.message);
      return true;
    });
  }
});
