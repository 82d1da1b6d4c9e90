/*
 * Drives the background sync gate through scripted steps on a hand-set clock and compares the
 * folder ids its engine was asked to sync, in order. No real time passes, since each step sets
 * `now` before it acts.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BackgroundFolderSync } from './background-folder-sync.ts';

/**
 * `at` is the clock in milliseconds; `request` and `synced` hold the folder id that the step
 * passes to the method of that name.
 */
type Step = { at: number; request?: number; synced?: number };

// folder 1 and 2 belong to the account with an engine; folder 9 to one without
const cases: { name: string; steps: Step[]; want: number[] }[] = [
  { name: 'the first request syncs', steps: [{ at: 0, request: 1 }], want: [1] },
  { name: 'a second request within the gap waits', steps: [{ at: 0, request: 1 }, { at: 59_999, request: 1 }], want: [1] },
  { name: 'a request once the gap is over syncs again', steps: [{ at: 0, request: 1 }, { at: 60_000, request: 1 }], want: [1, 1] },
  { name: 'each folder has its own gap', steps: [{ at: 0, request: 1 }, { at: 10, request: 2 }], want: [1, 2] },
  { name: 'a sync the user asked for starts the gap', steps: [{ at: 0, synced: 1 }, { at: 30_000, request: 1 }, { at: 60_000, request: 1 }], want: [1] },
  { name: 'an account without an engine is not asked and starts no gap', steps: [{ at: 0, request: 9 }], want: [] },
];

for (const c of cases) {
  test(`background folder sync: ${c.name}`, async () => {
    let now = 0;
    const asked: number[] = [];
    const tracked: Promise<unknown>[] = [];
    const gate = new BackgroundFolderSync({
      // Account "b" has no engine, so a request for folder 9 must end before the gate records a
      // time or tracks anything.
      engine: (accountId) => (accountId === 'a' ? { syncFolder: async (id) => void asked.push(id) } : null),
      track: (work) => void tracked.push(work),
      now: () => now,
      gapMs: 60_000,
    });
    for (const step of c.steps) {
      now = step.at;
      if (step.request !== undefined) gate.request({ id: step.request, accountId: step.request === 9 ? 'b' : 'a' });
      if (step.synced !== undefined) gate.synced(step.synced);
    }
    // The gate returns before its syncs settle, so the tracked promises are awaited here.
    await Promise.all(tracked);
    assert.deepEqual(asked, c.want);
    assert.equal(tracked.length, c.want.length, 'every sync is handed over to be tracked');
  });
}
