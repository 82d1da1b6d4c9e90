/*
 * Runs the fake OAuth provider over real loopback HTTP and checks that it refuses malformed
 * requests as well as serving correct ones. The helpers form a chain: one starts a provider, one
 * sends an authorisation request and reads the code from the redirect, and one trades that code
 * with its verifier for tokens. Each builds a correct request and then applies a small change, so
 * a refusal can be traced to that single difference. Codes and tokens live inside the provider
 * instance, so they must be redeemed at the provider that issued them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { FakeOAuthProvider, type FakeProviderKind } from './fake-oauth-provider.ts';

// The fake must refuse what Google and Microsoft refuse, or the client's tests prove nothing.

const clients = {
  google: { clientId: 'g-client', clientSecret: 'g-secret', redirect: 'http://127.0.0.1:4242/callback', scope: 'https://mail.google.com/ openid email' },
  microsoft: {
    clientId: 'm-client',
    clientSecret: null,
    redirect: 'http://localhost:4242/callback',
    scope: 'https://outlook.office.com/IMAP.AccessAsUser.All https://outlook.office.com/SMTP.Send offline_access openid email profile',
  },
};

/**
 * The close hook is registered with the test context, so the server is shut down even when an
 * assertion throws. No port is passed, so the system picks one and several providers can run at
 * once.
 */
async function start(t: { after: (fn: () => unknown) => void }, kind: FakeProviderKind) {
  const { clientId, clientSecret } = clients[kind];
  const provider = await FakeOAuthProvider.start({ kind, clientId, clientSecret, user: { email: 'ayse@example.test' } });
  t.after(() => provider.close());
  return provider;
}

/**
 * 48 random bytes become 64 base64url characters, inside the 43 to 128 the provider accepts for a
 * verifier. The SHA-256 digest of 32 bytes becomes exactly the 43 characters it demands of a
 * challenge.
 */
