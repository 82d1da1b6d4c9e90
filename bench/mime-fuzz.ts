// Mutated messages through every road that reads mail: the parse (as opening a message does),
// the ingest's read of bytes and of a file (as the parse threads do) and the invitation
// reader. The bar is none crashed, none threw to the process, none hung.
//   npx tsx bench/mime-fuzz.ts [mutants] [seed]      (or BENCH_SIZE; default 100000, seed 1)
// Prints one "name: value unit" line per figure, then the first failures of each kind.
import { performance } from 'node:perf_hooks';
import { fuzzMime, seedMessages } from '../test-support/mime-fuzz.ts';
import { benchSize, report } from './support/imap-peers.ts';

const count = Math.max(1, Number(process.argv[2]) || benchSize(100_000));
const seed = Number(process.argv[3] ?? 1);
const seeds = seedMessages();
const started = performance.now();
const result = await fuzzMime({ count, seed, seeds, hangMs: 2_000, keep: 5 });
const seconds = (performance.now() - started) / 1000;

report('seed messages', seeds.length, 'messages');
report('mutants', result.mutants, 'messages');
report('crashes', result.counts.crashes, 'messages');
report('uncaught errors', result.counts.uncaught, 'errors');
report('hangs over 2 s', result.counts.hangs, 'messages');
report('slowest message', result.slowest.ms, 'ms');
report('rate', result.mutants / seconds, 'messages/s');
console.log(`slowest: ${result.slowest.seed} after ${result.slowest.mutations.join(', ')}`);
for (const [kind, list] of [['crash', result.crashes], ['uncaught', result.uncaught], ['hang', result.hangs]] as const) {
  for (const failure of list) {
    console.log(`${kind}: ${failure.road} of ${failure.seed} after ${failure.mutations.join(', ')}`);
    console.log(`  ${failure.error.split('\n').slice(0, 4).join('\n  ')}`);
  }
}
