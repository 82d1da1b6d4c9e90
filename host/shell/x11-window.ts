import type { RunProgram } from './run-program.ts';

// The X window of the browser's app window, found by the browser's process id and the
// window's title, so that a dialog can be attached to it.

export async function findBrowserXWindow(xdotool: string | null, run: RunProgram, pid: number, title: string): Promise<string | null> {
  if (!xdotool) return null;
  const result = await run(xdotool, ['search', '--all', '--pid', String(pid), '--name', `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`], {
    timeoutMs: 3000,
  });
  if (result.code !== 0) return null;
  const ids = result.stdout.split('\n').filter((line) => /^\d+$/.test(line.trim()));
  // the window last created by the browser is its app window; earlier ones are its helpers
  return ids.length > 0 ? ids[ids.length - 1].trim() : null;
}
