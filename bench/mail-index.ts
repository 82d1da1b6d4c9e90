// Mail index benchmark: imports a generated Maildir's .eml files through the application's
// own mail import (`ArchiveService.importMail`), beside `notmuch new` and `mu index` on the
// same Maildir in the same run, then times 26 searches and filters of ten kinds beside notmuch
// (inside a Python process of its own, through its binding) and `mu find` (whole processes,
// start-up taken off) asked the same questions, their counts side by side.
//   npx tsx bench/mail-index.ts [size]      (or BENCH_SIZE; default 100000)
// BENCH_DIR keeps the work folder somewhere chosen; BENCH_KEEP=1 leaves it in place.
// BENCH_KEEP_CORPUS=1 with BENCH_DIR loads the corpus a kept run left there again.
// BENCH_ROUNDS (default 5): imports of ours and `mu index` runs, alternating, each a whole
// process under /usr/bin/time, medians compared. Every indexer's fixed cost (the same process
// over an empty Maildir, the least of three) is taken off its wall time and its CPU time.
// BENCH_REUSE=1 with BENCH_DIR skips generating and loading and only times the searches
// against the index (and the notmuch database) a kept run left there.
// Prints one "name: value unit" line per figure.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { openDatabase } from '../platform/database/open-database.ts';
import { MailStore } from '../mail/store/mail-store.ts';
import { corpusFiles, ownAddress } from './support/corpus.ts';
import { openDataFolder } from './support/data-folder.ts';
import type { MailImportCounts } from '../mail/import/import-mail.ts';
import { percentile, print } from './support/figures.ts';
import { compareSearch } from './support/search-comparison.ts';
import { outerEnvironment, rerunInApplicationEnvironment } from './support/process-environment.ts';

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

/** One whole process's wall time, CPU time (user and system, its threads included) and peak RSS. */
interface ProcessCost {
  ms: number;
  cpuSeconds: number;
  peakRssMb: number;
  out: string;
}

