import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { processEnvironment, processFlags } from './process-environment.ts';

// the start script cannot import the module, so it repeats the values: they must not drift apart
test('the start script starts the process with the same environment and engine flags', () => {
  const script = readFileSync(new URL('../scripts/start.sh', import.meta.url), 'utf8');
  const exported = new Map([...script.matchAll(/^export ([A-Z_]+)=(\S+)$/gm)].map((m) => [m[1], m[2]]));
  for (const [name, value] of Object.entries(processEnvironment)) assert.equal(exported.get(name), value, name);

  const start = script.split('\n').find((line) => /^exec node /.test(line));
  assert.ok(start, 'the script ends by starting node');
  const flags = start.split(/\s+/).slice(2).filter((word) => word.startsWith('--') && word !== '--import');
  assert.deepEqual(flags, [...processFlags]);
});
