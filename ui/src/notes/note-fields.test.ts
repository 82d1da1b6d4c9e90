import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bodyPreview, parseTags } from './note-fields.ts';

test('tags from the comma-separated field', () => {
  const cases: [string, string[]][] = [
    ['a, b, , c', ['a', 'b', 'c']],
    ['', []],
    [' , ,', []],
    [`${'x'.repeat(39)} y, z`, [`${'x'.repeat(39)}`, 'z']],
    [Array.from({ length: 25 }, (_, i) => `t${i}`).join(','), Array.from({ length: 20 }, (_, i) => `t${i}`)],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseTags(text), want, text);
});

test('the list shows the first 90 characters of a body, a no-break space for none', () => {
  assert.equal(bodyPreview(''), '\u00a0');
  assert.equal(bodyPreview('x'.repeat(120)), 'x'.repeat(90));
  assert.equal(bodyPreview('😀'.repeat(100)), '😀'.repeat(90), 'whole characters, not halves');
});