/** `run` under /usr/bin/time, which reads the process's own resource usage as it ends. */
function measured(command: string, args: string[], env: NodeJS.ProcessEnv): ProcessCost {
  const usage = join(tmpdir(), `navro-bench-time-${process.pid}`);
  try {
    const { ms, out } = run('/usr/bin/time', ['-f', '%U %S %M', '-o', usage, command, ...args], { env });
    const [user, system, rssKb] = readFileSync(usage, 'utf8').trim().split('\n').at(-1)!.split(' ').map(Number);
    return { ms, cpuSeconds: user + system, peakRssMb: rssKb / 1024, out };
  } finally {
    rmSync(usage, { force: true });
  }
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

/** `notmuch new` over the Maildir into a new database, a whole process. */
function notmuchIndex(others: Others): ProcessCost {
  rmSync(others.notmuchDb, { recursive: true, force: true });
  mkdirSync(others.notmuchDb, { recursive: true });
  settle();
  return measured('notmuch', ['new', '--quiet'], others.notmuchEnv);
}

/** `mu init` (not timed) and `mu index` over the Maildir into a new store, a whole process. */
function muIndex(work: string, maildir: string): ProcessCost {
  const muDir = join(work, 'mu');
  rmSync(muDir, { recursive: true, force: true });
  run('mu', ['init', '--muhome', muDir, '--maildir', maildir, '--my-address', ownAddress], { env: outerEnvironment() });
  settle();
  return measured('mu', ['index', '--muhome', muDir, '--quiet'], outerEnvironment());
}

/**
 * What one run of each indexer costs whatever the mail: the same process over an empty Maildir
 * into a new store, the least of three (wall and CPU each). For ours that is an import of no
 * file: starting the runtime, opening the data folder and its parse threads, closing them.
 */
function fixedCosts(work: string): { notmuch: ProcessCost; mu: ProcessCost; ours: ProcessCost } {
  const empty = join(work, 'empty');
  rmSync(empty, { recursive: true, force: true });
  const maildir = join(empty, 'maildir');
  for (const sub of ['cur', 'new', 'tmp']) mkdirSync(join(maildir, sub), { recursive: true });
  const others = notmuchSetUp(empty, maildir);
  const least = (measure: () => ProcessCost): ProcessCost => {
    const runs = [0, 1, 2].map(measure);
    return { ms: Math.min(...runs.map((r) => r.ms)), cpuSeconds: Math.min(...runs.map((r) => r.cpuSeconds)), peakRssMb: Math.min(...runs.map((r) => r.peakRssMb)), out: '' };
  };
  const costs = { notmuch: least(() => notmuchIndex(others)), mu: least(() => muIndex(empty, maildir)), ours: least(() => ownImport(empty).cost) };
  rmSync(empty, { recursive: true, force: true });
  return costs;
}

/** Messages a second of a run that has `fixed` of it whatever the mail. */
function rateLess(size: number, cost: ProcessCost, fixed: ProcessCost): number {
  return size / (Math.max(1, cost.ms - fixed.ms) / 1000);
}

/** CPU seconds per message of a run that has `fixed` of it whatever the mail. */
function cpuPerMessage(size: number, cost: ProcessCost, fixed: ProcessCost): number {
  return Math.max(0, cost.cpuSeconds - fixed.cpuSeconds) / size;
}

/** What the import's own process saw of itself, beside its whole-process cost. */
interface OwnRound {
  counts: MailImportCounts;
  loopP99: number;
  loopMax: number;
  groupWrites: number[];
}

/**
 * Imports every .eml file of the Maildir under `work` into a new data folder there as a user
 * does, through the archive service's mail import, and closes it.
 */
async function importOurs(work: string): Promise<OwnRound> {
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const folder = openDataFolder(work);
  try {
    const store = folder.mail.store;
    // the longest transaction of a group: the ingest's longest synchronous step
    const groupWrites: number[] = [];
    const together = store.together.bind(store);
    store.together = (write) => {
      const started = performance.now();
      together(write);
      groupWrites.push(performance.now() - started);
    };
    const maildir = join(work, 'corpus', 'maildir');
    const files = existsSync(maildir) ? corpusFiles(join(work, 'corpus')) : [];
    const counts = await folder.archive.importMail(files.map((file) => ({ kind: 'eml' as const, file, folder: 'INBOX' })), () => {}, null);
    store.together = together;
    loop.disable();
    return { counts, loopP99: loop.percentile(99) / 1e6, loopMax: loop.max / 1e6, groupWrites };
  } finally {
    await folder.close();
  }
}

/** The machine's load averages (1, 5 and 15 minutes) at a point of the run: the figures are only as quiet as it was. */
function printLoad(when: string): void {
  const [one, five, fifteen] = loadavg();
  print(`load_average_${when}_1m`, one, `of ${availableParallelism()} cores`);
  print(`load_average_${when}_5m`, five, `of ${availableParallelism()} cores`);
  print(`load_average_${when}_15m`, fifteen, `of ${availableParallelism()} cores`);
}

const ownRoundKey = 'BENCH_OWN_ROUND';

/**
 * One import of ours in a process of its own, started and timed as mu is: every round starts
 * alike, none with the code compiled and the heap grown by the one before. The child prints
 * what it saw of itself.
 */
function ownImport(work: string): { cost: ProcessCost; round: OwnRound } {
  // the round before is removed here, untimed, as mu's and notmuch's are
  for (const path of ['navro-mail.db', 'navro-mail.db-wal', 'navro-mail.db-shm', 'blobs']) rmSync(join(work, path), { recursive: true, force: true });
  settle();
  const cost = measured(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], { ...process.env, [ownRoundKey]: '1', BENCH_DIR: work });
  return { cost, round: JSON.parse(cost.out.trim().split('\n').at(-1)!) as OwnRound };
}

