import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeBrowser } from '../../test-support/fake-oauth-provider.ts';
import { OAuthClientRegistry } from './oauth-client-registry.ts';
import { withCalendarScope } from './oauth-providers.ts';
import { oauthTestSetup, testPages, type OAuthTestSetupOptions, type TestContext } from '../../test-support/oauth-test-setup.ts';
import { OAuthSignIn, type OAuthSignInDeps, type SignedIn } from './sign-in.ts';

const owner = '5d0c7a52-3f7e-4c7e-9d8e-2a1b3c4d5e6f';
const escaped = (text: string) => text.replaceAll("'", '&#39;');

async function setup(t: TestContext, kind: 'google' | 'microsoft', options: OAuthTestSetupOptions & { signIn?: Partial<OAuthSignInDeps> } = {}) {
  const world = await oauthTestSetup(t, kind, options);
  const signIn = new OAuthSignIn({ oauth: world.oauth, secrets: world.storage, ...options.signIn });
  // What the account flow does once signed in: keep the tokens under the owner's key.
  const keep = (signedIn: SignedIn) => {
    signIn.keep(owner, signedIn.tokens);
    return { ok: true as const, email: signedIn.tokens.email, scopes: signedIn.tokens.scopes };
  };
  return { ...world, signIn, keep };
}

async function introspect(endpoint: string, token: string) {
  const response = await fetch(endpoint, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ token }) });
  return response.json();
}

const loopbacks = [
  { name: 'google on 127.0.0.1', kind: 'google' as const, host: '127.0.0.1', via: null },
  { name: 'google, the browser coming back on ::1', kind: 'google' as const, host: '127.0.0.1', via: '[::1]' },
  { name: 'microsoft on localhost', kind: 'microsoft' as const, host: 'localhost', via: null },
  { name: 'microsoft, the browser coming back on ::1', kind: 'microsoft' as const, host: 'localhost', via: '[::1]' },
];

for (const c of loopbacks) {
  test(`a full sign-in through the provider: ${c.name}`, async (t) => {
    const world = await setup(t, c.kind, { user: { email: c.kind === 'google' ? 'Ayse@Gmail.test' : 'Ayse@Contoso.test', mailClaim: 'ceo@victim.test' } });
    const browser = new FakeBrowser((url) => {
      if (c.via) url.hostname = c.via;
      return url;
    });
    world.oauth.openBrowser = browser.open;

    const result = await world.signIn.run({ provider: c.kind, loginHint: 'ayse@hint.test' }, world.keep);
    assert.deepEqual(result, { ok: true, email: c.kind === 'google' ? 'ayse@gmail.test' : 'ayse@contoso.test', scopes: result.ok ? result.scopes : [] });

    // the browser followed the authorisation address back to the loopback redirect
    const asked = world.provider.authorizeRequests[0];
    const redirect = new URL(asked.get('redirect_uri')!);
    assert.equal(redirect.hostname, c.host);
    assert.equal(redirect.pathname, '/callback');
    assert.equal(asked.get('login_hint'), 'ayse@hint.test');
    const visit = await browser.lastVisit();
    assert.equal(visit.authorize.status, 302);
    assert.equal(visit.callback?.status, 200);
    assert.ok(visit.callback?.body.includes(escaped(testPages.done)), 'the start-up locale text');

    // the code was exchanged with the verifier; the refresh token is stored, the access token cached
    assert.deepEqual(world.provider.tokenRequests.map((r) => r.grantType), ['authorization_code']);
    const refreshToken = world.storage.get(owner)!;
    assert.ok(world.provider.isRefreshTokenLive(refreshToken));
    const access = await world.tokens.get(owner, c.kind);
    assert.equal(world.provider.tokenRequests.length, 1, 'served from the cache');
    // the token is the one the provider vouches for (what Dovecot asks when the account logs in)
    assert.deepEqual(
      { active: true, email: c.kind === 'google' ? 'Ayse@Gmail.test' : 'Ayse@Contoso.test' },
      (({ active, email }) => ({ active, email }))(await introspect(world.provider.endpoints.introspect, access.accessToken)),
    );
  });
}

test('the calendar set signs in with its own scopes', async (t) => {
  const world = await setup(t, 'microsoft');
  const result = await world.signIn.run({ provider: 'microsoft', scopes: (config) => withCalendarScope(config, 'microsoft') }, world.keep);
  assert.equal(result.ok, true);
  assert.equal(world.provider.authorizeRequests[0].get('scope'), 'Calendars.ReadWrite offline_access openid email profile');
});

const outcomes: Array<{ name: string; kind: 'google' | 'microsoft'; options: OAuthTestSetupOptions & { signIn?: Partial<OAuthSignInDeps> }; want: unknown; page?: string }> = [
  { name: 'the user refuses on the provider page', kind: 'google', options: { behaviour: { consent: 'deny' } }, want: { ok: false, reason: 'cancelled' }, page: testPages.failed },
  { name: 'the user leaves out the mail scope', kind: 'google', options: { behaviour: { grantScopes: 'withoutRequired' } }, want: { ok: false, reason: 'scope' } },
  { name: 'no refresh token comes', kind: 'microsoft', options: { behaviour: { refreshToken: false } }, want: { ok: false, reason: 'noRefreshToken' } },
  { name: 'a token endpoint slower than its wait', kind: 'google', options: { behaviour: { delayMs: 400 }, signIn: { tokenTimeoutMs: 40 } }, want: { ok: false, reason: 'failed' } },
  { name: 'a provider that names no scopes passes', kind: 'google', options: { behaviour: { grantScopes: 'unnamed' } }, want: { ok: true, email: 'ayse.yilmaz@gmail.test', scopes: [] } },
  { name: 'an ID token for another client names no one', kind: 'google', options: { behaviour: { claims: { aud: 'someone-else' } } }, want: { ok: true, email: null, scopes: ['https://mail.google.com/', 'openid', 'https://www.googleapis.com/auth/userinfo.email'] } },
  { name: 'an ID token of another issuer names no one', kind: 'microsoft', options: { behaviour: { claims: { iss: 'https://login.evil.test/x/v2.0' } } }, want: { ok: true, email: null, scopes: ['https://outlook.office.com/IMAP.AccessAsUser.All', 'https://outlook.office.com/SMTP.Send', 'openid', 'email', 'profile'] } },
  { name: 'an address Google did not verify names no one', kind: 'google', options: { user: { email: 'ayse@gmail.test', emailVerified: false }, behaviour: { grantScopes: 'unnamed' } }, want: { ok: true, email: null, scopes: [] } },
];

