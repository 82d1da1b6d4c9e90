/*
 * Drives AiIndexer against a local gateway whose replies the tests script, and checks what it
 * stores, how it sizes its batches and when it waits. Two of the index tests build an indexer of
 * their own over the fixture's tables, so its batch size, skip set and back-off can be read
 * between passes; the third goes through the service's own pass with a limit of two vectors. The
 * last group calls embed with hand-written clients at a frozen time, so each outcome maps to one
 * exact state, pause and log row.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { aiFixture, type AiFixture } from '../test-support/ai-features-fixture.ts';
import { FakeAiGateway, fetchTrusting } from '../test-support/fake-ai-gateway.ts';
import { AiIndexer, type IndexerContext } from './ai-index.ts';
import type { EmbeddingResult } from './gateway/gateway-client.ts';

let gateway: FakeAiGateway;
before(async () => (gateway = await FakeAiGateway.start()));
after(() => gateway.close());
// The gateway is shared, so without this a failing reply or a call count would carry over into the
// next test.
beforeEach(() => gateway.reset());

/** An indexer over the fixture's tables and gateway, as the service builds its own. */
function indexerOver(f: AiFixture, vectorsKept?: number): AiIndexer {
  const ctx: IndexerContext = {
    store: f.service.store,
    messages: f.store,
    settings: () => f.settings,
    now: () => f.clock.now.getTime(),
    client: () => f.service.client(),
    searchable: () => f.service.searchable(),
    overBudget: (fraction) => f.service.overBudget(fraction),
    bodyText: (messageId) => f.service.bodyText(messageId),
    changed: () => {},
  };
  // Left undefined, the limit falls back to the indexer's default of 20,000 vectors, far above
  // what these tests seed.
  return new AiIndexer(ctx, { vectorsKept });
}

describe('the meaning index', () => {
  test('batches adapt to provider errors; a network failure never halves or skips', async () => {
    let offline = false;
    const trusted = fetchTrusting(gateway.caPem);
    // Rejects embedding calls with the TypeError that fetch gives when no connection is made,
    // while other paths still go through. The flag is read on each call, so the test can cut and
    // restore the connection between passes.
    const fetchImpl = (url: string, init: RequestInit) =>
      offline && url.endsWith('/v1/embeddings') ? Promise.reject(new TypeError('fetch failed')) : trusted(url, init);
    const f = aiFixture(gateway, { fetchImpl });
    f.settings.aiAutoLabel = false;
    const indexer = indexerOver(f);
    const ids = Array.from({ length: 3 }, (_, i) => f.seed({ subject: `Konu ${i}`, body: `gövde ${i}`, date: `2024-06-0${i + 1}T08:00:00Z` }));
    // One Message-ID in two folders counts as one message to embed: with the three above, five
    // rows give a batch of four.
    f.seed({ subject: 'Aynı', body: 'kopya', date: '2024-06-05T08:00:00Z', messageId: '<same@x>' });
    f.seed({ subject: 'Aynı', body: 'kopya', date: '2024-06-05T08:00:00Z', messageId: '<same@x>', folder: 'archive' });

    offline = true;
    await indexer.index();
    assert.equal(indexer.indexSize, 32);
    assert.equal(indexer.indexSkip.size, 0);
    assert.equal(indexer.indexAfter, 0, 'no back-off after a network failure');

    offline = false;
    // This error does count against the batch. The size drops from 32 to floor(4 / 2) = 2, because
    // halving starts from the number sent and not from the old limit.
    gateway.state.embeddings = () => ({ status: 502, body: { error: { code: 'provider_error', message: 'x', retryable: false } } });
    await indexer.index();
    assert.equal(indexer.embedder, 'failed');
    assert.equal(indexer.indexSize, 2, 'half of the four sent');
    assert.ok(indexer.indexAfter > f.clock.now.getTime());
    // index returns at once while the clock is before indexAfter, so each further attempt first
    // moves past the pause.
    f.clock.now = new Date(indexer.indexAfter + 1);
    await indexer.index();
    assert.equal(indexer.indexSize, 1);

    // once the embedder failed, a network failure must still not skip a message for good
    f.clock.now = new Date(indexer.indexAfter + 1);
    // The embedder is still "failed" and the batch is one message, which together would leave it
    // out; the check on transient codes is what keeps it in.
    offline = true;
    await indexer.index();
    assert.equal(indexer.indexSkip.size, 0);
    offline = false;

    gateway.reset();
    // One pass sends 1, then 2, then the last 1 message, and the size goes 1, 2, 4, 8. It doubles
    // even after a batch that was not full. A fourth round finds nothing due and ends the pass.
    await indexer.index();
    assert.equal(f.service.status().index.indexed, 4, 'one vector for the two copies');
    assert.equal(indexer.indexSize, 8, 'doubled after each of the three batches');
    assert.equal(indexer.space, 'fake-embed-16');
    const logged = f.service.store.recent(1)[0];
    assert.equal(logged.agent, 'embedder');
    assert.ok(logged.costMicro! > 0);
    // Which of the two copies holds the shared vector is left open, so the lookup covers the three
    // distinct messages.
    assert.ok(ids.every((id) => f.handle.db.prepare('SELECT 1 FROM message_vectors WHERE message_id = ?').get(id)));
    f.close();
  });

  test('a message that fails alone is left out until a forced check; a new key ends the back-off', async () => {
    const f = aiFixture(gateway);
    f.settings.aiAutoLabel = false;
    const indexer = indexerOver(f);
    const id = f.seed({ subject: 'Tek', body: 'tek', date: '2024-06-01T08:00:00Z' });
    gateway.state.embeddings = () => ({ status: 502, body: { error: { code: 'provider_error', message: 'x', retryable: false } } });
    await indexer.index();
    assert.deepEqual([...indexer.indexSkip], [id]);
    // Past the pause, so it is the skip set and not the back-off that keeps the next pass from
    // sending.
    f.clock.now = new Date(indexer.indexAfter + 1);
    gateway.reset();
    await indexer.index();
    assert.equal(gateway.calls('/v1/embeddings').length, 0, 'the skipped message is not sent again');

    indexer.retryAll();
    await indexer.index();
    assert.equal(gateway.calls('/v1/embeddings').length, 1);
    assert.equal(f.service.status().index.indexed, 1);

    gateway.state.embeddings = () => ({ status: 502, body: { error: { code: 'agent_model_unavailable', message: 'x', retryable: false } } });
    f.seed({ subject: 'İki', body: 'iki', date: '2024-06-02T08:00:00Z' });
    await indexer.index();
    assert.equal(indexer.embedder, 'noModel');
    // reset clears the pause and the state but leaves the skip set alone; retryAll is what empties
    // that.
    indexer.reset();
    assert.deepEqual([indexer.indexAfter, indexer.embedder], [0, 'unknown']);
    f.close();
  });

  test('a full index takes only mail newer than its oldest vector, then drops the oldest', async () => {
    const f = aiFixture(gateway, { vectorsKept: 2 });
    f.settings.aiAutoLabel = false;
    const older = f.seed({ subject: 'A', body: 'a', date: '2024-06-01T08:00:00Z' });
    const newer = f.seed({ subject: 'B', body: 'b', date: '2024-06-02T08:00:00Z' });
    await f.service.tick();
    // Dated before the oldest kept vector, 1 June, so a vector for it would be trimmed again right
    // after the call.
    const late = f.seed({ subject: 'Eski gelen', body: 'c', date: '2024-05-01T08:00:00Z' });
    const fresh = f.seed({ subject: 'Yeni', body: 'd', date: '2024-06-03T08:00:00Z' });
    await f.service.tick();
    const vectored = (f.handle.db.prepare('SELECT message_id FROM message_vectors ORDER BY message_id').all() as { message_id: number }[]).map((r) => r.message_id);
    // Storing fresh makes three vectors, and the trim drops older. It then has no vector again,
    // but its date is not later than the new oldest, 2 June, so the next round does not send it.
    assert.deepEqual(vectored, [newer, fresh]);
    assert.ok(!vectored.includes(late) && !vectored.includes(older));
    f.close();
  });
});

