import assert from 'node:assert/strict';
import { test } from 'node:test';
import { snippetOf } from './snippet.ts';

test('snippets keep the message own lines', () => {
  const cases: [string, string][] = [
    ['Merhaba,\r\n\r\n  Toplantı   yarın.\r\n> alıntı\r\nOn Monday, Ann wrote:\r\n> eski\r\nsonra', 'Merhaba, Toplantı yarın.'],
    ['Tamam.\n-----Original Message-----\nFrom: x', 'Tamam.'],
    ['Peki\n-- Orijinal ileti --\nx', 'Peki'],
    ['Olur\n3 Mart tarihinde Ali YAZDI :\n> x', 'Olur'],
    ['Ok\nLe lundi, Marie a écrit :\n', 'Ok'],
    ['> only quoted\n>> more', ''],
    ['-- \nsignature', '-- signature'],
  ];
  for (const [text, want] of cases) assert.equal(snippetOf(text), want, JSON.stringify(text));
  assert.equal(snippetOf('x'.repeat(500)).length, 200);
  assert.equal(snippetOf('abcdef', 3), 'abc');
});

test('a long text: the preview is its first lines, their white space joined, cut where they pass the limit', () => {
  const line = 'a\t\tb  c';
  const text = `${`${line}\r\n\r\n`.repeat(5_000)}On Monday, Ann wrote:\n> q`;
  const cases: { name: string; text: string; max: number; want: string }[] = [
    { name: 'cut inside a line', text, max: 12, want: 'a b c a b c ' },
    { name: 'cut at a line end', text, max: 11, want: 'a b c a b c' },
    { name: 'cut right after the first line', text, max: 5, want: 'a b c' },
    { name: 'a line that ends exactly at the limit, then a break', text: 'abc\nx wrote:\n> q', max: 3, want: 'abc' },
    { name: 'a pair cut in half drops its first half', text: `${'x'.repeat(9)}\u{1F600}\n${'y'.repeat(500)}`, max: 10, want: 'x'.repeat(9) },
    { name: 'whole when shorter', text: 'one\n\n  two  three \n> q\nfour', max: 200, want: 'one two three four' },
  ];
  for (const c of cases) assert.equal(snippetOf(c.text, c.max), c.want, c.name);
  assert.equal(snippetOf(text), `${'a b c '.repeat(33)}a `);
});
