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

import { existsSync, mkdtempSync, opendirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { openDatabase } from '../platform/database/open-database.ts';
import { MailStore } from '../mail/store/mail-store.ts';
import { corpusFiles } from './support/corpus.ts';
import { openDataFolder } from './support/data-folder.ts';
import type { MailImportCounts, MailImportSources } from '../mail/import/import-mail.ts';
import { percentile, print } from './support/figures.ts';
import { compareSearch } from './support/search-comparison.ts';
import { outerEnvironment, rerunInApplicationEnvironment } from './support/process-environment.ts';
import {
  clearDataFolder, cpuPerMessage, fixedCosts, muIndex, notmuchIndex, notmuchSetUp, ownProcess, ownRoundKey, printLoad, printRatio,
  rateLess, run, takeTurns, type ProcessCost,
} from './support/import-rounds.ts';

function folderBytes(path: string): number {
  let total = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    const full = join(path, entry.name);
    total += entry.isDirectory() ? folderBytes(full) : statSync(full).size;
  }
  return total;
}

/** What the import's own process saw of itself, beside its whole-process cost. */
interface OwnRound {
  counts: MailImportCounts;
  loopP99: number;
  loopMax: number;
  groupWrites: number[];
}

/**
 * The Maildir's files as import sources, read from the folder as the import takes them: a list
 * of a million paths made up front would be the benchmark's memory, not the import's (the
 * window hands the import at most 500 sources).
 */
function maildirSources(cur: string): MailImportSources {
  let length = 0;
  const counting = opendirSync(cur);
  try {
    while (counting.readSync()) length++;
  } finally {
    counting.closeSync();
  }
  return {
    length,
    *[Symbol.iterator]() {
      const listing = opendirSync(cur);
      try {
        for (let entry = listing.readSync(); entry; entry = listing.readSync()) yield { kind: 'eml' as const, file: `${cur}/${entry.name}`, folder: 'INBOX' };
      } finally {
        listing.closeSync();
      }
    },
  };
}

/**
 * Imports every .eml file of the Maildir under `work` into a new data folder there as a user
 * does, through the archive service's mail import, and closes it.
 */
async function importOurs(work: string): Promise<OwnRound> {
  // the list is counted first, outside the delays: a million names took some 300 ms
  const maildir = join(work, 'corpus', 'maildir');
  const sources = existsSync(maildir) ? maildirSources(join(maildir, 'cur')) : [];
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
    const counts = await folder.archive.importMail(sources, () => {}, null);
    store.together = together;
    loop.disable();
    return { counts, loopP99: loop.percentile(99) / 1e6, loopMax: loop.max / 1e6, groupWrites };
  } finally {
    await folder.close();
  }
}

/**
 * One import of ours in a process of its own, started and timed as mu is. The round before is
 * removed first, untimed, as mu's and notmuch's are.
 */
function ownImport(work: string): { cost: ProcessCost; round: OwnRound } {
  clearDataFolder(work);
  return ownProcess<OwnRound>(fileURLToPath(import.meta.url), work);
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
      // ours over nothing: an import of no file, which starts the runtime, opens the data folder
      // and its parse threads and closes them
      const fixed = fixedCosts(work, (empty) => ownImport(empty).cost);
      const { results: { ours: own, mu } } = takeTurns(rounds, { ours: () => ownImport(work), mu: () => muIndex(work, maildir) });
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
      printRatio('import_cpu_per_message', 'mu_index_cpu_per_message', ownCpu / muCpu);
      printRatio('import_rate', 'notmuch_new_rate', ownRate / notmuchRate);
      printRatio('import_rate', 'mu_index_rate', ownRate / muRate);
      printRatio('import_rate', 'mu_index_rate', Math.min(...ownRates.map((rate, i) => rate / muRates[i])), 'worst_round');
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