describe('one embedding call', () => {
  const minute = 60_000;
  // Each row starts from "ok" in space s1 with no pause, so expecting exactly those values means
  // the call left the state alone.
  const cases: { name: string; result: EmbeddingResult | 'throws'; embedder: string; pauseMs: number; space: string | null }[] = [
    { name: 'success names the space', result: { ok: true, space: 's2', vectors: [[1]] }, embedder: 'ok', pauseMs: 0, space: 's2' },
    { name: 'no model pauses half an hour', result: { ok: false, code: 'agent_model_unavailable' }, embedder: 'noModel', pauseMs: 30 * minute, space: 's1' },
    { name: 'a provider error fails the embedder', result: { ok: false, code: 'provider_error' }, embedder: 'failed', pauseMs: 5 * minute, space: 's1' },
    { name: 'another refusal pauses without a state', result: { ok: false, code: 'rate_limited' }, embedder: 'ok', pauseMs: 5 * minute, space: 's1' },
    { name: 'network: nothing changes', result: { ok: false, code: 'network' }, embedder: 'ok', pauseMs: 0, space: 's1' },
    { name: 'cancelled: nothing changes', result: { ok: false, code: 'cancelled' }, embedder: 'ok', pauseMs: 0, space: 's1' },
    { name: 'a throwing client counts as network', result: 'throws', embedder: 'ok', pauseMs: 0, space: 's1' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const now = Date.parse('2024-06-12T09:00:00Z');
      const logged: { inputTokens: number; costMicro: number | null; error: string | null }[] = [];
      const indexer = new AiIndexer({
        store: { log: (entry) => void logged.push(entry) } as IndexerContext['store'],
        messages: { message: () => null },
        // embed has to work without the settings, which index reads; a read here would fail the
        // test.
        settings: () => {
          throw new Error('not read');
        },
        now: () => now,
        client: () => null,
        searchable: () => [],
        overBudget: () => false,
        bodyText: async () => '',
        changed: () => {},
      });
      // a first success puts the embedder at "ok" in space s1
      await indexer.embed({ embed: async () => ({ ok: true, space: 's1', vectors: [[0]] }) }, 'index', ['x'], 1000);
      const client = { embed: async () => (c.result === 'throws' ? Promise.reject(new Error('socket')) : c.result) };
      // 10,001 characters: 2,501 tokens, 501 millionths of a dollar
      await indexer.embed(client, 'index', ['a'.repeat(5000), 'b'.repeat(5000), 'c'], 1000);
      assert.equal(indexer.embedder, c.embedder);
      assert.equal(indexer.indexAfter, c.pauseMs === 0 ? 0 : now + c.pauseMs);
      assert.equal(indexer.space, c.space);
      const ok = c.result !== 'throws' && c.result.ok;
      // Entry 0 belongs to the first success. A failed call is logged with zero tokens and a null
      // cost, whatever the length of its texts.
      assert.deepEqual(logged[1], {
        kind: 'index',
        agent: 'embedder',
        provider: null,
        model: null,
        inputTokens: ok ? 2501 : 0,
        outputTokens: 0,
        costMicro: ok ? 501 : null,
        ok,
        error: ok ? null : c.result === 'throws' ? 'network' : (c.result as { code: string }).code,
      });
    });
  }
});
