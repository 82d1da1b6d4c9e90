// The account manager with the real connection tests against the peers' Dovecot and Postfix.
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import type { AccountDraft } from '../../contract/records/accounts.ts';
import { replySchemas } from '../../contract/replies.ts';
import { createMailUser, dovecotLog, peersSkip, requirePeers, waitFor, type MailUser } from '../../test-support/peers.ts';
import type { TestContext } from '../../test-support/oauth-test-setup.ts';
import { accountRoad } from '../../test-support/account-road.ts';

const setup = (t: TestContext) => accountRoad(t, 'navro-manager-peers-');

/**
 * The outgoing side stays on env.host whatever imapHost is, so a test can put a certificate
 * problem on the incoming side alone. The extra fields are spread last and replace whole top-level
 * fields: passing imap swaps the entire server record, not single keys in it.
 */
function draftFor(user: MailUser, imapHost: string, extra: Partial<AccountDraft> = {}): AccountDraft {
  const env = requirePeers();
  return {
    email: user.address,
    displayName: 'Peer',
    provider: 'generic',
    source: 'manual',
    imap: { host: imapHost, port: env.imapsPort, security: 'tls', username: user.user },
    smtp: { host: env.host, port: env.smtpPort, security: 'starttls', username: user.user },
    ...extra,
  };
}

const noPins = { imap: null, smtp: null };

