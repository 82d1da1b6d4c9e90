// New mail: from `doveadm save` into the inbox to the `mail.changed` event, over 20 deliveries,
// with the engine's own 800 ms inbox debounce and the service's 250 ms change notice.
//   npx tsx bench/imap-new-mail.ts      (BENCH_SIZE = deliveries, default 20)
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { percentile } from './support/figures.ts';
import { benchSize, ensurePeers, report } from './support/imap-peers.ts';

if (ensurePeers(fileURLToPath(import.meta.url))) await main();

async function main(): Promise<void> {
  const { createMailUser, requirePeers, saveMessage } = await import('../test-support/peers.ts');
  const { rawMessage } = await import('../test-support/engine-harness.ts');
  const { makePeerMailService } = await import('../test-support/peer-mail-service.ts');

  const env = requirePeers();
  const deliveries = benchSize(20);
  const user = createMailUser('bench-new-mail');
  let changed: (() => void) | null = null;
  let announced = 0;
  const { dir, handle, account, service } = makePeerMailService(env, user, {
    emit: (event) => {
      if (event.type === 'mail.changed') changed?.();
    },
    newMail: (messages) => {
      announced += messages.length;
    },
  });
  await service.startAccount(account.id);
  await new Promise((r) => setTimeout(r, 1_500));

  const latencies: number[] = [];
  for (let i = 0; i < deliveries; i++) {
    const seen = new Promise<void>((resolve) => {
      changed = resolve;
    });
    const started = performance.now();
    await saveMessage(user.user, 'INBOX', rawMessage({ subject: `delivery ${i}` }));
    await seen;
    latencies.push(performance.now() - started);
    changed = null;
    // Let the prefetch of the new body and its own notice settle before the next delivery.
    await new Promise((r) => setTimeout(r, 600));
  }
  report('deliveries', deliveries, 'messages');
  report('save to mail.changed p50', percentile(latencies, 50), 'ms');
  report('save to mail.changed p95', percentile(latencies, 95), 'ms');
  report('save to mail.changed max', Math.max(...latencies), 'ms');
  report('announced as new mail', announced, 'messages');
  await service.close();
  handle.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
