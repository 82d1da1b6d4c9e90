/*
 * Feeds the helpers for host names, ports and placeholders with valid and malformed text and
 * compares the exact result, null meaning refused.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { normalizeHost, parsePort, substitutePlaceholders } from './normalize-host.ts';

/**
 * A label may have 63 characters, so the one of 64 is refused; `localhost` fails for having a
 * single label.
 */
const hosts: [string, string | null][] = [
  [' Mail.Example.TEST. ', 'mail.example.test'],
  ['192.0.2.7', '192.0.2.7'],
  ['localhost', null],
  ['-bad.example.test', null],
  ['bad-.example.test', null],
  ['a..b', null],
  ['under_score.example.test', null],
  [`${'a'.repeat(64)}.test`, null],
  ['evil.test/path', null],
];
for (const [input, want] of hosts) test(`normalizeHost ${JSON.stringify(input)}`, () => assert.equal(normalizeHost(input), want));

test('parsePort takes whole numbers 1..65535 from numbers and texts', () => {
  // The empty text needs its own guard in `parsePort`, as `Number('')` is 0 and not NaN.
  assert.deepEqual(['993', 465, ' 587 ', '0', '65536', '99.5', 'x', ''].map(parsePort), [993, 465, 587, null, null, null, null, null]);
});

test('substitutePlaceholders fills every occurrence', () => {
  assert.equal(substitutePlaceholders('%EMAILLOCALPART%+%EMAILLOCALPART%@%EMAILDOMAIN% (%EMAILADDRESS%)', 'a.b@x.test'), 'a.b+a.b@x.test (a.b@x.test)');
});
