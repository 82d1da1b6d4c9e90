/*
 * Checks the values of processEnvironment and processFlags in two ways. The first test reads the
 * start script as text and compares its exports and node flags with the module. The second starts
 * a node process with that environment and counts its threads, to show the effect on the parse
 * threads.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { processEnvironment, processFlags } from './process-environment.ts';

// the start script cannot import the module, so it repeats the values: they must not drift apart
test('the start script starts the process with the same environment and engine flags', () => {
  const script = readFileSync(new URL('../scripts/start.sh', import.meta.url), 'utf8');
  // Takes whole lines of the form export NAME=value, with no spaces in the value.
  const exported = new Map([...script.matchAll(/^export ([A-Z_]+)=(\S+)$/gm)].map((m) => [m[1], m[2]]));
  // Goes through the module's names, so an export found in the script alone does not fail the
  // test.
  for (const [name, value] of Object.entries(processEnvironment)) assert.equal(exported.get(name), value, name);

  const start = script.split('\n').find((line) => /^exec node /.test(line));
  assert.ok(start, 'the script ends by starting node');
  // Drops the words exec and node, then keeps the options; --import loads tsx and is no engine
  // flag, and its value falls out for lack of dashes. The order has to match as well.
  const flags = start.split(/\s+/).slice(2).filter((word) => word.startsWith('--') && word !== '--import');
  assert.deepEqual(flags, [...processFlags]);
});

test('under the application\'s environment, parse threads compiling their modules for the first time start no threads of their own', () => {
  // Counts threads as entries of /proc/self/task, so it needs Linux. The loop keeps parsing until
  // the pool's stats show both threads at work, so their modules are compiled before the second
  // count.
  const script = `
    import { readdirSync } from 'node:fs';
    import { readFile } from 'node:fs/promises';
    import { ParsePool } from ${JSON.stringify(new URL('../mail/local/parse-pool.ts', import.meta.url).href)};
    // the file threads start with the first file read: before counting, not after
    await readFile(${JSON.stringify(fileURLToPath(import.meta.url))});
    const tasks = () => readdirSync('/proc/self/task').length;
    const before = tasks();
    const pool = new ParsePool({ workers: 2 });
    const raw = Buffer.from('Subject: hi\\r\\n\\r\\nhello\\r\\n');
    const deadline = Date.now() + 60_000;
    while (pool.stats().threads < 2 || pool.stats().byThreads < 20) {
      if (Date.now() > deadline) throw new Error('the parse threads did not answer');
      await Promise.all(Array.from({ length: 20 }, () => pool.read(raw, { flags: { seen: true }, ownDomains: [] })));
    }
    console.log('more threads', tasks() - before);
    await pool.close();
  `;
  // no cache: every module of the parse thread is compiled as on a first start
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 60_000, env: { ...process.env, ...processEnvironment, TSX_DISABLE_CACHE: '1' } });
  assert.equal(run.status, 0, run.stderr);
  // Two more are the pool's own workers; if each kept one extra thread, the count would be 4.
  assert.match(run.stdout, /more threads 2$/m);
});
