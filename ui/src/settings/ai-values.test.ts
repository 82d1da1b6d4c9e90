import assert from 'node:assert/strict';
import { test } from 'node:test';
import { budgetValue, formatUsd, validGatewayUrl } from './ai-values.ts';

test('amounts, budget fields and gateway addresses', () => {
  assert.equal(formatUsd(0.0042), '$0.0042');
  assert.equal(formatUsd(12.5), '$12.50');
  assert.equal(formatUsd(0), '$0.0000');
  assert.deepEqual(['2000', '', 'abc', '-3', '2.5'].map((text) => budgetValue(text, 1000)), [1000, 0, 0, 0, 2.5]);
  assert.deepEqual(['https://gw.example', 'http://gw.example', 'https:///x', 'https:// gw'].map(validGatewayUrl), [true, false, false, false]);
});
