/*
 * Points the engine at a misbehaving local server, once flooding and once stalling, and checks
 * that the engine reports an error and drops the connection by itself. The wait for the error
 * event is set up before start, and start is not awaited, so the test follows the failure through
 * the event.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeHarness } from '../../test-support/engine-harness.ts';
import { startHostileImap } from '../../test-support/hostile-imap-server.ts';

const errorEvent = (e: { type: string; state?: string }) => e.type === 'status' && e.state === 'error';

test('a server that sends one endless line is dropped at the line cap', async () => {
  const server = await startHostileImap('flood');
  const h = makeHarness({ host: '127.0.0.1', port: server.port, security: 'starttls', user: 'u@x.test', password: 'pw' });
  try {
    const cap = 1024 * 1024;
    // The one-minute backoff outlasts the ten-second wait, so no second connection attempt mixes
    // into the count of bytes sent.
    const engine = h.engine({ maxLineBytes: cap, maxLiteralBytes: cap, backoffMs: 60_000, timeoutMs: 5_000 });
    const failed = h.waitEvent(errorEvent, 10_000);
    void engine.start();
    await failed;
    await server.closed;
    // the socket's buffers hold a few chunks more than the parser kept
    assert.ok(server.sent() < 8 * cap, `sent ${server.sent()} bytes before the drop`);
    assert.equal(engine.control, null, 'the dropped connection is let go');
    await engine.stop();
  } finally {
    await h.close();
    await server.stop();
  }
});

test('a server that greets and then stalls fails the sign-in on its own time-out, not the socket\'s', async () => {
  const server = await startHostileImap('stall');
  const h = makeHarness({ host: '127.0.0.1', port: server.port, security: 'starttls', user: 'u@x.test', password: 'pw' });
  try {
    const engine = h.engine({ loginTimeoutMs: 300, backoffMs: 60_000, timeoutMs: 5_000 });
    const failed = h.waitEvent(errorEvent, 10_000);
    void engine.start();
    // The sign-in limit is 300 ms against 5,000 ms for the general one, and the failure must carry
    // the code timeout.
    const event = await failed;
    assert.deepEqual(event.type === 'status' && [event.state, event.error], ['error', 'timeout']);
    await server.closed;
    await engine.stop();
  } finally {
    await h.close();
    await server.stop();
  }
});
