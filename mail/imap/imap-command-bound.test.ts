import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeHarness } from '../../test-support/engine-harness.ts';
import { startAfterLoginImap } from '../../test-support/hostile-imap-server.ts';
import { peerCertificate } from '../../test-support/https-test-server.ts';

// A server that signs in and then stops answering must not hold the account for the socket's
// ten minutes: the operation fails on its own bound, the connection goes, and the back-off
// brings the account back once the server answers again.
const cases = [
  { mode: 'stall' as const, error: 'timeout', message: /did not answer in time/ },
  { mode: 'drip' as const, error: 'timeout', message: /did not finish in time/ },
  // the client settles its command on the hang-up; the lost connection is what shows
  { mode: 'cut' as const, error: 'connect', message: null },
];

for (const c of cases) {
  test(`after the sign-in, a server that turns ${c.mode} is dropped within its bound and retried`, async () => {
    const server = await startAfterLoginImap(peerCertificate('ca-leaf'), 100);
    const h = makeHarness({ host: '127.0.0.1', port: server.port, security: 'tls', user: 'u@x.test', password: 'pw' });
    try {
      const engine = h.engine({ commandTimeoutMs: 300, operationDeadlineMs: 700, backoffMs: 200, timeoutMs: 5_000, prefetchCount: 0 });
      const idle = h.waitEvent((e) => e.type === 'status' && e.state === 'idle', 10_000);
      void engine.start();
      await idle;
      server.mode = c.mode;
      const failed = h.waitEvent((e) => e.type === 'status' && e.state === 'error', 5_000);
      const started = performance.now();
      const outcome = await engine.run(() => engine.requireControl().noop()).then(() => null, (error: Error) => error);
      const event = await failed;
      const took = performance.now() - started;
      if (c.message) {
        assert.ok(outcome instanceof Error, 'the operation fails');
        assert.match(outcome.message, c.message);
      }
      assert.ok(took < 1_500, `ended after ${Math.round(took)} ms`);
      assert.equal(event.type === 'status' && event.error, c.error);
      assert.equal(engine.control, null, 'the connection is let go');
      server.mode = 'answer';
      await h.waitEvent((e) => e.type === 'status' && e.state === 'idle', 5_000);
      await engine.stop();
    } finally {
      await h.close();
      await server.stop();
    }
  });
}
