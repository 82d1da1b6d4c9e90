import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isValidAddress } from './is-valid-address.ts';

const local = (n: number) => 'a'.repeat(n);
/** A valid address of exactly `length` characters (from 197 up), with `pad` spaces before it. */
const ofLength = (length: number, pad = 0) =>
  `${' '.repeat(pad)}${local(64)}@${'c'.repeat(63)}.${'d'.repeat(63)}.${'e'.repeat(length - pad - 197)}.com`;
const cases = [
  { input: 'user@example.com', want: true },
  { input: 'First.Last+tag@Sub.Example.COM', want: true },
  { input: 'çağrı@example.com.tr', want: true },
  { input: '  user@example.com  ', want: true },
  { input: `${local(64)}@example.com`, want: true },
  { input: `${local(65)}@example.com`, want: false },
  { input: ofLength(254), want: true },
  { input: ofLength(255), want: false },
  { input: ofLength(254, 2), want: true },
  { input: ofLength(255, 2), want: false },
  { input: 'no-at-sign', want: false },
  { input: 'user@localhost', want: false },
  { input: 'us er@example.com', want: false },
  { input: 'user@exam_ple.com', want: false },
  { input: 'user@-example.com', want: false },
  { input: 'user@example-.com', want: false },
  { input: 'user@example..com', want: false },
  { input: 'user@exämple.com', want: false },
  { input: 'a@b@example.com', want: false },
  { input: '"quoted"@example.com', want: false },
  { input: 'Name <user@example.com>', want: false },
  { input: 'user@example.com\r\nRCPT TO:<x@y.z>', want: false },
  { input: 'us\u0000er@example.com', want: false },
  { input: '@example.com', want: false },
];
for (const c of cases) {
  test(`isValidAddress(${JSON.stringify(c.input.length > 40 ? `${c.input.slice(0, 20)}…(${c.input.length})` : c.input)}) is ${c.want}`, () =>
    assert.equal(isValidAddress(c.input), c.want));
}
