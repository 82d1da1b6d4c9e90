import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bodyChunks } from './abortable-read.ts';

/** A body that gives `chunks` and then never answers another read, as a stalled fetch does. */
function stalledBody(chunks: string[], cancelled: unknown[] = []): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>({
    pull: (controller) => {
      if (at < chunks.length) controller.enqueue(new TextEncoder().encode(chunks[at++]));
      else return new Promise<void>(() => {});
    },
    cancel: (reason) => void cancelled.push(reason),
  });
}

const collect = async (body: ReadableStream<Uint8Array>, signal?: AbortSignal) => {
  const got: string[] = [];
  try {
    for await (const chunk of bodyChunks(body, signal)) got.push(new TextDecoder().decode(chunk));
    return { got, ended: 'end' };
  } catch (error) {
    return { got, ended: (error as Error).message };
  }
};

test('a read that never settles ends when the signal aborts, and the body is cancelled', async () => {
  const cancelled: unknown[] = [];
  const controller = new AbortController();
  setTimeout(() => controller.abort(new Error('deadline')), 50);
  const started = performance.now();
  assert.deepEqual(await collect(stalledBody(['a', 'b'], cancelled), controller.signal), { got: ['a', 'b'], ended: 'deadline' });
  assert.ok(performance.now() - started < 1_000);
  assert.equal(cancelled.length, 1);
});

test('a body read to its end, one already aborted, and a consumer that stops early', async () => {
  const whole = new ReadableStream<Uint8Array>({
    start: (c) => {
      c.enqueue(new TextEncoder().encode('x'));
      c.close();
    },
  });
  assert.deepEqual(await collect(whole, new AbortController().signal), { got: ['x'], ended: 'end' });
  assert.deepEqual(await collect(stalledBody(['a']), AbortSignal.abort(new Error('gone'))), { got: [], ended: 'gone' });
  const cancelled: unknown[] = [];
  for await (const chunk of bodyChunks(stalledBody(['a', 'b'], cancelled))) {
    assert.equal(new TextDecoder().decode(chunk), 'a');
    break;
  }
  assert.equal(cancelled.length, 1, 'the connection is let go');
});
