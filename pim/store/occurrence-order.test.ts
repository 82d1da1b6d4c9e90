import assert from 'node:assert/strict';
import { test } from 'node:test';
import { byStart } from './occurrence-order.ts';

test('occurrences come by start, those starting together in the order they were drawn', () => {
  const day = Date.parse('2027-03-01T00:00:00.000Z');
  const cases: { name: string; starts: number[]; want: number[] }[] = [
    { name: 'none', starts: [], want: [] },
    { name: 'ties keep their order', starts: [day + 5, day, day + 5, day, day - 1], want: [4, 1, 3, 0, 2] },
    { name: 'a start years before the rest', starts: [day, Date.parse('1970-01-02T00:00:00.000Z'), day - 1, day], want: [1, 2, 0, 3] },
    { name: 'a start before 1970', starts: [day, Date.parse('1900-01-01T00:00:00.000Z'), day], want: [1, 0, 2] },
  ];
  for (const c of cases) {
    const items = c.starts.map((_, i) => i);
    assert.deepEqual(byStart(items, c.starts), c.want, c.name);
  }
});
