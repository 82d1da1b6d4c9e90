// Mail import benchmark: the generated corpus as one mbox imported into the local archive
// account, beside `notmuch new` and `mu index` of the same messages as a Maildir, in the same
// run. The import runs in a process of its own so its peak memory is its own.
//   npx tsx bench/mbox-import.ts [size]      (or BENCH_SIZE; default 100000)
// BENCH_DIR keeps the work folder somewhere chosen; BENCH_KEEP=1 leaves it in place.
// Prints one "name: value unit" line per figure.

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { ownAddress, writeCorpus } from './support/corpus.ts';
import { openDataFolder, peakRssMb, timedRun } from './support/data-folder.ts';
import { benchSize, report } from './support/imap-peers.ts';

async function importPhase(dir: string, mbox: string): Promise<{ seconds: number; messages: number; peakRssMb: number }> {
  const folder = openDataFolder(dir);
  try {
    const started = performance.now();
    const counts = await folder.archive.importMail([{ kind: 'mbox', file: mbox, folder: 'Imported/corpus' }], () => {}, null);
    return { seconds: (performance.now() - started) / 1000, messages: counts.messages + counts.duplicates, peakRssMb: peakRssMb() };
  } finally {
    await folder.close();
  }
}


async function main(): Promise<void> {
  const size = Number(process.argv[2]) || benchSize(100_000);
  const work = process.env.BENCH_DIR ?? mkdtempSync(join(tmpdir(), 'navro-bench-mbox-'));
  mkdirSync(work, { recursive: true });
  try {
    const corpus = writeCorpus(join(work, 'corpus'), { size });
    const data = join(work, 'data');
    mkdirSync(data);
    const script = fileURLToPath(import.meta.url);
    const child = spawnSync(process.execPath, [...process.execArgv, script, '--phase', data, corpus.mbox], { encoding: 'utf8' });
    if (child.status !== 0) throw new Error(`import failed: ${child.stderr}`);
    const ours = JSON.parse(child.stdout.trim().split('\n').at(-1)!) as { seconds: number; messages: number; peakRssMb: number };

    const notmuchDir = join(work, 'notmuch');
    mkdirSync(notmuchDir);
    const config = join(notmuchDir, 'config');
    writeFileSync(config, ['[database]', `path=${corpus.maildir}`, '[user]', 'name=Bench', `primary_email=${ownAddress}`, '[new]', 'tags=inbox;', 'ignore=', '[maildir]', 'synchronize_flags=true', ''].join('\n'));
    const notmuch = timedRun('notmuch', ['new', '--quiet'], { ...process.env, NOTMUCH_CONFIG: config });
    const muHome = join(work, 'mu');
    timedRun('mu', ['init', `--muhome=${muHome}`, `--maildir=${corpus.maildir}`]);
    const mu = timedRun('mu', ['index', `--muhome=${muHome}`, '--quiet']);

    const rate = ours.messages / ours.seconds;
    report('mbox_import_messages', ours.messages, 'messages');
    report('mbox_import_rate', rate, 'messages/s');
    report('mbox_import_peak_rss', ours.peakRssMb, 'MB');
    report('notmuch_new_rate', size / notmuch, 'messages/s');
    report('mu_index_rate', size / mu, 'messages/s');
    report('mbox_import_vs_notmuch', rate / (size / notmuch), 'x');
    report('mbox_import_vs_mu', rate / (size / mu), 'x');
  } finally {
    if (!process.env.BENCH_KEEP) rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--phase') {
  importPhase(process.argv[3], process.argv[4]).then((result) => {
    console.log(JSON.stringify(result));
    process.exit(0);
  });
} else {
  await main();
}
