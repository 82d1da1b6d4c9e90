import assert from 'node:assert/strict';
import { test } from 'node:test';
import { jsonList } from './json-list.ts';

test('a JSON list column reads as its list, anything else as empty', () => {
  const cases: { name: string; input: unknown; want: unknown[] }[] = [
    { name: 'a list', input: '[{"email":"a@x"},"b"]', want: [{ email: 'a@x' }, 'b'] },
    { name: 'an empty list', input: '[]', want: [] },
    { name: 'NULL', input: null, want: [] },
    { name: 'no text', input: '', want: [] },
    { name: 'bad JSON', input: '[1,', want: [] },
    { name: 'an object', input: '{"0":"a"}', want: [] },
    { name: 'a number column', input: 3, want: [] },
  ];
  for (const c of cases) assert.deepEqual(jsonList(c.input), c.want, c.name);
});
