// What the application's process is started with. The C library and the JavaScript engine
// read these only as a process starts, so every way of starting the application sets them:
// scripts/start.sh, the login item (which repeats the flags the running process has), and
// the benchmarks that measure the application's memory.

/**
 * Four malloc arenas in all, where the C library would give each thread one of its own: with
 * the parse, log and file threads of a large ingest, an arena per thread kept some 60 MB more
 * memory resident. Two arenas cost CPU instead: some 25 threads queued on their locks (7% of
 * an import's CPU samples in futex waits). Imports of 100,000 messages in alternating rounds,
 * medians with 2, 4 and 8 arenas: the .eml import 1.30, 1.22, 1.19 ms of CPU per message,
 * peaking at 274, 277, 279 MB; the mbox import 1.46, 1.38, 1.38 ms at 289, 291, 295 MB. Four
 * take most of the saving for little memory on the mbox import, the road nearest its 300 MB.
 * Blocks of 256 KiB and more mapped on their own and given back when freed, where the C
 * library's moving threshold let the ingest's blocks of a MB (the file reads, the batches its
 * threads hand over) settle in the arenas and fragment them: some 15 MB less resident in an
 * import, at the same speed. Eight threads in the runtime's pool for file calls instead of
 * four: an import flushes each group's files there before its rows are written, and with four
 * the flushes set the pace (an import of 100,000 messages took 10-13% longer, every other
 * thread partly idle). And no thread of esbuild's
 * own in a worker thread: a worker that loads TypeScript through tsx's require hook (the parse threads do) compiles a
 * module missing from tsx's cache with esbuild's synchronous call, which by default starts a
 * thread for it and keeps it as long as the worker lives. On a first start (after an install
 * or an update) that held some 10 MB more for each parse thread; without it esbuild runs its
 * program once per module, only while the cache is cold.
 */
export const processEnvironment: Readonly<Record<string, string>> = { MALLOC_ARENA_MAX: '4', MALLOC_MMAP_THRESHOLD_: '262144', UV_THREADPOOL_SIZE: '8', ESBUILD_WORKER_THREADS: '0' };

/**
 * The engine's flags, for every thread's heap: a young generation of 4 MB semi-spaces instead
 * of up to 16, which a busy ingest fills whole (about 15 MB less resident for more frequent,
 * shorter collections); and a heap let grow to 1.25 times what it held after a full
 * collection before the next, where the engine's own factor let an ingest's main heap,
 * live at about 30 MB, fill to over 100 MB with garbage first (some 50 MB less resident,
 * at the same speed). And young collections on the collecting thread alone: with a dozen
 * threads collecting small young generations at once, the helpers the engine gives each
 * collection cost more CPU than they save. With four arenas, per message: the .eml import
 * 1.22 against 1.16 ms, the mbox import 1.38 against 1.33, at the same peak and the same
 * longest event-loop delay (30-45 ms); with both changes the archive import takes 1.15 ms
 * where it took 1.21. Collecting on the thread alone in full (--single-threaded-gc) saved
 * some 8% more, but took the mbox import to 306 MB.
 */
export const processFlags: readonly string[] = ['--max-semi-space-size=4', '--heap-growing-percent=25', '--no-parallel-scavenge'];

/** `command`, run with the process environment through env(1). */
export function withProcessEnvironment(command: readonly string[]): string[] {
  return ['env', ...Object.entries(processEnvironment).map(([name, value]) => `${name}=${value}`), ...command];
}
