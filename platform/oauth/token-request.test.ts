import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { OAuthError } from './oauth-error.ts';
import { oauthProviders, type OAuthProviderConfig } from './oauth-providers.ts';
import { pkceChallenge, pkcePair, oauthState } from './pkce.ts';
import { authorizeUrl, exchangeCode, refreshAccessToken, requestToken } from './token-request.ts';
import type { TestContext } from '../../test-support/oauth-test-setup.ts';

interface Seen {
  headers: IncomingMessage['headers'];
  form: URLSearchParams;
}

/** A token endpoint that gives one scripted answer and records what it got. */
async function scriptedEndpoint(t: TestContext, answer: { status?: number; body: string; delayMs?: number }) {
  const seen: Seen[] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      seen.push({ headers: request.headers, form: new URLSearchParams(body) });
      setTimeout(() => response.writeHead(answer.status ?? 200, { 'content-type': 'application/json' }).end(answer.body), answer.delayMs ?? 0);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  const { port } = server.address() as AddressInfo;
  const config: OAuthProviderConfig = { ...oauthProviders.microsoft, endpoints: { authorize: 'https://example.invalid/a', token: `http://127.0.0.1:${port}/token` } };
  return { seen, config };
}

const now = () => 1_000_000;
const google = { clientId: 'gid', clientSecret: 'gsecret' };
const publicClient = { clientId: 'mid', clientSecret: null };

test('pkce: a 64-character verifier and its S256 challenge; 32-character state', () => {
  const { verifier, challenge } = pkcePair();
  assert.match(verifier, /^[A-Za-z0-9_-]{64}$/);
  assert.equal(challenge, pkceChallenge(verifier));
  // RFC 7636 appendix B
  assert.equal(pkceChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk'), 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  assert.match(oauthState(), /^[A-Za-z0-9_-]{32}$/);
});

test('authorizeUrl sets the parameters in order, replacing those already in the address', () => {
  const config = { ...oauthProviders.google, endpoints: { authorize: 'https://accounts.test/auth?prompt=none&hd=x', token: '' } };
  const url = new URL(authorizeUrl(config, google, 'http://127.0.0.1:1/callback', 'CH', 'ST', 'ayse@gmail.com'));
  assert.deepEqual(
    [...url.searchParams],
    [
      ['prompt', 'consent'],
      ['hd', 'x'],
      ['client_id', 'gid'],
      ['redirect_uri', 'http://127.0.0.1:1/callback'],
      ['response_type', 'code'],
      ['scope', 'https://mail.google.com/ openid email'],
      ['code_challenge', 'CH'],
      ['code_challenge_method', 'S256'],
      ['state', 'ST'],
      ['access_type', 'offline'],
      ['login_hint', 'ayse@gmail.com'],
    ],
  );
  assert.ok(!new URL(authorizeUrl(config, google, 'r', 'c', 's')).searchParams.has('login_hint'));
});

test('the exchange and refresh forms: secret only when there is one, scope only where the provider wants it', async (t) => {
  const { seen, config } = await scriptedEndpoint(t, { body: '{"access_token":"a"}' });
  await exchangeCode(config, publicClient, 'C', 'V', 'http://localhost:1/callback');
  await refreshAccessToken(config, google, 'R');
  await refreshAccessToken({ ...config, refreshWithScope: false }, publicClient, 'R');
  assert.equal(seen[0].headers['content-type'], 'application/x-www-form-urlencoded');
  assert.equal(seen[0].headers.accept, 'application/json');
  assert.deepEqual(Object.fromEntries(seen[0].form), { grant_type: 'authorization_code', code: 'C', code_verifier: 'V', redirect_uri: 'http://localhost:1/callback', client_id: 'mid' });
  assert.deepEqual(Object.fromEntries(seen[1].form), { grant_type: 'refresh_token', refresh_token: 'R', client_id: 'gid', client_secret: 'gsecret', scope: config.scopes.join(' ') });
  assert.deepEqual(Object.fromEntries(seen[2].form), { grant_type: 'refresh_token', refresh_token: 'R', client_id: 'mid' });
});

const answers = [
  { name: 'no expires_in lasts an hour, no scope is an empty list', body: { access_token: 'a' }, want: { expiresAt: 1_000_000 + 3_600_000, scopes: [], refreshToken: null } },
  { name: 'a lifetime under a minute counts as a minute', body: { access_token: 'a', expires_in: 30 }, want: { expiresAt: 1_060_000 } },
  { name: 'expires_in as text', body: { access_token: 'a', expires_in: '120' }, want: { expiresAt: 1_120_000 } },
  { name: 'scopes split at any white space', body: { access_token: 'a', scope: ' x  y\tz ', refresh_token: 'r' }, want: { scopes: ['x', 'y', 'z'], refreshToken: 'r' } },
];
for (const c of answers) {
  test(`requestToken: ${c.name}`, async (t) => {
    const { config } = await scriptedEndpoint(t, { body: JSON.stringify(c.body) });
    const answer = await requestToken(config, { client_id: 'mid' }, { now });
    for (const [field, value] of Object.entries(c.want)) assert.deepEqual(answer[field as keyof typeof answer], value, field);
  });
}

const failures = [
  { name: 'invalid_grant is a refused grant', status: 400, body: '{"error":"invalid_grant","error_description":"AADSTS70000"}', code: 'denied', message: 'invalid_grant' },
  { name: 'another error is a failed exchange', status: 401, body: '{"error":"invalid_client"}', code: 'exchange', message: 'invalid_client' },
  { name: 'an unreadable body names the status', status: 502, body: '<html>bad gateway</html>', code: 'exchange', message: 'http 502' },
  { name: 'success without an access token', status: 200, body: '{"token_type":"Bearer"}', code: 'exchange', message: 'http 200' },
];
for (const c of failures) {
  test(`requestToken: ${c.name}`, async (t) => {
    const { config } = await scriptedEndpoint(t, { status: c.status, body: c.body });
    await assert.rejects(requestToken(config, {}), (error: unknown) => error instanceof OAuthError && error.code === c.code && error.message === c.message);
  });
}

test('requestToken: a token endpoint slower than the wait is a network failure', async (t) => {
  const { config } = await scriptedEndpoint(t, { body: '{"access_token":"late"}', delayMs: 500 });
  await assert.rejects(requestToken(config, {}, { timeoutMs: 50 }), { name: 'OAuthError', code: 'network' });
});

test('requestToken: an endpoint nobody listens on is a network failure', async () => {
  const config = { ...oauthProviders.google, endpoints: { authorize: '', token: 'http://127.0.0.1:9/token' } };
  await assert.rejects(requestToken(config, {}), { code: 'network' });
});

test('requestToken: secrets never go over plain HTTP beyond this machine', async () => {
  for (const token of ['http://oauth.example.test/token', 'ftp://127.0.0.1/token', 'not an address']) {
    const config = { ...oauthProviders.google, endpoints: { authorize: '', token } };
    await assert.rejects(requestToken(config, { client_secret: 's' }), { code: 'network' }, token);
  }
});
