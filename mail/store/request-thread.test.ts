import assert from 'node:assert/strict';
import { test } from 'node:test';
import { RequestThread } from './request-thread.ts';

const echo = "const { parentPort } = require('node:worker_threads'); parentPort.on('message', ({ id, body }) => parentPort.postMessage({ id, answer: body * 2 }));";
// answers every request but the first, later ones first: each answer must reach its own caller
const holdsTheFirst = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ id, body }) => { if (id > 1) parentPort.postMessage({ id, answer: body * 2 }); });
`;

test('each caller gets its own answer; a close answers what waits, and all that follows, with undefined', async () => {
  const cases = [
    { name: 'a thread that answers', script: echo, before: [2, 4, 6] },
    { name: 'a thread that holds the first request', script: holdsTheFirst, before: [undefined, 4, 6] },
    { name: 'a thread that cannot start', script: 'syntax error here', before: [undefined, undefined, undefined] },
  ];
  for (const c of cases) {
    const thread = new RequestThread<number, number>(c.script);
    const first = thread.request(1);
    const rest = await Promise.all([thread.request(2), thread.request(3)]);
    await thread.close();
    assert.deepEqual([await first, ...rest], c.before, c.name);
    assert.equal(await thread.request(4), undefined, `${c.name}: after close`);
    await thread.close();
  }
});

test('a close settles when an answer is already on its way back', async () => {
  const thread = new RequestThread<number, number>(echo);
  assert.equal(await thread.request(1), 2);
  const late = thread.request(2);
  // the answer is posted while this thread is busy, so it is delivered after the close began
  const end = Date.now() + 50;
  while (Date.now() < end);
  await thread.close();
  assert.equal(await late, undefined);
});
