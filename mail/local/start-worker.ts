import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { Worker, type ResourceLimits } from 'node:worker_threads';

// Under tsx on Node 20 a worker thread has no TypeScript loader (tsx registers its hooks on the
// main thread only), so the thread registers one itself before it loads a .ts module: tsx's
// require hook, which runs on the thread itself, where its module hooks would start one more
// thread (tens of MB) for each thread started. The code runs as a script, or as a module under
// an inherited --input-type, so it takes its modules from process.getBuiltinModule.
const typeScriptStart = `
const { workerData } = process.getBuiltinModule('node:worker_threads');
const load = process.getBuiltinModule('node:module').createRequire(workerData.file);
load(workerData.tsx).register();
load(workerData.file);
`;

const tsxRequireHook = createRequire(import.meta.url).resolve('tsx/cjs/api');

/** The engine's --max-semi-space-size the process was started with, in MB; null without one. */
export function semiSpaceFlag(args: readonly string[]): number | null {
  let value: number | null = null;
  for (let i = 0; i < args.length; i++) {
    const match = /^--max[-_]semi[-_]space[-_]size(?:=(\d+))?$/.exec(args[i]);
    if (!match) continue;
    const given = Number(match[1] ?? args[i + 1]);
    value = Number.isInteger(given) && given > 0 ? given : null;
  }
  return value;
}

const processSemiSpace = semiSpaceFlag(process.execArgv);

/**
 * Semi-spaces (MB) of the threads asked for and not yet running. The engine's
 * --max-semi-space-size, which the application starts with for its main heap, overrides the
 * young generation of every thread's `resourceLimits`: each got two 4 MB semi-spaces, some
 * 8 MB resident, whatever it asked for. So while a thread that asks for less starts, the flag
 * says what it asked (the largest asked, when several start at once), and it is the process's
 * own again once they run: the flag is read only as a thread's heap is made.
 */
const starting = new Map<Worker, number>();

function setSemiSpace(asking: number | null = null): void {
  const asked = [...starting.values(), ...(asking === null ? [] : [asking])];
  setFlagsFromString(`--max-semi-space-size=${asked.length > 0 ? Math.max(...asked) : processSemiSpace}`);
}

/** The semi-space that gives about the young generation `youngMb` asks for (two semi-spaces of half its size). */
function semiSpaceFor(youngMb: number): number {
  return Math.max(1, Math.round(youngMb / 2));
}

function newWorker(url: URL, resourceLimits?: ResourceLimits): Worker {
  if (!url.pathname.endsWith('.ts')) return new Worker(url, { resourceLimits });
  return new Worker(typeScriptStart, { eval: true, resourceLimits, workerData: { tsx: tsxRequireHook, file: fileURLToPath(url) } });
}

/** A thread running `start`, with the young generation its `resourceLimits` ask for. */
function startLimited(start: () => Worker, resourceLimits?: ResourceLimits): Worker {
  const young = resourceLimits?.maxYoungGenerationSizeMb;
  if (processSemiSpace === null || young === undefined) return start();
  const semiSpace = semiSpaceFor(young);
  if (semiSpace >= processSemiSpace) return start();
  setSemiSpace(semiSpace);
  let worker: Worker;
  try {
    worker = start();
  } catch (error) {
    setSemiSpace();
    throw error;
  }
  starting.set(worker, semiSpace);
  const running = () => {
    if (starting.delete(worker)) setSemiSpace();
  };
  // a thread that fails before it runs ends too
  worker.once('online', running);
  worker.once('exit', running);
  return worker;
}

/** A thread running the module at `url`, TypeScript or not. */
export function startWorker(url: URL, resourceLimits?: ResourceLimits): Worker {
  return startLimited(() => newWorker(url, resourceLimits), resourceLimits);
}

/** A thread running `code`, a plain script, with `startWorker`'s hold on its young generation. */
export function startScriptWorker(code: string, resourceLimits?: ResourceLimits): Worker {
  return startLimited(() => new Worker(code, { eval: true, resourceLimits }), resourceLimits);
}
