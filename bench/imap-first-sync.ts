// First sync of an account whose six role folders hold more than 2,000 recent messages each:
// from startAccount to "idle", beside a bare imapflow loop that fetches the same headers into
// the same tables. Then the history download with a short step period.
// Dovecot builds its cache of envelopes and body structures on the first fetch of a fresh
// mailbox, which costs the first client several hundred milliseconds more; a bare loop runs
// first to warm it, so that the engine and the timed bare loops meet the same server. The two
// then take turns for BENCH_ROUNDS rounds (default 3) and the medians are compared, since one
// run of either swings by a second on a busy machine.
//   npx tsx bench/imap-first-sync.ts      (BENCH_SIZE = messages per folder, default 2100)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ImapFlow, type FetchMessageObject } from 'imapflow';
import { percentile } from './support/figures.ts';
import { benchSize, ensurePeers, measured, report } from './support/imap-peers.ts';

if (ensurePeers(fileURLToPath(import.meta.url))) await main();

async function main(): Promise<void> {
  const { createMailUser, doveadm, requirePeers } = await import('../test-support/peers.ts');
  const { fillMaildir, rawMessage } = await import('../test-support/engine-harness.ts');
  const { openDatabase } = await import('../platform/database/open-database.ts');
  const { AccountRepository } = await import('../mail/accounts/account-repository.ts');
  const { makePeerMailService, peerAccountInput } = await import('../test-support/peer-mail-service.ts');
  type PeerMailService = ReturnType<typeof makePeerMailService>;
  const { MailStore } = await import('../mail/store/mail-store.ts');
  const { headersFromFetch } = await import('../mail/imap/headers-from-fetch.ts');

  const env = requirePeers();
  const perFolder = benchSize(2_100);
  const older = Math.max(1, Math.round(perFolder / 2));
  const user = createMailUser('bench-first-sync');
  const owner = fs.statSync(path.join(env.dir, 'mail'));
  const now = Date.now();
  const folders = ['INBOX', 'Sent', 'Drafts', 'Trash', 'Junk', 'Archive'];
  const filled = Date.now();
  for (const folder of folders) {
    const recent = Array.from({ length: perFolder }, (_, i) => {
      const date = new Date(now - (perFolder - i) * 30_000);
      return { raw: rawMessage({ subject: `${folder} message ${i} about the quarterly report`, date, headers: [`References: <ref-${i}@example.test>`] }), date };
    });
    const old = folder === 'INBOX'
      ? Array.from({ length: older }, (_, i) => {
          const date = new Date(now - 120 * 86_400_000 - i * 60_000);
          return { raw: rawMessage({ subject: `old message ${i}`, date }), date };
        })
      : [];
    fillMaildir(user.home, folder, [...old, ...recent], owner);
  }
  await doveadm(['force-resync', '-u', user.user, '*']);
  report('corpus messages per folder', perFolder, 'messages');
  report('corpus fill', Date.now() - filled, 'ms');

  const server = { host: env.host, port: env.imapsPort };
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'navro-bench-first-sync-'));

  // The bare loop: the same header fetch into the same tables, nothing else.
  const bareLoop = async (database: string) => {
    const bareHandle = openDatabase(path.join(work, database));
    const bareAccount = new AccountRepository(bareHandle.db).add(peerAccountInput(env, user, 'Bench'), { imap: null, smtp: null });
    const bareStore = new MailStore(bareHandle.db);
    try {
      return await measured(async () => {
        const client = new ImapFlow({ host: server.host, port: server.port, secure: true, logger: false, auth: { user: user.user, pass: user.password } });
        client.on('error', () => {});
        await client.connect();
        let rows = 0;
        for (const folder of folders) {
          const folderId = bareStore.upsertFolder(bareAccount.id, { path: folder, name: folder, delimiter: '/', specialUse: null, selectable: true });
          const lock = await client.getMailboxLock(folder, { readOnly: true });
          try {
            const uids = ((await client.search({ since: new Date(now - 90 * 86_400_000) }, { uid: true })) || []) as number[];
            const newest = uids.sort((a, b) => a - b).slice(-2_000);
            for (let i = 0; i < newest.length; i += 400) {
              const fetched: FetchMessageObject[] = [];
              for await (const m of client.fetch(newest.slice(i, i + 400).join(','), { uid: true, flags: true, envelope: true, internalDate: true, size: true, bodyStructure: true, headers: ['references', 'authentication-results'] }, { uid: true })) fetched.push(m);
              bareStore.together(() => {
                for (const m of fetched) bareStore.upsertMessage(bareAccount.id, folderId, headersFromFetch(m, { authservIds: [] }));
              });
              rows += fetched.length;
            }
          } finally {
            lock.release();
          }
        }
        await client.logout();
        return rows;
      });
    } finally {
      bareHandle.close();
    }
  };

  // The engine, as the service runs it, each time into a fresh index.
  let history = false;
  const engineLoop = async () => {
    const peer = makePeerMailService(env, user, { database: 'engine.db', downloadOld: () => history, imapEngine: undefined });
    const run = await measured(async () => {
      await peer.service.startAccount(peer.account.id);
      return peer.service.tree().accounts[0];
    });
    if (run.result.state !== 'idle') throw new Error(`engine ended in ${run.result.state}/${run.result.error}`);
    await peer.service.stopAccount(peer.account.id);
    return { ...run, peer, stored: peer.service.store.folders(peer.account.id).reduce((n, f) => n + f.total, 0) };
  };
  const forget = async (peer: PeerMailService) => {
    await peer.service.close();
    peer.handle.close();
    fs.rmSync(peer.dir, { recursive: true, force: true });
  };

  const coldRun = await bareLoop('cold.db');
  const rounds = Math.max(1, Math.floor(Number(process.env.BENCH_ROUNDS) || 3));
  const engineRuns: Awaited<ReturnType<typeof engineLoop>>[] = [];
  const bareRuns: Awaited<ReturnType<typeof bareLoop>>[] = [];
  for (let round = 0; round < rounds; round++) {
    // alternate which goes first, so that a drift in the machine's load hits both alike
    if (round % 2 === 1) bareRuns.push(await bareLoop(`bare${round}.db`));
    if (engineRuns.length > 0) await forget(engineRuns[engineRuns.length - 1].peer);
    engineRuns.push(await engineLoop());
    if (round % 2 === 0) bareRuns.push(await bareLoop(`bare${round}.db`));
  }
  const median = (values: number[]) => percentile(values, 50);
  const engineMs = median(engineRuns.map((r) => r.ms));
  const bareMs = median(bareRuns.map((r) => r.ms));
  const last = engineRuns[engineRuns.length - 1];
  const { service, account } = last.peer;

  report('bare imapflow loop on a cold server cache', coldRun.ms, 'ms');
  report('rounds', rounds, 'rounds');
  report('engine start to idle (median)', engineMs, 'ms');
  report('engine headers stored', last.stored, 'messages');
  report('bare imapflow loop (median)', bareMs, 'ms');
  report('bare headers stored', bareRuns[0].result, 'messages');
  report('engine / bare', engineMs / bareMs, 'x');
  report('engine event-loop delay p99 (median)', median(engineRuns.map((r) => r.delayP99)), 'ms');
  report('engine event-loop delay max', Math.max(...engineRuns.map((r) => r.delayMax)), 'ms');
  report('engine peak rss', Math.max(...engineRuns.map((r) => r.peakRss)) / 1024 / 1024, 'MiB');
  report('bare event-loop delay max', Math.max(...bareRuns.map((r) => r.delayMax)), 'ms');

  // History apart: the older inbox mail with a short step period shows the engine's own cost.
  const { ImapSyncEngine } = await import('../mail/imap/imap-sync-engine.ts');
  history = true;
  const engine = new ImapSyncEngine({
    accountId: account.id,
    store: service.store,
    blobs: service.blobs,
    ownDomains: [],
    onEvent: () => {},
    imap: { ...server, security: 'tls', username: user.user },
    password: user.password,
    history: () => true,
    room: () => true,
    historyMs: 50,
    prefetchCount: 0,
    historyPrefetch: 0,
  });
  await engine.start();
  const historyRun = await measured(async () => {
    for (;;) {
      const left = engine.historyLeft();
      if (left === 0) return;
      await new Promise((r) => setTimeout(r, 20));
    }
  });
  await engine.stop();
  report('history older headers', older, 'messages');
  report('history with 50 ms steps', (older / historyRun.ms) * 60_000, 'headers/min');
  report('history event-loop delay max', historyRun.delayMax, 'ms');

  await forget(last.peer);
  fs.rmSync(work, { recursive: true, force: true });
}