async function main(): Promise<void> {
  // the index is loaded in the process the application would run it in
  if (rerunInApplicationEnvironment()) return;
  const size = Math.max(1, Number(process.argv[2] ?? process.env.BENCH_SIZE ?? 100_000));
  if (process.env[ownRoundKey] && process.env.BENCH_DIR) {
    console.log(JSON.stringify(await importOurs(process.env.BENCH_DIR)));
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
    if (reuse && !existsSync(others.notmuchDb)) notmuchIndex(others);
    if (!reuse) {
      // rounds of ours and mu's, each in a new process and going first in turn, against the
      // machine's own drift; ratios of the medians and of the round that came out worst for ours
      const fixed = fixedCosts(work);
      const own: { cost: ProcessCost; round: OwnRound }[] = [];
      const mu: ProcessCost[] = [];
      for (let round = 0; round < rounds; round++) {
        for (const turn of round % 2 === 0 ? ['ours', 'mu'] : ['mu', 'ours']) {
          if (turn === 'ours') own.push(ownImport(work));
          else mu.push(muIndex(work, maildir));
        }
      }
      // every file accounted for: stored, or left out by why (as a user's import reports it)
      for (const { counts } of own.map((r) => r.round)) {
        const seen = counts.messages + counts.duplicates + counts.tooLarge + counts.unreadable + counts.deleted;
        if (seen !== size) throw new Error(`the import accounted for ${seen} of ${size} files`);
      }
      const { counts } = own[0].round;
      print('import_stored', counts.messages, 'messages');
      print('import_left_out_duplicates', counts.duplicates, 'messages');
      print('import_left_out_too_large', counts.tooLarge, 'messages');
      print('import_left_out_unreadable', counts.unreadable, 'messages');
      const ownRates = own.map((r) => rateLess(size, r.cost, fixed.ours));
      const muRates = mu.map((r) => rateLess(size, r, fixed.mu));
      const groupWrites = own.flatMap((r) => r.round.groupWrites);
      const ownRate = percentile(ownRates, 50);
      const muRate = percentile(muRates, 50);
      ownRates.forEach((rate, i) => print(`import_rate_round${i + 1}`, rate, 'messages/s'));
      muRates.forEach((rate, i) => print(`mu_index_rate_round${i + 1}`, rate, 'messages/s'));
      own.forEach((r, i) => print(`import_cpu_round${i + 1}`, r.cost.cpuSeconds, 's'));
      mu.forEach((r, i) => print(`mu_index_cpu_round${i + 1}`, r.cpuSeconds, 's'));
      print('import_fixed_cost', fixed.ours.ms, 'ms');
      print('import_fixed_cost_cpu', fixed.ours.cpuSeconds, 's');
      print('import_rate', ownRate, 'messages/s');
      print('import_rss_peak', Math.max(...own.map((r) => r.cost.peakRssMb)), 'MB');
      print('import_event_loop_delay_p99_worst_round', Math.max(...own.map((r) => r.round.loopP99)), 'ms');
      print('import_event_loop_delay_max', Math.max(...own.map((r) => r.round.loopMax)), 'ms');
      print('import_group_write_p50', percentile(groupWrites, 50), 'ms');
      print('import_group_write_max', Math.max(0, ...groupWrites), 'ms');
      print('db_size', statSync(database).size / 1e6, 'MB');
      print('blobs_size', folderBytes(join(work, 'blobs')) / 1e6, 'MB');
      const notmuch = notmuchIndex(others);
      const notmuchRate = rateLess(size, notmuch, fixed.notmuch);
      print('notmuch_new_fixed_cost', fixed.notmuch.ms, 'ms');
      print('mu_index_fixed_cost', fixed.mu.ms, 'ms');
      print('notmuch_new_rate', notmuchRate, 'messages/s');
      print('mu_index_rate', muRate, 'messages/s');
      print('notmuch_new_rss_peak', notmuch.peakRssMb, 'MB');
      print('mu_index_rss_peak', Math.max(...mu.map((r) => r.peakRssMb)), 'MB');
      const ownCpu = percentile(own.map((r) => cpuPerMessage(size, r.cost, fixed.ours)), 50);
      const muCpu = percentile(mu.map((r) => cpuPerMessage(size, r, fixed.mu)), 50);
      print('import_cpu_per_message', ownCpu * 1e3, 'ms');
      print('mu_index_cpu_per_message', muCpu * 1e3, 'ms');
      print('notmuch_new_cpu_per_message', cpuPerMessage(size, notmuch, fixed.notmuch) * 1e3, 'ms');
      print('import_cpu_per_message_over_mu_index_cpu_per_message_ratio', ownCpu / muCpu, 'x');
      print('import_rate_over_notmuch_new_rate_ratio', ownRate / notmuchRate, 'x');
      print('import_rate_over_mu_index_rate_ratio', ownRate / muRate, 'x');
      print('import_rate_over_mu_index_rate_worst_round_ratio', Math.min(...ownRates.map((rate, i) => rate / muRates[i])), 'x');
    }
    const handle = openDatabase(database);
    const store = new MailStore(handle.db);
    const folderId = handle.db.prepare<[], number>("SELECT id FROM folders WHERE path = 'INBOX' ORDER BY id LIMIT 1").pluck().get()!;
    if (reuse) print('corpus_messages', handle.db.prepare<[], number>('SELECT count(*) FROM messages').pluck().get()!, 'messages');
    const muHome = join(work, 'mu');
    if (!existsSync(muHome)) muIndex(work, maildir);
    if (!reuse) {
      // the application runs its index's merge steps once writes stop; the searches get the
      // index as it leaves it
      const merging = performance.now();
      await store.settleIndex();
      print('index_merge_after_import', (performance.now() - merging) / 1000, 's');
    }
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
