// Mail index benchmark: loads a generated corpus into the index, beside `notmuch new` and
// `mu index` on the same Maildir in the same run, then times 20 searches of seven kinds next
// to the bare FTS5 match (LIMIT, no sort: the floor) and to notmuch, timed both inside one
// process (its Python binding) and as a command with its measured start-up taken off.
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
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { openDatabase, type Connection } from '../platform/database/open-database.ts';
import { AccountRepository } from '../mail/accounts/account-repository.ts';
import { IngestBatch, ingestBatchLimits, type IngestOptions } from '../mail/local/ingest-raw-message.ts';
import { ParsePool } from '../mail/local/parse-pool.ts';
import { BlobStore } from '../mail/store/blob-store.ts';
import { MailStore } from '../mail/store/mail-store.ts';
import { ftsAllTerms, ftsAnyTerm, ftsPrefixQuery, searchKeywords } from '../mail/store/search-text.ts';
import { corpusFiles, ownAddress } from './support/corpus.ts';
import { percentile, print, timeMs } from './support/figures.ts';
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

type Kind = 'prefix1' | 'word' | 'two_words' | 'phrase' | 'from' | 'ranked_precise' | 'ranked_loose';

interface Query {
  kind: Kind;
  text: string;
  /** The same question in notmuch's language. */
  notmuch: string;
}

/** The fixed 20 queries; the senders come from the loaded index, so they exist. */
function querySet(senders: string[]): Query[] {
  const of = (kind: Kind, texts: string[], notmuch: (text: string) => string) => texts.map((text) => ({ kind, text, notmuch: notmuch(text) }));
  const same = (text: string) => text;
  // every word must occur, as in ours (notmuch joins words with AND too)
  const keywords = (text: string) => searchKeywords(text).join(' OR ');
  return [
    ...of('prefix1', ['a', 'k', 't', 's'], (text) => `${text}*`),
    ...of('word', ['toplantı', 'invoice', 'quasar', 'teşekkürler'], same),
    ...of('two_words', ['invoice payment', 'toplantı proje', 'hotel booking'], same),
    ...of('phrase', ['rica ederim', 'please find attached'], same),
    ...of('from', senders.slice(0, 2), (text) => `from:${text}`),
    ...of('ranked_precise', ['how many mails about quasar and flurble', 'zeppelin qqzx nerede'], keywords),
    ...of('ranked_loose', ['zxqvbn fatura raporu nerede', 'invoice from globex wxyzt', 'geçen hafta gelen plmokn toplantı notları'], keywords),
  ];
}

function folderBytes(path: string): number {
  let total = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    const full = join(path, entry.name);
    total += entry.isDirectory() ? folderBytes(full) : statSync(full).size;
  }
  return total;
}

/**
 * The floor: the bare FTS5 match of the expression the engine's answering try used, LIMIT
 * 100, no sort and no rows of the messages table.
 */
function floorStatement(db: Connection) {
  const bare = db.prepare<[string], number>('SELECT rowid FROM messages_fts WHERE messages_fts MATCH ? LIMIT 100').pluck();
  return (text: string): (() => unknown) => {
    for (const expression of [ftsPrefixQuery(text), ftsAllTerms(text)]) {
      if (expression !== null && bare.all(expression).length > 0) return () => bare.all(expression);
    }
    const loose = ftsAnyTerm(searchKeywords(text));
    return loose === null ? () => [] : () => bare.all(loose);
  };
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
    handle.db.pragma('wal_checkpoint(TRUNCATE)');
    return { rate: size / seconds, peakRss, loopP99: loop.percentile(99) / 1e6, loopMax: loop.max / 1e6, groupWrites };
  } finally {
    store.close();
    handle.close();
  }
}

/** Milliseconds of each repeat of each query, notmuch timed inside its own Python process. */
function notmuchInProcess(others: Others, queries: readonly Query[], repeats: number): number[][] {
  const script = fileURLToPath(new URL('./support/notmuch-queries.py', import.meta.url));
  const job = { path: others.notmuchDb, config: others.notmuchConfig, queries: queries.map((q) => q.notmuch), repeats, limit: 100 };
  // Debian's own interpreter: the one on PATH may lack the binding
  const { out } = run('/usr/bin/python3', [script], { input: JSON.stringify(job), env: others.notmuchEnv });
  return (JSON.parse(out) as { ms: number[] }[]).map((q) => q.ms);
}

interface SearchRun {
  db: Connection;
  store: MailStore;
  folderId: number;
  others: Others;
  repeats: number;
}

/** Times the searches, ours, the floor and notmuch's both ways, and prints the figures per kind. */
function measureSearch({ db, store, folderId, others, repeats }: SearchRun): void {
  const senders = store.senders([folderId]).map((s) => s.address).filter((a) => a !== ownAddress);
  const queries = querySet([senders[0] ?? ownAddress, senders[Math.min(senders.length - 1, 500)] ?? ownAddress]);
  const floor = floorStatement(db);
  const times = { ours: new Map<Kind, number[]>(), floor: new Map<Kind, number[]>(), inProcess: new Map<Kind, number[]>(), command: new Map<Kind, number[]>() };
  const push = (map: Map<Kind, number[]>, kind: Kind, ms: number[]) => map.set(kind, [...(map.get(kind) ?? []), ...ms]);
  for (const query of queries) {
    const bare = floor(query.text);
    store.search(query.text, 100, true);
    bare();
    for (let r = 0; r < repeats; r++) {
      push(times.ours, query.kind, [timeMs(() => store.search(query.text, 100, true))]);
      push(times.floor, query.kind, [timeMs(bare)]);
    }
  }

  notmuchInProcess(others, queries, repeats).forEach((ms, i) => push(times.inProcess, queries[i].kind, ms));
  // the command's own start-up, measured on a query that reads nothing, comes off each run
  const startUp = percentile([0, 1, 2, 3, 4].map(() => run('notmuch', ['count', 'id:none@none'], { env: others.notmuchEnv }).ms), 50);
  print('notmuch_command_start_up', startUp, 'ms');
  for (const query of queries) {
    const args = ['search', '--output=messages', '--sort=newest-first', '--limit=100', query.notmuch];
    run('notmuch', args, { env: others.notmuchEnv });
    const ms = Array.from({ length: Math.min(repeats, 3) }, () => run('notmuch', args, { env: others.notmuchEnv }).ms - startUp);
    push(times.command, query.kind, ms.map((v) => Math.max(0, v)));
  }

  for (const kind of times.ours.keys()) {
    const ours = times.ours.get(kind)!;
    const floorMs = times.floor.get(kind)!;
    const inProcess = times.inProcess.get(kind)!;
    for (const p of [50, 95]) {
      print(`search_${kind}_p${p}`, percentile(ours, p), 'ms');
      print(`fts_floor_${kind}_p${p}`, percentile(floorMs, p), 'ms');
      print(`notmuch_in_process_${kind}_p${p}`, percentile(inProcess, p), 'ms');
      print(`notmuch_command_less_start_up_${kind}_p${p}`, percentile(times.command.get(kind)!, p), 'ms');
    }
    print(`search_over_floor_${kind}_p95_ratio`, percentile(ours, 95) / Math.max(percentile(floorMs, 95), 0.001), 'x');
    print(`notmuch_in_process_over_search_${kind}_p95_ratio`, percentile(inProcess, 95) / Math.max(percentile(ours, 95), 0.001), 'x');
  }
  const folders = [folderId];
  print('senders_time', timeMs(() => store.senders(folders)), 'ms');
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
    measureSearch({ db: handle.db, store, folderId, others, repeats });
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
