// Mail index benchmark: loads a generated corpus into the index, beside `notmuch new` and
// `mu index` on the same Maildir in the same run, then times 26 searches and filters of ten
// kinds beside notmuch (inside a Python process of its own, through its binding) and `mu find`
// (whole processes, start-up taken off) asked the same questions, their counts side by side.
//   npx tsx bench/mail-index.ts [size]      (or BENCH_SIZE; default 100000)
// BENCH_DIR keeps the work folder somewhere chosen; BENCH_KEEP=1 leaves it in place.
// BENCH_KEEP_CORPUS=1 with BENCH_DIR loads the corpus a kept run left there again.
// BENCH_ROUNDS (default 5): loads of ours and `mu index` runs, alternating, each in a process
// of its own, medians compared. Ours is timed from its first file to its last row; notmuch's
// and mu's runs have their fixed cost (the same command over an empty Maildir) taken off.
// BENCH_REUSE=1 with BENCH_DIR skips generating and loading and only times the searches
// against the index (and the notmuch database) a kept run left there.
// Prints one "name: value unit" line per figure.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { openDatabase } from '../platform/database/open-database.ts';
import { AccountRepository } from '../mail/accounts/account-repository.ts';
import { IngestBatch, ingestBatchLimits, type IngestOptions } from '../mail/local/ingest-raw-message.ts';
import { ParsePool } from '../mail/local/parse-pool.ts';
import { BlobStore } from '../mail/store/blob-store.ts';
import { MailStore } from '../mail/store/mail-store.ts';
import { corpusFiles, ownAddress } from './support/corpus.ts';
import { percentile, print } from './support/figures.ts';
import { compareSearch } from './support/search-comparison.ts';
import { outerEnvironment, rerunInApplicationEnvironment } from './support/process-environment.ts';

export interface LoadOptions {
  store: MailStore;
  blobs: BlobStore;
  accountId: string;
  folderId: number;
  /** Where the batched ingest parses; on the main thread without one. */
  pool?: ParsePool;
}

const groupsInFlight = 6;

function flagsOf(file: string): IngestOptions['flags'] {
  const info = basename(file).split(':2,')[1] ?? '';
  return { seen: info.includes('S'), flagged: info.includes('F') };
}

/**
 * Loads Maildir files into the index through one `IngestBatch`, a flush (one transaction, one
 * blob commit) per group, the next group parsing while the one before is written; answers the
 * seconds it took.
 */
export async function loadMaildir(files: readonly string[], options: LoadOptions): Promise<number> {
  const start = performance.now();
  const ingest = new IngestBatch(options.store, options.blobs, options.accountId, options.folderId, ingestBatchLimits, options.pool);
  const inFlight: Promise<unknown>[] = [];
  let added: Promise<void>[] = [];
  for (const file of files) {
    // each file is read where it is parsed (a very large one in pieces), never here
    added.push(ingest.addFile(file, { flags: flagsOf(file), ownDomains: ['mail.test'] }));
    // a group ends at the ingest's own limits, as the product's imports end theirs
    if (!ingest.full) continue;
    // groups parse, go to disk and write their rows side by side, as many as keep the threads
    // and the disk busy
    while (inFlight.length >= groupsInFlight) await inFlight.shift();
    inFlight.push(Promise.all([...added, ingest.flush()]));
    added = [];
  }
  await Promise.all(inFlight);
  await Promise.all([...added, ingest.flush()]);
  return (performance.now() - start) / 1000;
}

function folderBytes(path: string): number {
  let total = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    const full = join(path, entry.name);
    total += entry.isDirectory() ? folderBytes(full) : statSync(full).size;
  }
  return total;
}

