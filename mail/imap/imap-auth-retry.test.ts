// How the engine takes a refused login on the test Dovecot: an OAuth account gets one more try
// with a token fetched anew, and a refusal the server marks as temporary (RFC 5530 UNAVAILABLE)
// is retried on the back-off like a lost connection. Needs peers started with
// PEER_OAUTH_INTROSPECT_URL and the same variable set here: the fake provider takes that port.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FakeOAuthProvider } from '../../test-support/fake-oauth-provider.ts';
import { createMailUser, peerEnv, requirePeers, waitFor, type MailUser } from '../../test-support/peers.ts';
import { verifyImap } from '../connect/verify-imap.ts';
import { OAuthClientRegistry } from '../../platform/oauth/oauth-client-registry.ts';
import { OAuthTokenCache } from '../../platform/oauth/oauth-token-cache.ts';
import { tempSecureStorage } from '../../test-support/oauth-test-setup.ts';
import type { SyncEvent } from '../service/sync-engine.ts';
import { makeHarness, type Harness } from '../../test-support/engine-harness.ts';
import { ImapSyncEngine, type ImapEngineLimits } from './imap-sync-engine.ts';

const introspection = process.env.PEER_OAUTH_INTROSPECT_URL;
/**
 * A string given to `skip` both skips the suite and is printed as the reason; false lets it run.
 */
const skip = peerEnv()?.oauth && introspection
  ? false
  : 'needs peers started with PEER_OAUTH_INTROSPECT_URL=http://127.0.0.1:PORT/introspect and the same variable set for the tests';

/**
 * Short waits keep the tests quick. An engine's own limits are spread after these and win over
 * them.
 */
const fast: ImapEngineLimits = { inboxDebounceMs: 200, idleDelayMs: 100, prefetchCount: 0, timeoutMs: 5_000 };
const clientId = 'google-client-1234567890';
const clientSecret = 'google-secret-xyz';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Reduces the events to their statuses in order, dropping other types: state `error` with error
 * `auth` becomes `error:auth`, and a state without an error stands alone.
 */
function statusWords(events: SyncEvent[]): string[] {
  return events.flatMap((e) => (e.type === 'status' ? [e.error ? `${e.state}:${e.error}` : e.state] : []));
}

