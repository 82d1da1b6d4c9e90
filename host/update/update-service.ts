/*
 * Asks the update origin for a newer release, downloads it, verifies it and starts it, keeping one
 * status record that the rest of the app reads. A check stores the accepted manifest, a download
 * turns that manifest into a verified file, and install starts that file, so the three depend on
 * each other in that order. Checks and downloads share one slot and cannot overlap. Each status
 * change goes through one setter that also emits an event, and most failures end as an error code
 * in the status rather than as a rejection.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import type { AppEvent } from '../../contract/events.ts';
import type { UpdateStatus } from '../../contract/records/compose.ts';
import type { GatewayAuth } from '../../assistant/services.ts';
import { checkInstallerSignature, type SignatureStatus } from './installer-signature.ts';
import { RequestBounds } from '../../platform/request-bounds.ts';
import { bodyChunks } from '../../platform/abortable-read.ts';
import { compareReleaseVersions, releaseVersionPattern } from './release-version.ts';
import { logged, StderrLogSink, type LogSink } from '../../platform/log-sink.ts';
import { CodedError } from '../../contract/coded-error.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';

// Finding, fetching, checking and starting the application's own updates. Offers come only
// from the update origin built into the app, and only an installer signed by the publisher
// is ever kept or started.

export const updateManifestSchema = z.object({
  id: z.number().int().positive(),
  scope: z.literal('mail'),
  version: z.string().regex(releaseVersionPattern),
  notes: z.string().max(20_000).optional().default(''),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  size: z.number().int().positive().max(1024 * 1024 * 1024),
  fileName: z.string().max(160).optional(),
  url: z.string().regex(/^\/v1\/updates\/files\/\d{1,9}$/),
});
export type UpdateManifest = z.infer<typeof updateManifestSchema>;

/**
 * Only auth, version, dir and emit are required; the others have defaults.
 */
export interface UpdateServiceDeps {
  /** Where failures the service goes on after are written; stderr by default. */
  log?: LogSink;
  /**
   * Called afresh for each check and download, so a key that is added or removed takes effect
   * without a restart.
   */
  auth: () => GatewayAuth | null;
  version: string;
  dir: string;
  emit: (event: AppEvent) => void;
  /** Starts the installer; resolves once it runs, fails when it cannot start. */
  launch?: (path: string) => Promise<void>;
  /** Offers and files are taken from this origin only, whatever the gateway setting says. */
  origin?: string;
  fetchImpl?: typeof fetch;
  /**
   * Replaces the default check altogether, in which case `publisherCaFile` is not consulted.
   */
  signature?: (path: string) => Promise<SignatureStatus>;
  /** PEM file of the publisher's CA for the default signature check. */
  publisherCaFile?: string | null;
  now?: Clock;
  firstCheckMs?: number;
  intervalMs?: number;
  checkTimeoutMs?: number;
  /** A download that receives nothing for this long fails. */
  idleTimeoutMs?: number;
  /** A download not done within this fails, however it trickles. */
  downloadDeadlineMs?: number;
}

export const defaultUpdateOrigin = 'https://gateway.navro.invalid';

/**
 * Carries the code that ends up in the status as `error`. Anything else thrown during a download
 * is reported as 'network'.
 */
class UpdateFailure extends CodedError {
  constructor(code: string) {
    super(code, code);
  }
}

/** Starts the installer as a process of its own; resolves once it has started. */
export function launchInstaller(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Detached and without shared streams, the installer can go on after the app that started it
    // has exited.
    const child = spawn(path, ['/S', '--force-run', '--updated'], { detached: true, stdio: 'ignore' });
    // A program that cannot be started is reported by this event, not by an exception from spawn,
    // so without the listener the promise would not settle.
    child.once('error', reject);
    child.once('spawn', () => {
      // Lets the app exit without waiting for the installer to finish.
      child.unref();
      resolve();
    });
  });
}

export class UpdateService {
  private state: UpdateStatus;
  /**
   * The last accepted offer. It survives a failed download, so download() can be tried again
   * without a new check.
   */
  private release: UpdateManifest | null = null;
  /**
   * Set only after the file has passed every check and been renamed; kept in memory alone, so it
   * does not outlast the process.
   */
  private file: string | null = null;
  /**
   * The running check or download, or null when the slot is free.
   */
  private busy: Promise<void> | null = null;
  private first?: NodeJS.Timeout;
  private timer?: NodeJS.Timeout;

  private readonly log: LogSink;

  constructor(private readonly deps: UpdateServiceDeps) {
    this.log = deps.log ?? new StderrLogSink();
    this.state = { state: 'idle', current: deps.version, version: null, notes: '', size: 0, progress: 0, signature: null, error: null, checkedAt: null };
  }

