// AI gateway benchmark: the gateway client reading a streamed answer (about 1 MB in 11,000
// deltas by default) from the loopback gateway, beside a floor that reads the same stream with
// fetch, splits the records and parses each; and the redaction of a 12,000-character Turkish
// mail per call.
//   npx tsx bench/ai-gateway.ts [deltas]      (or BENCH_SIZE; default 11000)
// Prints one "name: value unit" line per figure.

import { performance } from 'node:perf_hooks';
import { GatewayClient } from '../assistant/gateway/gateway-client.ts';
import { redactSensitive, wrapEmail } from '../assistant/text/redact.ts';
import { FakeAiGateway, fetchTrusting, sampleChatRequest, sseRecords, streamHeaders } from '../test-support/fake-ai-gateway.ts';
import { percentile, print, seededRandom } from './support/figures.ts';

const deltas = Number(process.argv[2] ?? process.env.BENCH_SIZE ?? 11_000);
const rounds = deltas >= 1000 ? 7 : 2;
const random = seededRandom(20);

const words = ['merhaba', 'toplantı', 'yarın', 'saat', 'fatura', 'ödeme', 'görüşmek', 'üzere', 'şirket', 'İstanbul', 'çalışma', 'ağustos', 'teşekkürler', 'rapor', 'ekte'];
const sentence = (n: number) => Array.from({ length: n }, () => words[Math.floor(random() * words.length)]).join(' ');

function answer(): string {
  const events: unknown[] = [{ event: 'meta', requestId: '6f1c2b8e-4d3a-4b5c-9e7f-0a1b2c3d4e5f', agent: 'master', provider: 'acme', model: 'acme-large-1' }];
  for (let i = 0; i < deltas; i++) events.push({ event: 'delta', text: `${sentence(8)} ` });
  events.push({ event: 'usage', usage: { inputTokens: 1000, outputTokens: deltas * 20, costMicroUsd: 5000 } }, { event: 'done', finishReason: 'stop' });
  return sseRecords(events);
}

const request = sampleChatRequest;

/** What a reader must do at least: fetch, decode, cut records, parse every one. */
async function floor(fetchImpl: ReturnType<typeof fetchTrusting>, url: string): Promise<number> {
  const response = await fetchImpl(`${url}/v1/agent/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(request) });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let held = '';
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    held += decoder.decode(value, { stream: true });
    const records = held.split('\n\n');
    held = records.pop() ?? '';
    for (const record of records) {
      const event = JSON.parse(record.slice(6)) as { event: string; text?: string };
      if (event.event === 'delta') text += event.text;
    }
  }
  return text.length;
}

async function main(): Promise<void> {
  const gateway = await FakeAiGateway.start();
  const stream = answer();
  const pieces: string[] = [];
  for (let i = 0; i < stream.length; i += 64 * 1024) pieces.push(stream.slice(i, i + 64 * 1024));
  gateway.state.chat = () => ({ headers: streamHeaders, pieces });
  const fetchImpl = fetchTrusting(gateway.caPem);
  const client = new GatewayClient({ baseUrl: gateway.url, accessToken: 'bench-key-123', installationId: 'bench', fetch: fetchImpl });
  const bytes = Buffer.byteLength(stream);
  const clientMs: number[] = [];
  const floorMs: number[] = [];
  try {
    // one of each to warm up, then alternate
    await client.streamChat(request, new AbortController().signal);
    await floor(fetchImpl, gateway.url);
    for (let round = 0; round < rounds; round++) {
      let start = performance.now();
      const result = await client.streamChat(request, new AbortController().signal);
      clientMs.push(performance.now() - start);
      if (result.status !== 'completed') throw new Error(`the stream ended ${result.status} ${result.error?.code}`);
      start = performance.now();
      await floor(fetchImpl, gateway.url);
      floorMs.push(performance.now() - start);
    }
  } finally {
    await gateway.close();
  }
  const c = percentile(clientMs, 50);
  const f = percentile(floorMs, 50);
  print('ai-stream-size', bytes / 1_048_576, 'MB');
  print('ai-stream-deltas', deltas, 'events');
  print('ai-stream-client-median', c, 'ms');
  print('ai-stream-floor-median', f, 'ms');
  print('ai-stream-client-throughput', bytes / 1_048_576 / (c / 1000), 'MB/s');
  print('ai-stream-ratio', c / f, 'x');

  // a long Turkish mail with a few secrets in it
  let mail = '';
  for (let i = 0; mail.length < 12_000; i++) {
    mail += `${sentence(12)}.\n`;
    if (i % 15 === 3) mail += 'Doğrulama kodunuz: 482913. ŞİFRE: Kedi2024 IBAN TR33 0006 1005 1978 6457 8413 26 kart 4111 1111 1111 1111\n';
  }
  mail = mail.slice(0, 12_000);
  const calls = Math.max(20, Math.min(500, deltas / 20));
  const redactMs: number[] = [];
  const wrapMs: number[] = [];
  for (let i = 0; i < calls; i++) {
    let start = performance.now();
    redactSensitive(mail);
    redactMs.push(performance.now() - start);
    start = performance.now();
    wrapEmail({ from: 'Ayşe <a@x.tr>', to: 'b@x.tr', date: '2024-06-12', subject: 'Rapor', body: mail }, 12_000);
    wrapMs.push(performance.now() - start);
  }
  print('ai-redact-12k-median', percentile(redactMs, 50), 'ms');
  print('ai-redact-12k-p95', percentile(redactMs, 95), 'ms');
  print('ai-wrap-email-12k-median', percentile(wrapMs, 50), 'ms');
}

await main();
