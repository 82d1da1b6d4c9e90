/*
 * Runs the window's bridge functions against a fake bridge object placed on `globalThis`. A test
 * that needs a bridge calls `installBridge` first, because `getBridge` looks the global up on
 * every call. Commands pass through `invokeCommand` into the fake's reply function, and the answer
 * comes back through the reply schema; events go from `emit` through `parseEvent` to the
 * subscribed handler. The arrays `installBridge` returns record what crossed the bridge, and the
 * `afterEach` hook deletes the global so that no test inherits another's bridge.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import {
  bytesToBase64,
  getBridge,
  invokeCommand,
  ReplyValidationError,
  sendAudioFrames,
  subscribeEvents,
  type MailBridge,
} from './bridge-client.ts';
import type { AppEvent } from './events.ts';
import { sampleUuid } from '../test-support/contract-fixtures.ts';

type Listener = (payload: unknown) => void;

/** A stand-in for the bridge script's object: replies from a function, events pushed by hand. */
function installBridge(reply: (command: unknown) => unknown, withAudio = true) {
  const listeners = new Set<Listener>();
  const sent: Float32Array[] = [];
  const invoked: unknown[] = [];
  const bridge: Partial<MailBridge> = {
    // Being async, this turns a throw in `reply` into a rejection. The command is recorded first,
    // so it counts even when the reply fails.
    invoke: async (command) => {
      invoked.push(command);
      return reply(command);
    },
    onEvent: (callback) => {
      // A fresh wrapper for every subscription keeps the Set from merging two subscriptions of one
      // callback, and lets each remover delete only its own entry.
      const listener: Listener = (payload) => callback(payload);
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // Without audio the property is absent altogether, which is what the `typeof` check in
  // `sendAudioFrames` looks for.
  if (withAudio) bridge.sendAudio = (samples) => sent.push(samples);
  (globalThis as { navroMail?: unknown }).navroMail = bridge;
  return { emit: (payload: unknown) => listeners.forEach((l) => l(payload)), sent, invoked };
}

afterEach(() => {
  delete (globalThis as { navroMail?: unknown }).navroMail;
});

describe('getBridge and invokeCommand', () => {
  test('a page without the bridge fails with its message', async () => {
    assert.throws(() => getBridge(), { message: 'NAVRO VA Razu bridge is missing' });
    // `getBridge` throws synchronously, but `invokeCommand` is async, so the same error arrives as
    // a rejection.
    await assert.rejects(invokeCommand({ type: 'settings.get' }), { message: 'NAVRO VA Razu bridge is missing' });
  });

  test('a valid reply comes back validated, trimmed texts trimmed', async () => {
    installBridge(() => ({ ok: true }));
    assert.deepEqual(await invokeCommand({ type: 'messages.trash', id: 1 }), { ok: true });
    const input = { name: 'Fatura', enabled: true, accountId: null, match: 'all' as const, conditions: [{ field: 'from' as const, op: 'contains' as const, value: 'x' }], actions: [{ type: 'flag' as const }] };
    // Only the reply carries the padding, so the trimmed texts asserted below must come from the
    // schema's output and not from the raw reply.
    installBridge(() => ({ ...input, id: 1, name: ' Fatura ', conditions: [{ ...input.conditions[0], value: ' x ' }] }));
    const saved = await invokeCommand({ type: 'rules.save', id: null, rule: input });
    assert.equal(saved.name, 'Fatura');
    assert.equal(saved.conditions[0].value, 'x');
  });

  test('a reply with one field more than its record fails although the process answered', async () => {
    const bridge = installBridge(() => ({ ok: true, extra: 1 }));
    await assert.rejects(invokeCommand({ type: 'messages.trash', id: 1 }), (error: unknown) => {
      assert.ok(error instanceof ReplyValidationError);
      assert.equal(error.commandType, 'messages.trash');
      return true;
    });
    // Validation runs after the command was delivered, so a `ReplyValidationError` does not mean
    // the command was not carried out. The count of 1 also shows that nothing is retried.
    assert.equal(bridge.invoked.length, 1);
  });

  test('a nullable reply passes as null, an absent one does not', async () => {
    installBridge(() => null);
    assert.equal(await invokeCommand({ type: 'messages.open', id: 9, images: false }), null);
    installBridge(() => undefined);
    await assert.rejects(invokeCommand({ type: 'messages.open', id: 9, images: false }), ReplyValidationError);
  });

  test('a rejected invocation fails with the rejection', async () => {
    // The rejection leaves `invokeCommand` at its `await`, before the schema runs, so it is not
    // wrapped in a `ReplyValidationError`.
    installBridge(() => Promise.reject(new Error('forbidden')));
    await assert.rejects(invokeCommand({ type: 'settings.get' }), { message: 'forbidden' });
  });

  test('the command is passed on unchecked', async () => {
    const bridge = installBridge(() => ({ ok: true }));
    const odd = { type: 'messages.trash', id: 1, extra: true } as never;
    await invokeCommand(odd);
    assert.deepEqual(bridge.invoked, [odd]);
  });
});

describe('subscribeEvents', () => {
  test('only valid events reach the handler', () => {
    const bridge = installBridge(() => null);
    const got: AppEvent[] = [];
    subscribeEvents((event) => got.push(event));
    const good = [{ type: 'mail.changed', accountId: null }, { type: 'mail.changed', accountId: sampleUuid }];
    const bad = [
      { type: 'mail.deleted' },
      { type: 'mail.changed', accountId: 'x' },
      { type: 'mail.open', messageId: 0 },
      { type: 'archive.progress', done: -1, total: 0 },
      { type: 'outbox.changed', extra: 1 },
      null,
      'pim.changed',
    ];
    // The bad payloads go first: had one of them thrown or ended the subscription, the good ones
    // after it would not arrive.
    for (const payload of [...bad, ...good]) bridge.emit(payload);
    assert.deepEqual(got, good);
  });

  test('unsubscribing twice is harmless and leaves other subscribers', () => {
    const bridge = installBridge(() => null);
    let first = 0;
    let second = 0;
    const stop = subscribeEvents(() => first++);
    subscribeEvents(() => second++);
    bridge.emit({ type: 'ai.changed' });
    stop();
    stop();
    bridge.emit({ type: 'ai.changed' });
    // The first event raises both counters; the second reaches only the subscriber that is left.
    assert.deepEqual([first, second], [1, 2]);
  });
});

describe('audio and base64', () => {
  test('frames go to sendAudio when the bridge has it, and nowhere otherwise', () => {
    const bridge = installBridge(() => null);
    const frame = new Float32Array(4096);
    sendAudioFrames(frame);
    assert.deepEqual(bridge.sent, [frame]);
    installBridge(() => null, false);
    assert.doesNotThrow(() => sendAudioFrames(frame));
  });

  test('base64 matches the standard encoding across slice boundaries', () => {
    // Lengths 0 to 3 cover each padding case, the middle three sit around the slice size of
    // 32,768, and 100,001 takes four slices. The slice size is not a multiple of 3, so encoding
    // slices separately would put padding in the middle of the text.
    for (const length of [0, 1, 2, 3, 32_767, 32_768, 32_769, 100_001]) {
      // The values run 7, 38, 69 and so on, wrapping at 256 (index 9 gives 286, stored as 30), so
      // bytes above 127 are covered too.
      const bytes = new Uint8Array(length).map((_, i) => (i * 31 + 7) & 0xff);
      assert.equal(bytesToBase64(bytes), Buffer.from(bytes).toString('base64'), `length ${length}`);
    }
  });
});
