// An OAuth account end to end: the browser sign-in at the fake provider, Dovecot checking the
// access token (XOAUTH2) against the provider's introspection, Postfix through Dovecot's auth.
// Needs peers started with PEER_OAUTH_INTROSPECT_URL (a loopback address and port of its own),
// and that same variable set here: the fake provider takes that port.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { AccountDraft } from '../../contract/records/accounts.ts';
import { openDatabase } from '../../platform/database/open-database.ts';
import { FakeBrowser, FakeOAuthProvider } from '../../test-support/fake-oauth-provider.ts';
import { createMailUser, dovecotLog, peerEnv, requirePeers, waitFor, waitForMessage } from '../../test-support/peers.ts';
import { verifyImap } from '../connect/verify-imap.ts';
import { verifySmtp } from '../connect/verify-smtp.ts';
import { ImapSyncEngine } from '../imap/imap-sync-engine.ts';
import { OAuthClientRegistry } from '../../platform/oauth/oauth-client-registry.ts';
import { OAuthTokenCache } from '../../platform/oauth/oauth-token-cache.ts';
import { tempSecureStorage, testPages } from '../../test-support/oauth-test-setup.ts';
import { verifyPop3 } from '../pop3/verify-pop3.ts';
import { sendViaSmtp } from '../send/send-via-smtp.ts';
import { MailService } from '../service/mail-service.ts';
import { AccountManager } from './account-manager.ts';
import { AccountRepository } from './account-repository.ts';

/**
 * Serves as a switch and as the source of the port: the provider below must listen where the peers
 * send their introspection requests.
 */
const introspection = process.env.PEER_OAUTH_INTROSPECT_URL;
/**
 * false runs the suite; a string skips it, and the test runner reports that string as the reason.
 */
const skip = peerEnv()?.oauth && introspection
  ? false
  : 'needs peers started with PEER_OAUTH_INTROSPECT_URL=http://127.0.0.1:PORT/introspect and the same variable set for the tests';

