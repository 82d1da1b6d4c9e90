import { test } from 'node:test';
import assert from 'node:assert/strict';
import { replyReferences } from './reply-references.ts';

const cases = [
  {
    name: 'the source References, then its Message-ID',
    source: { messageId: '<c@x>', inReplyTo: '<b@x>', references: ['<a@x> <b@x>'] },
    want: ['<a@x>', '<b@x>', '<c@x>'],
  },
  {
    name: 'References as a list of ids',
    source: { messageId: '<c@x>', inReplyTo: '<b@x>', references: ['<a@x>', '<b@x>'] },
    want: ['<a@x>', '<b@x>', '<c@x>'],
  },
  {
    name: 'no References: In-Reply-To, then the Message-ID',
    source: { messageId: '<c@x>', inReplyTo: '<b@x>', references: [] },
    want: ['<b@x>', '<c@x>'],
  },
  { name: 'a first message', source: { messageId: '<a@x>', inReplyTo: null, references: null }, want: ['<a@x>'] },
  { name: 'nothing at all', source: { messageId: null, inReplyTo: null, references: null }, want: [] },
  {
    name: 'folded header text and bare ids',
    source: { messageId: 'c@x', inReplyTo: null, references: ['<a@x>\r\n <b@x>'] },
    want: ['<a@x>', '<b@x>', '<c@x>'],
  },
  {
    name: 'an id met twice stays once, at its last place',
    source: { messageId: '<b@x>', inReplyTo: null, references: ['<a@x> <b@x>'] },
    want: ['<a@x>', '<b@x>'],
  },
];
for (const c of cases) test(`replyReferences: ${c.name}`, () => assert.deepEqual(replyReferences(c.source), c.want));

test('a long chain keeps its first id and the newest ones', () => {
  const chain = Array.from({ length: 30 }, (_, i) => `<m${i}@x>`);
  const got = replyReferences({ messageId: '<new@x>', inReplyTo: null, references: [chain.join(' ')] }, 5);
  assert.deepEqual(got, ['<m0@x>', '<m27@x>', '<m28@x>', '<m29@x>', '<new@x>']);
});
