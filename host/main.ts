import { runApp } from './app.ts';
import { appPaths, resolveDataDir } from './app-paths.ts';
import { readBuildInfo } from './build-info.ts';
import { readDevEnv } from './dev-env.ts';
import { ProcessMemoryShell } from './process-memory-shell.ts';
import type { DesktopShell } from './shell/desktop-shell.ts';

// The entry: `node --import tsx host/main.ts [--hidden]`. A development build also takes
// `--memory-shell`, which runs the lifecycle without a browser window.

const build = readBuildInfo();
const env = readDevEnv(build.packaged);
const argv = process.argv.slice(2);
const startedHidden = argv.includes('--hidden');
const dataDir = resolveDataDir(env.dataDir);
const paths = appPaths(dataDir, build.appDir);

async function loadChromiumShell(): Promise<DesktopShell> {
  // loaded by name so that the entry runs before the browser shell exists
  const modulePath = './shell/chromium-shell.ts';
  const loaded = (await import(modulePath)) as { ChromiumShell?: new (options: object) => DesktopShell };
  if (!loaded.ChromiumShell) throw new Error('the browser shell is missing; start a development build with --memory-shell');
  return new loaded.ChromiumShell({ dataDir, argv, packaged: build.packaged, browser: env.browser, paths });
}

const memory = !build.packaged && argv.includes('--memory-shell') ? new ProcessMemoryShell(dataDir, argv) : null;
let shell: DesktopShell;
try {
  shell = memory ?? (await loadChromiumShell());
} catch (error) {
  process.stderr.write(`NAVRO VA Razu could not start: ${(error as Error).message}\n`);
  process.exit(1);
}
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => shell.quit());

await runApp({ shell, build, paths, startedHidden });
if (memory) await memory.runUntilExit();
