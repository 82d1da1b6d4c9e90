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

/** The bundler tsx itself compiles with: under tsx on the main thread it is loaded already. */
interface Bundler {
  buildSync(options: Record<string, unknown>): { outputFiles?: { text: string }[]; warnings: unknown[] };
}

/** The scripts `plainScript` made, by file: a module graph is bundled once a process. */
const plainScripts = new Map<string, string | null>();

/**
 * The module graph of the TypeScript file `file` as one plain script that takes `require` as
 * its argument, or null where it cannot be made one faithfully (the bundler is missing, a
 * module fails to compile, or one reads import.meta, which a script has not).
 */
function plainScript(file: string): string | null {
  if (plainScripts.has(file)) return plainScripts.get(file)!;
  let script: string | null = null;
  try {
    const bundler = createRequire(tsxRequireHook)('esbuild') as Bundler;
    const built = bundler.buildSync({ entryPoints: [file], bundle: true, platform: 'node', format: 'iife', target: 'node20', write: false, logLevel: 'silent' });
    const text = built.outputFiles?.[0]?.text;
    if (text !== undefined && built.warnings.length === 0) script = text;
  } catch {
    script = null;
  }
  plainScripts.set(file, script);
  return script;
}

/** Runs a plain script of `plainScript` with a `require` of its entry file's place. */
const plainStart = `
const { workerData } = process.getBuiltinModule('node:worker_threads');
new Function('require', workerData.script)(process.getBuiltinModule('node:module').createRequire(workerData.file));
`;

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

/**
 * `startWorker` of a TypeScript module, its graph bundled on this thread into one script
 * (once a process; esbuild runs its program for it, some 20 ms): the thread then loads no
 * TypeScript loader, whose code and esbuild's client kept some 3 MB more resident for as long
 * as the thread ran. Where the graph cannot be bundled, the thread loads it through tsx.
 */
export function startBundledWorker(url: URL, resourceLimits?: ResourceLimits): Worker {
  const file = fileURLToPath(url);
  const script = url.pathname.endsWith('.ts') ? plainScript(file) : null;
  if (script === null) return startWorker(url, resourceLimits);
  return startLimited(() => new Worker(plainStart, { eval: true, resourceLimits, workerData: { script, file } }), resourceLimits);
}

/** A thread running `code`, a plain script, with `startWorker`'s hold on its young generation. */
export function startScriptWorker(code: string, resourceLimits?: ResourceLimits): Worker {
  return startLimited(() => new Worker(code, { eval: true, resourceLimits }), resourceLimits);
}
