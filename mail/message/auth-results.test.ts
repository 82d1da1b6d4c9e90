/*
 * Checks which Authentication-Results header of a message is believed and what is read from it.
 * Each case gives parseAuthResults raw header text and the receiving server's ids, and expects the
 * spf, dkim and dmarc verdicts, or null when no header counts. The last test covers
 * receivingAuthservIds, which derives such ids from an account.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseAuthResults, receivingAuthservIds } from './auth-results.ts';

/**
 * mx.google.com matches this id as a subdomain, so the id need not be the full host name.
 */
const google = { authservIds: ['google.com'] };
/**
 * With no ids a header cannot be tied to the receiving server: a dmarc pass is then reported as
 * null, while a dmarc fail is kept.
 */
const unknown = { authservIds: [] };
const received = (by: string) => `Received: from relay by ${by} with ESMTPS id 1;\r\n\tMon, 3 Mar 2025 10:00:00 +0000\r\n`;

test('results of the header, folded or not', () => {
  // Null in place of the object means no header counted; null inside it means the header counted
  // but gave no result for that method. Verdicts come back in lower case, so SoftFail gives
  // softfail.
  const cases: [string, unknown][] = [
    ['Authentication-Results: mx.google.com;\r\n\tspf=fail smtp.mailfrom=a.test;\r\n\tdkim=pass header.d=a.test;\r\n dmarc=fail\r\n',
      { spf: 'fail', dkim: 'pass', dmarc: 'fail' }],
    ['authentication-results : mx.google.com; spf=fail dkim=pass dmarc=fail', { spf: 'fail', dkim: 'pass', dmarc: 'fail' }],
    ['Authentication-Results: mx.google.com; SPF = SoftFail; dkim=none', { spf: 'softfail', dkim: 'none', dmarc: null }],
    // comments and other methods are not results: "x-dkim=", "header.dkim=", "(dmarc=pass)"
    ['Authentication-Results: mx.google.com; x-dkim=pass header.dkim=pass (dmarc=pass) dkim=fail', { spf: null, dkim: 'fail', dmarc: null }],
    ['Authentication-Results: mx.google.com; dmarc=pass', { spf: null, dkim: null, dmarc: 'pass' }],
    ['Subject: no results here\r\nARC-Authentication-Results: i=1; mx.google.com; dmarc=fail', null],
    ['', null],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseAuthResults(text, google), want, text);
});

test('only the receiving server counts, not a header the sender wrote', () => {
  const own = 'Authentication-Results: mx.google.com; spf=fail; dmarc=fail\r\n';
  const forged = (id: string) => `Authentication-Results: ${id}; spf=pass; dkim=pass; dmarc=pass\r\n`;
  const sender = 'From: x@y.test\r\nSubject: hi\r\n';

  // known ids: the first header naming them, wherever the sender's own headers stand
  assert.deepEqual(parseAuthResults(received('mx.google.com') + own + forged('mx.google.com') + sender, google), { spf: 'fail', dkim: null, dmarc: 'fail' });
  // The header on top names another server and is passed over, so its three passes do not hide the
  // fail below it.
  assert.deepEqual(parseAuthResults(forged('evil.test') + own, google), { spf: 'fail', dkim: null, dmarc: 'fail' });
  // a forged header with a forged Received line under it, and none of the receiving server's
  assert.equal(parseAuthResults(received('mx.google.com') + forged('evil.test') + received('evil.test') + sender, google), null);
  // notgoogle.com ends in the same letters as google.com but is no subdomain of it, so a bare
  // suffix comparison would wrongly accept it.
  assert.equal(parseAuthResults(forged('notgoogle.com'), google), null);
  // Here the id stands at the front of a longer name, which a prefix or substring comparison would
  // let through.
  assert.equal(parseAuthResults(forged('google.com.evil.test'), google), null);

  // unknown ids: the topmost header, but a pass in it never makes the sender look verified
  assert.deepEqual(parseAuthResults(received('mx.mail.test') + forged('mx.mail.test') + sender, unknown), { spf: 'pass', dkim: 'pass', dmarc: null });
  // Headers are not merged: dkim stays null although the second header says pass.
  assert.deepEqual(parseAuthResults(own + forged('mx.mail.test'), unknown), { spf: 'fail', dkim: null, dmarc: 'fail' });
  // Microsoft's headers carry no authserv-id
  assert.deepEqual(
    parseAuthResults('Authentication-Results: spf=pass (sender IP is 192.0.2.1) smtp.mailfrom=a.test; dkim=pass; dmarc=fail action=none', unknown),
    { spf: 'pass', dkim: 'pass', dmarc: 'fail' },
  );
});

test('receiving servers by provider and address domain', () => {
  // Either the provider or the address domain can settle the ids: company.test gets google.com
  // through its gmail provider, googlemail.com through its domain. An empty list puts the parser
  // in the unknown-ids case tested above.
  const cases: [{ email: string; provider: string }, string[]][] = [
    [{ email: 'a@gmail.com', provider: 'gmail' }, ['google.com']],
    [{ email: 'a@company.test', provider: 'gmail' }, ['google.com']],
    [{ email: 'a@googlemail.com', provider: 'generic' }, ['google.com']],
    [{ email: 'a@me.com', provider: 'generic' }, ['icloud.com']],
    [{ email: 'a@outlook.com', provider: 'outlook' }, []],
    [{ email: 'a@navro.test', provider: 'generic' }, []],
  ];
  for (const [account, want] of cases) assert.deepEqual(receivingAuthservIds(account), want, account.email);
});
