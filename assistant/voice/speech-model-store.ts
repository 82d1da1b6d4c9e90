/*
 * Downloads a fixed list of model files into one folder and tells whether the complete set is
 * there. A download checks free space, hashes final files that are already present, fetches the
 * others through part files, and writes a marker only at the end. That marker, together with the
 * file sizes, is what makes the model available; status is worked out from it, the running
 * download and the last error. One download runs at a time: later calls join it, and removal
 * cancels it and waits for it first.
 */
import { createHash, type Hash } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { mkdir, open, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ModelState } from '../../contract/records/assistant.ts';
import { RequestBounds } from '../../platform/request-bounds.ts';
import { bodyChunks } from '../../platform/abortable-read.ts';
import { statfsFreeSpace, type FreeSpace } from '../../mail/service/free-space.ts';
import { loggedUnlessMissing, StderrLogSink, type LogSink } from '../../platform/log-sink.ts';
import { CodedError } from '../../contract/coded-error.ts';

// The optional accurate speech model: three large files fetched from a model hub at a pinned
// revision, resumable from ".part" files, each checked by size and SHA-256 before it counts.

export interface SpeechModelFile {
  /**
   * Serves both as the file name in the folder and as the last part of the download address.
   */
  name: string;
  size: number;
  sha256: string;
}

export type SpeechModelError = 'space' | 'sha256' | 'http' | 'network';

/**
 * `progress` is a whole percent, and `error` is set only in the state "error".
 */
export interface SpeechModelStatus {
  state: ModelState;
  progress: number;
  error: SpeechModelError | null;
}

export type ModelFetch = (url: string, init: { headers: Record<string, string>; redirect: 'follow'; signal: AbortSignal }) => Promise<Response>;

// The digests of the published files are not pinned yet (the hub cannot be reached from where
// this was built). Until they are, every download fails its digest check rather than trusting
// an unverified network graph.
const unpinned = '0'.repeat(64);
export const turboModelFiles: SpeechModelFile[] = [
  { name: 'turbo-tokens.txt', size: 816_730, sha256: unpinned },
  { name: 'turbo-decoder.int8.onnx', size: 361_080_764, sha256: unpinned },
  { name: 'turbo-encoder.int8.onnx', size: 674_716_297, sha256: unpinned },
];
export const turboModelBase = `https://huggingface.co/csukuangfj/sherpa-onnx-whisper-turbo/resolve/${'0'.repeat(40)}`;

export interface SpeechModelStoreDeps {
  /** Where failures the service goes on after are written; stderr by default. */
  log?: LogSink;
  dir: string;
  changed: () => void;
  /**
   * Called after the marker is in place but before the download's promise settles: `path()`
   * already gives the folder while `status()` still says downloading.
   */
  ready: () => void;
  files?: SpeechModelFile[];
  baseUrl?: string;
  fetch?: ModelFetch;
  /** A file that receives nothing for `idleMs`, or is not done within `deadlineMs`, fails. */
  idleMs?: number;
  deadlineMs?: number;
  freeSpace?: FreeSpace;
  /**
   * Room that must remain beyond the bytes still to fetch; 300 MiB by default.
   */
  headroomBytes?: number;
  /**
   * Retries after the first attempt: the default of 10 makes up to eleven attempts, 300 ms apart.
   */
  removeRetries?: number;
  removeRetryMs?: number;
  /** Deletes the folder with everything in it; for substitution only. */
  removeFolder?: (dir: string) => Promise<void>;
}

/**
 * A failure the store itself has put into words; `failureWord` passes its code through unchanged.
 */
class ModelFailure extends CodedError<SpeechModelError> {
  constructor(code: SpeechModelError) {
    super(code, code);
  }
}

const marker = 'READY';

export class SpeechModelStore {
  readonly size: number;
  private readonly files: SpeechModelFile[];
  /**
   * Set while a download runs. It is the promise later callers join, and `status()` reads it
   * first.
   */
  private running: Promise<void> | null = null;
  private abort: AbortController | null = null;
  private progress = 0;
  private error: SpeechModelError | null = null;

  private readonly log: LogSink;

  constructor(private readonly deps: SpeechModelStoreDeps) {
    this.log = deps.log ?? new StderrLogSink();
    this.files = deps.files ?? turboModelFiles;
    this.size = this.files.reduce((sum, f) => sum + f.size, 0);
  }

  /**
   * The marker's text. It depends on each digest and on their order, so a changed file list makes
   * an older marker invalid and forces a new check.
   */
  private wanted(): string {
    return this.files.map((f) => f.sha256).join(',');
  }

