/*
 * Runs Lifecycle against scripted parts that write each start and stop call to a shared log. The
 * table cases register their parts, start, stop, and then compare the calls made, the names
 * answered and the reports sent. The last test stops without ever starting and calls stop several
 * times, to show that later calls share the first one's work.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Lifecycle, type LifecyclePart } from './lifecycle.ts';

type Behaviour = 'ok' | 'throws' | 'rejects' | 'hangs' | 'no stop' | 'no start';

/**
 * The behaviour decides which halves exist and how stop ends. A stop logs its call before it fails
 * or hangs, so the log shows it was reached whatever came of it.
 */
function part(name: string, behaviour: Behaviour, log: string[]): LifecyclePart {
  const stop = (): void | Promise<void> => {
    log.push(`stop ${name}`);
    if (behaviour === 'throws') throw new Error(`${name} broke`);
    if (behaviour === 'rejects') return Promise.reject(new Error(`${name} refused`));
    // This promise never settles, so the lifecycle's deadline is what moves the sequence on.
    if (behaviour === 'hangs') return new Promise(() => {});
  };
  return {
    ...(behaviour === 'no start' ? {} : { start: () => void log.push(`start ${name}`) }),
    ...(behaviour === 'no stop' ? {} : { stop }),
  };
}

/**
 * `stops` lists the calls in the log, `stopped` the names stop() answers; a part whose stop failed
 * or hung is in both.
 */
const cases: { name: string; parts: [string, Behaviour][]; starts: string[]; stops: string[]; stopped: string[]; reports: string[] }[] = [
  {
    name: 'starts in order and stops in reverse',
    parts: [['a', 'ok'], ['b', 'ok'], ['c', 'ok']],
    starts: ['start a', 'start b', 'start c'],
    stops: ['stop c', 'stop b', 'stop a'],
    stopped: ['c', 'b', 'a'],
    reports: [],
  },
  {
    name: 'a stop that throws is reported and the ones before it still stop',
    parts: [['a', 'ok'], ['b', 'throws'], ['c', 'ok']],
    starts: ['start a', 'start b', 'start c'],
    stops: ['stop c', 'stop b', 'stop a'],
    stopped: ['c', 'b', 'a'],
    reports: ['NAVRO VA Razu: stopping b failed: b broke'],
  },
  {
    name: 'a rejected stop is reported the same way',
    parts: [['a', 'rejects'], ['b', 'ok']],
    starts: ['start a', 'start b'],
    stops: ['stop b', 'stop a'],
    stopped: ['b', 'a'],
    reports: ['NAVRO VA Razu: stopping a failed: a refused'],
  },
  {
    name: 'a part without a stop is skipped; one without a start only stops',
    parts: [['store', 'no stop'], ['step', 'no start'], ['c', 'ok']],
    starts: ['start store', 'start c'],
    stops: ['stop c', 'stop step'],
    stopped: ['c', 'step'],
    reports: [],
  },
  {
    name: 'a stop that never ends holds the rest only until the deadline',
    parts: [['a', 'ok'], ['b', 'hangs'], ['c', 'ok']],
    starts: ['start a', 'start b', 'start c'],
    stops: ['stop c', 'stop b', 'stop a'],
    stopped: ['c', 'b', 'a'],
    reports: ['NAVRO VA Razu: b did not stop in time'],
  },
];

for (const c of cases) {
  test(c.name, async () => {
    const log: string[] = [];
    const reports: string[] = [];
    // The 50 ms are shared by the whole sequence. In the hanging case b uses them up, leaving a a
    // timer of 0 ms, yet a's stop settles in microtasks before that timer fires, so b alone is
    // reported.
    const lifecycle = new Lifecycle({ stopTimeoutMs: 50, report: (text) => reports.push(text) });
    for (const [name, behaviour] of c.parts) lifecycle.register(name, part(name, behaviour, log));
    lifecycle.start();
    // Taking the entries out empties the log, so the later comparison sees stop calls alone.
    assert.deepEqual(log.splice(0), c.starts);
    assert.deepEqual(await lifecycle.stop(), c.stopped);
    assert.deepEqual(log, c.stops);
    assert.deepEqual(reports, c.reports);
  });
}

test('a second stop joins the first and closes nothing again, and a report names the part by its label', async () => {
  const log: string[] = [];
  const reports: string[] = [];
  const lifecycle = new Lifecycle({ stopTimeoutMs: 20, report: (text) => reports.push(text) });
  lifecycle.register('MailService.close', part('mail', 'hangs', log), 'the mail accounts');
  lifecycle.register('late', part('late', 'ok', log));
  const first = lifecycle.stop();
  const second = lifecycle.stop();
  assert.deepEqual(await first, ['late', 'MailService.close']);
  // Strict equality on the promises themselves: stop() must hand back the stored promise, not a
  // new one with an equal result.
  assert.equal(second, first);
  await second;
  assert.deepEqual(await lifecycle.stop(), ['late', 'MailService.close']);
  assert.deepEqual(log, ['stop late', 'stop mail']);
  assert.deepEqual(reports, ['NAVRO VA Razu: the mail accounts did not stop in time']);
});
