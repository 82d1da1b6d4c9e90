/*
 * Drives the token cache against a fake provider that counts token requests, with a clock the
 * tests move by hand. Each test calls setup, which stores a refresh token under the shared key;
 * then it seeds, gets or forgets tokens. The request count tells a cached answer from a refreshed
 * one, and the storage shows whether a rotated refresh token was written back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { withCalendarScope } from './oauth-providers.ts';
import { oauthTestSetup, type TestContext } from '../../test-support/oauth-test-setup.ts';

const key = '0b6f2f4e-6a54-4a37-9c4e-3f0f3a1c9d10';

/** A cache over the fake provider, with a clock the test moves and a refresh token stored under `key`. */
async function setup(t: TestContext, kind: 'google' | 'microsoft', options: Parameters<typeof oauthTestSetup>[2] = {}) {
  // Held in an object so that the closure given to the cache reads the current value on every
  // call; a test moves time by assigning clock.now.
  const clock = { now: 1_700_000_000_000 };
  // The test's own cache options are spread after the clock, so they add to it, and a now among
  // them would win.
  const world = await oauthTestSetup(t, kind, { ...options, cache: { now: () => clock.now, ...options.cache } });
  const refreshToken = world.provider.mintRefreshToken();
  world.storage.set(key, refreshToken);
  // A function, not a number, because the count has to be read at the moment of the assertion.
  const requests = () => world.provider.tokenRequests.length;
  return { ...world, clock, refreshToken, requests };
}

test('a cached token is handed out while more than 120 s of it remain', async (t) => {
  const { tokens, clock, requests } = await setup(t, 'google');
  // 121,000 ms left is more than the default margin of 120,000, so the token is reused; the
  // 119,000 seeded further down falls short and forces a refresh.
  tokens.seed(key, { accessToken: 'seeded', expiresAt: clock.now + 121_000 });
  assert.deepEqual(await tokens.get(key, 'google'), { accessToken: 'seeded', expiresAt: clock.now + 121_000 });
  assert.equal(requests(), 0);

  tokens.seed(key, { accessToken: 'seeded', expiresAt: clock.now + 119_000 });
  const fresh = await tokens.get(key, 'google');
  assert.notEqual(fresh.accessToken, 'seeded');
  assert.equal(fresh.expiresAt, clock.now + 3599_000);
  assert.equal(requests(), 1);
  assert.deepEqual(await tokens.get(key, 'google'), fresh, 'the refreshed token is cached');
  assert.equal(requests(), 1);
});

test('callers waiting at once share one refresh request per key', async (t) => {
  const { tokens, clients, provider, requests } = await setup(t, 'microsoft', { behaviour: { delayMs: 60 } });
  // get records the running refresh before it returns, so the second and third calls find it and
  // join. Each caller receives its own copy of the token, hence the comparison by accessToken.
  const answers = await Promise.all([tokens.get(key, 'microsoft'), tokens.get(key, 'microsoft'), tokens.get(key, 'microsoft')]);
  assert.equal(requests(), 1);
  assert.equal(new Set(answers.map((a) => a.accessToken)).size, 1);
  // Microsoft refuses a refresh that does not name the scopes again
  assert.equal(provider.tokenRequests[0].form.scope, clients.config('microsoft').scopes.join(' '));
  // The shared refresh has ended and left the running map, so this call is answered from the
  // cache.
  await tokens.get(key, 'microsoft');
  assert.equal(requests(), 1);
});

test('a rotated refresh token replaces the stored one; an answer without one leaves it', async (t) => {
  const { tokens, storage, provider, refreshToken, clock } = await setup(t, 'microsoft', { behaviour: { rotate: true } });
  await tokens.get(key, 'microsoft');
  const rotated = storage.get(key)!;
  assert.notEqual(rotated, refreshToken);
  assert.ok(provider.isRefreshTokenLive(rotated));
  // The provider no longer accepts the old refresh token after rotation; had the new one not been
  // written back, the next refresh would be refused.
  assert.ok(!provider.isRefreshTokenLive(refreshToken));

  provider.behaviour.rotate = false;
  // An hour later the cached access token is used up, so the next get has to refresh, this time
  // with the rotated token.
  clock.now += 3600_000;
  await tokens.get(key, 'microsoft');
  assert.equal(storage.get(key), rotated);
});