  /** The gateway's key and installation id, only when the gateway is the update origin. */
  private gateway(): GatewayAuth | null {
    // Origins are compared rather than strings, so a path, a trailing slash or a default port
    // makes no difference. An address that does not parse counts as no gateway.
    const auth = this.deps.auth();
    if (!auth) return null;
    try {
      return new URL(auth.baseUrl).origin === new URL(this.deps.origin ?? defaultUpdateOrigin).origin ? auth : null;
    } catch {
      return null;
    }
  }

  /**
   * The event carries no status; listeners have to call status() for the new values.
   */
  private set(patch: Partial<UpdateStatus>): void {
    this.state = { ...this.state, ...patch };
    this.deps.emit({ type: 'ai.changed' });
  }

  status(): UpdateStatus {
    // 'noKey' is worked out on reading and not stored, so the state returns to 'idle' by itself
    // once a key is there. The copy keeps callers from changing the service's own record.
    return this.state.state === 'idle' && !this.gateway() ? { ...this.state, state: 'noKey' } : { ...this.state };
  }

  start(): void {
    if (this.timer) return;
    // runCheck turns request failures into a status itself; this catches what escapes it, such as
    // a throwing `auth`, which would otherwise be an unhandled rejection.
    const quiet = () => void this.check().catch(logged(this.log, 'update', 'a scheduled check failed'));
    // By default the first check comes after two minutes and the repeats every twelve hours.
    this.first = setTimeout(quiet, this.deps.firstCheckMs ?? 120_000);
    this.timer = setInterval(quiet, this.deps.intervalMs ?? 12 * 3_600_000);
    // Neither timer may keep the process alive on its own.
    this.first.unref();
    this.timer.unref();
    // Empties the folder: files from an earlier run are of no use, because `file` starts as null.
    // Call start() before any download, or this would delete the new file.
    void this.cleanup(null);
  }

  stop(): void {
    // Only the schedule ends here; a check or download already under way runs on.
    clearTimeout(this.first);
    clearInterval(this.timer);
    this.first = undefined;
    this.timer = undefined;
  }

  /**
   * A call made while the slot is taken gets the running promise and starts nothing. That holds
   * across both kinds: download() during a check only waits for the check.
   */
  check(): Promise<void> {
    return (this.busy ??= this.runCheck().finally(() => (this.busy = null)));
  }

  download(): Promise<void> {
    return (this.busy ??= this.runDownload().finally(() => (this.busy = null)));
  }

  async install(): Promise<boolean> {
    if (this.state.state !== 'ready' || !this.file) return false;
    try {
      // Success means the installer has started, not that it has finished.
      await (this.deps.launch ?? launchInstaller)(this.file);
      return true;
    } catch {
      // the installer never started: the app stays, and says so
      this.set({ state: 'error', error: 'launch' });
      return false;
    }
  }

