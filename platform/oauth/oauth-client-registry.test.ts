/*
 * Runs the OAuth client registry over storage obtained from a test helper. Records go in either as
 * raw JSON under the registry's own key or through set, and come back through get, status or a
 * direct read of the storage. Going around the registry on one side shows what it tolerates when
 * reading and what it writes. The last test covers config, which merges endpoint overrides into
 * the built-in provider settings and does not touch the storage.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OAuthClientRegistry } from './oauth-client-registry.ts';
import { oauthProviders } from './oauth-providers.ts';
import { tempSecureStorage } from '../../test-support/oauth-test-setup.ts';

test('get and status read what is stored, leniently', async (t) => {
  // Google needs a secret, so the record holding only "g1" gives null from get, while status still
  // reports the id because it takes that from the stored record itself. "garbage" makes JSON.parse
  // throw, which the registry turns into "nothing stored".
  const cases = [
    { name: 'nothing stored', stored: null, get: null, status: { configured: false, clientId: '' } },
    { name: 'no JSON', stored: 'garbage', get: null, status: { configured: false, clientId: '' } },
    { name: 'no client id', stored: '{"clientSecret":"s"}', get: null, status: { configured: false, clientId: '' } },
    { name: 'google without a secret is kept but not usable', stored: '{"clientId":"g1"}', get: null, status: { configured: false, clientId: 'g1' } },
    { name: 'google with a secret', stored: '{"clientId":"g1","clientSecret":"s"}', get: { clientId: 'g1', clientSecret: 's' }, status: { configured: true, clientId: 'g1' } },
  ];
  for (const c of cases) {
    const { storage } = tempSecureStorage(t);
    if (c.stored !== null) storage.set('oauth-client:google', c.stored);
    const registry = new OAuthClientRegistry({ secrets: storage });
    assert.deepEqual(registry.get('google'), c.get, c.name);
    assert.deepEqual(registry.status('google'), c.status, c.name);
  }
  const { storage } = tempSecureStorage(t);
  // An explicit null passes the lenient schema just as a missing field does, and get accepts it
  // because Microsoft's needsSecret is false.
  storage.set('oauth-client:microsoft', '{"clientId":"m1","clientSecret":null}');
  assert.deepEqual(new OAuthClientRegistry({ secrets: storage }).get('microsoft'), { clientId: 'm1', clientSecret: null }, 'microsoft needs no secret');
});

test('set trims, and a blank secret keeps the stored one only for the same client', (t) => {
  const { storage } = tempSecureStorage(t);
  const registry = new OAuthClientRegistry({ secrets: storage });
  registry.set('google', '  g1  ', ' s1 ');
  assert.deepEqual(JSON.parse(storage.get('oauth-client:google')!), { clientId: 'g1', clientSecret: 's1' });
  // Three spaces trim to an empty string, which counts as no secret; the id equals the stored
  // "g1", so "s1" is carried over into the new record.
  registry.set('google', 'g1', '   ');
  assert.deepEqual(registry.get('google'), { clientId: 'g1', clientSecret: 's1' });
  // "g2" differs from the stored "g1", so the old secret is dropped instead of being paired with a
  // client it does not belong to.
  registry.set('google', 'g2', null);
  // Read straight from the storage, since get answers null for a Google client without a secret
  // and would hide what was written.
  assert.deepEqual(JSON.parse(storage.get('oauth-client:google')!), { clientId: 'g2', clientSecret: null });
  assert.deepEqual(registry.status('google'), { configured: false, clientId: 'g2' });
});

test('set throws when secure storage cannot encrypt', (t) => {
  const { storage, keys } = tempSecureStorage(t);
  keys.answering = false;
  assert.throws(() => new OAuthClientRegistry({ secrets: storage }).set('microsoft', 'm1', null), /secure storage unavailable/);
});

test('config takes the development endpoints and issuer for the providers they name', (t) => {
  const { storage } = tempSecureStorage(t);
  const endpoints = { microsoft: { authorize: 'http://127.0.0.1:1/authorize', token: 'http://127.0.0.1:1/token', issuer: 'http://127.0.0.1:1/{tenantid}/v2.0' } };
  const registry = new OAuthClientRegistry({ secrets: storage, endpoints });
  const microsoft = registry.config('microsoft');
  // The override's issuer must not leak into endpoints: config copies authorize and token by name,
  // and deepEqual would fail on an extra field.
  assert.deepEqual(microsoft.endpoints, { authorize: 'http://127.0.0.1:1/authorize', token: 'http://127.0.0.1:1/token' });
  assert.equal(microsoft.issuer, 'http://127.0.0.1:1/{tenantid}/v2.0');
  assert.deepEqual(microsoft.scopes, oauthProviders.microsoft.scopes);
  // Google has no entry in the overrides, so its built-in configuration comes back whole.
  assert.deepEqual(registry.config('google'), oauthProviders.google);
  const { issuer: _issuer, ...withoutIssuer } = endpoints.microsoft;
  assert.equal(new OAuthClientRegistry({ secrets: storage, endpoints: { microsoft: withoutIssuer } }).config('microsoft').issuer, oauthProviders.microsoft.issuer);
});
