/*
 * Runs the POP3 settings check against a live Dovecot server, with a mail user made for each test,
 * and is skipped when peersSkip is set. The first test goes through both ways of securing the
 * connection with a right and a wrong password. The second follows the certificate path: a refusal
 * hands back the certificate, and passing its PEM in as trusted lets the same settings through.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createMailUser, dovecotLog, peersSkip, requirePeers } from '../../test-support/peers.ts';
import { verifyPop3 } from './verify-pop3.ts';

describe('the POP3 connection test against Dovecot', { skip: peersSkip }, () => {
  test('good settings pass over STLS and implicit TLS; a wrong password is "auth" with the password masked', async () => {
    const env = requirePeers();
    const user = createMailUser('verify-pop3');
    // Each port is paired with its own security mode, and the mode doubles as the assertion
    // message, so a failure names the pass it came from.
    for (const [port, security] of [[env.pop3Port, 'starttls'], [env.pop3sPort, 'tls']] as const) {
      const server = { host: env.host, port, security, username: user.user };
      const good = await verifyPop3(server, user.password);
      assert.equal(good.ok, true, security);
      assert.equal(good.certificate?.authorized, true);
      const bad = await verifyPop3(server, 'wrong-password-123');
      assert.ok(!bad.ok);
      assert.equal(bad.code, 'auth');
      assert.ok(!bad.message.includes('wrong-password-123'));
    }
  });

  test('a self-signed server answers "certificate" with its fingerprint before any password; with the pin it passes', async () => {
    const env = requirePeers();
    const user = createMailUser('verify-pop3-self');
    const server = { host: env.selfSignedHost, port: env.pop3sPort, security: 'tls' as const, username: user.user };
    const first = await verifyPop3(server, user.password);
    assert.ok(!first.ok);
    assert.equal(first.code, 'certificate');
    // A SHA-256 fingerprint is 32 bytes: 31 hex pairs with a colon after each, then the last pair.
    assert.match(first.certificate?.fingerprint256 ?? '', /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    // This has to be read before the pinned attempt below, which does log in as the same user.
    assert.equal(dovecotLog(user.user).filter((line) => /pop3-login: Login/.test(line)).length, 0, 'no login reached Dovecot');
    const pinned = await verifyPop3(server, user.password, { trustedCertificatePem: first.certificate!.pem });
    assert.equal(pinned.ok, true);
  });
});
