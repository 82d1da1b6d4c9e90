// Opening a message: `open` plus `renderPage` of a message whose parse is cached, one stored on
// disk (200 KB of HTML), and one not yet downloaded (fetched from the server), beside a raw
// fetch of the same message.
//   npx tsx bench/message-open.ts      (BENCH_SIZE = repetitions, default 20)
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ImapFlow } from 'imapflow';
import { ImapSyncEngine } from '../mail/imap/imap-sync-engine.ts';
import { percentile } from './support/figures.ts';
import { benchSize, ensurePeers, report } from './support/imap-peers.ts';

if (ensurePeers(fileURLToPath(import.meta.url))) await main();

function newsletter(bytes: number): string {
  const rows: string[] = [];
  let i = 0;
  while (rows.join('').length < bytes) {
    rows.push(`<tr><td style="padding:8px;font-family:Arial"><h3>Başlık ${i}</h3><p>Bu haftanın fırsatları ve haberleri, item ${i}: <a href="https://shop.example/p/${i}">ürün</a> <img src="https://cdn.example/i/${i}.png" width="40"></p></td></tr>`);
    i++;
  }
  return `<html><body><table width="600">${rows.join('')}</table></body></html>`;
}

async function main(): Promise<void> {
  const { createMailUser, requirePeers, saveMessage } = await import('../test-support/peers.ts');
  const { rawMessage } = await import('../test-support/engine-harness.ts');
  const { makePeerMailService } = await import('../test-support/peer-mail-service.ts');

  const env = requirePeers();
  const runs = benchSize(20);
  const user = createMailUser('bench-open');
  const html = newsletter(200_000);
  await saveMessage(user.user, 'INBOX', rawMessage({ subject: 'newsletter', html }));
  const { dir, handle, account, server, service } = makePeerMailService(env, user, {
    imapEngine: (options) => new ImapSyncEngine({ ...options, prefetchCount: 0 }),
  });
  await service.startAccount(account.id);
  const inbox = service.store.folderBySpecialUse(account.id, 'inbox')!;
  const [id] = service.store.folderMessageIds(inbox.id);
  const openAndRender = async () => {
    const started = performance.now();
    const view = await service.open(id, false);
    const page = await service.renderPage(id, false);
    if (view?.body.kind !== 'html' || !page) throw new Error('not opened');
    return performance.now() - started;
  };
  const forget = () => {
    handle.db.prepare('UPDATE messages SET body_sha = NULL WHERE id = ?').run(id);
    service.dropBody(id);
  };

  const fetched: number[] = [];
  const stored: number[] = [];
  const cached: number[] = [];
  for (let i = 0; i < runs; i++) {
    forget();
    fetched.push(await openAndRender());
    const sha = service.store.message(id)!.bodySha!;
    service.dropBody(id);
    if (!service.blobs.get(sha)) throw new Error('not stored');
    stored.push(await openAndRender());
    cached.push(await openAndRender());
  }

  const client = new ImapFlow({ host: server.host, port: server.port, secure: true, logger: false, auth: { user: user.user, pass: user.password } });
  client.on('error', () => {});
  await client.connect();
  const raw: number[] = [];
  const uid = service.store.message(id)!.uid;
  const lock = await client.getMailboxLock('INBOX', { readOnly: true });
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    const message = await client.fetchOne(String(uid), { uid: true, source: true }, { uid: true });
    if (!message || !message.source) throw new Error('no source');
    raw.push(performance.now() - started);
  }
  lock.release();
  await client.logout();

  report('html size', html.length, 'bytes');
  report('open+render cached p50', percentile(cached, 50), 'ms');
  report('open+render stored p50', percentile(stored, 50), 'ms');
  report('open+render not downloaded p50', percentile(fetched, 50), 'ms');
  report('raw fetch p50', percentile(raw, 50), 'ms');
  report('not downloaded minus raw fetch', percentile(fetched, 50) - percentile(raw, 50), 'ms');
  await service.close();
  handle.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