test('a renewal asked for ahead of expiry gets a fresh token, not the cached one', async (t) => {
  const { tokens, clock, requests } = await setup(t, 'google');
  // 290,000 ms is well above the reuse margin, so a plain get would return the seeded token; only
  // the fresh option leads to a request.
  tokens.seed(key, { accessToken: 'seeded', expiresAt: clock.now + 290_000 });
  const renewed = await tokens.get(key, 'google', undefined, { fresh: true });
  assert.notEqual(renewed.accessToken, 'seeded');
  assert.ok(renewed.expiresAt > clock.now + 3000_000);
  assert.equal(requests(), 1);
  assert.deepEqual(await tokens.get(key, 'google'), renewed);
});

test('the configuration given is the one refreshed with (calendar scopes)', async (t) => {
  const { tokens, clients, provider } = await setup(t, 'microsoft');
  const calendar = withCalendarScope(clients.config('microsoft'), 'microsoft');
  // The cache entry is found by key alone, so the configuration matters only when a refresh
  // actually runs, as it does here with nothing cached.
  await tokens.get(key, 'microsoft', calendar);
  assert.equal(provider.tokenRequests[0].form.scope, calendar.scopes.join(' '));
});

test('failures: refused grant, slow endpoint, no client, nothing stored', async (t) => {
  const revoked = await setup(t, 'google');
  revoked.provider.revokeRefreshTokens();
  await assert.rejects(revoked.tokens.get(key, 'google'), { name: 'OAuthError', code: 'denied', message: 'invalid_grant' });
  // the failure is not kept: the next caller asks again
  await assert.rejects(revoked.tokens.get(key, 'google'), { code: 'denied' });
  // A failed refresh also leaves the running map and is never cached, so the second call sent its
  // own request.
  assert.equal(revoked.requests(), 2);

  const slow = await setup(t, 'google', { behaviour: { delayMs: 400 }, cache: { tokenTimeoutMs: 40 } });
  await assert.rejects(slow.tokens.get(key, 'google'), { code: 'network' });

  const noClient = await setup(t, 'microsoft', { noClient: true });
  await assert.rejects(noClient.tokens.get(key, 'microsoft'), { code: 'denied', message: 'no client' });
  // Nothing is stored under this key either, yet the answer is "denied": the client is looked up
  // before the refresh token.
  await assert.rejects(noClient.tokens.get('backup:drive', 'google'), { code: 'denied' });

  // This setup does have a client, so the lookup gets as far as the missing refresh token.
  await assert.rejects(revoked.tokens.get('backup:drive', 'google'), { code: 'noRefreshToken' });
  // The one request is the slow one, which reached the provider although the caller stopped
  // waiting after 40 ms. Without a client no request is sent.
  assert.equal(noClient.requests() + slow.requests(), 1);
});

test('a refresh that outlives its owner neither caches its token nor brings back the secret', async (t) => {
  const { tokens, storage, requests } = await setup(t, 'microsoft', { behaviour: { delayMs: 50, rotate: true } });
  const running = tokens.get(key, 'microsoft');
  // 10 ms of the 50 ms delay: the refresh has already read its generation and refresh token, but
  // its answer is still to come.
  await new Promise((resolve) => setTimeout(resolve, 10));
  // the account is removed while the request runs
  tokens.forget(key);
  storage.delete(key);
  // Callers already waiting still get their token; forgetting the key only stops the result from
  // being kept.
  await running;
  // The rotated token is written back only while the storage still holds the one that was sent;
  // here it holds none.
  assert.equal(storage.get(key), null);
  // forget raised the generation from 0 to 1, so the late answer was not cached. Otherwise this
  // call would succeed with a token of the removed account.
  await assert.rejects(tokens.get(key, 'microsoft'), { code: 'noRefreshToken' });
  assert.equal(requests(), 1);
});
