import { test } from 'node:test';
import assert from 'node:assert/strict';
import { datetimeLocalValue, folderLabel, formatFullDate, formatListDate, formatSize } from './format.ts';
import { makeTranslator } from '../../../contract/translator.ts';

test('sizes round half up and drop a trailing .0', () => {
  const cases: [number, string][] = [
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1 MB'],
    [5 * 1_048_576 + 52_429, '5.1 MB'],
  ];
  for (const [bytes, want] of cases) assert.equal(formatSize(bytes), want, String(bytes));
});

test('list dates: time today, weekday within six days, numeric date otherwise', () => {
  const now = new Date(2026, 2, 10, 12, 0);
  const at = (days: number, hours = 0) => new Date(now.getTime() - days * 86_400_000 - hours * 3_600_000).toISOString();
  assert.equal(formatListDate('en', new Date(2026, 2, 10, 8, 0).toISOString(), now), '08:00 AM');
  assert.equal(formatListDate('tr', new Date(2026, 2, 10, 1, 5).toISOString(), now), '01:05');
  assert.equal(formatListDate('en', at(5, 23), now), new Intl.DateTimeFormat('en-US', { weekday: 'short' }).format(new Date(at(5, 23))));
  assert.equal(formatListDate('tr', at(6), now), '04.03.2026');
  assert.equal(formatListDate('en', new Date(2026, 2, 12).toISOString(), now), '03/12/2026');
  assert.equal(formatListDate('en', 'nonsense', now), '');
});

test('full dates and input values', () => {
  assert.equal(formatFullDate('en', 'not a date'), '');
  assert.match(formatFullDate('tr', new Date(2026, 2, 5, 7, 4).toISOString()), /5 Mart 2026 Perşembe 07:04/);
  assert.equal(datetimeLocalValue(new Date(2026, 2, 5, 7, 4)), '2026-03-05T07:04');
});

test('special-use folders are named by the catalogue, others by their own name', () => {
  const t = makeTranslator('en');
  assert.equal(folderLabel(t, { specialUse: 'inbox', name: 'Posteingang' }), 'Inbox');
  assert.equal(folderLabel(t, { specialUse: null, name: 'Projects' }), 'Projects');
});
