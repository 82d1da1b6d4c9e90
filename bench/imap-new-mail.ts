// New mail: from `doveadm save` into the inbox to the `mail.changed` event, over 20 deliveries,
// broken into its parts: the save command itself, the server's IDLE notice after it, the
// engine's 800 ms inbox debounce and the service's 250 ms change notice (both fixed timers),
// and what is left, our own work (the inbox sync up to its first change).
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
  const { ImapSyncEngine } = await import('../mail/imap/imap-sync-engine.ts');

  const env = requirePeers();
  const deliveries = benchSize(20);
  const noticeMs = 250;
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
    changeNoticeMs: noticeMs,
  });
  await service.startAccount(account.id);
  await new Promise((r) => setTimeout(r, 1_500));
  const engine = service.syncFor(account.id);
  if (!(engine instanceof ImapSyncEngine)) throw new Error('no IMAP engine');
  const debounceMs = engine.limits.inboxDebounceMs;
  // the first IDLE notice of each delivery
  let noticed: number | null = null;
  const inboxChanged = engine.inboxChanged.bind(engine);
  engine.inboxChanged = (folderId) => {
    noticed ??= performance.now();
    inboxChanged(folderId);
  };

  const parts = { total: [] as number[], save: [] as number[], notice: [] as number[], own: [] as number[] };
  for (let i = 0; i < deliveries; i++) {
    const seen = new Promise<void>((resolve) => {
      changed = resolve;
    });
    noticed = null;
    const started = performance.now();
    await saveMessage(user.user, 'INBOX', rawMessage({ subject: `delivery ${i}` }));
    const saved = performance.now();
    await seen;
    const shown = performance.now();
    changed = null;
    parts.total.push(shown - started);
    parts.save.push(saved - started);
    if (noticed !== null) {
      parts.notice.push(Math.max(0, noticed - saved));
      parts.own.push(shown - noticed - debounceMs - noticeMs);
    }
    // Let the prefetch of the new body and its own notice settle before the next delivery.
    await new Promise((r) => setTimeout(r, 600));
  }
  report('deliveries', deliveries, 'messages');
  report('save to mail.changed p50', percentile(parts.total, 50), 'ms');
  report('save to mail.changed p95', percentile(parts.total, 95), 'ms');
  report('save to mail.changed max', Math.max(...parts.total), 'ms');
  report('doveadm save command p50', percentile(parts.save, 50), 'ms');
  report('server IDLE notice after the save p50', percentile(parts.notice, 50), 'ms');
  report('server IDLE notice after the save p95', percentile(parts.notice, 95), 'ms');
  report('inbox debounce timer', debounceMs, 'ms');
  report('change notice timer', noticeMs, 'ms');
  report('own work p50', percentile(parts.own, 50), 'ms');
  report('own work p95', percentile(parts.own, 95), 'ms');
  report('deliveries with an IDLE notice', parts.notice.length, 'messages');
  report('announced as new mail', announced, 'messages');
  await service.close();
  handle.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
