import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dedupeAddresses } from './dedupe-addresses.ts';
import { replyRecipients, type ReplySource } from './reply-recipients.ts';

const ayse = { name: 'Ayşe', address: 'ayse@example.test' };
const bob = { name: 'Bob', address: 'bob@example.test' };
const carol = { name: 'Carol', address: 'carol@example.test' };
const me = { name: 'Me', address: 'Me@Example.test' };
const own = ['me@example.test', 'other-me@example.test'];

const base: ReplySource = { from: ayse, replyTo: null, to: [me, bob], cc: [carol] };
const cases: { name: string; source: ReplySource; all: boolean; want: { to: unknown[]; cc: unknown[] } }[] = [
  { name: 'a reply goes to the sender', source: base, all: false, want: { to: [ayse], cc: [] } },
  {
    name: 'a reply to all adds To and Cc without own addresses',
    source: base,
    all: true,
    want: { to: [ayse], cc: [bob, carol] },
  },
  {
    name: 'Reply-To equal to From keeps the display name',
    source: { ...base, replyTo: 'ayse@example.test' },
    all: false,
    want: { to: [ayse], cc: [] },
  },
  {
    name: 'another Reply-To has no name',
    source: { ...base, replyTo: 'list@example.test' },
    all: false,
    want: { to: [{ name: '', address: 'list@example.test' }], cc: [] },
  },
  {
    name: 'a reply to one own message goes to its To recipients',
    source: { from: me, replyTo: null, to: [bob, { name: '', address: 'OTHER-ME@example.test' }, carol], cc: [ayse] },
    all: false,
    want: { to: [bob, carol], cc: [] },
  },
  {
    name: 'a reply to all of one own message keeps the Cc',
    source: { from: me, replyTo: null, to: [bob], cc: [ayse, { name: 'Bobby', address: 'BOB@example.test' }] },
    all: true,
    want: { to: [bob], cc: [ayse] },
  },
  {
    name: 'To never repeats in Cc, whatever the case',
    source: { from: ayse, replyTo: null, to: [{ name: 'A', address: 'AYSE@example.test' }, bob, bob], cc: [carol, carol] },
    all: true,
    want: { to: [ayse], cc: [bob, carol] },
  },
  {
    name: 'an own Reply-To falls back to the To recipients',
    source: { from: ayse, replyTo: 'me@example.test', to: [me, bob], cc: [] },
    all: false,
    want: { to: [bob], cc: [] },
  },
];
for (const c of cases) {
  test(`replyRecipients: ${c.name}`, () => assert.deepEqual(replyRecipients(c.source, own, c.all), c.want));
}

test('dedupeAddresses keeps the first spelling and the order', () => {
  assert.deepEqual(
    dedupeAddresses([bob, { name: 'B', address: 'BOB@EXAMPLE.TEST' }, ayse, { name: '', address: 'ayse@example.test' }, carol]),
    [bob, ayse, carol],
  );
});
