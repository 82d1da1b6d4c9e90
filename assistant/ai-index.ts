import type { EmbeddingResult, GatewayClient } from './gateway/gateway-client.ts';
import type { AiService } from './ai-service.ts';
import { embeddingText } from './text/redact.ts';

// The meaning index: one embedding vector per downloaded message of the searchable folders,
// built in the background pass in batches whose size follows the provider's failures.

const largestBatch = 32;
const batchesPerPass = 6;
export const vectorsKept = 20_000;
const noModelPauseMs = 30 * 60_000;
const failurePauseMs = 5 * 60_000;

// Failures that say nothing about the messages sent: no halving, no skipping, no pause.
const transient = new Set(['network', 'cancelled', 'timeout', 'stalled']);

export type EmbedOutcome = Extract<EmbeddingResult, { ok: true }> | { ok: false; code: string };

/** One logged embedding call; the state it changes is replaced as whole values. */
export async function embed(service: AiService, client: GatewayClient, kind: string, texts: string[], timeoutMs: number): Promise<EmbedOutcome> {
  let result: EmbeddingResult;
  try {
    result = await client.embed(texts, AbortSignal.timeout(timeoutMs));
  } catch {
    result = { ok: false, code: 'network' };
  }
  const tokens = Math.ceil(texts.reduce((sum, text) => sum + text.length, 0) / 4);
  service.store.log({
    kind,
    agent: 'embedder',
    provider: null,
    model: null,
    inputTokens: result.ok ? tokens : 0,
    outputTokens: 0,
    costMicro: result.ok ? Math.ceil(tokens * 0.2) : null,
    ok: result.ok,
    error: result.ok ? null : result.code,
  });
  const now = service.now().getTime();
  if (result.ok) {
    service.agents = { ...service.agents, embedder: 'ok' };
    if (result.space !== service.space) service.space = result.space;
    return result;
  }
  if (result.code === 'agent_model_unavailable') {
    service.agents = { ...service.agents, embedder: 'noModel' };
    service.indexAfter = now + noModelPauseMs;
  } else if (!transient.has(result.code)) {
    if (result.code === 'provider_error') service.agents = { ...service.agents, embedder: 'failed' };
    service.indexAfter = now + failurePauseMs;
  }
  return result;
}

export async function indexStep(service: AiService): Promise<void> {
  const settings = service.deps.settings;
  if (!settings().aiIndex) return;
  if (service.now().getTime() < service.indexAfter) return;
  const client = service.client();
  if (!client) return;
  const store = service.deps.mail.store;
  const folderIds = service.searchable().map((f) => f.id);
  for (let batch = 0; batch < batchesPerPass; batch++) {
    if (service.overBudget(0.5) || !settings().aiIndex) return;
    const range = service.store.vectorRange();
    const full = range.count >= vectorsKept;
    const size = service.indexSize;
    let ids = service.store.unindexed(folderIds, service.space, size + service.indexSkip.size).filter((id) => !service.indexSkip.has(id));
    const messages = ids.map((id) => store.message(id)).filter((m) => m !== null);
    const due = messages.filter((m) => !full || range.oldest === null || m.date > range.oldest).slice(0, size);
    ids = due.map((m) => m.id);
    if (ids.length === 0) break;
    const texts: string[] = [];
    for (const message of due) {
      let body: string;
      try {
        body = await service.bodyText(message.id);
      } catch {
        body = message.snippet;
      }
      const text = embeddingText({
        subject: message.subject,
        from: `${message.fromName} <${message.fromAddress}>`,
        summary: service.store.get(message.id)?.summary ?? '',
        body,
      });
      texts.push(text || '-');
    }
    const result = await embed(service, client, 'index', texts, service.deps.embedIndexTimeoutMs ?? 60_000);
    if (!result.ok) {
      // a network failure says nothing about the batch: the next pass sends the same one
      if (!transient.has(result.code) && service.agents.embedder === 'failed') {
        if (ids.length === 1) service.indexSkip = new Set([...service.indexSkip, ids[0]]);
        service.indexSize = Math.max(1, Math.floor(ids.length / 2));
      }
      break;
    }
    service.indexSize = Math.min(largestBatch, size * 2);
    result.vectors.forEach((vector, i) => {
      const id = ids[i];
      if (id !== undefined && vector && store.message(id)) service.store.putVector(id, result.space, vector);
    });
    service.store.trimVectors(vectorsKept);
  }
  service.changed();
}