function run(command: string, args: string[], options: { env?: NodeJS.ProcessEnv; input?: string } = {}): { ms: number; out: string } {
  const start = performance.now();
  const result = spawnSync(command, args, { env: options.env, input: options.input, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  const ms = performance.now() - start;
  if (result.status !== 0) throw new Error(`${command} ${args[0]} failed: ${result.stderr || result.error}`);
  return { ms, out: result.stdout };
}

interface Others {
  notmuchEnv: NodeJS.ProcessEnv;
  notmuchConfig: string;
  notmuchDb: string;
}

/**
 * Writes the dirty pages of every file system out, outside any timing, so that no indexer pays
 * for what the one before it wrote or removed.
 */
function settle(): void {
  spawnSync('sync');
}

/** notmuch's configuration for the Maildir, written under the work folder. */
function notmuchSetUp(work: string, maildir: string): Others {
  const notmuchDir = join(work, 'notmuch');
  mkdirSync(notmuchDir, { recursive: true });
  const config = join(notmuchDir, 'config');
  const notmuchDb = join(notmuchDir, 'db');
  writeFileSync(config, [
    '[database]', `path=${maildir}`, `mail_root=${maildir}`, `hook_dir=${join(notmuchDir, 'hooks')}`, '[user]', 'name=Bench', `primary_email=${ownAddress}`,
    '[new]', 'tags=inbox;', 'ignore=', '[search]', 'exclude_tags=', '[maildir]', 'synchronize_flags=true', '',
  ].join('\n'));
  // notmuch and mu run as they would have without this benchmark
  return { notmuchEnv: { ...outerEnvironment(), NOTMUCH_CONFIG: config, NOTMUCH_DATABASE: notmuchDb }, notmuchConfig: config, notmuchDb };
}

/** `notmuch new` over the Maildir into a new database; its milliseconds. */
function notmuchIndexMs(others: Others): number {
  rmSync(others.notmuchDb, { recursive: true, force: true });
  mkdirSync(others.notmuchDb, { recursive: true });
  settle();
  return run('notmuch', ['new', '--quiet'], { env: others.notmuchEnv }).ms;
}

/** `mu init` (not timed) and `mu index` over the Maildir into a new store; its milliseconds. */
function muIndexMs(work: string, maildir: string): number {
  const muDir = join(work, 'mu');
  rmSync(muDir, { recursive: true, force: true });
  run('mu', ['init', '--muhome', muDir, '--maildir', maildir, '--my-address', ownAddress], { env: outerEnvironment() });
  settle();
  return run('mu', ['index', '--muhome', muDir, '--quiet'], { env: outerEnvironment() }).ms;
}

/**
 * What one run of each indexer costs whatever the mail: the same command over an empty Maildir
 * into a new store, the least of three. Ours is timed inside its process, from the first file
 * to the last row, so their rates leave this out too (mu's is about half a second).
 */
function fixedCosts(work: string): { notmuch: number; mu: number } {
  const empty = join(work, 'empty');
  rmSync(empty, { recursive: true, force: true });
  const maildir = join(empty, 'maildir');
  for (const sub of ['cur', 'new', 'tmp']) mkdirSync(join(maildir, sub), { recursive: true });
  const others = notmuchSetUp(empty, maildir);
  const least = (measure: () => number) => Math.min(...[0, 1, 2].map(measure));
  const costs = { notmuch: least(() => notmuchIndexMs(others)), mu: least(() => muIndexMs(empty, maildir)) };
  rmSync(empty, { recursive: true, force: true });
  return costs;
}

/** Messages a second of a run of `ms` that has `fixedMs` of it whatever the mail. */
function rateLess(size: number, ms: number, fixedMs: number): number {
  return size / (Math.max(1, ms - fixedMs) / 1000);
}

/** What one load of the corpus into a new index measured. */
interface OwnRound {
  rate: number;
  peakRss: number;
  loopP99: number;
  loopMax: number;
  groupWrites: number[];
  /** Seconds the index's merge steps took after the load (untimed in `rate`), as the application runs them once writes stop. */
  mergeSeconds: number;
}

/** Loads the corpus into a new index at `database` (any index there before is removed) and closes it. */
async function indexOurs(work: string, database: string, size: number): Promise<OwnRound> {
  for (const path of [database, `${database}-wal`, `${database}-shm`, join(work, 'blobs')]) rmSync(path, { recursive: true, force: true });
  settle();
  const handle = openDatabase(database);
  const store = new MailStore(handle.db);
  try {
    const blobs = new BlobStore(join(work, 'blobs'));
    const server = { host: 'mail.test', port: 993, security: 'tls' as const, username: ownAddress };
    const accountId = new AccountRepository(handle.db).add(
      { email: ownAddress, displayName: '', provider: 'generic', source: 'manual', imap: server, smtp: server, incoming: 'pop3' },
      { imap: null, smtp: null },
    ).id;
    const folderId = store.upsertFolder(accountId, { path: 'INBOX', name: 'INBOX', delimiter: '/', specialUse: 'inbox', selectable: true });
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    const pool = new ParsePool({ workers: Number(process.env.BENCH_WORKERS) || undefined });
    const files = corpusFiles(join(work, 'corpus'));
    // the longest transaction of a group: the ingest's longest synchronous step
    const groupWrites: number[] = [];
    const together = store.together.bind(store);
    store.together = (write) => {
      const started = performance.now();
      together(write);
      groupWrites.push(performance.now() - started);
    };
    const { result: seconds, peakRss } = await sampledPeak(() => loadMaildir(files, { store, blobs, accountId, folderId, pool }));
    store.together = together;
    loop.disable();
    await pool.close();
    // the searches later get the index as the application leaves it once its merge steps end
    const merging = performance.now();
    await store.settleIndex();
    const mergeSeconds = (performance.now() - merging) / 1000;
    handle.db.pragma('wal_checkpoint(TRUNCATE)');
    return { rate: size / seconds, peakRss, loopP99: loop.percentile(99) / 1e6, loopMax: loop.max / 1e6, groupWrites, mergeSeconds };
  } finally {
    store.close();
    handle.close();
  }
}

/** The machine's load averages (1, 5 and 15 minutes) at a point of the run: the figures are only as quiet as it was. */
function printLoad(when: string): void {
  const [one, five, fifteen] = loadavg();
  print(`load_average_${when}_1m`, one, `of ${availableParallelism()} cores`);
  print(`load_average_${when}_5m`, five, `of ${availableParallelism()} cores`);
  print(`load_average_${when}_15m`, fifteen, `of ${availableParallelism()} cores`);
}

/** Peak RSS, sampled while `work` runs (worker threads count: they share the process). */
async function sampledPeak<T>(work: () => Promise<T>): Promise<{ result: T; peakRss: number }> {
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 25);
  try {
    const result = await work();
    return { result, peakRss: Math.max(peakRss, process.memoryUsage().rss) };
  } finally {
    clearInterval(sampler);
  }
}

const ownRoundKey = 'BENCH_OWN_ROUND';

/**
 * One load of ours in a process of its own, started as mu is: every round starts alike, none
 * with the code compiled and the heap grown by the one before. The child prints its figures.
 */
function ownRoundInChild(work: string, size: number): OwnRound {
  const { out } = run(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), String(size)], {
    env: { ...process.env, [ownRoundKey]: '1', BENCH_DIR: work },
  });
  return JSON.parse(out.trim().split('\n').at(-1)!) as OwnRound;
}

