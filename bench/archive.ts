// Archive benchmark: a data folder holding the generated corpus in the local archive account
// (loaded through the user's own mail import, untimed) is exported to an encrypted archive,
// and that archive is imported into a fresh data folder, as a user moves to a new machine.
// The export takes turns with its floor, `tar` of the same raw-message folder through
// `openssl enc -aes-256-ctr` (the stored files are gzip members already, which the export
// frames as they are: gzip again would be work it does not do); the import takes turns with
// `mu index` and `notmuch new` over the same messages as a Maildir.
//   npx tsx bench/archive.ts [size]      (or BENCH_SIZE; default 100000)
// BENCH_DIR keeps the work folder somewhere chosen; BENCH_KEEP=1 leaves it in place.
// BENCH_ROUNDS (default 5): rounds of each comparison, each starting with the next side in
// turn, each run a whole process under /usr/bin/time. Each one's fixed cost (the same process
// over no message: an empty data folder, an archive of it, an empty Maildir, an empty folder
// for tar; the least of three) is taken off its wall and CPU time.
// Prints one "name: value unit" line per figure.

import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { corpusFiles } from './support/corpus.ts';
import { openDataFolder } from './support/data-folder.ts';
import { print } from './support/figures.ts';
import { benchSize } from './support/imap-peers.ts';
import {
  clearDataFolder, fixedCosts, least, measured, muCount, muIndex, notmuchCount, notmuchIndex, notmuchSetUp, ownProcess, ownRoundKey,
  printLoad, printRounds, run, settle, takeTurns, type ProcessCost,
} from './support/import-rounds.ts';
import { outerEnvironment, rerunInApplicationEnvironment } from './support/process-environment.ts';

const script = fileURLToPath(import.meta.url);
const password = 'bench-password';
const exportOptions = { accountIds: null, since: null, onlyLocal: false };
const phaseKey = 'BENCH_PHASE';
const argKey = 'BENCH_ARG';

type Phase = 'load' | 'export' | 'import';

/** What a step's own process saw: the messages it loaded, wrote or took, and what it left out. */
interface PhaseResult {
  messages: number;
  duplicates: number;
  leftOut: number;
}

/** One step in this process over the data folder `dir`: load a Maildir's .eml files, export to `arg`, or import the archive `arg`. */
async function phase(name: Phase, dir: string, arg: string): Promise<PhaseResult> {
  const folder = openDataFolder(dir);
  try {
    if (name === 'load') {
      const files = corpusFiles(arg);
      const counts = await folder.archive.importMail(files.map((file) => ({ kind: 'eml' as const, file, folder: 'INBOX' })), () => {}, null);
      return { messages: counts.messages, duplicates: counts.duplicates, leftOut: counts.tooLarge + counts.unreadable };
    }
    if (name === 'export') {
      const result = await folder.archive.export(arg, password, exportOptions, () => {}, null);
      return { messages: result.messages, duplicates: 0, leftOut: result.skippedNotDownloaded };
    }
    const result = await folder.archive.import(arg, password, () => {}, null);
    return { messages: result.messages, duplicates: result.duplicates, leftOut: result.unreadable };
  } finally {
    await folder.close();
  }
}

/** One step in a process of its own, timed as mu is; an import goes into a fresh data folder. */
function ownPhase(name: Phase, dir: string, arg: string): { cost: ProcessCost; round: PhaseResult } {
  mkdirSync(dir, { recursive: true });
  if (name === 'export') rmSync(arg, { force: true });
  if (name === 'import') clearDataFolder(dir);
  else settle();
  return ownProcess<PhaseResult>(script, dir, { [phaseKey]: name, [argKey]: arg });
}

/** The floor of an export: the raw-message folder through tar and AES into one file, a whole process. */
function tarAes(blobs: string, file: string): ProcessCost {
  rmSync(file, { force: true });
  settle();
  const command = `tar -cf - -C ${JSON.stringify(blobs)} . | openssl enc -aes-256-ctr -pbkdf2 -pass pass:${password} -out ${JSON.stringify(file)}`;
  return measured('bash', ['-c', command], outerEnvironment());
}