describe('connection tests through the account manager', { skip: peersSkip }, () => {
  test('good settings pass on both sides; a wrong password answers "auth" with the password masked', async (t) => {
    const env = requirePeers();
    const { manager } = setup(t);
    const user = createMailUser('manager-good');
    const good = await manager.test(draftFor(user, env.host), user.password, noPins);
    replySchemas['accounts.test'].parse(good);
    // The serialised side is the assertion message, so a failing run shows the code and the
    // server's message instead of a bare false.
    assert.equal(good.imap.ok, true, JSON.stringify(good.imap));
    assert.equal(good.smtp.ok, true, JSON.stringify(good.smtp));
    assert.equal(good.imap.certificate?.authorized, true);

    const bad = await manager.test(draftFor(user, env.host), 'not-the-password', noPins);
    assert.equal(bad.imap.code, 'auth');
    assert.equal(bad.smtp.code, 'auth');
    // The whole reply is searched, so the password would be found in either side's message or in
    // any other field.
    assert.ok(!JSON.stringify(bad).includes('not-the-password'));
  });

  test('a POP3 draft is tested over POP3', async (t) => {
    const env = requirePeers();
    const { manager } = setup(t);
    const user = createMailUser('manager-pop3');
    // Without "as const" the property would widen to string and no longer fit the draft's security
    // type.
    const pop3 = { host: env.host, port: env.pop3Port, security: 'starttls' as const, username: user.user };
    // The POP3 server travels in the draft's imap field and its result comes back under imap;
    // incoming is what picks the protocol.
    const result = await manager.test(draftFor(user, env.host, { incoming: 'pop3', imap: pop3 }), user.password, noPins);
    assert.equal(result.imap.ok, true, JSON.stringify(result.imap));
    // An ok result alone would look the same after an IMAP login. The server's own log shows which
    // protocol the user logged in with.
    assert.ok(dovecotLog(user.user).some((line) => /pop3-login: (Info: )?Login/.test(line)));
  });

  test('a self-signed server: "certificate" with its fingerprint and no password sent; after trust the account is added and its engine reaches idle through the pin', async (t) => {
    const env = requirePeers();
    const { manager, repo, asked, service } = setup(t);
    const user = createMailUser('manager-self');
    const draft = draftFor(user, env.selfSignedHost);

    // This failed test has to come first: CertificateMemory can give a PEM just for a certificate
    // that a test has met.
    const first = await manager.test(draft, user.password, noPins);
    assert.equal(first.imap.ok, false);
    assert.equal(first.imap.code, 'certificate');
    assert.equal(first.imap.certificate?.error, 'DEPTH_ZERO_SELF_SIGNED_CERT');
    const fingerprint = first.imap.certificate!.fingerprint256;
    // A SHA-256 fingerprint is 32 bytes: 31 hex pairs followed by a colon, then one last pair.
    assert.match(fingerprint, /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    assert.deepEqual(dovecotLog(user.user), [], 'the server never heard of this user: no credentials were sent');
    // The SMTP side connects to env.host, so the incoming certificate failure must not spill over
    // into its result.
    assert.equal(first.smtp.ok, true, JSON.stringify(first.smtp));

    assert.equal(await manager.confirmTrust(env.selfSignedHost, fingerprint), true);
    assert.equal(asked[0].host, env.selfSignedHost);
    // The pin is handed in as a fingerprint. It leads to a PEM only after confirmTrust, because
    // pemFor answers null for a fingerprint outside the trusted set.
    const added = await manager.add(draft, user.password, { imap: fingerprint, smtp: null });
    assert.ok(added.ok, JSON.stringify(added));
    replySchemas['accounts.add'].parse(added);
    assert.match(repo.get(added.account.id)?.imapCertPem ?? '', /BEGIN CERTIFICATE/);

    await service.startAccount(added.account.id);
    await waitFor(() => (service.engineState(added.account.id).state === 'idle' ? true : undefined), 'the engine idling through the pin', 15_000);
    // Both conditions must hold on one log line. The lip field is the server's local address,
    // which ties the login to the self-signed listener.
    assert.ok(dovecotLog(user.user).some((line) => /imap-login: (Info: )?Login/.test(line) && line.includes(`lip=${env.selfSignedHost}`)));
  });

  test('a pin the server no longer presents: a password change offers the new certificate beside the old, and the engine then connects through it', async (t) => {
    const env = requirePeers();
    const { manager, repo, storage, asked, service } = setup(t);
    const user = createMailUser('manager-retrust');
    // the account trusted another certificate than the one this server presents now
    const oldPem = fs.readFileSync(env.certFiles.wrongName, 'utf8');
    // The row is written directly, without a connection test, because this pin would not match the
    // server. The repository takes PEM text here, where manager.add takes fingerprints.
    const account = repo.add(draftFor(user, env.selfSignedHost), { imap: oldPem, smtp: null });
    storage.set(account.id, 'stale');

    const result = await manager.setPassword(account.id, user.password);
    assert.deepEqual(result, { ok: true });
    assert.equal(asked.length, 1);
    assert.equal(asked[0].host, env.selfSignedHost);
    assert.equal(asked[0].summary.error, 'DEPTH_ZERO_SELF_SIGNED_CERT');
    // The question carries the fingerprint of the stored pin, so the old and the new certificate
    // can be compared.
    assert.equal(asked[0].previous, new X509Certificate(oldPem).fingerprint256);
    // Read from the server's certificate file, so the expected value does not depend on what the
    // manager reported.
    const presented = new X509Certificate(fs.readFileSync(env.certFiles.selfSigned)).fingerprint256;
    assert.equal(asked[0].summary.fingerprint256, presented);
    assert.equal(new X509Certificate(repo.get(account.id)?.imapCertPem ?? '').fingerprint256, presented);
    assert.equal(storage.get(account.id), user.password);

    await service.startAccount(account.id);
    await waitFor(() => (service.engineState(account.id).state === 'idle' ? true : undefined), 'the engine idling through the new pin', 15_000);
  });

  test('an expired certificate is never offered for trust', async (t) => {
    const env = requirePeers();
    const { manager, asked } = setup(t);
    const user = createMailUser('manager-expired');
    const result = await manager.test(draftFor(user, env.expiredHost), user.password, noPins);
    assert.equal(result.imap.code, 'certificate');
    assert.equal(result.imap.certificate?.error, 'CERT_HAS_EXPIRED');
    // CertificateMemory has no rule about expiry and would keep this certificate, so the refusal
    // has to rest on its error and not on an unknown fingerprint.
    assert.equal(await manager.confirmTrust(env.expiredHost, result.imap.certificate!.fingerprint256), false);
    assert.deepEqual(asked, []);
  });

  test('a certificate for another name suggests that name', async (t) => {
    const env = requirePeers();
    const { manager } = setup(t);
    const user = createMailUser('manager-name');
    const result = await manager.test(draftFor(user, env.wrongNameHost), user.password, noPins);
    assert.equal(result.imap.code, 'certificate');
    assert.equal(result.imap.certificate?.error, 'ERR_TLS_CERT_ALTNAME_INVALID');
    assert.equal(result.imap.suggestedHost, env.wrongName);
  });
});
