import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fuzzMime } from '../../test-support/mime-fuzz.ts';

// bench/mime-fuzz.ts runs the same at 100,000 mutants
test('mutated messages: every road reads each one, none throws to the process or hangs', async () => {
  const report = await fuzzMime({ count: 1_000, seed: 1, keep: 3 });
  const shown = (list: typeof report.crashes) => list.map((f) => `${f.road} of ${f.seed} after ${f.mutations.join(', ')}: ${f.error.split('\n')[0]}`);
  assert.equal(report.mutants, 1_000);
  assert.deepEqual({ crashes: shown(report.crashes), uncaught: shown(report.uncaught), hangs: shown(report.hangs) }, { crashes: [], uncaught: [], hangs: [] });
});
