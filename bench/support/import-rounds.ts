// What the import benchmarks share: whole processes timed under /usr/bin/time, `notmuch new`
// and `mu index` set up and run as a user would run them, each side's fixed cost over an empty
// Maildir, rounds that take turns, and the load and ratio lines they print.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ownAddress } from './corpus.ts';
import { percentile, print } from './figures.ts';
import { outerEnvironment } from './process-environment.ts';

/** One whole process's wall time, CPU time (user and system, its threads included) and peak RSS. */
export interface ProcessCost {
  ms: number;
  cpuSeconds: number;
  peakRssMb: number;
  out: string;
}

export function run(command: string, args: string[], options: { env?: NodeJS.ProcessEnv; input?: string } = {}): { ms: number; out: string } {
  const start = performance.now();
  const result = spawnSync(command, args, { env: options.env, input: options.input, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  const ms = performance.now() - start;
  if (result.status !== 0) throw new Error(`${command} ${args[0]} failed: ${result.stderr || result.error}`);
  return { ms, out: result.stdout };
}

/** `run` under /usr/bin/time, which reads the process's own resource usage as it ends. */
export function measured(command: string, args: string[], env: NodeJS.ProcessEnv): ProcessCost {
  const usage = join(tmpdir(), `navro-bench-time-${process.pid}`);
  try {
    const { ms, out } = run('/usr/bin/time', ['-f', '%U %S %M', '-o', usage, command, ...args], { env });
    const [user, system, rssKb] = readFileSync(usage, 'utf8').trim().split('\n').at(-1)!.split(' ').map(Number);
    return { ms, cpuSeconds: user + system, peakRssMb: rssKb / 1024, out };
  } finally {
    rmSync(usage, { force: true });
  }
}

/**
 * Writes the dirty pages of every file system out, outside any timing, so that no indexer pays
 * for what the one before it wrote or removed.
 */
export function settle(): void {
  spawnSync('sync');
}

export interface NotmuchSetUp {
  notmuchEnv: NodeJS.ProcessEnv;
  notmuchConfig: string;
  notmuchDb: string;
}

/** notmuch's configuration for the Maildir, written under the work folder. */
export function notmuchSetUp(work: string, maildir: string): NotmuchSetUp {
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
export function notmuchIndex(setUp: NotmuchSetUp): ProcessCost {
  rmSync(setUp.notmuchDb, { recursive: true, force: true });
  mkdirSync(setUp.notmuchDb, { recursive: true });
  settle();
  return measured('notmuch', ['new', '--quiet'], setUp.notmuchEnv);
}

/** The messages in notmuch's database. */
export function notmuchCount(setUp: NotmuchSetUp): number {
  return Number(run('notmuch', ['count', '*'], { env: setUp.notmuchEnv }).out.trim());
}

/** `mu init` (not timed) and `mu index` over the Maildir into a new store, a whole process. */
export function muIndex(work: string, maildir: string): ProcessCost {
  const muDir = join(work, 'mu');
  rmSync(muDir, { recursive: true, force: true });
  run('mu', ['init', '--muhome', muDir, '--maildir', maildir, '--my-address', ownAddress], { env: outerEnvironment() });
  settle();
  return measured('mu', ['index', '--muhome', muDir, '--quiet'], outerEnvironment());
}

/** The messages in the store `muIndex` made under `work`. */
export function muCount(work: string): number {
  const info = run('mu', ['info', '--muhome', join(work, 'mu')], { env: outerEnvironment() }).out;
  const count = /messages in store\s*\|\s*(\d+)/.exec(info);
  if (!count) throw new Error(`mu info shows no message count: ${info}`);
  return Number(count[1]);
}

/** The least wall time, CPU time and peak memory of three runs, each taken alone. */
export function least(measure: () => ProcessCost): ProcessCost {
  const runs = [0, 1, 2].map(measure);
  return { ms: Math.min(...runs.map((r) => r.ms)), cpuSeconds: Math.min(...runs.map((r) => r.cpuSeconds)), peakRssMb: Math.min(...runs.map((r) => r.peakRssMb)), out: '' };
}

export interface FixedCosts {
  notmuch: ProcessCost;
  mu: ProcessCost;
  ours: ProcessCost;
}

/**
 * What one run of each indexer costs whatever the mail: the same process over an empty Maildir
 * into a new store, the least of three. `ours` runs the application's side in the empty work
 * folder it is given, over nothing (no file, an empty mbox, an archive of no message).
 */
export function fixedCosts(work: string, ours: (emptyWork: string) => ProcessCost): FixedCosts {
  const empty = join(work, 'empty');
  rmSync(empty, { recursive: true, force: true });
  const maildir = join(empty, 'maildir');
  for (const sub of ['cur', 'new', 'tmp']) mkdirSync(join(maildir, sub), { recursive: true });
  const setUp = notmuchSetUp(empty, maildir);
  const costs = { notmuch: least(() => notmuchIndex(setUp)), mu: least(() => muIndex(empty, maildir)), ours: least(() => ours(empty)) };
  rmSync(empty, { recursive: true, force: true });
  return costs;
}

/** Messages a second of a run that has `fixed` of it whatever the mail. */
export function rateLess(size: number, cost: ProcessCost, fixed: ProcessCost): number {
  return size / (Math.max(1, cost.ms - fixed.ms) / 1000);
}

/** CPU seconds per message of a run that has `fixed` of it whatever the mail. */
export function cpuPerMessage(size: number, cost: ProcessCost, fixed: ProcessCost): number {
  return Math.max(0, cost.cpuSeconds - fixed.cpuSeconds) / size;
}

/** The machine's load averages (1, 5 and 15 minutes) at a point of the run: the figures are only as quiet as it was. */
export function printLoad(when: string): void {
  const [one, five, fifteen] = loadavg();
  print(`load_average_${when}_1m`, one, `of ${availableParallelism()} cores`);
  print(`load_average_${when}_5m`, five, `of ${availableParallelism()} cores`);
  print(`load_average_${when}_15m`, fifteen, `of ${availableParallelism()} cores`);
}

/** `${a}_over_${b}[_${qualifier}]_ratio: a / b x`, the ratio named for what it divides. */
export function printRatio(a: string, b: string, value: number, qualifier?: string): void {
  print(`${a}_over_${b}${qualifier ? `_${qualifier}` : ''}_ratio`, value, 'x');
}

/** Set in the environment of a benchmark started again to run one round of ours. */
export const ownRoundKey = 'BENCH_OWN_ROUND';

/**
 * One round of ours in a process of its own, started and timed as mu is: `script` again, with
 * `ownRoundKey` and `BENCH_DIR=work` (and `env`) in its environment. Every round starts alike,
 * none with the code compiled and the heap grown by the one before. The child prints what it
 * saw of itself as JSON on its last line.
 */
export function ownProcess<T>(script: string, work: string, env: NodeJS.ProcessEnv = {}): { cost: ProcessCost; round: T } {
  const cost = measured(process.execPath, [...process.execArgv, script], { ...process.env, ...env, [ownRoundKey]: '1', BENCH_DIR: work });
  return { cost, round: JSON.parse(cost.out.trim().split('\n').at(-1)!) as T };
}

/** Removes the data folder a round left under `work` (untimed, as mu's and notmuch's stores are) and syncs. */
export function clearDataFolder(work: string): void {
  for (const path of ['navro-mail.db', 'navro-mail.db-wal', 'navro-mail.db-shm', 'blobs']) rmSync(join(work, path), { recursive: true, force: true });
  settle();
}

/**
 * `rounds` rounds of every side, each round started by the next side in turn (with two sides:
 * ours first, then theirs, then ours), against the machine's own drift. Answers each side's
 * results in round order and the 1-minute load average as each round began.
 */
export function takeTurns<S extends Record<string, unknown>>(rounds: number, sides: { [K in keyof S]: () => S[K] }): { results: { [K in keyof S]: S[K][] }; loads: number[] } {
  const names = Object.keys(sides) as (keyof S)[];
  const results = Object.fromEntries(names.map((name) => [name, []])) as unknown as { [K in keyof S]: S[K][] };
  const loads: number[] = [];
  for (let round = 0; round < rounds; round++) {
    loads.push(loadavg()[0]);
    for (let i = 0; i < names.length; i++) {
      const name = names[(round + i) % names.length];
      results[name].push(sides[name]());
    }
  }
  return { results, loads };
}

/** One side of `takeTurns` for `printRounds`: its figures' prefix, its rounds and its fixed cost. */
export interface RoundSide {
  name: string;
  costs: ProcessCost[];
  fixed: ProcessCost;
}

/**
 * Every round of every side (rate and CPU), the load as each of the first side's rounds began, each side's fixed
 * cost, median rate, peak memory and CPU per message, and the first side's rate and CPU per
 * message over each other side's (medians, and the round that came out worst for the first).
 */
export function printRounds(size: number, loads: number[], sides: RoundSide[]): void {
  loads.forEach((load, i) => print(`load_average_${sides[0].name}_round${i + 1}_1m`, load, `of ${availableParallelism()} cores`));
  const figures = sides.map((side) => {
    const rates = side.costs.map((cost) => rateLess(size, cost, side.fixed));
    const cpu = side.costs.map((cost) => cpuPerMessage(size, cost, side.fixed));
    rates.forEach((rate, i) => print(`${side.name}_rate_round${i + 1}`, rate, 'messages/s'));
    side.costs.forEach((cost, i) => print(`${side.name}_cpu_round${i + 1}`, cost.cpuSeconds, 's'));
    return { name: side.name, rates, rate: percentile(rates, 50), cpu: percentile(cpu, 50) };
  });
  sides.forEach((side, i) => {
    print(`${side.name}_fixed_cost`, side.fixed.ms, 'ms');
    print(`${side.name}_fixed_cost_cpu`, side.fixed.cpuSeconds, 's');
    print(`${side.name}_rate`, figures[i].rate, 'messages/s');
    print(`${side.name}_peak_rss`, Math.max(...side.costs.map((cost) => cost.peakRssMb)), 'MB');
    print(`${side.name}_cpu_per_message`, figures[i].cpu * 1e3, 'ms');
  });
  const [ours, ...others] = figures;
  for (const other of others) {
    printRatio(`${ours.name}_rate`, `${other.name}_rate`, ours.rate / other.rate);
    printRatio(`${ours.name}_rate`, `${other.name}_rate`, Math.min(...ours.rates.map((rate, i) => rate / other.rates[i])), 'worst_round');
    printRatio(`${ours.name}_cpu_per_message`, `${other.name}_cpu_per_message`, ours.cpu / other.cpu);
  }
}