describe('an OAuth account end to end', { skip }, () => {
  test('sign-in, IMAP idle and a send over XOAUTH2, invalid_grant stops the engine in "auth", signing in again keeps the account', async (t) => {
    const env = requirePeers();
    const user = createMailUser('oauth-e2e');
    const clientId = 'google-client-1234567890';
    // The port comes from the introspection URL, so one ending in :9100/introspect starts the
    // provider on 9100. On another port Dovecot could not have the tokens checked.
    const provider = await FakeOAuthProvider.start({
      kind: 'google',
      clientId,
      clientSecret: 'google-secret-xyz',
      user: { email: user.address },
      port: Number(new URL(introspection!).port),
    });
    t.after(() => provider.close());
    const { storage } = tempSecureStorage(t);
    // The overrides send the OAuth requests for the real provider to the fake one.
    const clients = new OAuthClientRegistry({ secrets: storage, endpoints: provider.overrides() });
    clients.set('google', clientId, 'google-secret-xyz');
    const tokens = new OAuthTokenCache({ clients, secrets: storage });
    const oauth = { clients, tokens, openBrowser: new FakeBrowser().open, pages: testPages, fakeBrowser: () => true };

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'navro-oauth-e2e-'));
    const handle = openDatabase(path.join(dir, 'mail.db'));
    const repo = new AccountRepository(handle.db);
    const manager = new AccountManager({
      repo,
      secrets: storage,
      // Fails the sign-in if discovery is attempted, since the draft already names its servers.
      discover: async () => assert.fail('not used'),
      verifyImap,
      verifySmtp,
      verifyPop3,
      confirmTrust: async () => false,
      oauth,
      testTimeoutMs: 5_000,
    });
    // Collects each engine state in order, with an error appended after a colon, as in
    // "error:auth".
    const statuses: string[] = [];
    const mail = new MailService({
      db: handle.db,
      repo,
      secrets: storage,
      blobsDir: path.join(dir, 'blobs'),
      origin: 'https://navro.invalid',
      emit: () => {},
      newMail: () => {},
      tokens,
      // Keeps the options the service passes in and changes only what the test needs. The wrapped
      // onEvent must still call the original, or the service would no longer hear of state
      // changes.
      imapEngine: (options) =>
        new ImapSyncEngine({
          ...options,
          prefetchCount: 0,
          idleDelayMs: 100,
          onEvent: (e) => {
            if (e.type === 'status') statuses.push(e.error ? `${e.state}:${e.error}` : e.state);
            options.onEvent(e);
          },
        }),
    });
    // Order matters: the mail service is closed before the database it uses, and the directory is
    // removed last.
    t.after(async () => {
      await mail.close();
      handle.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    // The upper-case address and the username "typed" differ from what the provider reports, so
    // the checks below show that the signed-in address replaces the typed username.
    const draft: AccountDraft = {
      email: user.address.toUpperCase(),
      displayName: 'OAuth',
      provider: 'gmail',
      source: 'manual',
      imap: { host: env.host, port: env.imapsPort, security: 'tls', username: 'typed' },
      smtp: { host: env.host, port: env.smtpPort, security: 'starttls', username: 'typed' },
    };
    const added = await manager.addWithOAuth('google', draft);
    assert.ok(added.ok, JSON.stringify(added));
    assert.equal(added.signedInAs, user.address);
    assert.equal(added.account.imap.username, user.address);
    assert.ok(provider.authorizeRequests[0].get('scope')?.includes('https://mail.google.com/'), 'the mail scope was asked for');

    // IMAP idle with the token (imapflow takes OAUTHBEARER when offered, else XOAUTH2)
    await mail.startAccount(added.account.id);
    await waitFor(() => (mail.engineState(added.account.id).state === 'idle' ? true : undefined), 'idle over XOAUTH2', 15_000);
    // Accepts either token mechanism and an optional "Info: " prefix, but not a password login.
    assert.ok(dovecotLog(user.user).some((line) => /imap-login: (Info: )?Login/.test(line) && /method=(XOAUTH2|OAUTHBEARER)/.test(line)));

    // a send over XOAUTH2 through Postfix, delivered back into Dovecot
    const token = await tokens.get(added.account.id, 'google');
    // The fixed Message-ID is what the wait below searches the inbox for.
    const raw = Buffer.from(`From: ${user.address}\r\nTo: ${user.address}\r\nSubject: over xoauth2\r\nMessage-ID: <oauth-e2e@navro.test>\r\n\r\nhi\r\n`);
    await sendViaSmtp(repo.get(added.account.id)!.smtp, { accessToken: token.accessToken }, { trustedCertificatePem: null }, { from: user.address, to: [user.address] }, raw);
    await waitForMessage(user.user, 'INBOX', 'oauth-e2e@navro.test');

    // the grant is revoked: the next token refresh answers invalid_grant and the engine stops in "auth"
    provider.revokeRefreshTokens();
    // Revoking alone would not show at once, because a cached access token could still be used.
    // Forgetting it forces a refresh, and the restart makes the engine ask for a token.
    tokens.forget(added.account.id);
    await mail.stopAccount(added.account.id);
    // Drops the states of the first run, so the wait sees only what happens after the revocation.
    statuses.length = 0;
    await mail.startAccount(added.account.id);
    await waitFor(() => (statuses.includes('error:auth') ? true : undefined), 'the engine in auth', 15_000);

    // signing in again keeps the account, its id and its mail
    const again = await manager.addWithOAuth('google', draft);
    assert.ok(again.ok && again.reauthorized, JSON.stringify(again));
    assert.equal(again.account.id, added.account.id);
    assert.equal(repo.list().length, 1);
    // The engine had stopped on the auth error, so it is stopped and started again to pick up the
    // new grant.
    await mail.stopAccount(added.account.id);
    await mail.startAccount(added.account.id);
    await waitFor(() => (mail.engineState(added.account.id).state === 'idle' ? true : undefined), 'idle again', 15_000);
  });
});