async function main(): Promise<void> {
  // the steps run in the process the application would run them in
  if (rerunInApplicationEnvironment()) return;
  if (process.env[ownRoundKey] && process.env.BENCH_DIR && process.env[phaseKey] && process.env[argKey]) {
    console.log(JSON.stringify(await phase(process.env[phaseKey] as Phase, process.env.BENCH_DIR, process.env[argKey])));
    return;
  }
  const size = Number(process.argv[2]) || benchSize(100_000);
  const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
  const work = process.env.BENCH_DIR ?? mkdtempSync(join(tmpdir(), 'navro-bench-archive-'));
  mkdirSync(work, { recursive: true });
  try {
    printLoad('start');
    rmSync(join(work, 'corpus'), { recursive: true, force: true });
    const started = performance.now();
    // in a process of its own: the generator's memory is no one's peak
    const corpusScript = fileURLToPath(new URL('./support/corpus.ts', import.meta.url));
    const { bytes } = JSON.parse(run(process.execPath, [...process.execArgv, corpusScript, join(work, 'corpus'), String(size)]).out) as { bytes: number };
    print('archive_messages', size, 'messages');
    print('corpus_size', bytes / 1e6, 'MB');
    print('corpus_generate', (performance.now() - started) / 1000, 's');
    const maildir = join(work, 'corpus', 'maildir');
    const source = join(work, 'source');
    const target = join(work, 'target');
    const file = join(work, 'out.navromail');
    rmSync(source, { recursive: true, force: true });
    const loaded = ownPhase('load', source, join(work, 'corpus')).round;
    print('archive_source_messages', loaded.messages, 'messages');
    print('archive_source_left_out', loaded.leftOut, 'messages');

    // the export beside its floor; ours over nothing exports an empty data folder
    const exportFixed = least(() => ownPhase('export', join(work, 'empty', 'source'), join(work, 'empty', 'out.navromail')).cost);
    const floorFixed = least(() => {
      mkdirSync(join(work, 'empty', 'blobs'), { recursive: true });
      return tarAes(join(work, 'empty', 'blobs'), join(work, 'empty', 'blobs.tar.aes'));
    });
    rmSync(join(work, 'empty'), { recursive: true, force: true });
    const exports = takeTurns(rounds, {
      ours: () => ownPhase('export', source, file),
      floor: () => tarAes(join(source, 'blobs'), join(work, 'blobs.tar.aes')),
    });
    print('archive_exported_messages', exports.results.ours[0].round.messages, 'messages');
    print('archive_file_size', statSync(file).size / 1_048_576, 'MB');
    print('tar_aes_file_size', statSync(join(work, 'blobs.tar.aes')).size / 1_048_576, 'MB');
    rmSync(join(work, 'blobs.tar.aes'), { force: true });
    printRounds(size, exports.loads, [
      { name: 'archive_export', costs: exports.results.ours.map((r) => r.cost), fixed: exportFixed },
      { name: 'tar_aes', costs: exports.results.floor, fixed: floorFixed },
    ]);

    // the import beside mu and notmuch; ours over nothing imports the archive of an empty data folder
    const notmuch = notmuchSetUp(work, maildir);
    const importFixed = fixedCosts(work, (empty) => {
      const nothing = join(empty, 'empty.navromail');
      ownPhase('export', join(empty, 'source'), nothing);
      return ownPhase('import', join(empty, 'target'), nothing).cost;
    });
    const imports = takeTurns(rounds, {
      ours: () => ownPhase('import', target, file),
      mu: () => muIndex(work, maildir),
      notmuch: () => notmuchIndex(notmuch),
    });
    for (const { round } of imports.results.ours) {
      const seen = round.messages + round.duplicates + round.leftOut;
      if (seen !== exports.results.ours[0].round.messages) throw new Error(`the import accounted for ${seen} of ${exports.results.ours[0].round.messages} archived messages`);
    }
    const taken = imports.results.ours[0].round;
    print('archive_import_messages', taken.messages + taken.duplicates, 'messages');
    print('archive_import_left_out_unreadable', taken.leftOut, 'messages');
    // what the last round of each left behind
    print('mu_index_messages', muCount(work), 'messages');
    print('notmuch_new_messages', notmuchCount(notmuch), 'messages');
    printRounds(size, imports.loads, [
      { name: 'archive_import', costs: imports.results.ours.map((r) => r.cost), fixed: importFixed.ours },
      { name: 'mu_index', costs: imports.results.mu, fixed: importFixed.mu },
      { name: 'notmuch_new', costs: imports.results.notmuch, fixed: importFixed.notmuch },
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
