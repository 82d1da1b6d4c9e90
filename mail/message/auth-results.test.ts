import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseAuthResults } from './auth-results.ts';

const received = (by: string) => `Received: from relay by ${by} with ESMTPS id 1;\r\n\tMon, 3 Mar 2025 10:00:00 +0000\r\n`;

test('results of the header, folded or not', () => {
  const cases: [string, unknown][] = [
    ['Authentication-Results: mx.test;\r\n\tspf=fail smtp.mailfrom=a.test;\r\n\tdkim=pass header.d=a.test;\r\n dmarc=fail\r\n',
      { spf: 'fail', dkim: 'pass', dmarc: 'fail' }],
    ['authentication-results : mx.test; spf=fail dkim=pass dmarc=fail', { spf: 'fail', dkim: 'pass', dmarc: 'fail' }],
    ['Authentication-Results: mx.test; SPF = SoftFail; dkim=none', { spf: 'softfail', dkim: 'none', dmarc: null }],
    // comments and other methods are not results: "x-dkim=", "header.dkim=", "(dmarc=pass)"
    ['Authentication-Results: mx.test; x-dkim=pass header.dkim=pass (dmarc=pass) dkim=fail', { spf: null, dkim: 'fail', dmarc: null }],
    // Microsoft's headers carry no authserv-id
    ['Authentication-Results: spf=pass (sender IP is 192.0.2.1) smtp.mailfrom=a.test; dkim=pass; dmarc=pass action=none',
      { spf: 'pass', dkim: 'pass', dmarc: 'pass' }],
    ['Subject: no results here\r\nARC-Authentication-Results: i=1; mx.test; dmarc=fail', null],
    ['', null],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseAuthResults(text), want, text);
});

test('only the receiving server counts, not a header the sender wrote', () => {
  const own = 'Authentication-Results: mx.mail.test; spf=fail; dmarc=fail\r\n';
  const forged = 'Authentication-Results: mx.mail.test; spf=pass; dkim=pass; dmarc=pass\r\n';
  const sender = `From: x@y.test\r\nSubject: hi\r\n`;

  // the receiving server added nothing: the sender's header sits below every Received line
  const onlyForged = received('mx.mail.test') + received('smtp.sender.test') + forged + sender;
  assert.equal(parseAuthResults(onlyForged), null);

  // the receiving server's own header is above the sender's
  const both = received('imap.mail.test') + own + received('mx.mail.test') + forged + sender;
  assert.deepEqual(parseAuthResults(both), { spf: 'fail', dkim: null, dmarc: 'fail' });

  // a fetch of the one header field has no Received lines: the topmost header counts
  assert.deepEqual(parseAuthResults(own + forged), { spf: 'fail', dkim: null, dmarc: 'fail' });

  // with known authserv-ids only a header naming one of them counts, wherever it stands
  const foreignFirst = 'Authentication-Results: evil.test; dmarc=pass\r\n' +
    'Authentication-Results: mx.google.com; dmarc=fail\r\n';
  assert.deepEqual(parseAuthResults(foreignFirst, { authservIds: ['mx.google.com'] }), { spf: null, dkim: null, dmarc: 'fail' });
  assert.deepEqual(parseAuthResults(foreignFirst, { authservIds: ['google.com'] })?.dmarc, 'fail');
  assert.equal(parseAuthResults(foreignFirst, { authservIds: ['mail.test'] }), null);
  assert.equal(parseAuthResults('Authentication-Results: notgoogle.com; dmarc=pass', { authservIds: ['google.com'] }), null);
});
