import { test } from 'node:test';
import assert from 'node:assert/strict';
import { followupTime, formatAddressList, linkify, senderCheck } from './reader-text.ts';

test('links in plain text leave closing punctuation and brackets outside', () => {
  assert.deepEqual(linkify('See https://example.com/a. (https://x.org/b)'), [
    { kind: 'text', value: 'See ' },
    { kind: 'link', value: 'https://example.com/a' },
    { kind: 'text', value: '. (' },
    { kind: 'link', value: 'https://x.org/b' },
    { kind: 'text', value: ')' },
  ]);
  assert.deepEqual(linkify(''), []);
  assert.deepEqual(linkify('no links'), [{ kind: 'text', value: 'no links' }]);
  assert.deepEqual(linkify('HTTPS://A.B/c?!'), [{ kind: 'link', value: 'HTTPS://A.B/c' }, { kind: 'text', value: '?!' }]);
});

test('sender check', () => {
  const cases = [
    { auth: null, want: null },
    { auth: { spf: null, dkim: null, dmarc: null }, want: null },
    { auth: { spf: 'fail', dkim: null, dmarc: 'pass' }, want: 'verified' },
    // unaligned SPF and DKIM passes prove nothing about the From domain
    { auth: { spf: 'pass', dkim: 'pass', dmarc: null }, want: null },
    { auth: { spf: 'pass', dkim: null, dmarc: null }, want: null },
    { auth: { spf: 'fail', dkim: null, dmarc: 'none' }, want: 'failed' },
  ];
  for (const c of cases) assert.equal(senderCheck(c.auth), c.want, JSON.stringify(c.auth));
});

test('address lists and the follow-up time', () => {
  assert.equal(formatAddressList([{ name: 'Ann', address: 'a@x.com' }, { name: '', address: 'b@y.org' }]), 'Ann <a@x.com>, b@y.org');
  const f = followupTime(new Date(2026, 2, 10, 23, 50));
  assert.deepEqual([f.getDate(), f.getHours(), f.getMinutes()], [13, 9, 0]);
});