function pkce() {
  const verifier = randomBytes(48).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/** The authorisation request a correct client sends, with `change` applied (null removes a parameter). */
async function authorize(provider: FakeOAuthProvider, kind: FakeProviderKind, change: Record<string, string | null> = {}) {
  const { clientId, redirect, scope } = clients[kind];
  const { verifier, challenge } = pkce();
  const params: Record<string, string | null> = {
    client_id: clientId,
    redirect_uri: redirect,
    response_type: 'code',
    scope,
    code_challenge: challenge,
    code_challenge_method: 'S256',
    state: 'st4te',
    ...(kind === 'google' ? { access_type: 'offline', prompt: 'consent' } : { prompt: 'select_account' }),
    ...change,
  };
  const url = new URL(provider.endpoints.authorize);
  for (const [name, value] of Object.entries(params)) if (value !== null) url.searchParams.set(name, value);
  // The redirect is not followed, because the test needs the Location header itself and starts no
  // server at the callback address. A 400 answer has no such header, which leaves both back and
  // code null.
  const response = await fetch(url, { redirect: 'manual' });
  const location = response.headers.get('location');
  const back = location ? new URL(location).searchParams : null;
  return { status: response.status, back, code: back?.get('code') ?? null, verifier };
}

async function token(provider: FakeOAuthProvider, form: Record<string, string | undefined>) {
  // Undefined fields must be dropped here: URLSearchParams would otherwise send them as the text
  // "undefined", and a missing parameter could not be tested.
  const body = new URLSearchParams(Object.entries(form).filter((e): e is [string, string] => e[1] !== undefined));
  const response = await fetch(provider.endpoints.token, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  return { status: response.status, body: (await response.json()) as Record<string, string> };
}

/**
 * The change is spread last, so an explicit undefined overrides the default and the field is then
 * left out of the form. The Microsoft client's null secret is turned into undefined for the same
 * reason.
 */
function exchange(provider: FakeOAuthProvider, kind: FakeProviderKind, code: string, verifier: string, change: Record<string, string | undefined> = {}) {
  const { clientId, clientSecret, redirect } = clients[kind];
  return token(provider, { grant_type: 'authorization_code', code, code_verifier: verifier, redirect_uri: redirect, client_id: clientId, client_secret: clientSecret ?? undefined, ...change });
}

test('authorisation requests the provider refuses', async (t) => {
  const google = await start(t, 'google');
  const microsoft = await start(t, 'microsoft');
  // Cases without an error expect a plain 400 page, since the provider must not redirect to an
  // address it has not accepted. The others expect a 302 that carries the error back to the
  // client.
  const cases: Array<{ name: string; provider: FakeOAuthProvider; kind: FakeProviderKind; change: Record<string, string | null>; status: number; error?: string }> = [
    { name: 'unknown client: an error page, no redirect', provider: google, kind: 'google', change: { client_id: 'x' }, status: 400 },
    { name: 'google redirect to localhost', provider: google, kind: 'google', change: { redirect_uri: 'http://localhost:4242/callback' }, status: 400 },
    { name: 'microsoft redirect to 127.0.0.1', provider: microsoft, kind: 'microsoft', change: { redirect_uri: 'http://127.0.0.1:4242/callback' }, status: 400 },
    { name: 'an unregistered path', provider: microsoft, kind: 'microsoft', change: { redirect_uri: 'http://localhost:4242/other' }, status: 400 },
    { name: 'no code challenge', provider: google, kind: 'google', change: { code_challenge: null }, status: 302, error: 'invalid_request' },
    { name: 'a plain challenge', provider: microsoft, kind: 'microsoft', change: { code_challenge_method: 'plain' }, status: 302, error: 'invalid_request' },
    { name: 'no state', provider: google, kind: 'google', change: { state: null }, status: 302, error: 'invalid_request' },
    { name: 'an unknown scope', provider: google, kind: 'google', change: { scope: 'https://mail.google.com/ openid gmail.everything' }, status: 302, error: 'invalid_scope' },
    { name: 'scopes of two Microsoft resources', provider: microsoft, kind: 'microsoft', change: { scope: 'https://outlook.office.com/IMAP.AccessAsUser.All Calendars.ReadWrite openid' }, status: 302, error: 'invalid_scope' },
    { name: 'a bad access_type', provider: google, kind: 'google', change: { access_type: 'forever' }, status: 302, error: 'invalid_request' },
  ];
  for (const c of cases) {
    const answer = await authorize(c.provider, c.kind, c.change);
    assert.equal(answer.status, c.status, c.name);
    // A missing parameter reads as null while the table leaves the error undefined, and strict
    // equality tells them apart, so null is converted first.
    assert.equal(answer.back?.get('error') ?? undefined, c.error, c.name);
    // The state must come back on error redirects too. The case that removes it is skipped, as
    // there is nothing to echo.
    if (answer.back && c.change.state !== null) assert.equal(answer.back.get('state'), 'st4te', c.name);
  }
});

test('code exchanges the provider refuses', async (t) => {
  const google = await start(t, 'google');
  const good = await authorize(google, 'google');
  // The provider marks the code as used before it checks the verifier, so this failed attempt
  // spends it. The next line sends the right verifier and is still refused.
  assert.equal((await exchange(google, 'google', good.code!, pkce().verifier)).body.error, 'invalid_grant', 'another verifier');
  assert.equal((await exchange(google, 'google', good.code!, good.verifier)).body.error, 'invalid_grant', 'a code is used once, even after a failure');

  const cases: Array<{ name: string; change: Record<string, string | undefined>; status: number; error: string }> = [
    { name: 'no client secret', change: { client_secret: undefined }, status: 401, error: 'invalid_client' },
    { name: 'a wrong client secret', change: { client_secret: 'guess' }, status: 401, error: 'invalid_client' },
    { name: 'another redirect address', change: { redirect_uri: 'http://127.0.0.1:4243/callback' }, status: 400, error: 'invalid_grant' },
    { name: 'no verifier', change: { code_verifier: undefined }, status: 400, error: 'invalid_grant' },
  ];
  for (const c of cases) {
    // Every case gets a fresh code, because a refusal over the redirect address or the verifier
    // spends the one it was given.
    const { code, verifier } = await authorize(google, 'google');
    const answer = await exchange(google, 'google', code!, verifier, c.change);
    assert.deepEqual([answer.status, answer.body.error], [c.status, c.error], c.name);
  }

  const microsoft = await start(t, 'microsoft');
  const ms = await authorize(microsoft, 'microsoft');
  // The client check runs before the code is looked up, so a valid code and verifier do not help
  // when a public client sends a secret.
  assert.equal((await exchange(microsoft, 'microsoft', ms.code!, ms.verifier, { client_secret: 's' })).body.error, 'invalid_client', 'a public client has no secret');
});

test('refresh tokens: only for offline access; Microsoft wants the scope again; revoked ones are invalid_grant', async (t) => {
  const google = await start(t, 'google');
  // Without access_type the provider assumes online access, so the exchange succeeds but the
  // answer holds no refresh token.
  const online = await authorize(google, 'google', { access_type: null });
  const onlineAnswer = await exchange(google, 'google', online.code!, online.verifier);
  assert.equal(onlineAnswer.status, 200);
  assert.equal(onlineAnswer.body.refresh_token, undefined);

  const microsoft = await start(t, 'microsoft');
  const offline = await authorize(microsoft, 'microsoft');
  const { refresh_token: refreshToken } = (await exchange(microsoft, 'microsoft', offline.code!, offline.verifier)).body;
  assert.ok(refreshToken);
  const refresh = (scope?: string) => token(microsoft, { grant_type: 'refresh_token', refresh_token: refreshToken, client_id: 'm-client', scope });
  // The refresh token is still valid here and only the scope is absent. This refusal does not
  // revoke it, and rotation is off by default, so the same token works on the next line.
  assert.equal((await refresh()).body.error, 'invalid_request');
  assert.equal((await refresh(clients.microsoft.scope)).status, 200);
  microsoft.revokeRefreshTokens();
  // The scope is sent again so that revocation is the only difference from the call that
  // succeeded.
  assert.equal((await refresh(clients.microsoft.scope)).body.error, 'invalid_grant');
});

test('introspection answers as Dovecot reads it: active, username and email', async (t) => {
  const provider = await start(t, 'microsoft');
  const live = provider.mintAccessToken('ayse@example.test');
  // A lifetime of -1 puts the expiry one second in the past, so the test needs no waiting.
  const expired = provider.mintAccessToken('ayse@example.test', -1);
  const { introspect } = provider.endpoints;
  const post = (token: string) => fetch(introspect, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `token=${encodeURIComponent(token)}` }).then((r) => r.json());
  const answer = await post(live);
  assert.equal(answer.active, true);
  assert.equal(answer.email, 'ayse@example.test');
  assert.equal(answer.username, 'ayse@example.test');
  assert.equal(answer.client_id, 'm-client');
  // The whole object is compared, so an expired or unknown token must reveal nothing beyond being
  // inactive, with no user or scope in the answer.
  assert.deepEqual(await post(expired), { active: false });
  assert.deepEqual(await post('made-up'), { active: false });
  assert.equal((await fetch(`${introspect}?token=${encodeURIComponent(live)}`).then((r) => r.json())).active, true, 'mode get');
  // The bearer header is read only when neither the query nor a form supplies a token, so this
  // request sends the header alone.
  assert.equal((await fetch(introspect, { headers: { authorization: `Bearer ${live}` } }).then((r) => r.json())).active, true, 'mode auth');
});
