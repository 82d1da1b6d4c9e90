// First sync of an account: from startAccount to "idle", beside a bare loop, imapflow's
// fetch of the same headers written with plain INSERTs into the same tables (rows and
// full-text rows, 400 a transaction; none of the project's store code). Then the history
// download with a short step period.
// Dovecot builds its cache of envelopes and body structures on the first fetch of a fresh
// mailbox, which costs the first client several hundred milliseconds more; a bare loop runs
// first to warm it, so that the engine and the timed bare loops meet the same server. The two
// then take turns for BENCH_ROUNDS rounds (default 3) and the medians are compared, since one
// run of either swings by a second on a busy machine.
//   npx tsx bench/imap-first-sync.ts      (BENCH_SIZE = recent messages in all, default 12000)
// The first sync takes at most 2,000 headers from each role folder, so a size above 2,000
// spreads over more of the six role folders, up to 2,000 each.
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

  const env = requirePeers();
  const total = benchSize(12_000);
  const roles = ['INBOX', 'Sent', 'Drafts', 'Trash', 'Junk', 'Archive'];
  const folders = roles.slice(0, Math.min(roles.length, Math.max(1, Math.ceil(total / 2_000))));
  const perFolder = Math.ceil(total / folders.length);
  const older = Math.max(1, Math.round(perFolder / 2));
  const user = createMailUser('bench-first-sync');
  const owner = fs.statSync(path.join(env.dir, 'mail'));
  const now = Date.now();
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
  report('corpus folders', folders.length, 'folders');
  report('corpus messages per folder', perFolder, 'messages');
  report('corpus fill', Date.now() - filled, 'ms');

  const server = { host: env.host, port: env.imapsPort };
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'navro-bench-first-sync-'));

  // The bare loop: the same header fetch into the same tables with plain statements.
  const bareLoop = async (database: string) => {
    const bareHandle = openDatabase(path.join(work, database));
    const db = bareHandle.db;
    const bareAccount = new AccountRepository(db).add(peerAccountInput(env, user, 'Bench'), { imap: null, smtp: null });
    const folderRow = db.prepare<[string, string, string]>("INSERT INTO folders (account_id, path, name, delimiter) VALUES (?, ?, ?, '/')");
    const messageRow = db.prepare<unknown[]>(`INSERT INTO messages (account_id, folder_id, uid, message_id, thread_id, in_reply_to,
      subject, from_name, from_address, to_json, cc_json, date, seen, flagged, size) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    const ftsRow = db.prepare<unknown[]>("INSERT INTO messages_fts (rowid, subject, people, body) VALUES (?, ?, ?, '')");
    const addresses = (list: { name?: string; address?: string }[] | undefined) => (list ?? []).map((a) => ({ name: a.name ?? '', address: a.address ?? '' }));
    try {
      return await measured(async () => {
        const client = new ImapFlow({ host: server.host, port: server.port, secure: true, logger: false, auth: { user: user.user, pass: user.password } });
        client.on('error', () => {});
        await client.connect();
        let rows = 0;
        for (const folder of folders) {
          const folderId = Number(folderRow.run(bareAccount.id, folder, folder).lastInsertRowid);
          const lock = await client.getMailboxLock(folder, { readOnly: true });
          try {
            const uids = ((await client.search({ since: new Date(now - 90 * 86_400_000) }, { uid: true })) || []) as number[];
            const newest = uids.sort((a, b) => a - b).slice(-2_000);
            for (let i = 0; i < newest.length; i += 400) {
              const fetched: FetchMessageObject[] = [];
              for await (const m of client.fetch(newest.slice(i, i + 400).join(','), { uid: true, flags: true, envelope: true, internalDate: true, size: true, bodyStructure: true, headers: ['references', 'authentication-results'] }, { uid: true })) fetched.push(m);
              db.transaction(() => {
                for (const m of fetched) {
                  const envelope = m.envelope ?? {};
                  const from = addresses(envelope.from)[0] ?? { name: '', address: '' };
                  const to = addresses(envelope.to);
                  const date = (envelope.date ?? m.internalDate ?? new Date(0)) as Date;
                  const messageId = envelope.messageId ?? null;
                  const id = Number(messageRow.run(bareAccount.id, folderId, m.uid, messageId, messageId ?? `${m.uid}`, envelope.inReplyTo ?? null,
                    envelope.subject ?? '', from.name, from.address, JSON.stringify(to), JSON.stringify(addresses(envelope.cc)),
                    new Date(date).toISOString(), m.flags?.has('\\Seen') ? 1 : 0, m.flags?.has('\\Flagged') ? 1 : 0, m.size ?? 0).lastInsertRowid);
                  ftsRow.run(id, envelope.subject ?? '', [from.name, from.address, ...to.map((a) => `${a.name} ${a.address}`)].join(' '));
                }
              })();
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
  const engineRate = last.stored / (engineMs / 1000);
  const bareRate = bareRuns[0].result / (bareMs / 1000);
  report('engine headers per second (median run)', engineRate, 'messages/s');
  report('bare headers per second (median run)', bareRate, 'messages/s');
  report('engine throughput / bare throughput', engineRate / bareRate, 'x');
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
