import { runApp } from './app.ts';
import { appDataRoot, appPaths, resolveDataDir } from './app-paths.ts';
import { readBuildInfo } from './build-info.ts';
import { readDevVariables, readSystemEnvironment } from './dev/dev-variables.ts';
import { defaultSocketDir } from './single-instance.ts';
import { ChromiumShell } from './shell/chromium-shell.ts';
import type { DesktopShell } from './shell/desktop-shell.ts';
import { createDesktopWindowHost } from './window/desktop-window-host.ts';
import { appLogSink } from './app-log.ts';

export interface ProcessStart {
  dataDir: string;
  argv: string[];
  socketDir?: string;
}

/**
 * Reads the command line and environment and runs the application in this process. The
 * shell is the real one unless a caller (the windowless test entry) brings its own.
 */
export async function startProcess(
  makeShell?: (start: ProcessStart) => DesktopShell & { runUntilExit?: () => Promise<never> },
): Promise<void> {
  const build = readBuildInfo();
  const dev = readDevVariables(build.packaged);
  const system = readSystemEnvironment();
  const argv = process.argv.slice(2);
  const startedHidden = argv.includes('--hidden');
  const home = system.home ?? undefined;
  const dataDir = resolveDataDir(dev.dataDir, appDataRoot(system.configHome, home));
  const paths = appPaths(dataDir, build.appDir, home);
  const socketDir = defaultSocketDir(system.runtimeDir);
  // one sink for the shell and the services, so the file's bound counts every line
  const log = appLogSink(build.packaged, dataDir);

  const custom = makeShell?.({ dataDir, argv, socketDir });
  const shell: DesktopShell =
    custom ?? new ChromiumShell({ dataDir, socketDir, argv, packaged: build.packaged, dev, system, paths, log });
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => shell.quit());

  const windowHost = createDesktopWindowHost({ packaged: build.packaged, dev });
  await runApp({ shell, build, paths, startedHidden, windowHost, dev, log });
  if (custom?.runUntilExit) await custom.runUntilExit();
}
