// Mbox import benchmark: the generated corpus written as one mbox, imported into the local
// archive account through the application's own mail import (`ArchiveService.importMail`,
// kind 'mbox'), beside `mu index` and `notmuch new` over the same messages as a Maildir.
//   npx tsx bench/mbox-import.ts [size]      (or BENCH_SIZE; default 100000)
// BENCH_DIR keeps the work folder somewhere chosen; BENCH_KEEP=1 leaves it in place.
// BENCH_ROUNDS (default 5): rounds of the three, each starting with the next in turn, each run
// a whole process under /usr/bin/time (ours started as mu is, in a process of its own). Each
// one's fixed cost (the same process over an empty mbox or an empty Maildir, the least of three)
// is taken off its wall and CPU time.
// Prints one "name: value unit" line per figure.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { MailImportCounts } from '../mail/import/import-mail.ts';
import { openDataFolder } from './support/data-folder.ts';
import { print } from './support/figures.ts';
import { benchSize } from './support/imap-peers.ts';
import {
  clearDataFolder, fixedCosts, muCount, muIndex, notmuchCount, notmuchIndex, notmuchSetUp, ownProcess, ownRoundKey, printLoad, printRounds,
  run, takeTurns, type ProcessCost,
} from './support/import-rounds.ts';
import { rerunInApplicationEnvironment } from './support/process-environment.ts';

const script = fileURLToPath(import.meta.url);
const mboxKey = 'BENCH_MBOX';

/** Imports the mbox into the data folder `dir` as a user does, and closes it. */
async function importOurs(dir: string, mbox: string): Promise<MailImportCounts> {
  const folder = openDataFolder(dir);
  try {
    return await folder.archive.importMail([{ kind: 'mbox', file: mbox, folder: 'Imported/corpus' }], () => {}, null);
  } finally {
    await folder.close();
  }
}

/** One import of ours into a fresh data folder `dir`, in a process of its own. */
function ownImport(dir: string, mbox: string): { cost: ProcessCost; round: MailImportCounts } {
  mkdirSync(dir, { recursive: true });
  clearDataFolder(dir);
  return ownProcess<MailImportCounts>(script, dir, { [mboxKey]: mbox });
}

async function main(): Promise<void> {
  // the import runs in the process the application would run it in
  if (rerunInApplicationEnvironment()) return;
  if (process.env[ownRoundKey] && process.env.BENCH_DIR && process.env[mboxKey]) {
    console.log(JSON.stringify(await importOurs(process.env.BENCH_DIR, process.env[mboxKey])));
    return;
  }
  const size = Number(process.argv[2]) || benchSize(100_000);
  const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
  const work = process.env.BENCH_DIR ?? mkdtempSync(join(tmpdir(), 'navro-bench-mbox-'));
  mkdirSync(work, { recursive: true });
  try {
    printLoad('start');
    rmSync(join(work, 'corpus'), { recursive: true, force: true });
    const started = performance.now();
    // in a process of its own: the generator's memory is no one's peak
    const corpusScript = fileURLToPath(new URL('./support/corpus.ts', import.meta.url));
    const { bytes } = JSON.parse(run(process.execPath, [...process.execArgv, corpusScript, join(work, 'corpus'), String(size)]).out) as { bytes: number };
    print('corpus_messages', size, 'messages');
    print('corpus_size', bytes / 1e6, 'MB');
    print('corpus_generate', (performance.now() - started) / 1000, 's');
    const maildir = join(work, 'corpus', 'maildir');
    const mbox = join(work, 'corpus', 'corpus.mbox');
    const data = join(work, 'data');
    const notmuch = notmuchSetUp(work, maildir);

    const fixed = fixedCosts(work, (empty) => {
      const nothing = join(empty, 'empty.mbox');
      writeFileSync(nothing, '');
      return ownImport(join(empty, 'data'), nothing).cost;
    });
    const { results, loads } = takeTurns(rounds, {
      ours: () => ownImport(data, mbox),
      mu: () => muIndex(work, maildir),
      notmuch: () => notmuchIndex(notmuch),
    });

    // every message accounted for: stored, or left out by why (as a user's import reports it)
    for (const { round: counts } of results.ours) {
      const seen = counts.messages + counts.duplicates + counts.tooLarge + counts.unreadable + counts.deleted;
      if (seen !== size) throw new Error(`the import accounted for ${seen} of ${size} messages`);
    }
    const counts = results.ours[0].round;
    print('mbox_import_messages', counts.messages + counts.duplicates, 'messages');
    print('mbox_import_stored', counts.messages, 'messages');
    print('mbox_import_left_out_duplicates', counts.duplicates, 'messages');
    print('mbox_import_left_out_too_large', counts.tooLarge, 'messages');
    print('mbox_import_left_out_unreadable', counts.unreadable, 'messages');
    // what the last round of each left behind
    print('mu_index_messages', muCount(work), 'messages');
    print('notmuch_new_messages', notmuchCount(notmuch), 'messages');
    printRounds(size, loads, [
      { name: 'mbox_import', costs: results.ours.map((r) => r.cost), fixed: fixed.ours },
      { name: 'mu_index', costs: results.mu, fixed: fixed.mu },
      { name: 'notmuch_new', costs: results.notmuch, fixed: fixed.notmuch },
    ]);
    printLoad('end');
  } finally {
    if (!process.env.BENCH_KEEP) rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url.endsWith(basename(process.argv[1]))) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
