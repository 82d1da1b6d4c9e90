/*
 * Runs the backoff on a clock moved by hand, so due times are checked to the millisecond without
 * waiting. The helper gives each test its own clock and instance. Within a test the order of calls
 * matters, because every failed try builds on the count left by earlier ones.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FilingBackoff } from './filing-backoff.ts';

function backoff(attempts = 3) {
  const clock = { now: 1_000 };
  const waits = new FilingBackoff<number>({ now: () => clock.now, retryMs: () => 100, attempts: () => attempts });
  return { clock, waits };
}

test('tries that reached the server wait the delay, doubled each time, and the last one ends them', () => {
  const { clock, waits } = backoff();
  assert.deepEqual([waits.has(1), waits.due(1)], [false, true], 'a copy never tried is due');
  // The delay runs from the failed try: 1,000 + 100 = 1,100, then 1,100 + 200 = 1,300.
  const steps: [number, { tries: number; last: boolean }, number | null][] = [
    // [try at, outcome, first instant it is due again]
    [1_000, { tries: 1, last: false }, 1_100],
    [1_100, { tries: 2, last: false }, 1_300],
    [1_300, { tries: 3, last: true }, null],
  ];
  for (const [at, outcome, dueAt] of steps) {
    clock.now = at;
    assert.deepEqual(waits.failed(1), outcome);
    if (dueAt === null) {
      // The last failure sets an infinite wait, which even this clock value cannot reach.
      clock.now = Number.MAX_SAFE_INTEGER;
      assert.equal(waits.due(1), false, 'given up: never due again');
      assert.deepEqual(waits.keys(), [1], 'still listed');
      continue;
    }
    clock.now = dueAt - 1;
    assert.equal(waits.due(1), false);
    clock.now = dueAt;
    assert.equal(waits.due(1), true);
  }
});

test('a try that met no connection is due at once and not counted; forget starts over', () => {
  const { clock, waits } = backoff(2);
  waits.failed(7);
  // At 1,050 the wait until 1,100 still holds, so only the reset by unreached can make the key
  // due.
  clock.now += 50;
  waits.unreached(7);
  assert.equal(waits.due(7), true);
  assert.deepEqual(waits.failed(7), { tries: 2, last: true }, 'the unreached try was not counted');
  waits.forget(7);
  assert.deepEqual([waits.has(7), waits.keys()], [false, []]);
  assert.deepEqual(waits.failed(7), { tries: 1, last: false });
});
