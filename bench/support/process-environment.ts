// Benchmarks of the application's memory run under the environment and engine flags the
// application starts with; the other programs they time run under the benchmark's own.
import { spawnSync } from 'node:child_process';
import { processEnvironment, processFlags } from '../../host/process-environment.ts';

const outerKey = 'BENCH_OUTER_ENVIRONMENT';

/**
 * Runs this benchmark again, in a process started with the application's environment and
 * flags, unless this one was; true when it did, and this process only waits for it and takes
 * its exit code.
 */
export function rerunInApplicationEnvironment(): boolean {
  const missing = processFlags.filter((flag) => !process.execArgv.includes(flag));
  if (missing.length === 0 && Object.entries(processEnvironment).every(([name, value]) => process.env[name] === value)) return false;
  const outer = Object.fromEntries(Object.keys(processEnvironment).map((name) => [name, process.env[name] ?? null]));
  const result = spawnSync(process.execPath, [...missing, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, ...processEnvironment, [outerKey]: JSON.stringify(outer) },
  });
  process.exitCode = result.status ?? 1;
  return true;
}

/** The environment the benchmark was started with, before `rerunInApplicationEnvironment`. */
export function outerEnvironment(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  const outer = JSON.parse(process.env[outerKey] ?? '{}') as Record<string, string | null>;
  delete env[outerKey];
  for (const [name, value] of Object.entries(outer)) {
    if (value === null) delete env[name];
    else env[name] = value;
  }
  return env;
}
