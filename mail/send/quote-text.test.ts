import { test } from 'node:test';
import assert from 'node:assert/strict';
import { forwardBlock } from './forward-block.ts';
import type { QuotedMessage } from './outgoing-message.ts';
import { quoteText } from './quote-text.ts';

const source = (text: string): QuotedMessage => ({
  fromName: 'Ayşe Yılmaz',
  fromAddress: 'ayse@example.test',
  date: '3 Mar 2026 10:00',
  text,
  subject: 'Offer',
  to: [{ name: '', address: 'me@example.test' }, { name: 'Bob', address: 'bob@example.test' }],
});

const header = 'On 3 Mar 2026 10:00, Ayşe Yılmaz wrote:';
const quoteCases = [
  { name: 'plain and already quoted lines', text: 'text\r\n>earlier\r\n> older', want: '> text\n>>earlier\n>> older' },
  { name: 'an empty text gives one quote mark and a space', text: '', want: '> ' },
  { name: 'trailing empty lines and spaces disappear', text: 'hi\n\n\n  \n', want: '> hi' },
  { name: 'inner empty lines are kept', text: 'a\n\nb', want: '> a\n> \n> b' },
];
for (const c of quoteCases) {
  test(`quoteText: ${c.name}`, () => assert.equal(quoteText(source(c.text), header), `\n\n${header}\n${c.want}\n`));
}

test('forwardBlock lists the source headers, then its text', () => {
  const labels = { title: 'Forwarded message', from: 'From', date: 'Date', subject: 'Subject', to: 'To' };
  assert.equal(
    forwardBlock(source('line one\r\nline two\r\n\r\n'), labels),
    '\n\n---------- Forwarded message ----------\n' +
      'From: Ayşe Yılmaz <ayse@example.test>\n' +
      'Date: 3 Mar 2026 10:00\n' +
      'Subject: Offer\n' +
      'To: me@example.test, Bob <bob@example.test>\n' +
      '\n' +
      'line one\nline two\n',
  );
  const nameless = forwardBlock({ ...source('x'), fromName: '' }, labels);
  assert.match(nameless, /\nFrom: ayse@example\.test\n/);
});
