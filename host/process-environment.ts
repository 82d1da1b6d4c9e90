// What the application's process is started with. The C library and the JavaScript engine
// read these only as a process starts, so every way of starting the application sets them:
// scripts/start.sh, the login item (which repeats the flags the running process has), and
// the benchmarks that measure the application's memory.

/**
 * Two malloc arenas in all, where the C library would give each thread one of its own: with
 * the parse, log and file threads of a large ingest, those arenas kept some 60 MB more
 * memory resident, at the same speed. Blocks of 256 KiB and more mapped on their own and
 * given back when freed, where the C library's moving threshold let the ingest's blocks of a
 * MB (the file reads, the batches its threads hand over) settle in the arenas and fragment
 * them: some 15 MB less resident in an import, at the same speed. Eight threads in the
 * runtime's pool for file calls instead of four: an import flushes each group's files there
 * before its rows are written, and with four the flushes set the pace (an import of 100,000
 * messages took 10-13% longer, every other thread partly idle). And no thread of esbuild's
 * own in a worker thread: a worker that loads TypeScript through tsx's require hook (the parse threads do) compiles a
 * module missing from tsx's cache with esbuild's synchronous call, which by default starts a
 * thread for it and keeps it as long as the worker lives. On a first start (after an install
 * or an update) that held some 10 MB more for each parse thread; without it esbuild runs its
 * program once per module, only while the cache is cold.
 */
export const processEnvironment: Readonly<Record<string, string>> = { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '262144', UV_THREADPOOL_SIZE: '8', ESBUILD_WORKER_THREADS: '0' };

/**
 * The engine's flags, for every thread's heap: a young generation of 4 MB semi-spaces instead
 * of up to 16, which a busy ingest fills whole (about 15 MB less resident for more frequent,
 * shorter collections); and a heap let grow to 1.25 times what it held after a full
 * collection before the next, where the engine's own factor let an ingest's main heap,
 * live at about 30 MB, fill to over 100 MB with garbage first (some 50 MB less resident,
 * at the same speed).
 */
export const processFlags: readonly string[] = ['--max-semi-space-size=4', '--heap-growing-percent=25'];

/** `command`, run with the process environment through env(1). */
export function withProcessEnvironment(command: readonly string[]): string[] {
  return ['env', ...Object.entries(processEnvironment).map(([name, value]) => `${name}=${value}`), ...command];
}
