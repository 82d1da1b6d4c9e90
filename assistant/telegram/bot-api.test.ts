import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { callBotApi, downloadBotFile } from './bot-api.ts';
import { startHostileHttps } from '../../test-support/hostile-https-server.ts';

// A long poll passes the bot's stop signal beside its time-out. The time-out must survive a
// garbage collection while the server stays silent, or the poll waits for ever.

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;
const token = '123456:' + 'A'.repeat(30);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const within = <T>(work: Promise<T>, ms: number) => Promise.race([work, sleep(ms).then(() => 'still waiting' as const)]);

test('a silent server: the call ends at its time-out after a garbage collection, and at once on stop', async (t) => {
  const server = await startHostileHttps('silent');
  t.after(() => server.close());
  const calls: { name: string; run: (signal: AbortSignal) => Promise<unknown>; want: unknown }[] = [
    { name: 'long poll', run: (signal: AbortSignal) => callBotApi(fetch, server.origin, token, 'getUpdates', { timeout: 50 }, 300, signal), want: { ok: false, error: 'network' } },
    { name: 'file download', run: () => downloadBotFile(fetch, server.origin, token, 'voice/file_1.oga', 1000, 300), want: null },
  ];
  for (const call of calls) {
    const pending = call.run(new AbortController().signal);
    await sleep(50);
    collectGarbage();
    assert.deepEqual(await within(pending, 3_000), call.want, call.name);
  }
  const stop = new AbortController();
  const poll = callBotApi(fetch, server.origin, token, 'getUpdates', { timeout: 50 }, 60_000, stop.signal);
  await sleep(50);
  stop.abort();
  assert.deepEqual(await within(poll, 200), { ok: false, error: 'network' });
});
