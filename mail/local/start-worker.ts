import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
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

/** A thread running the module at `url`, TypeScript or not. */
export function startWorker(url: URL, resourceLimits?: ResourceLimits): Worker {
  if (!url.pathname.endsWith('.ts')) return new Worker(url, { resourceLimits });
  return new Worker(typeScriptStart, { eval: true, resourceLimits, workerData: { tsx: tsxRequireHook, file: fileURLToPath(url) } });
}
