// The benchmarks need the test Dovecot. With PEER_* in the environment they use it; otherwise
// they start a private one with scripts/peers/start.sh and run themselves again under its env
// (NODE_EXTRA_CA_CERTS is read only when node starts).
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** True when this process has the peers; otherwise runs `script` under fresh peers and exits. */
export function ensurePeers(script: string): boolean {
  if (process.env.PEER_IMAP_PORT && process.env.PEERS_DIR) return true;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'navro-bench-peers-'));
  let status = 1;
  try {
    execFileSync('bash', [path.join(root, 'scripts/peers/start.sh'), dir], { stdio: ['ignore', 'ignore', 'inherit'] });
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const line of fs.readFileSync(path.join(dir, 'env'), 'utf8').split('\n')) {
      const match = /^export ([A-Z0-9_]+)='(.*)'$/.exec(line);
      if (match) env[match[1]] = match[2];
    }
    const child = spawnSync(process.execPath, [...process.execArgv, script], { stdio: 'inherit', env });
    status = child.status ?? 1;
  } finally {
    spawnSync('bash', [path.join(root, 'scripts/peers/stop.sh'), dir], { stdio: 'ignore' });
    fs.rmSync(dir, { recursive: true, force: true });
  }
  process.exit(status);
}

export function benchSize(fallback: number): number {
  const value = Number(process.env.BENCH_SIZE);
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

export function report(name: string, value: number, unit: string): void {
  console.log(`${name}: ${Number.isInteger(value) ? value : value.toFixed(unit === 'x' ? 2 : 1)} ${unit}`);
}

/** Event-loop delay and peak memory while `work` runs. */
export async function measured<T>(work: () => Promise<T>): Promise<{ result: T; ms: number; delayP99: number; delayMax: number; peakRss: number }> {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 20);
  delay.enable();
  const started = performance.now();
  try {
    const result = await work();
    const ms = performance.now() - started;
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    return { result, ms, delayP99: delay.percentile(99) / 1e6, delayMax: delay.max / 1e6, peakRss };
  } finally {
    delay.disable();
    clearInterval(sampler);
  }
}
