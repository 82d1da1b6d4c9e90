// AI index benchmark: `nearest` over 20,000 stored vectors at d=384 and d=1,536 (reading the
// blobs included) beside a bare Float32Array dot-product scan of the same vectors; the local
// part of ask-your-inbox (search, fusion, excerpts, prompt; no gateway calls) on the benchmark
// corpus over 20 questions; and a triage pass of 10 messages against the loopback gateway
// beside the delay the gateway was scripted to take.
//   npx tsx bench/ai-index.ts [size]      (or BENCH_SIZE; default 100000 messages)
// Prints one "name: value unit" line per figure.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { askContent } from '../assistant/ai-ask.ts';
import { AiService } from '../assistant/ai-service.ts';
import { encodeVector } from '../assistant/text/prompts.ts';
import { offlineSearchPlan } from '../assistant/text/search-plan.ts';
import { defaultSettings, type Settings } from '../contract/settings.ts';
import { AccountRepository } from '../mail/accounts/account-repository.ts';
import { ParsePool } from '../mail/local/parse-pool.ts';
import { parseMessage } from '../mail/message/parse-message.ts';
import type { MailService } from '../mail/service/mail-service.ts';
import { BlobStore } from '../mail/store/blob-store.ts';
import type { MessageFilter } from '../mail/store/mail-records.ts';
import { MailStore } from '../mail/store/mail-store.ts';
import { openDatabase } from '../platform/database/open-database.ts';
import { aiFixture } from '../test-support/ai-features-fixture.ts';
import { answerStream, FakeAiGateway, fetchTrusting } from '../test-support/fake-ai-gateway.ts';
import { importMail } from '../mail/import/import-mail.ts';
import { ownAddress, writeCorpus } from './support/corpus.ts';
import { percentile, print, seededRandom } from './support/figures.ts';

const size = Math.max(2, Number(process.argv[2] ?? process.env.BENCH_SIZE ?? 100_000));
const vectorCount = Math.min(20_000, size);
const random = seededRandom(384);

const questions = [
  'Geçen ay gelen faturalar', 'invoice payment last month', 'toplantı ne zaman', 'proje bütçesi raporu', 'kargo teslimat durumu',
  'müşteri şikayeti', 'hotel booking confirmation', 'sözleşme imza', 'bu hafta okunmamış mailler', 'son gelen mail',
  'server update bug', 'İstanbul şube toplantısı', 'maaş bordrosu', 'conference presentation', 'teklif fiyat indirim',
  'yarınki randevu', 'report attached please find', 'vergi beyannamesi', 'zümrüt', 'quasar obsidian',
];

