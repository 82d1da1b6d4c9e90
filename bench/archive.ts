// Archive benchmark: a data folder holding the generated corpus in the local archive account
// is exported to an encrypted archive and imported into a second, fresh data folder; each
// step runs in a process of its own so its peak memory is its own. The floor is `tar | gzip`
// of the same raw-message folder in the same run.
//   npx tsx bench/archive.ts [size]      (or BENCH_SIZE; default 100000)
// BENCH_DIR keeps the work folder somewhere chosen; BENCH_KEEP=1 leaves it in place.
// Prints one "name: value unit" line per figure.

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { writeCorpus } from './support/corpus.ts';
import { openDataFolder, peakRssMb, timedRun } from './support/data-folder.ts';
import { benchSize, report } from './support/imap-peers.ts';

const password = 'bench-password';
const exportOptions = { accountIds: null, since: null, onlyLocal: false };

interface PhaseResult {
  seconds: number;
  peakRssMb: number;
  messages: number;
}

/** One step in this process: load the corpus, export it, or import the archive. */
async function phase(name: string, dir: string, arg: string): Promise<PhaseResult> {
  const folder = openDataFolder(dir);
  try {
    const started = performance.now();
    let messages = 0;
    if (name === 'load') {
      const cur = join(arg, 'cur');
      const files = readdirSync(cur).sort().map((f) => join(cur, f));
      // the user's own import of a Maildir's .eml files
      messages = (await folder.archive.importMail(files.map((file) => ({ kind: 'eml' as const, file, folder: 'INBOX' })), () => {}, null)).messages;
    } else if (name === 'export') {
      messages = (await folder.archive.export(arg, password, exportOptions, () => {}, null)).messages;
    } else {
      const result = await folder.archive.import(arg, password, () => {}, null);
      messages = result.messages + result.duplicates;
    }
    return { seconds: (performance.now() - started) / 1000, peakRssMb: peakRssMb(), messages };
  } finally {
    await folder.close();
  }
}

function runPhase(name: string, dir: string, arg: string): PhaseResult {
  const script = fileURLToPath(import.meta.url);
  const child = spawnSync(process.execPath, [...process.execArgv, script, '--phase', name, dir, arg], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  if (child.status !== 0) throw new Error(`${name} failed: ${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').at(-1)!) as PhaseResult;
}

const timed = (command: string) => timedRun('bash', ['-c', command]);

async function main(): Promise<void> {
  const size = Number(process.argv[2]) || benchSize(100_000);
  const work = process.env.BENCH_DIR ?? mkdtempSync(join(tmpdir(), 'navro-bench-archive-'));
  mkdirSync(work, { recursive: true });
  try {
    const corpus = writeCorpus(join(work, 'corpus'), { size });
    const source = join(work, 'source');
    const target = join(work, 'target');
    mkdirSync(source);
    mkdirSync(target);
    runPhase('load', source, corpus.maildir);
    const file = join(work, 'out.navromail');
    const exported = runPhase('export', source, file);
    const imported = runPhase('import', target, file);
    // the floor: the same raw-message folder through tar and gzip, in the same run
    const tarball = join(work, 'blobs.tar.gz');
    const tarSeconds = timed(`tar -cf - -C ${JSON.stringify(join(source, 'blobs'))} . | gzip -6 > ${JSON.stringify(tarball)}`);
    const untar = join(work, 'untar');
    mkdirSync(untar);
    const untarSeconds = timed(`gzip -dc ${JSON.stringify(tarball)} | tar -xf - -C ${JSON.stringify(untar)}`);

    report('archive_messages', size, 'messages');
    report('archive_export_rate', exported.messages / exported.seconds, 'messages/s');
    report('archive_export_peak_rss', exported.peakRssMb, 'MB');
    report('archive_import_rate', imported.messages / imported.seconds, 'messages/s');
    report('archive_import_peak_rss', imported.peakRssMb, 'MB');
    report('archive_file_size', statSync(file).size / 1_048_576, 'MB');
    report('tar_gzip_rate', size / tarSeconds, 'messages/s');
    report('tar_gunzip_rate', size / untarSeconds, 'messages/s');
    report('archive_export_vs_tar_gzip', tarSeconds / exported.seconds, 'x');
    report('archive_import_vs_tar_gunzip', untarSeconds / imported.seconds, 'x');
  } finally {
    if (!process.env.BENCH_KEEP) rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--phase') {
  const [, , , name, dir, arg] = process.argv;
  phase(name, dir, arg).then((result) => {
    console.log(JSON.stringify(result));
    // the parse threads of the service are closed; nothing else keeps the process
    process.exit(0);
  });
} else {
  await main();
}
