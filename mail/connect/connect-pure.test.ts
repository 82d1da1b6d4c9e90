/*
 * Checks the connection helpers that need no network: each is called with fixed values, and the
 * masked text, failure word, TLS settings or suggested host it returns is compared with the
 * expected one. Masking and classification run from tables, one named test per row, so a new case
 * is normally a new row. No test changes state that another reads, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { classifyConnectError, probeErrorCode } from './classify-connect-error.ts';
import { certificateFingerprint } from '../../platform/certificate-fingerprint.ts';
import { mailTlsOptions } from './mail-tls-options.ts';
import { isGreeting, suggestHostFromCertificate } from './probe-server.ts';
import { redactSecret } from './redact-secret.ts';

const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('redactSecret', () => {
  // The accented letters take two bytes each in UTF-8, so the base64 rows also prove that masking
  // encodes the secret as UTF-8 bytes and not character by character.
  const secret = 'S3cr3t-pässwörd';
  // The echoed AUTH row holds a response that does not contain this secret, yet it is masked,
  // because everything after the mechanism name goes. The last row is the counterpart: base64 that
  // decodes to harmless words must come through unchanged.
  const cases = [
    { name: 'the secret itself', input: `login failed for ${secret}`, want: 'login failed for •••' },
    { name: 'its base64', input: `echo ${b64(secret)} end`, want: 'echo ••• end' },
    { name: 'its base64url', input: `x ${Buffer.from(secret).toString('base64url')} y`, want: 'x ••• y' },
    { name: 'a SASL PLAIN response', input: `got ${b64(`\0me@x.test\0${secret}`)} back`, want: 'got ••• back' },
    { name: 'an XOAUTH2 response', input: `bad ${b64(`user=me@x.test\x01auth=Bearer ${secret}\x01\x01`)}`, want: 'bad •••' },
    { name: 'an echoed AUTH line', input: 'BAD AUTH PLAIN AGZvbwBiYXI= please', want: 'BAD AUTH PLAIN •••' },
    { name: 'control characters become one space', input: 'line one\r\n\tline two\u0007', want: 'line one line two' },
    { name: 'other base64 stays', input: `token ${b64('harmless words here')}`, want: `token ${b64('harmless words here')}` },
  ];
  for (const c of cases) test(c.name, () => assert.equal(redactSecret(c.input, secret), c.want));

  // A value that is neither a string nor an Error gives an empty text, and without a secret the
  // text passes through. The run of 1000 letters looks like base64 but does not decode to the
  // secret, so it stays and is then cut to 300.
  test('errors, access tokens, no secret and the 300-character cut', () => {
    assert.equal(redactSecret(new Error('no ya29.token here'), { accessToken: 'ya29.token' }), 'no ••• here');
    assert.equal(redactSecret(42, 'x'), '');
    assert.equal(redactSecret('plain text', null), 'plain text');
    assert.equal(redactSecret('a'.repeat(1000), 'zz').length, 300);
  });
});

describe('classifyConnectError', () => {
  // Several rows fix the order of the checks. The first carries both a refusal and ETIMEDOUT and
  // must be "auth", since credentials are judged before time-outs; the UNAVAILABLE row has
  // authenticationFailed set as well, yet must be "connect", so that a passing server problem is
  // not blamed on the password.
  const cases: [string, unknown, string][] = [
    ['authentication refused', { authenticationFailed: true, code: 'ETIMEDOUT' }, 'auth'],
    ['SMTP EAUTH', { code: 'EAUTH' }, 'auth'],
    ['IMAP response code', { serverResponseCode: 'AUTHENTICATIONFAILED' }, 'auth'],
    ['login refused for now (UNAVAILABLE)', { authenticationFailed: true, responseStatus: 'NO', serverResponseCode: 'UNAVAILABLE' }, 'connect'],
    ['greeting time-out', { code: 'GREETING_TIMEOUT' }, 'timeout'],
    ['socket time-out', { code: 'ETIMEDOUT' }, 'timeout'],
    ['self-signed', { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }, 'certificate'],
    ['unknown CA leaf', { code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' }, 'certificate'],
    ['host name mismatch', { code: 'ERR_TLS_CERT_ALTNAME_INVALID' }, 'certificate'],
    ['expired', { code: 'CERT_HAS_EXPIRED' }, 'certificate'],
    ['STARTTLS injection', { code: 'STARTTLS_INJECTION' }, 'certificate'],
    ['refused', { code: 'ECONNREFUSED' }, 'connect'],
    ['reset', { code: 'ECONNRESET' }, 'connect'],
    ['dropped after the TLS session was set up', { code: 'ClosedAfterConnectTLS' }, 'connect'],
    ['no code', new Error('odd'), 'protocol'],
  ];
  for (const [name, error, want] of cases) test(name, () => assert.equal(classifyConnectError(error), want));

  test('probe words', () => {
    // Words without a branch of their own, such as ECONNREFUSED, and null both fall through to
    // "connect".
    assert.deepEqual(['timeout', 'starttls', 'greeting', 'ECONNREFUSED', 'connect', null].map(probeErrorCode), ['timeout', 'starttls', 'protocol', 'connect', 'connect', 'connect']);
  });
});

describe('TLS settings and certificate helpers', () => {
  test('base settings, no SNI for an IP address, a bad PEM ignored', () => {
    assert.deepEqual(mailTlsOptions('imap.example.test', null), { minVersion: 'TLSv1.2', rejectUnauthorized: true, servername: 'imap.example.test' });
    // Strict deepEqual also fails on an extra key, so this proves that neither servername nor ca
    // is set.
    assert.deepEqual(mailTlsOptions('127.0.0.1', { trustedCertificatePem: 'not a pem' }), { minVersion: 'TLSv1.2', rejectUnauthorized: true });
    assert.equal(certificateFingerprint('nope'), null);
  });

  test('greetings and suggested hosts', () => {
    assert.equal(isGreeting('imap', '* OK ready'), true);
    assert.equal(isGreeting('imap', '* BYE go away'), false);
    assert.equal(isGreeting('pop3', '+ok hi'), true);
    assert.equal(isGreeting('smtp', '220-multi'), true);
    assert.equal(isGreeting('smtp', null), false);
    // The wildcard is skipped and mail.x.test equals the host once lowercased, which leaves
    // other.x.test.
    const summary = { authorized: false, error: 'ERR_TLS_CERT_ALTNAME_INVALID', names: ['*.x.test', 'mail.x.test', 'other.x.test'], fingerprint256: '', validTo: '', pem: '' };
    assert.equal(suggestHostFromCertificate(summary, 'MAIL.x.test'), 'other.x.test');
    assert.equal(suggestHostFromCertificate({ ...summary, names: ['*.x.test'] }, 'a.test'), null);
    // The names would offer a host here, but only a name mismatch may lead to a suggestion.
    assert.equal(suggestHostFromCertificate({ ...summary, error: 'CERT_HAS_EXPIRED' }, 'a.test'), null);
  });
});