async function main(): Promise<void> {
  // the index is loaded in the process the application would run it in
  if (rerunInApplicationEnvironment()) return;
  const size = Math.max(1, Number(process.argv[2] ?? process.env.BENCH_SIZE ?? 100_000));
  if (process.env[ownRoundKey] && process.env.BENCH_DIR) {
    console.log(JSON.stringify(await indexOurs(process.env.BENCH_DIR, join(process.env.BENCH_DIR, 'navro-mail.db'), size)));
    return;
  }
  const repeats = Math.max(1, Number(process.env.BENCH_REPEATS ?? 5));
  const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
  const reuse = Boolean(process.env.BENCH_REUSE && process.env.BENCH_DIR);
  const work = process.env.BENCH_DIR ?? mkdtempSync(join(tmpdir(), 'navro-bench-'));
  const database = join(work, 'navro-mail.db');
  const maildir = join(work, 'corpus', 'maildir');
  try {
    // BENCH_KEEP_CORPUS=1: a corpus of the same size already in BENCH_DIR is loaded again
    printLoad('start');
    const keptCorpus = process.env.BENCH_KEEP_CORPUS && existsSync(maildir) && corpusFiles(join(work, 'corpus')).length === size;
    if (!reuse && keptCorpus) {
      print('corpus_messages', size, 'messages');
    } else if (!reuse) {
      rmSync(join(work, 'corpus'), { recursive: true, force: true });
      const start = performance.now();
      // in a process of its own: the generator's memory is not the ingest's
      const corpus = fileURLToPath(new URL('./support/corpus.ts', import.meta.url));
      const { bytes } = JSON.parse(run(process.execPath, [...process.execArgv, corpus, join(work, 'corpus'), String(size)]).out) as { bytes: number };
      print('corpus_messages', size, 'messages');
      print('corpus_size', bytes / 1e6, 'MB');
      print('corpus_generate', (performance.now() - start) / 1000, 's');
    }

    const others = notmuchSetUp(work, maildir);
    if (reuse && !existsSync(others.notmuchDb)) notmuchIndexMs(others);
    if (!reuse) {
      // rounds of ours and mu's, each in a new process and going first in turn, against the
      // machine's own drift; ratios of the medians and of the round that came out worst for ours
      const fixed = fixedCosts(work);
      const own: OwnRound[] = [];
      const mu: number[] = [];
      for (let round = 0; round < rounds; round++) {
        for (const turn of round % 2 === 0 ? ['ours', 'mu'] : ['mu', 'ours']) {
          if (turn === 'ours') own.push(ownRoundInChild(work, size));
          else mu.push(rateLess(size, muIndexMs(work, maildir), fixed.mu));
        }
      }
      const groupWrites = own.flatMap((r) => r.groupWrites);
      const ownRate = percentile(own.map((r) => r.rate), 50);
      const muRate = percentile(mu, 50);
      own.forEach((r, i) => print(`index_rate_round${i + 1}`, r.rate, 'messages/s'));
      mu.forEach((rate, i) => print(`mu_index_rate_round${i + 1}`, rate, 'messages/s'));
      print('index_rate', ownRate, 'messages/s');
      print('index_rss_peak', Math.max(...own.map((r) => r.peakRss)) / 1024 / 1024, 'MB');
      print('index_event_loop_delay_p99_worst_round', Math.max(...own.map((r) => r.loopP99)), 'ms');
      print('index_event_loop_delay_max', Math.max(...own.map((r) => r.loopMax)), 'ms');
      print('index_group_write_p50', percentile(groupWrites, 50), 'ms');
      print('index_group_write_max', Math.max(0, ...groupWrites), 'ms');
      print('index_merge_after_load_worst_round', Math.max(...own.map((r) => r.mergeSeconds)), 's');
      print('db_size', statSync(database).size / 1e6, 'MB');
      print('blobs_size', folderBytes(join(work, 'blobs')) / 1e6, 'MB');
      const notmuchRate = rateLess(size, notmuchIndexMs(others), fixed.notmuch);
      print('notmuch_new_fixed_cost', fixed.notmuch, 'ms');
      print('mu_index_fixed_cost', fixed.mu, 'ms');
      print('notmuch_new_rate', notmuchRate, 'messages/s');
      print('mu_index_rate', muRate, 'messages/s');
      print('index_rate_over_notmuch_new_rate_ratio', ownRate / notmuchRate, 'x');
      print('index_rate_over_mu_index_rate_ratio', ownRate / muRate, 'x');
      print('index_rate_over_mu_index_rate_worst_round_ratio', Math.min(...own.map((r, i) => r.rate / mu[i])), 'x');
    }
    const handle = openDatabase(database);
    const store = new MailStore(handle.db);
    const folderId = handle.db.prepare<[], number>("SELECT id FROM folders WHERE path = 'INBOX' ORDER BY id LIMIT 1").pluck().get()!;
    if (reuse) print('corpus_messages', handle.db.prepare<[], number>('SELECT count(*) FROM messages').pluck().get()!, 'messages');
    const muHome = join(work, 'mu');
    if (!existsSync(muHome)) muIndexMs(work, maildir);
    printLoad('searches_start');
    compareSearch({
      db: handle.db, store, folderId, repeats, muHome, muEnv: outerEnvironment(),
      notmuch: { path: others.notmuchDb, config: others.notmuchConfig, env: others.notmuchEnv },
    });
    printLoad('end');
    // the loads ran in processes of their own: this process only searched
    print('search_rss_peak', process.resourceUsage().maxRSS / 1024, 'MB');
    store.close();
    handle.close();
  } finally {
    if (!process.env.BENCH_KEEP && !process.env.BENCH_DIR) rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url.endsWith(basename(process.argv[1]))) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
