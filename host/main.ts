import { runApp } from './app.ts';
import { appDataRoot, appPaths, resolveDataDir } from './app-paths.ts';
import { readBuildInfo } from './build-info.ts';
import { readDevVariables, readSystemEnvironment } from './dev/dev-variables.ts';
import { ProcessMemoryShell } from './process-memory-shell.ts';
import { defaultSocketDir } from './single-instance.ts';
import { ChromiumShell } from './shell/chromium-shell.ts';
import type { DesktopShell } from './shell/desktop-shell.ts';
import { createDesktopWindowHost } from './window/desktop-window-host.ts';

// The entry: `node --import tsx host/main.ts [--hidden]`. A development build also takes
// `--memory-shell`, which runs the lifecycle without a browser window.

const build = readBuildInfo();
const dev = readDevVariables(build.packaged);
const system = readSystemEnvironment();
const argv = process.argv.slice(2);
const startedHidden = argv.includes('--hidden');
const home = system.home ?? undefined;
const dataDir = resolveDataDir(dev.dataDir, appDataRoot(system.configHome, home));
const paths = appPaths(dataDir, build.appDir, home);
const socketDir = defaultSocketDir(system.runtimeDir);

const memory = !build.packaged && argv.includes('--memory-shell') ? new ProcessMemoryShell(dataDir, argv, socketDir) : null;
const shell: DesktopShell =
  memory ?? new ChromiumShell({ dataDir, socketDir, argv, packaged: build.packaged, dev, system, paths });
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => shell.quit());

const windowHost = createDesktopWindowHost({ packaged: build.packaged, dev });
await runApp({ shell, build, paths, startedHidden, windowHost, dev });
if (memory) await memory.runUntilExit();
