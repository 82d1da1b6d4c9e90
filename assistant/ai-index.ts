import type { AgentState } from '../contract/index.ts';
import type { Settings } from '../contract/settings.ts';
import type { FolderRecord } from '../mail/store/mail-records.ts';
import type { MailStore } from '../mail/store/mail-store.ts';
import type { AiStore } from './ai-store.ts';
import type { EmbeddingResult, GatewayClient } from './gateway/gateway-client.ts';
import { embeddingText } from './text/redact.ts';
import type { Clock } from '../platform/clock.ts';

// The meaning index: one embedding vector per downloaded message of the searchable folders,
// built in the background pass in batches whose size follows the provider's failures.

const largestBatch = 32;
const batchesPerPass = 6;
const defaultVectorsKept = 20_000;
const noModelPauseMs = 30 * 60_000;
const failurePauseMs = 5 * 60_000;

// Failures that say nothing about the messages sent: no halving, no skipping, no pause.
const transient = new Set(['network', 'cancelled', 'timeout', 'stalled']);

export type EmbedOutcome = Extract<EmbeddingResult, { ok: true }> | { ok: false; code: string };

export interface IndexerContext {
  store: Pick<AiStore, 'log' | 'vectorRange' | 'unindexed' | 'get' | 'putVector' | 'trimVectors'>;
  messages: Pick<MailStore, 'message'>;
  settings: () => Settings;
  now: Clock;
  client: () => Pick<GatewayClient, 'embed'> | null;
  /** The folders the index covers. */
  searchable: () => FolderRecord[];
  overBudget: (fraction: number) => boolean;
  bodyText: (messageId: number) => Promise<string>;
  changed: () => void;
}

export interface IndexerOptions {
  /** Vectors kept for the newest mail. */
  vectorsKept?: number;
  embedIndexTimeoutMs?: number;
}

/**
 * Owns the index's state: the vector space of the last successful call, the back-off, the
 * batch size, the messages left out and the embedder's state. Calls that run beside a pass
 * (a question's embedding) only replace these as whole values, so no lock is needed.
 */
export class AiIndexer {
  private currentSpace: string | null = null;
  private after = 0;
  private size = largestBatch;
  private skip: ReadonlySet<number> = new Set<number>();
  private embedderState: AgentState = 'unknown';

  constructor(
    private readonly ctx: IndexerContext,
    private readonly options: IndexerOptions = {},
  ) {}

  /** The vector space named by the last successful embedding call; null until one. */
  get space(): string | null {
    return this.currentSpace;
  }

  /** Indexing waits until this time, in ms since the epoch. */
  get indexAfter(): number {
    return this.after;
  }

  /** The messages of the next batch. */
  get indexSize(): number {
    return this.size;
  }

  /** Messages left out after failing alone. */
  get indexSkip(): ReadonlySet<number> {
    return this.skip;
  }

  get embedder(): AgentState {
    return this.embedderState;
  }

  /** A new key: no back-off, and the embedder is not known yet. */
  reset(): void {
    this.after = 0;
    this.embedderState = 'unknown';
  }

  /** A forced check: no back-off, and the messages left out are tried again. */
  retryAll(): void {
    this.after = 0;
    this.skip = new Set();
  }

  /** One logged embedding call. */
  async embed(client: Pick<GatewayClient, 'embed'>, kind: string, texts: string[], timeoutMs: number): Promise<EmbedOutcome> {
    let result: EmbeddingResult;
    try {
      result = await client.embed(texts, AbortSignal.timeout(timeoutMs));
    } catch {
      result = { ok: false, code: 'network' };
    }
    const tokens = Math.ceil(texts.reduce((sum, text) => sum + text.length, 0) / 4);
    this.ctx.store.log({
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
    const now = this.ctx.now();
    if (result.ok) {
      this.embedderState = 'ok';
      if (result.space !== this.currentSpace) this.currentSpace = result.space;
      return result;
    }
    if (result.code === 'agent_model_unavailable') {
      this.embedderState = 'noModel';
      this.after = now + noModelPauseMs;
    } else if (!transient.has(result.code)) {
      if (result.code === 'provider_error') this.embedderState = 'failed';
      this.after = now + failurePauseMs;
    }
    return result;
  }

  /** Embeds the due messages, at most a few batches a pass. */
  async index(): Promise<void> {
    const { settings, store, messages } = this.ctx;
    if (!settings().aiIndex) return;
    if (this.ctx.now() < this.after) return;
    const client = this.ctx.client();
    if (!client) return;
    const folderIds = this.ctx.searchable().map((f) => f.id);
    const vectorsKept = this.options.vectorsKept ?? defaultVectorsKept;
    for (let batch = 0; batch < batchesPerPass; batch++) {
      if (this.ctx.overBudget(0.5) || !settings().aiIndex) return;
      const range = store.vectorRange();
      const full = range.count >= vectorsKept;
      const size = this.size;
      const skip = this.skip;
      let ids = store.unindexed(folderIds, this.currentSpace, size + skip.size).filter((id) => !skip.has(id));
      const found = ids.map((id) => messages.message(id)).filter((m) => m !== null);
      const due = found.filter((m) => !full || range.oldest === null || m.date > range.oldest).slice(0, size);
      ids = due.map((m) => m.id);
      if (ids.length === 0) break;
      const texts: string[] = [];
      for (const message of due) {
        let body: string;
        try {
          body = await this.ctx.bodyText(message.id);
        } catch {
          body = message.snippet;
        }
        const text = embeddingText({
          subject: message.subject,
          from: `${message.fromName} <${message.fromAddress}>`,
          summary: store.get(message.id)?.summary ?? '',
          body,
        });
        texts.push(text || '-');
      }
      const result = await this.embed(client, 'index', texts, this.options.embedIndexTimeoutMs ?? 60_000);
      if (!result.ok) {
        // a network failure says nothing about the batch: the next pass sends the same one
        if (!transient.has(result.code) && this.embedderState === 'failed') {
          if (ids.length === 1) this.skip = new Set([...this.skip, ids[0]]);
          this.size = Math.max(1, Math.floor(ids.length / 2));
        }
        break;
      }
      this.size = Math.min(largestBatch, size * 2);
      result.vectors.forEach((vector, i) => {
        const id = ids[i];
        if (id !== undefined && vector && messages.message(id)) store.putVector(id, result.space, vector);
      });
      store.trimVectors(vectorsKept);
    }
    this.ctx.changed();
  }
}