  async cleanup(keep: string | null): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.deps.dir);
    } catch {
      // The folder does not exist before the first download, so there is nothing to remove.
      return;
    }
    for (const name of names) {
      // Built with the same join as the download target, which is what makes the comparison with
      // `keep` reliable.
      const path = join(this.deps.dir, name);
      if (path !== keep) await rm(path, { recursive: true, force: true }).catch(logged(this.log, 'update', 'removing an old download failed'));
    }
  }

  private headers(auth: GatewayAuth): Record<string, string> {
    return { authorization: `Bearer ${auth.token}`, 'x-navro-installation': auth.installationId };
  }

  private url(path: string): string {
    return `${(this.deps.origin ?? defaultUpdateOrigin).replace(/\/+$/, '')}${path}`;
  }

  private now(): string {
    return new Date((this.deps.now ?? systemClock)()).toISOString();
  }

  private async runCheck(): Promise<void> {
    const auth = this.gateway();
    if (!auth) {
      this.set({ state: 'noKey', error: null });
      return;
    }
    // Checking again would overwrite the 'ready' state that install() requires.
    if (this.state.state === 'ready' || this.state.state === 'downloading') return;
    const checkedAt = this.now();
    this.set({ state: 'checking', error: null, checkedAt });
    try {
      const query = new URLSearchParams({ channel: 'stable', mail: this.deps.version });
      // A redirect, a timeout and a body that is not JSON all throw, and so end as 'network'
      // below.
      const response = await (this.deps.fetchImpl ?? fetch)(this.url(`/v1/updates/check?${query}`), {
        headers: { ...this.headers(auth), accept: 'application/json' },
        redirect: 'error',
        signal: AbortSignal.timeout(this.deps.checkTimeoutMs ?? 15_000),
      });
      if (!response.ok) {
        this.set({ state: 'error', error: response.status === 401 || response.status === 403 ? 'auth' : 'http', checkedAt });
        return;
      }
      const body = (await response.json()) as Record<string, unknown> | null;
      const offered = body && typeof body === 'object' ? body.mail : undefined;
      if (offered === undefined || offered === null) {
        this.release = null;
        this.set({ state: 'none', version: null, notes: '', size: 0, checkedAt });
        return;
      }
      const parsed = updateManifestSchema.safeParse(offered);
      if (!parsed.success) {
        this.set({ state: 'error', error: 'protocol', checkedAt });
        return;
      }
      // An equal or older version counts as no update: with 1.4.0 running, `1.4.0-rc` is dropped
      // while `1.4.1-beta` is offered.
      if (compareReleaseVersions(parsed.data.version, this.deps.version) <= 0) {
        this.release = null;
        this.set({ state: 'none', version: null, notes: '', size: 0, checkedAt });
        return;
      }
      this.release = parsed.data;
      this.set({ state: 'available', version: parsed.data.version, notes: parsed.data.notes, size: parsed.data.size, progress: 0, signature: null, checkedAt });
    } catch {
      this.set({ state: 'error', error: 'network', checkedAt });
    }
  }

  private async runDownload(): Promise<void> {
    const auth = this.gateway();
    const release = this.release;
    if (!auth || !release) return;
    await mkdir(this.deps.dir, { recursive: true });
    // The version has matched releaseVersionPattern, which allows no slash, so the name cannot
    // leave the folder.
    const target = join(this.deps.dir, `NAVRO-VA-Razu-Setup-${release.version}-x64.exe`);
    // The bytes stay under this name until verified, so the final name never belongs to an
    // unchecked download.
    const part = `${target}.part`;
    this.set({ state: 'downloading', progress: 0, error: null, signature: null });
    const bounds = new RequestBounds({ idleMs: this.deps.idleTimeoutMs ?? 60_000, deadlineMs: this.deps.downloadDeadlineMs ?? 3_600_000 });
    try {
      const response = await (this.deps.fetchImpl ?? fetch)(this.url(release.url), { headers: this.headers(auth), redirect: 'error', signal: bounds.signal });
      if (!response.ok || !response.body) throw new UpdateFailure('http');
      const hash = createHash('sha256');
      const out = createWriteStream(part, { mode: 0o600 });
      let count = 0;
      let reported = 0;
      try {
        for await (const chunk of bodyChunks(response.body, bounds.signal)) {
          bounds.touch();
          count += chunk.length;
          // Tested before the chunk is written, so an overlong response cannot put more on disk
          // than the offer announced.
          if (count > release.size) throw new UpdateFailure('size');
          hash.update(chunk);
          // Waits when the stream's buffer is full; otherwise a fast network and a slow disk would
          // pile the file up in memory.
          if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
          const percent = Math.floor((count / release.size) * 100);
          // Reports only after at least five more points. After a report at 8, the next comes at
          // 13 or above, which limits the events sent.
          if (percent >= reported + 5) {
            reported = percent;
            this.set({ progress: Math.min(percent, 100) });
          }
        }
      } finally {
        bounds.done();
        // The stream has to be finished before the size on disk is read and the signature checked.
        await new Promise<void>((resolve) => out.end(resolve));
      }
      // Catches a response that ended early, and a file on disk that differs from what was
      // received.
      if (count !== release.size || (await stat(part)).size !== release.size) throw new UpdateFailure('size');
      if (hash.digest('hex') !== release.sha256) throw new UpdateFailure('sha256');
      // With no publisher file the default check returns 'untrusted' at best, so no download can
      // become ready.
      const signature = await (this.deps.signature ?? ((path) => checkInstallerSignature(path, { publisherCaFile: this.deps.publisherCaFile ?? null })))(part);
      // only the publisher's own signature is installed; anything else is deleted unseen
      if (signature !== 'valid') {
        this.set({ signature: signature === 'invalid' ? null : signature });
        throw new UpdateFailure('signature');
      }
      await rename(part, target);
      this.file = target;
      await this.cleanup(target);
      this.set({ state: 'ready', progress: 100, signature });
    } catch (error) {
      await rm(part, { force: true }).catch(logged(this.log, 'update', 'removing a partial download failed'));
      const code = error instanceof UpdateFailure ? error.code : 'network';
      this.set({ state: 'error', error: code, progress: 0 });
    } finally {
      // Also covers a request that fails before the inner block is entered, whose own release then
      // never runs.
      bounds.done();
    }
  }
}
