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
