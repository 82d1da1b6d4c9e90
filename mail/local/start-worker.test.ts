import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { semiSpaceFlag, startBundledWorker } from './start-worker.ts';

test('semiSpaceFlag reads the flag in both spellings and forms, the last one winning', () => {
  const cases: [string[], number | null][] = [
    [[], null],
    [['--max-semi-space-size=4'], 4],
    [['--max_semi_space_size=2'], 2],
    [['--max-semi-space-size', '8'], 8],
    [['--max-semi-space-size=4', '--heap-growing-percent=25', '--max-semi-space-size=16'], 16],
    [['--max-semi-space-size=0'], null],
    [['--max-old-space-size=64'], null],
  ];
  for (const [args, expected] of cases) assert.equal(semiSpaceFlag(args), expected, args.join(' '));
});

// Run in a process of its own, started with the flag as the application is: the flag is
// process-wide, and the young generation shows only in a thread's own heap statistics.
const youngGenerations = `
import { Worker } from 'node:worker_threads';
import { startScriptWorker, startWorker } from './mail/local/start-worker.ts';
const churn = \`
const { getHeapSpaceStatistics } = process.getBuiltinModule('node:v8');
let keep = [];
for (let i = 0; i < 1e6; i++) { keep.push({ i, s: 'x' + i }); if (keep.length > 500) keep = []; }
const young = getHeapSpaceStatistics().find((s) => s.space_name === 'new_space');
process.getBuiltinModule('node:worker_threads').parentPort.postMessage(young.space_size / 1048576);
\`;
const sizeOf = (worker) => new Promise((resolve, reject) => { worker.once('message', resolve); worker.once('error', reject); }).finally(() => worker.terminate());
const sizes = {
  script: await sizeOf(startScriptWorker(churn, { maxYoungGenerationSizeMb: 1 })),
  together: await Promise.all([sizeOf(startScriptWorker(churn, { maxYoungGenerationSizeMb: 1 })), sizeOf(startScriptWorker(churn, { maxYoungGenerationSizeMb: 4 }))]),
  unlimited: await sizeOf(new Worker(churn, { eval: true })),
  large: await sizeOf(startScriptWorker(churn, { maxYoungGenerationSizeMb: 32 })),
};
console.log(JSON.stringify(sizes));
`;

test('a thread gets the young generation it asks for under the process-wide flag, and later threads the flag again', () => {
  const run = spawnSync(process.execPath, ['--max-semi-space-size=4', '--import', 'tsx', '--input-type=module', '-e', youngGenerations], { cwd: new URL('../..', import.meta.url), encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  const sizes = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as { script: number; together: [number, number]; unlimited: number; large: number };
  // two semi-spaces of 1 MB (and the engine's small new large-object page) where the flag gave two of 4
  assert.ok(sizes.script <= 2.5, `asked 1 MB, got ${sizes.script} MB`);
  // started side by side, the larger ask holds while either starts: neither gets more than it
  assert.ok(sizes.together[0] <= 4.5 && sizes.together[1] <= 4.5, `together got ${sizes.together.join(', ')} MB`);
  // the flag is the process's own again once they run
  assert.ok(sizes.unlimited >= 7.5, `a thread without limits got ${sizes.unlimited} MB`);
  // an ask above the flag changes nothing: the flag still rules
  assert.ok(sizes.large >= 7.5 && sizes.large <= 9, `asked 32 MB, got ${sizes.large} MB`);
});

describe('startBundledWorker', () => {
  const dir = mkdtempSync(join(tmpdir(), 'navro-start-worker-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  // whether the thread has a TypeScript loader: tsx's require hook adds its extensions
  const loaderCheck = `(process.getBuiltinModule('node:module') as unknown as { _extensions: Record<string, unknown> })._extensions['.ts'] !== undefined`;
  writeFileSync(join(dir, 'double.ts'), `export function double(n: number): number { return n * 2; }\n`);
  writeFileSync(
    join(dir, 'plain.ts'),
    `import { parentPort } from 'node:worker_threads';\nimport { double } from './double.ts';\nconst answer: { value: number; loader: boolean } = { value: double(21), loader: ${loaderCheck} };\nparentPort!.postMessage(answer);\n`,
  );
  writeFileSync(
    join(dir, 'meta.ts'),
    `import { parentPort } from 'node:worker_threads';\nimport { double } from './double.ts';\nparentPort!.postMessage({ value: double(import.meta.url.length > 0 ? 21 : 0), loader: ${loaderCheck} });\n`,
  );
  const answer = (file: string) => {
    const worker = startBundledWorker(pathToFileURL(join(dir, file)), { maxYoungGenerationSizeMb: 2 });
    return new Promise<{ value: number; loader: boolean }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    }).finally(() => worker.terminate());
  };

  test('runs a TypeScript module graph as one plain script, with no TypeScript loader in the thread', async () => {
    assert.deepEqual(await answer('plain.ts'), { value: 42, loader: false });
  });

  test('a graph that reads import.meta, which a script has not, runs through tsx instead', async () => {
    assert.deepEqual(await answer('meta.ts'), { value: 42, loader: true });
  });
});