  /** Marker and sizes only: the engine asks on every status request. */
  available(): boolean {
    try {
      if (readFileSync(join(this.deps.dir, marker), 'utf8') !== this.wanted()) return false;
      return this.files.every((f) => statSync(join(this.deps.dir, f.name)).size === f.size);
    } catch {
      // A missing marker or file makes the read or stat throw, which simply means not available.
      return false;
    }
  }

  path(): string | null {
    return this.available() ? this.deps.dir : null;
  }

  /**
   * A running download hides everything else, and a model that is present hides an earlier error.
   */
  status(): SpeechModelStatus {
    if (this.running) return { state: 'downloading', progress: this.progress, error: null };
    if (this.available()) return { state: 'ready', progress: 100, error: null };
    return this.error ? { state: 'error', progress: 0, error: this.error } : { state: 'none', progress: 0, error: null };
  }

  /** Starts the download or joins the running one; it never fails. */
  download(): Promise<void> {
    // No await lies between this check and the assignment of `running`, so two calls in a row
    // cannot start two runs.
    if (this.running) return this.running;
    if (this.available()) return Promise.resolve();
    const abort = new AbortController();
    this.abort = abort;
    this.progress = 0;
    this.error = null;
    this.deps.changed();
    this.running = this.run(abort.signal)
      .catch((error: unknown) => {
        // A cancel also ends the run with an error, but it was asked for and is not shown as a
        // failure.
        if (!abort.signal.aborted) this.error = failureWord(error);
      })
      .finally(() => {
        // Cleared before the announcement, so that a listener reading the status sees the final
        // state.
        this.running = null;
        this.abort = null;
        this.deps.changed();
      });
    return this.running;
  }

  /**
   * Resolves only when the run has ended and its file handle is closed. The joined promise
   * swallows failures, so this does not reject because of the download.
   */
  async cancel(): Promise<void> {
    const running = this.running;
    this.abort?.abort();
    await running;
  }

  async remove(): Promise<void> {
    // The run must have ended first, or it could write into the folder while it is being deleted.
    await this.cancel();
    this.error = null;
    // the marker goes first: a folder that cannot be deleted whole never reads as ready
    await unlink(join(this.deps.dir, marker)).catch(loggedUnlessMissing(this.log, 'speech', 'removing the ready marker failed'));
    const retries = this.deps.removeRetries ?? 10;
    for (let attempt = 0; ; attempt++) {
      try {
        await (this.deps.removeFolder ?? ((dir) => rm(dir, { recursive: true, force: true })))(this.deps.dir);
        break;
      } catch (error) {
        // The last error goes to the caller, and `changed` is then not called.
        if (attempt >= retries) throw error;
        await new Promise((resolve) => setTimeout(resolve, this.deps.removeRetryMs ?? 300));
      }
    }
    this.deps.changed();
  }

  private async run(signal: AbortSignal): Promise<void> {
    const { dir } = this.deps;
    await mkdir(dir, { recursive: true });
    const present: SpeechModelFile[] = [];
    const missing: SpeechModelFile[] = [];
    // Size alone sorts the files here; the digests of the present ones are checked further down.
    for (const file of this.files) ((await sizeOf(join(dir, file.name))) === file.size ? present : missing).push(file);
    let needed = 0;
    // Bytes in a part file need no new room: a file of 50,000 with a part of 40,000 adds 10,000.
    for (const file of missing) needed += file.size - ((await sizeOf(join(dir, `${file.name}.part`))) ?? 0);
    let free: number | null;
    try {
      free = (this.deps.freeSpace ?? statfsFreeSpace)(dir);
    } catch {
      // Free space that cannot be read does not block the download; the check below is skipped.
      free = null;
    }
    if (free != null && free < needed + (this.deps.headroomBytes ?? 314_572_800)) throw new ModelFailure('space');
    // A final file of the right size may still be damaged or swapped: it is hashed once here
    // before the marker can vouch for it.
    for (const file of present) {
      const hash = createHash('sha256');
      await hashFile(join(dir, file.name), hash, signal);
      if (hash.digest('hex') !== file.sha256) {
        // Deleted so that the next download finds it missing and fetches it again.
        await unlink(join(dir, file.name)).catch(loggedUnlessMissing(this.log, 'speech', 'removing a damaged model file failed'));
        throw new ModelFailure('sha256');
      }
    }
    // Files already present count towards the percentage from the start.
    let done = present.reduce((sum, f) => sum + f.size, 0);
    for (const file of missing) {
      await this.fetchFile(file, signal, (count) => this.report(done + count));
      done += file.size;
    }
    const temporary = join(dir, `${marker}.tmp`);
    await writeFile(temporary, this.wanted());
    // The rename makes the marker appear with its full text or not at all.
    await rename(temporary, join(dir, marker));
    if (!this.available()) throw new ModelFailure('sha256');
    this.deps.ready();
  }

