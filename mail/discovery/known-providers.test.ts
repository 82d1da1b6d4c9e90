/*
 * Checks both ways into the provider table, by the address's own domain and by the MX hosts of a
 * hosted domain. Both are plain lookups, so no network or set-up is needed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { matchKnownProvider, matchProviderByMx } from './known-providers.ts';

test('address domains match whole, in lower case', () => {
  const cases: [string, string | null][] = [
    ['ayse@gmail.com', 'gmail'],
    ['ayse@GoogleMail.com', 'gmail'],
    ['ayse@notgmail.com', null],
    ['ayse@gmail.com.evil.test', null],
    ['ayse@yahoo.com.tr', 'yahoo'],
    ['ayse@yahoo.co.uk', 'yahoo'],
    ['ayse@ymail.com', 'yahoo'],
    ['ayse@yandex.com.tr', 'yandex'],
    ['ayse@me.com', 'icloud'],
    ['ayse@hotmail.com', 'outlook'],
  ];
  for (const [address, want] of cases) assert.equal(matchKnownProvider(address)?.id ?? null, want, address);
});

// The strict comparison also fails on an extra `pop3` key. The domain is matched in lower case,
// yet the address keeps its capitals in the settings.
test('a table hit carries both servers with the address as user name, and no POP3', () => {
  const hit = matchKnownProvider('Ayse@Gmail.com');
  assert.deepEqual(hit?.settings, {
    email: 'Ayse@Gmail.com',
    imap: { host: 'imap.gmail.com', port: 993, security: 'tls', username: 'Ayse@Gmail.com' },
    smtp: { host: 'smtp.gmail.com', port: 465, security: 'tls', username: 'Ayse@Gmail.com' },
  });
  assert.equal(hit?.auth, 'appPassword');
});

test('consumer Outlook domains send through the consumer SMTP server, hosted domains through Microsoft 365', () => {
  const consumer = matchKnownProvider('ayse@outlook.com');
  // `firma.test` is not in the table, so only the MX host can lead to this row; its trailing dot,
  // as DNS writes it, is dropped before matching.
  const hosted = matchProviderByMx('ayse@firma.test', ['firma-test.mail.protection.outlook.com.']);
  assert.equal(consumer?.auth, 'oauth');
  assert.notEqual(consumer?.settings.smtp.host, hosted?.settings.smtp.host);
  assert.equal(hosted?.id, 'outlook');
  assert.equal(hosted?.settings.imap.host, 'outlook.office365.com');
});

test('MX hosts match at or under a provider domain, never by suffix alone', () => {
  assert.equal(matchProviderByMx('a@firma.test', ['aspmx.l.google.com'])?.id, 'gmail');
  // One matching host is enough, even behind a foreign one and in mixed case.
  assert.equal(matchProviderByMx('a@firma.test', ['mx.firma.test', 'alt1.aspmx.l.GOOGLE.com.'])?.id, 'gmail');
  // The name ends in `google.com` but not in `.google.com`, and the dot is what makes it a
  // subdomain.
  assert.equal(matchProviderByMx('a@firma.test', ['mx.evilgoogle.com']), null);
  assert.equal(matchProviderByMx('a@firma.test', []), null);
});