const randomVector = (d: number) => Array.from({ length: d }, () => random() * 2 - 1);

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'navro-bench-ai-'));
  const gateway = await FakeAiGateway.start();
  try {
    const corpus = writeCorpus(join(work, 'corpus'), { size });
    const handle = openDatabase(join(work, 'mail.db'));
    const db = handle.db;
    const store = new MailStore(db);
    const blobs = new BlobStore(join(work, 'blobs'));
    const repo = new AccountRepository(db);
    const server = { host: 'mail.test', port: 993, security: 'tls' as const, username: ownAddress };
    const accountId = repo.add(
      { email: ownAddress, displayName: 'Bench', provider: 'generic', source: 'manual', imap: server, smtp: server, incoming: 'pop3' },
      { imap: null, smtp: null },
    ).id;
    repo.setAi(accountId, true);
    store.upsertFolder(accountId, { path: 'INBOX', name: 'INBOX', delimiter: '/', specialUse: 'inbox', selectable: true });
    const pool = new ParsePool();
    // the road of the user's own import of a Maildir's .eml files
    await importMail({ db, store, blobs, pool, accountId }, corpus.files.map((file) => ({ kind: 'eml' as const, file, folder: 'INBOX' })), () => {}, null);
    await pool.close();
    print('ai_corpus_messages', size, 'messages');

    const ids = db.prepare<[number], { id: number }>('SELECT id FROM messages ORDER BY date DESC, id DESC LIMIT ?').all(vectorCount).map((r) => r.id);
    const settings: Settings = { ...defaultSettings, aiGatewayUrl: gateway.url };
    const mail = {
      store,
      labels: null,
      aiDetail: null,
      body: async (id: number) => {
        const sha = store.message(id)?.bodySha;
        const raw = sha ? blobs.get(sha) : null;
        if (!raw) throw new Error('not stored');
        return parseMessage(raw);
      },
      setFlags: async () => true,
    } as unknown as MailService;
    const service = new AiService({
      db,
      repo,
      secrets: new Map<string, string>() as never,
      mail,
      settings: () => settings,
      emit: () => {},
      version: 'bench',
      fetchImpl: fetchTrusting(gateway.caPem),
    });
    service.setKey('bench-key');

    for (const d of [384, 1536]) {
      const space = `bench-${d}`;
      const vectors = ids.map(() => randomVector(d));
      const put = db.prepare<[number, string, Uint8Array]>('INSERT OR REPLACE INTO message_vectors (message_id, space, vector) VALUES (?, ?, ?)');
      db.transaction(() => ids.forEach((id, i) => put.run(id, space, encodeVector(vectors[i]))))();
      const packed = vectors.map((v) => Float32Array.from(v));
      const rounds = 5;
      const nearest: number[] = [];
      const floor: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const query = randomVector(d);
        let start = performance.now();
        service.store.nearest(space, query, 120);
        nearest.push(performance.now() - start);
        const q = Float32Array.from(query);
        start = performance.now();
        const scores = new Float32Array(packed.length);
        for (let i = 0; i < packed.length; i++) {
          const v = packed[i];
          let dot = 0;
          for (let j = 0; j < d; j++) dot += q[j] * v[j];
          scores[i] = dot;
        }
        floor.push(performance.now() - start);
      }
      const n = percentile(nearest, 50);
      const b = percentile(floor, 50);
      print(`nearest_d${d}_${vectorCount}_p50`, n, 'ms');
      print(`dot_scan_d${d}_${vectorCount}_p50`, b, 'ms');
      print(`nearest_d${d}_ratio`, n / Math.max(b, 1e-6), 'x');
      if (d === 1536) db.prepare('DELETE FROM message_vectors WHERE space = ?').run(space);
    }

    // the local part of a question: plan words, search, fusion, bodies, excerpts, content
    const asking = {
      repo,
      mail,
      store: service.store,
      allowed: (id: string) => service.allowed(id),
      unfilteredCount: (filter: MessageFilter) => service.unfilteredCount(filter),
      now: () => service.now(),
      timeZone: service.timeZone,
      factQueries: () => service.factQueries(),
      bodyText: (id: number) => service.bodyText(id),
    };
    const times: number[] = [];
    // the first question also counts the whole mailbox once, which later ones reuse
    await askContent(asking, 'merhaba', offlineSearchPlan('merhaba', new Date()), null);
    for (const question of questions) {
      const plan = offlineSearchPlan(question, new Date());
      const start = performance.now();
      await askContent(asking, question, plan, { space: 'bench-384', vector: randomVector(384) });
      times.push(performance.now() - start);
      if (process.env.BENCH_VERBOSE) console.error(question, (performance.now() - start).toFixed(0));
    }
    print('ask_local_p50', percentile(times, 50), 'ms');
    print('ask_local_p95', percentile(times, 95), 'ms');
    await service.stop();
    handle.close();

    // a triage pass of 10 messages, each answered after a scripted delay
    const delayMs = 20;
    const f = aiFixture(gateway, { now: new Date().toISOString() });
    f.settings.aiIndex = false;
    for (let i = 0; i < 10; i++) f.seed({ subject: `Fatura ${i}`, body: 'Ödeme hatırlatması, son gün yarın.', date: new Date(Date.now() - i * 60_000).toISOString() });
    const reply = answerStream([JSON.stringify({ labels: ['billing'], summary: 'Ödeme', actions: [], scam: { level: 'none', reasons: [] }, promises: [] })]);
    gateway.state.chat = () => ({ ...reply, pieces: [{ waitMs: delayMs }, ...(reply.pieces ?? [])] });
    await f.service.check();
    const start = performance.now();
    await f.service.tick();
    const total = performance.now() - start;
    print('triage_pass_10', total, 'ms');
    print('triage_gateway_delay_10', 10 * delayMs, 'ms');
    print('triage_overhead_per_message', (total - 10 * delayMs) / 10, 'ms');
    f.close();
  } finally {
    await gateway.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