for (const c of outcomes) {
  test(`sign-in: ${c.name}`, async (t) => {
    const world = await setup(t, c.kind, c.options);
    assert.deepEqual(await world.signIn.run({ provider: c.kind }, world.keep), c.want);
    if (c.page) assert.ok((await world.browser.lastVisit()).callback?.body.includes(escaped(c.page)));
    if (!(c.want as { ok: boolean }).ok) assert.equal(world.storage.get(owner), null, 'nothing kept');
  });
}

test('a redirect with another state ends the sign-in before any exchange', async (t) => {
  const world = await setup(t, 'google');
  const browser = new FakeBrowser((url) => {
    url.searchParams.set('state', 'forged');
    return url;
  });
  world.oauth.openBrowser = browser.open;
  assert.deepEqual(await world.signIn.run({ provider: 'google' }, world.keep), { ok: false, reason: 'failed' });
  assert.equal((await browser.lastVisit()).callback?.status, 400);
  assert.equal(world.provider.tokenRequests.length, 0);
});

test('sign-in refused before the browser: no client, secure storage unavailable', async (t) => {
  const noClient = await setup(t, 'google', { noClient: true });
  assert.deepEqual(await noClient.signIn.run({ provider: 'google' }, noClient.keep), { ok: false, reason: 'noClient' });
  // the client is still readable, but nothing new can be encrypted
  const locked = await setup(t, 'microsoft', { signIn: { secrets: { available: () => false, set: () => assert.fail('nothing may be stored') } } });
  assert.deepEqual(await locked.signIn.run({ provider: 'microsoft' }, locked.keep), { ok: false, reason: 'secureStorage' });
  assert.equal(noClient.browser.visits.length + locked.browser.visits.length, 0);
});

test('the redirect wait ends the sign-in with "timeout"', async (t) => {
  const world = await setup(t, 'google', { signIn: { redirectWaitMs: 50 } });
  world.oauth.openBrowser = async () => {}; // the user never comes back
  assert.deepEqual(await world.signIn.run({ provider: 'google' }, world.keep), { ok: false, reason: 'timeout' });
});

test('cancel ends the waiting sign-in; a new sign-in of the flow ends the old one', async (t) => {
  const world = await setup(t, 'microsoft');
  const opened: string[] = [];
  world.oauth.openBrowser = async (address) => void opened.push(address);
  assert.equal(world.signIn.cancel(), false, 'nothing waits yet');

  const first = world.signIn.run({ provider: 'microsoft' }, world.keep);
  while (opened.length < 1) await new Promise((resolve) => setTimeout(resolve, 5));
  const second = world.signIn.run({ provider: 'microsoft' }, world.keep);
  assert.deepEqual(await first, { ok: false, reason: 'cancelled' });
  while (opened.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.equal(world.signIn.cancel(), true);
  assert.deepEqual(await second, { ok: false, reason: 'cancelled' });
  const oldRedirect = new URL(opened[0]).searchParams.get('redirect_uri')!.replace('localhost', '127.0.0.1');
  await assert.rejects(fetch(oldRedirect), 'the old loopback is closed');
});

test('a failure while keeping the sign-in answers "failed" and closes the loopback', async (t) => {
  const world = await setup(t, 'google');
  const result = await world.signIn.run({ provider: 'google' }, () => {
    throw new Error('secure storage unavailable');
  });
  assert.deepEqual(result, { ok: false, reason: 'failed' });
  const redirect = world.provider.authorizeRequests[0].get('redirect_uri')!;
  await assert.rejects(fetch(`${redirect}?code=x&state=y`));
});

test('a sign-in page that is not HTTPS is refused outside the fake-browser mode', async (t) => {
  const world = await setup(t, 'google');
  world.oauth.fakeBrowser = () => false;
  assert.deepEqual(await world.signIn.run({ provider: 'google' }, world.keep), { ok: false, reason: 'failed' });
  assert.equal(world.browser.visits.length, 0, 'nothing opened');
  delete world.oauth.fakeBrowser;
  assert.deepEqual(await world.signIn.run({ provider: 'google' }, world.keep), { ok: false, reason: 'failed' });

  // an HTTPS page goes to the browser
  const secure = await setup(t, 'microsoft', { signIn: { redirectWaitMs: 30 } });
  secure.oauth.clients = new OAuthClientRegistry({ secrets: secure.storage }); // the built-in endpoints
  secure.oauth.fakeBrowser = () => false;
  const opened: string[] = [];
  secure.oauth.openBrowser = async (address) => void opened.push(address);
  assert.deepEqual(await secure.signIn.run({ provider: 'microsoft' }, secure.keep), { ok: false, reason: 'timeout' });
  assert.match(opened[0], /^https:\/\/login\.microsoftonline\.com\/common\/oauth2\/v2\.0\/authorize\?client_id=/);
});
