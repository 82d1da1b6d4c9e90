import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { lookupFunction } from './discovery-environment.ts';
import { makeTestTls, TestDocumentServer } from '../../test-support/discovery-test-peers.ts';
import { fetchText, type FetchTextOptions } from './fetch-text.ts';

const tls = makeTestTls(['docs.example.test', 'autoconfig.example.test', 'elsewhere.test']);
let server: TestDocumentServer;
let plainPort = 0;

before(async () => {
  server = await TestDocumentServer.start(tls, ({ host, path, method, body, headers }) => {
    if (path === '/ok') return { body: 'hello' };
    if (path === '/echo') return { body: `${method} ${headers['content-type']} ${body}` };
    // 400 ms is longer than both waits used below, the usual 200 ms and the 100 ms of the timing
    // test.
    if (path === '/slow') return { body: 'late', delayMs: 400 };
    // One byte over the limit of 1000; `/exact` sits right on it and must still pass.
    if (path === '/big') return { body: 'x'.repeat(1001) };
    if (path === '/exact') return { body: 'x'.repeat(1000) };
    // Chunked bodies declare no length, so this one can be stopped only by counting the bytes as
    // they arrive.
    if (path === '/chunked-big') return { body: Buffer.alloc(5000, 'y'), headers: { 'transfer-encoding': 'chunked' } };
    if (path === '/error') return { status: 500, body: 'no' };
    if (path === '/to-http') return { status: 302, headers: { location: `http://docs.example.test:${plainPort}/ok` } };
    if (path === '/to-other') return { status: 301, headers: { location: `https://elsewhere.test:${server.port}/landed` } };
    if (path === '/landed' && host === 'elsewhere.test') return { body: 'moved' };
    // A relative location: it resolves against the current address, which names no port, so
    // `defaultPort` applies to the second request too.
    if (path === '/post-307') return { status: 307, headers: { location: '/echo' } };
    if (path === '/post-302') return { status: 302, headers: { location: '/echo' } };
    if (path === '/loop') return { status: 302, headers: { location: '/loop' } };
    return undefined;
  });
  // Nothing has to listen here: the redirect is turned down for its scheme before a connection is
  // made.
  plainPort = server.port + 1;
});
after(() => server.close());

/**
 * A function, since the port is known only once the server runs. `extra` is spread last, so even
 * `{ ca: undefined }` overrides and takes the test CA away.
 */
const options = (extra: FetchTextOptions = {}): FetchTextOptions => ({
  ca: [tls.caPem],
  defaultPort: server.port,
  lookup: lookupFunction(async () => '127.0.0.1'),
  timeoutMs: 200,
  maxBytes: 1000,
  ...extra,
});

test('an HTTPS document within the wait and the size limit', async () => {
  // The address comes back without the server's port, because `defaultPort` goes into the request
  // and not into the URL.
  assert.deepEqual(await fetchText('https://docs.example.test/ok', options()), { text: 'hello', url: 'https://docs.example.test/ok' });
  assert.equal((await fetchText('https://docs.example.test/exact', options()))?.text.length, 1000);
});

test('what answers null', async () => {
  const cases: [string, string, FetchTextOptions?][] = [
    ['another scheme, without any request', 'http://docs.example.test/ok'],
    ['slower than the wait', 'https://docs.example.test/slow'],
    ['one byte over the limit', 'https://docs.example.test/big'],
    ['over the limit without a length', 'https://docs.example.test/chunked-big'],
    ['an error status', 'https://docs.example.test/error'],
    ['a redirect to plain HTTP', 'https://docs.example.test/to-http'],
    ['endless redirects', 'https://docs.example.test/loop'],
    ['a certificate of an unknown CA', 'https://docs.example.test/ok', { ca: undefined }],
    ['a name the certificate does not hold', 'https://nothere.example.test/ok'],
  ];
  for (const [what, url, extra] of cases) assert.equal(await fetchText(url, options(extra)), null, what);
});

test('the slow answer is given up at the wait, not when it comes', async () => {
  const started = Date.now();
  assert.equal(await fetchText('https://docs.example.test/slow', options({ timeoutMs: 100 })), null);
  // 350 ms lies below the server's delay of 400 ms, so passing shows that the timer ended the
  // call.
  assert.ok(Date.now() - started < 350);
});

test('redirects: to another HTTPS host with its final address; 307 keeps the POST, 302 turns it into a GET', async () => {
  assert.deepEqual(await fetchText('https://docs.example.test/to-other', options()), { text: 'moved', url: `https://elsewhere.test:${server.port}/landed` });
  const post = { method: 'POST' as const, body: '<x/>', contentType: 'text/xml; charset=utf-8' };
  assert.equal((await fetchText('https://docs.example.test/post-307', options(post)))?.text, 'POST text/xml; charset=utf-8 <x/>');
  // The echo prints `undefined` for the missing content type and nothing after the last space: the
  // body and its header are both gone.
  assert.equal((await fetchText('https://docs.example.test/post-302', options(post)))?.text, 'GET undefined ');
});
