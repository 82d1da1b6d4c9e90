import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { fetchHttps, HttpsError, maxResponseBytes } from './https-request.ts';
import { startHttpsTestServer } from '../test-support/https-test-server.ts';
import { startHostileHttps, type HostileMode } from '../test-support/hostile-https-server.ts';

async function httpsFailure(work: Promise<unknown>): Promise<HttpsError> {
  try {
    await work;
  } catch (error) {
    assert.ok(error instanceof HttpsError, `not an HttpsError: ${String(error)}`);
    return error;
  }
  assert.fail('no failure');
}

test('addresses: only https is sent, and a text that is no URL fails as such', async (t) => {
  const server = await startHttpsTestServer((_req, res) => res.end('ok'));
  t.after(() => server.close());
  const insecure = await httpsFailure(fetchHttps(`http://127.0.0.1:${server.port}/`));
  assert.equal(insecure.code, 'insecure');
  assert.equal(server.connections, 0);
  const bad = await httpsFailure(fetchHttps('not a url'));
  assert.deepEqual([bad.code, bad.message], ['network', 'bad url']);
});

test('redirects: the same request within the origin, never to another host, at most three', async (t) => {
  let other = '';
  const server = await startHttpsTestServer((req, res) => {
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
  assert.equal(moved.url, `${server.origin}/calendars/`);
  const repeated = server.seen[1]!;
  assert.deepEqual([repeated.method, repeated.url, repeated.body, repeated.headers.authorization, repeated.headers.depth],
    ['PROPFIND', '/calendars/', body, 'Basic eDp5', '0']);

  const away = await httpsFailure(fetchHttps(`${server.origin}/away`, { headers: { authorization: 'Basic eDp5' } }));
  assert.deepEqual([away.code, away.status, away.message], ['insecure', 302, 'redirect to another host']);
  assert.equal(elsewhere.seen.length, 0);

  const third = await fetchHttps(`${server.origin}/hop1`);
  assert.equal(third.status, 302, 'the fourth redirect is answered as it is');
  assert.equal(third.url, `${server.origin}/hop4`);
  const none = await fetchHttps(`${server.origin}/hop1`, { maxRedirects: 0 });
  assert.deepEqual([none.status, none.url], [302, `${server.origin}/hop1`]);
});

test('answers: lower-case header names, repeated headers joined, the body capped at 25 MiB', async (t) => {
  const server = await startHttpsTestServer((req, res) => {
    if (req.url === '/headers') {
      res.setHeader('X-Thing', ['a', 'b']);
      res.setHeader('ETag', '"1"');
      res.end('çay');
      return;
    }
    const size = req.url === '/exact' ? maxResponseBytes : maxResponseBytes + 1;
    res.writeHead(200, { 'content-length': String(size) });
    res.end(Buffer.alloc(size, 0x61));
  });
  t.after(() => server.close());
  const headers = await fetchHttps(`${server.origin}/headers`);
  assert.equal(headers.headers['x-thing'], 'a, b');
  assert.equal(headers.headers.etag, '"1"');
  assert.equal(headers.text, 'çay');
  assert.equal((await fetchHttps(`${server.origin}/exact`)).text.length, maxResponseBytes);
  const large = await httpsFailure(fetchHttps(`${server.origin}/over`));
  assert.deepEqual([large.code, large.status, large.message], ['server', 200, 'response too large']);
});

test('failures: certificate, refused connection and an idle server each read as themselves', async (t) => {
  const selfSigned = await startHttpsTestServer((_req, res) => res.end('x'), 'self-signed');
  const silent = await startHttpsTestServer(() => {});
  const closed = createServer();
  const closedPort = await new Promise<number>((resolve) => closed.listen(0, '127.0.0.1', () => resolve((closed.address() as { port: number }).port)));
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  t.after(() => Promise.all([selfSigned.close(), silent.close()]));

  assert.equal((await httpsFailure(fetchHttps(`${selfSigned.origin}/`))).code, 'certificate');
  assert.equal((await httpsFailure(fetchHttps(`https://127.0.0.1:${closedPort}/`))).code, 'network');
  assert.equal((await httpsFailure(fetchHttps(`${silent.origin}/`, { timeoutMs: 200 }))).code, 'timeout');
});

test('hostile servers: each request ends within its bound, named by the bound that ended it', async (t) => {
  const bounds = { timeoutMs: 300, deadlineMs: 900 };
  const cases: Array<{ mode: HostileMode; code: string; message: RegExp; within: number }> = [
    { mode: 'drip', code: 'deadline', message: /within 900 ms/, within: 900 },
    { mode: 'silent', code: 'timeout', message: /no data for 300 ms/, within: 300 },
    { mode: 'cut', code: 'network', message: /closed mid-body/, within: 300 },
  ];
  for (const c of cases) {
    const server = await startHostileHttps(c.mode, { dripMs: 100 });
    t.after(() => server.close());
    const started = performance.now();
    const failure = await httpsFailure(fetchHttps(`${server.origin}/`, bounds));
    const took = performance.now() - started;
    assert.equal(failure.code, c.code, c.mode);
    assert.match(failure.message, c.message, c.mode);
    assert.ok(took < c.within + 500, `${c.mode} took ${Math.round(took)} ms`);
    await waitFor(() => server.open === 0, `${c.mode}: the connection is closed`);
  }
});

test('a cancel ends a request at once; one cancelled before it starts sends nothing', async (t) => {
  const server = await startHostileHttps('drip', { dripMs: 100 });
  t.after(() => server.close());
  const cancel = new AbortController();
  const pending = httpsFailure(fetchHttps(`${server.origin}/`, { signal: cancel.signal }));
  await waitFor(() => server.requests === 1, 'the request reached the server');
  const started = performance.now();
  cancel.abort();
  const failure = await pending;
  assert.equal(failure.code, 'cancelled');
  assert.ok(performance.now() - started < 100);
  await waitFor(() => server.open === 0, 'the connection is closed');
  assert.equal((await httpsFailure(fetchHttps(`${server.origin}/`, { signal: cancel.signal }))).code, 'cancelled');
  assert.equal(server.requests, 1, 'an already cancelled request sends nothing');
});

async function waitFor(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(done(), what);
}