  /**
   * Capped at 99, since 100 is reserved for the ready state. An unchanged percent is not
   * announced, so many small chunks cause at most one call per percent: 10,000 of 73,000 bytes is
   * 13, and the next call comes at 14.
   */
  private report(bytes: number): void {
    const percent = Math.min(99, Math.floor((bytes * 100) / this.size));
    if (percent <= this.progress) return;
    this.progress = percent;
    this.deps.changed();
  }

  /**
   * Continues the part file if there is one, checks the digest over all its bytes, and only then
   * gives it the final name. `progress` receives the file's total count, resumed bytes included.
   */
  private async fetchFile(file: SpeechModelFile, signal: AbortSignal, progress: (count: number) => void): Promise<void> {
    const final = join(this.deps.dir, file.name);
    const part = `${final}.part`;
    let offset = (await sizeOf(part)) ?? 0;
    // A part longer than the file cannot be a prefix of it, so the fetch starts over.
    if (offset > file.size) {
      await unlink(part);
      offset = 0;
    }
    let hash = createHash('sha256');
    // The digest covers the whole file, so the bytes from an earlier run must enter the hash
    // before the new ones.
    if (offset > 0) await hashFile(part, hash, signal);
    // A part that already has the full size needs no request and goes straight to the digest
    // check.
    if (offset < file.size) {
      const url = `${this.deps.baseUrl ?? turboModelBase}/${file.name}`;
      const headers: Record<string, string> = offset > 0 ? { Range: `bytes=${offset}-` } : {};
      // Made anew for each file: by default one minute without data or four hours in all. It also
      // carries the caller's cancel signal.
      const bounds = new RequestBounds({ idleMs: this.deps.idleMs ?? 60_000, deadlineMs: this.deps.deadlineMs ?? 14_400_000, signal });
      try {
        const response = await (this.deps.fetch ?? fetch)(url, { headers, redirect: 'follow', signal: bounds.signal });
        if (!response.ok || !response.body) throw new ModelFailure('http');
        if (offset > 0 && response.status !== 206) {
          // the server sent the whole file
          offset = 0;
          hash = createHash('sha256');
        }
        // "a" continues after the resumed bytes; "w" empties an old part when the server sent the
        // file from its start.
        const handle = await open(part, offset > 0 ? 'a' : 'w');
        let count = offset;
        try {
          for await (const chunk of bodyChunks(response.body, bounds.signal)) {
            bounds.touch();
            count += chunk.length;
            // Thrown before the write, so the part never grows past the expected size.
            if (count > file.size) throw new ModelFailure('sha256');
            hash.update(chunk);
            progress(count);
            await handle.write(chunk);
          }
        } finally {
          await handle.close();
        }
        // The body ended early without an error. The part stays, and the next download resumes it.
        if (count < file.size) throw new ModelFailure('network');
      } finally {
        bounds.done();
      }
    }
    if (hash.digest('hex') !== file.sha256) {
      // A full-sized part with a wrong digest would otherwise be taken up again by each later
      // download and fail the same way.
      await unlink(part).catch(loggedUnlessMissing(this.log, 'speech', 'removing a damaged download failed'));
      throw new ModelFailure('sha256');
    }
    await rename(part, final);
  }
}

/**
 * Null stands for any failed stat, not only for a missing file; callers treat it as nothing there.
 */
async function sizeOf(path: string): Promise<number | null> {
  try {
    return (await stat(path)).size;
  } catch {
    return null;
  }
}

/**
 * Feeds the file into the caller's hash without closing it, so that `fetchFile` can add the
 * downloaded chunks after it.
 */
async function hashFile(path: string, hash: Hash, signal: AbortSignal): Promise<void> {
  for await (const chunk of createReadStream(path, { signal })) hash.update(chunk as Buffer);
}

/**
 * An error that is neither the store's own nor a full disk reads as "network", a timeout included.
 */
function failureWord(error: unknown): SpeechModelError {
  if (error instanceof ModelFailure) return error.code;
  if ((error as NodeJS.ErrnoException | null)?.code === 'ENOSPC') return 'space';
  return 'network';
}