describe('a refused login', { skip }, () => {
  // The provider's address is the single introspection URL Dovecot knows: one provider for the file.
  let provider: FakeOAuthProvider;
  // The mailbox that the provider's refreshed tokens are issued for. A login to any other mailbox
  // is therefore refused even with a fresh token.
  let tokenOwner: MailUser;
  const cleanups: (() => unknown)[] = [];
  // Offers just the `after` of a test context, so a helper that registers its cleanup there adds
  // to the list of this suite.
  const t = { after: (fn: () => unknown) => cleanups.push(fn) };

  before(async () => {
    // The user comes first because the provider is started with that address.
    tokenOwner = createMailUser('oauth-owner');
    provider = await FakeOAuthProvider.start({
      kind: 'google',
      clientId,
      clientSecret,
      user: { email: tokenOwner.address },
      port: Number(new URL(introspection!).port),
    });
  });
  after(async () => {
    // Last registered runs first: an engine is stopped before the harness whose store it uses is
    // closed. The provider outlives them all, as it is closed after the loop.
    for (const fn of cleanups.reverse()) await fn();
    await provider.close();
  });

  /** A harness whose engines sign in as `user` with tokens from the cache, which holds `cached`. */
  function oauthAccount(user: MailUser, cached: string | null) {
    const env = requirePeers();
    const h = makeHarness({ host: env.host, port: env.imapsPort, security: 'tls', user: user.address, password: '' });
    cleanups.push(() => h.close());
    const { storage } = tempSecureStorage(t);
    // The endpoint overrides send the token requests to the fake provider.
    const clients = new OAuthClientRegistry({ secrets: storage, endpoints: provider.overrides() });
    clients.set('google', clientId, clientSecret);
    const tokens = new OAuthTokenCache({ clients, secrets: storage });
    storage.set(h.account.id, provider.mintRefreshToken());
    // An hour left as far as the cache knows, so only a forced refresh replaces it.
    if (cached) tokens.seed(h.account.id, { accessToken: cached, expiresAt: Date.now() + 3_600_000 });
    // Builds a new engine on the same account, store and token cache, and registers its stop, so a
    // test need not stop it.
    const engine = (limits: ImapEngineLimits = {}) => {
      const e = new ImapSyncEngine({
        accountId: h.account.id,
        store: h.store,
        blobs: h.blobs,
        compose: h.compose,
        ownDomains: [requirePeers().domain],
        // Collected in the harness, where the tests read the statuses of either kind of account in
        // the same way.
        onEvent: (event) => h.events.push(event),
        imap: { host: env.host, port: env.imapsPort, security: 'tls', username: user.address },
        // The options come from the engine and are handed on unchanged; a demand for a forced
        // refresh reaches the cache this way.
        token: (o) => tokens.get(h.account.id, 'google', undefined, o),
        tls: { trustedCertificatePem: null },
        ...fast,
        ...limits,
      });
      cleanups.push(() => e.stop());
      return e;
    };
    return { h, tokens, engine };
  }

  // Counts since the provider started, across all tests, so a test takes the number beforehand and
  // compares the difference.
  const refreshes = () => provider.tokenRequests.filter((r) => r.grantType === 'refresh_token').length;

  describe('for an OAuth account, the cached token refused', () => {
    // Dovecot asks the provider about each token; what it answers decides the login.
    const cases: { name: string; cached: () => string; owner: 'same' | 'other'; before?: () => void; want: string[]; wantRefreshes: number }[] = [
      { name: 'expired early at the provider: one forced refresh, then idle', cached: () => provider.mintAccessToken(tokenOwner.address, 0), owner: 'same', want: ['connecting', 'syncing', 'idle'], wantRefreshes: 1 },
      { name: 'revoked (the provider no longer knows it): one forced refresh, then idle', cached: () => 'fake-at.revoked-by-the-user', owner: 'same', want: ['connecting', 'syncing', 'idle'], wantRefreshes: 1 },
      { name: 'the refresh refused too (invalid_grant): "auth"', cached: () => 'fake-at.revoked-by-the-user', owner: 'same', before: () => provider.revokeRefreshTokens(), want: ['connecting', 'error:auth'], wantRefreshes: 1 },
      // The provider's tokens name another mailbox, so Dovecot refuses the fresh one as well.
      { name: 'the fresh token refused as well: "auth" after one refresh', cached: () => 'fake-at.revoked-by-the-user', owner: 'other', want: ['connecting', 'error:auth'], wantRefreshes: 1 },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        const user = c.owner === 'same' ? tokenOwner : createMailUser('oauth-other');
        // The cases hold functions because the table is built before the `before` hook has started
        // the provider; the token can be made only here.
        const stale = c.cached();
        const { h, tokens, engine } = oauthAccount(user, stale);
        // Has to follow the account setup, which mints the refresh token that one case revokes.
        c.before?.();
        const refreshesBefore = refreshes();
        // A short back-off, so that a wrongly scheduled retry would show up within the wait
        // further down.
        const e = engine({ backoffMs: 100 });
        await e.start();
        // Read straight after `start`, so the forced refresh and the second login must already
        // have happened by the time it resolves.
        assert.deepEqual(statusWords(h.events), c.want);
        assert.equal(refreshes() - refreshesBefore, c.wantRefreshes, 'exactly one forced refresh');
        if (c.want.at(-1) === 'idle') {
          // Asked without options, the cache may answer with what it holds; getting the old token
          // back would mean the refresh was not kept.
          assert.notEqual((await tokens.get(h.account.id, 'google')).accessToken, stale, 'the cache holds the fresh token');
        } else {
          assert.equal(e.stopped, true);
          const seen = h.events.length;
          // Four times the 100 ms back-off: a pending retry would have added a status event by
          // now.
          await sleep(400);
          assert.equal(h.events.length, seen, 'no retry after the second refusal');
          assert.equal(refreshes() - refreshesBefore, c.wantRefreshes);
        }
      });
    }
  });

  describe('answered with [UNAVAILABLE]', () => {
    // Dovecot fails a login temporarily when its auth process cannot read the users file (it
    // reads it as the dovecot user) or the provider's introspection is down.
    function unreadable(user: MailUser): { mend: () => void } {
      const file = path.join(requirePeers().usersDir, user.address);
      // With no permission bits left, the server's own user can no longer read the file, so the
      // login fails for a reason other than the password.
      fs.chmodSync(file, 0o000);
      const mend = () => fs.chmodSync(file, 0o640);
      // Registered as a cleanup too, so the file is restored even if the test fails first. Running
      // it twice does no harm, since it sets a fixed mode.
      cleanups.push(mend);
      return { mend };
    }

    // Each account is built inside its test, because building it also starts the outage, which
    // `mend` ends.
    const cases: { name: string; account: () => { h: Harness; engine: (l: ImapEngineLimits) => ImapSyncEngine; mend: () => void } }[] = [
      {
        name: 'a password account, the users file unreadable',
        account: () => {
          const env = requirePeers();
          const user = createMailUser('unavailable-pass');
          const h = makeHarness({ host: env.host, port: env.imapsPort, security: 'tls', user: user.user, password: user.password });
          cleanups.push(() => h.close());
          return { h, engine: (l) => h.engine({ ...fast, ...l }), ...unreadable(user) };
        },
      },
      {
        name: 'an OAuth account, the introspection down (no forced refresh either)',
        account: () => {
          const user = createMailUser('unavailable-oauth');
          // Minted for this very user, so the cached token is good once introspection works again.
          // A refresh would bring a token for the owner's mailbox instead.
          const { h, engine } = oauthAccount(user, provider.mintAccessToken(user.address));
          // The provider is shared by the whole suite, so the outage hits every account until it
          // is mended.
          provider.behaviour.introspectionDown = true;
          const mend = () => void (provider.behaviour.introspectionDown = false);
          cleanups.push(mend);
          return { h, engine, mend };
        },
      },
    ];
    for (const c of cases) {
      test(`${c.name}: retried on the back-off, idle once the server can check again`, async () => {
        const { h, engine, mend } = c.account();
        const refreshesBefore = refreshes();
        // With the ceiling equal to the first delay, the wait cannot grow beyond 150 ms and the
        // second attempt comes soon.
        const e = engine({ backoffMs: 150, maxBackoffMs: 150 });
        await e.start();
        assert.deepEqual(statusWords(h.events), ['connecting', 'error:connect']);
        // Counts the failures instead of looking at the last status, which may be `connecting` at
        // that moment. Two of them prove that the engine tried again by itself.
        await waitFor(() => (statusWords(h.events).filter((w) => w === 'error:connect').length >= 2 ? true : undefined), 'a second attempt', 5_000);
        assert.equal(e.stopped, false);
        mend();
        // Nothing restarts the engine here: it has to recover through its own retries after the
        // mend.
        await waitFor(() => (statusWords(h.events).at(-1) === 'idle' ? true : undefined), 'idle once the server can check', 10_000);
        // Looks at the full history, so an `auth` error that a later success covered up would
        // still fail the test.
        assert.ok(!statusWords(h.events).includes('error:auth'), statusWords(h.events).join(' '));
        assert.equal(refreshes(), refreshesBefore, 'a temporary failure is no reason to replace the token');
      });
    }

    // The same distinction outside the engine: one account is checked first while the server
    // cannot read its file, then with a wrong password.
    test('the connection test reports it as a connection failure, and a wrong password still as "auth"', async () => {
      const env = requirePeers();
      const user = createMailUser('unavailable-verify');
      const server = { host: env.host, port: env.imapsPort, security: 'tls' as const, username: user.user };
      const trust = { trustedCertificatePem: null, timeoutMs: 5_000 };
      const { mend } = unreadable(user);
      const temporary = await verifyImap(server, user.password, trust);
      // A success makes the left side false, which does not equal the array, so an unexpected
      // login fails here as well.
      assert.deepEqual(!temporary.ok && [temporary.code, /temporary/i.test(temporary.message)], ['connect', true]);
      mend();
      // Dovecot looks at a users file again at most once a second.
      await sleep(1_100);
      // Only with the file readable again can the server judge the password, which turns the same
      // call's result from `connect` into `auth`.
      const wrong = await verifyImap(server, 'wrong-password', trust);
      assert.equal(!wrong.ok && wrong.code, 'auth', !wrong.ok ? wrong.message : 'ok');
    });
  });
});
