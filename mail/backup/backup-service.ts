/*
 * Plans, runs and records archive backups to a folder or to the online drive. A timer tick asks
 * whether a run is due, and both it and direct callers go through one shared run, which exports
 * into the staging folder, delivers the file to its target, compares sizes and only then prunes
 * older archives. Settings and the last result share one stored record, read afresh rather than
 * cached; the password and drive tokens stay in the secret store. A failed backup is recorded, not
 * thrown, and only a successful one moves the schedule on.
 */
import { copyFile, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppEvent } from '../../contract/events.ts';
import type { BackupRun, BackupSchedule, BackupStatus, BackupTarget, DriveConnectResult } from '../../contract/records/compose.ts';
import { AppSettingsStore } from '../../platform/database/app-settings-store.ts';
import type { Connection } from '../../platform/database/open-database.ts';
import type { SecureStorage } from '../../platform/secure-storage.ts';
import type { ArchiveService } from '../archive/archive-service.ts';
import type { OAuthContext } from '../../platform/oauth/oauth-context.ts';
import { OAuthError } from '../../platform/oauth/oauth-error.ts';
import { withDriveScope } from '../../platform/oauth/oauth-providers.ts';
import { OAuthSignIn } from '../../platform/oauth/sign-in.ts';
import { DriveClient, type DriveClientOptions } from './drive-client.ts';
import { CodedError } from '../../contract/coded-error.ts';
import { logged, StderrLogSink, type LogSink } from '../../platform/log-sink.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';

export interface BackupSettings {
  target: BackupTarget | null;
  folder: string | null;
  driveEmail: string | null;
  schedule: BackupSchedule;
  time: string;
  keep: number;
  onlyLocal: boolean;
  last: BackupRun | null;
}

export type BackupChange = Partial<Pick<BackupSettings, 'schedule' | 'time' | 'keep' | 'onlyLocal' | 'target'>>;

export interface BackupServiceDeps {
  db: Connection;
  secrets: Pick<SecureStorage, 'available' | 'get' | 'set' | 'delete' | 'has'>;
  archive: Pick<ArchiveService, 'export'>;
  emit: (event: AppEvent) => void;
  /** Where an archive is written before it goes to its target. */
  stagingDir: string;
  oauth?: OAuthContext;
  now?: Clock;
  drive?: Partial<Omit<DriveClientOptions, 'token'>>;
  checkEveryMs?: number;
  firstCheckMs?: number;
  signInWaitMs?: number;
  /** Where failures the service goes on after are written; stderr by default. */
  log?: LogSink;
}

export const backupSettingsKey = 'backup';
export const passwordKey = 'backup:password';
export const driveKey = 'backup:drive';
/**
 * Looked up by exact name on each drive run, so a changed name starts a new folder and archives in
 * the old one are no longer counted or pruned.
 */
export const driveFolderName = 'NAVRO VA Razu';
/**
 * Prefix and suffix also decide which files in a folder count as backups when old ones are
 * deleted; on the drive the prefix alone decides. Archives under a former prefix would stay for
 * good.
 */
export const filePrefix = 'navro-mail-';
export const fileSuffix = '.navromail';

const defaults: BackupSettings = { target: null, folder: null, driveEmail: null, schedule: 'daily', time: '03:00', keep: 7, onlyLocal: true, last: null };
/**
 * Accepts 00:00 to 23:59 with two digits each, so 3:00 and 24:00 fail. nextRun splits the time
 * without checking it again and relies on this.
 */
const timeOfDay = /^([01]\d|2[0-3]):[0-5]\d$/;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** navro-mail-YYYY-MM-DD-HH-MM.navromail in UTC, so names sort as the times do. */
export function backupFileName(at: Date): string {
  const parts = [at.getUTCFullYear(), two(at.getUTCMonth() + 1), two(at.getUTCDate()), two(at.getUTCHours()), two(at.getUTCMinutes())];
  return `${filePrefix}${parts.join('-')}${fileSuffix}`;
}

/**
 * Gives a whole number from 1 to 60: 2.5 becomes 3, 0 becomes 1, 100 becomes 60, and NaN or an
 * infinity gives the default 7.
 */
function clampKeep(value: number): number {
  const n = Math.round(value);
  return Number.isFinite(n) ? Math.min(60, Math.max(1, n)) : defaults.keep;
}

function storedRun(value: unknown): BackupRun | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  if (typeof r.at !== 'string' || typeof r.ok !== 'boolean') return null;
  return {
    at: r.at,
    ok: r.ok,
    error: typeof r.error === 'string' ? r.error : null,
    name: typeof r.name === 'string' ? r.name : null,
    size: typeof r.size === 'number' && r.size >= 0 ? Math.floor(r.size) : 0,
  };
}

/** The failure word of a backup: the drive sign-in, an error's own code, or "failed". */
function failureWord(error: unknown): string {
  if (error instanceof OAuthError) return 'driveAuth';
  // File system errors arrive with codes such as ENOSPC, which become the recorded word; a thrown
  // null or an Error without a code gives "failed".
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code.slice(0, 40) : 'failed';
}

class BackupFailure extends CodedError {
  constructor(code: string) {
    super(code, code);
  }
}

/** Flushes a file or folder to disk; some file systems refuse it for folders. */
async function sync(path: string, flags = 'r'): Promise<void> {
  const handle = await open(path, flags);
  try {
    await handle.sync();
  } catch {
    // the rename stands either way
  } finally {
    await handle.close();
  }
}

/**
 * Encrypted archives of the user's data on a schedule or on demand, kept in a chosen folder
 * or on the online drive, the newest N of them.
 */
export class BackupService {
  private readonly store: AppSettingsStore;
  private running: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private first: NodeJS.Timeout | null = null;
  private signIn: OAuthSignIn | null = null;

  private readonly log: LogSink;

  constructor(private readonly deps: BackupServiceDeps) {
    this.log = deps.log ?? new StderrLogSink();
    this.store = new AppSettingsStore(deps.db, deps.now ?? systemClock);
  }

  private now(): Date {
    return new Date((this.deps.now ?? systemClock)());
  }

  /**
   * Checks each stored field by itself, so one unreadable value falls back to its default without
   * losing the rest. A caller that needs steady values over time must hold on to the returned
   * object, as backup does for its target, folder and count.
   */
  settings(): BackupSettings {
    const raw = this.store.read(backupSettingsKey);
    const s = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
    return {
      target: s.target === 'drive' || s.target === 'folder' ? s.target : defaults.target,
      folder: typeof s.folder === 'string' && s.folder !== '' ? s.folder : defaults.folder,
      driveEmail: typeof s.driveEmail === 'string' ? s.driveEmail : defaults.driveEmail,
      schedule: s.schedule === 'daily' || s.schedule === 'weekly' || s.schedule === 'off' ? s.schedule : defaults.schedule,
      time: typeof s.time === 'string' && timeOfDay.test(s.time) ? s.time : defaults.time,
      keep: typeof s.keep === 'number' ? clampKeep(s.keep) : defaults.keep,
      onlyLocal: typeof s.onlyLocal === 'boolean' ? s.onlyLocal : defaults.onlyLocal,
      last: storedRun(s.last),
    };
  }

  /**
   * Merges into the freshly read record with no await in between, so a result recorded at the end
   * of a long run does not undo settings changed during it. The whole record is written back,
   * which also replaces invalid stored fields with their defaults.
   */
  private save(change: Partial<BackupSettings>): BackupSettings {
    const next = { ...this.settings(), ...change };
    this.store.write(backupSettingsKey, next);
    this.deps.emit({ type: 'ai.changed' });
    return next;
  }

  /**
   * A secret store that throws counts as holding no secret, so a run ends in a recorded noPassword
   * instead of an exception.
   */
  private secret(key: string): string | null {
    try {
      return this.deps.secrets.get(key);
    } catch {
      return null;
    }
  }

  private hasSecret(key: string): boolean {
    try {
      return this.deps.secrets.has(key);
    } catch {
      return false;
    }
  }

  status(): BackupStatus {
    const s = this.settings();
    const next = this.nextRun(s);
    return {
      target: s.target,
      folder: s.folder,
      driveEmail: s.driveEmail,
      driveReady: this.hasSecret(driveKey),
      googleClient: !!this.deps.oauth?.clients.get('google'),
      passwordSet: this.hasSecret(passwordKey),
      schedule: s.schedule,
      time: s.time,
      keep: s.keep,
      onlyLocal: s.onlyLocal,
      running: this.running !== null,
      last: s.last,
      next: next ? next.toISOString() : null,
    };
  }

  configure(change: BackupChange): BackupStatus {
    // Fields are tested against undefined because null is a real choice for the target: it clears
    // it and stops the schedule. A malformed time is skipped and the stored one stays.
    const stored: Partial<BackupSettings> = {};
    if (change.schedule !== undefined) stored.schedule = change.schedule;
    if (change.time !== undefined && timeOfDay.test(change.time)) stored.time = change.time;
    if (change.keep !== undefined) stored.keep = clampKeep(change.keep);
    if (change.onlyLocal !== undefined) stored.onlyLocal = change.onlyLocal;
    if (change.target !== undefined) stored.target = change.target;
    this.save(stored);
    return this.status();
  }

  /** Older backups keep the password they were written with. */
  setPassword(password: string | null): true {
    if (password === null) this.deps.secrets.delete(passwordKey);
    else this.deps.secrets.set(passwordKey, password);
    this.deps.emit({ type: 'ai.changed' });
    return true;
  }

  setFolder(path: string): BackupStatus {
    this.save({ folder: path, target: 'folder' });
    return this.status();
  }

  async connectDrive(): Promise<DriveConnectResult> {
    const { oauth } = this.deps;
    if (!oauth || !oauth.clients.get('google')) return { ok: false, reason: 'noClient' };
    this.signIn ??= new OAuthSignIn({ oauth, secrets: this.deps.secrets, now: this.deps.now, redirectWaitMs: this.deps.signInWaitMs });
    const signIn = this.signIn;
    const result = await signIn.run({ provider: 'google', scopes: withDriveScope }, (signedIn) => {
      // Tokens go in before the target switches, so if storing them throws, the settings still
      // name the former target.
      signIn.keep(driveKey, signedIn.tokens);
      const email = signedIn.tokens.email ?? '';
      this.save({ driveEmail: email, target: 'drive' });
      return { ok: true as const, email };
    });
    if (result.ok) return result;
    return { ok: false, reason: result.reason === 'noRefreshToken' ? 'failed' : result.reason };
  }

  cancelConnect(): true {
    this.signIn?.cancel();
    return true;
  }

  disconnectDrive(): true {
    this.deps.oauth?.tokens.forget(driveKey);
    this.deps.secrets.delete(driveKey);
    const s = this.settings();
    this.save({ driveEmail: null, target: s.target === 'drive' ? null : s.target });
    return true;
  }

  /** The next planned run, possibly already past (then it is due). */
  nextRun(s: BackupSettings = this.settings()): Date | null {
    if (s.target === null || s.schedule === 'off') return null;
    const [hours, minutes] = s.time.split(':').map(Number) as [number, number];
    // A failed run counts as no run, so the plan falls on today at the set time: with 03:00 it is
    // due from 03:00 until midnight, then waits for the next 03:00.
    const last = s.last?.ok ? new Date(s.last.at) : null;
    if (last && !Number.isNaN(last.getTime())) {
      // Counted in local calendar days from the day the last good run began, not from its hour:
      // after a run on 30 March at 14:20 with the time 03:00, daily gives 31 March 03:00 and
      // weekly 6 April 03:00. The Date constructor carries days past the end of a month.
      return new Date(last.getFullYear(), last.getMonth(), last.getDate() + (s.schedule === 'daily' ? 1 : 7), hours, minutes);
    }
    const now = this.now();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate(), hours, minutes);
  }

  /** A due backup runs when a password is stored; after a failure every tick tries again. */
  async tick(): Promise<void> {
    const next = this.nextRun();
    // Without a password nothing is attempted here, so a service not yet set up does not record a
    // failure at each check.
    if (!next || next.getTime() > this.now().getTime() || !this.hasSecret(passwordKey)) return;
    await this.run();
  }

  run(): Promise<void> {
    if (this.running) return this.running;
    // The finally callback runs in a later microtask, after the field is assigned below, even when
    // backup returns at once on a missing setting. Clearing comes before the event so that a
    // listener reading the status sees the run as over.
    const running = this.backup().finally(() => {
      this.running = null;
      this.deps.emit({ type: 'ai.changed' });
    });
    this.running = running;
    this.deps.emit({ type: 'ai.changed' });
    return running;
  }

  start(): void {
    if (this.timer) return;
    // the window and the tray keep the application alive, not the schedule
    const check = () => void this.tick().catch(logged(this.log, 'backup', 'a scheduled check failed'));
    this.timer = setInterval(check, this.deps.checkEveryMs ?? 600_000).unref();
    this.first = setTimeout(check, this.deps.firstCheckMs ?? 60_000).unref();
  }

  /** Resolves once a running backup has ended, so the database is not closed under its export. */
  async stop(): Promise<void> {
    // Timers go first so that no new scheduled run starts while the current one is awaited;
    // setting them to null lets start work again.
    if (this.timer) clearInterval(this.timer);
    if (this.first) clearTimeout(this.first);
    this.timer = null;
    this.first = null;
    this.signIn?.cancel();
    await this.running;
  }

  private record(run: BackupRun): void {
    this.save({ last: run });
  }

  private async backup(): Promise<void> {
    // One instant gives both the file name and the recorded time, so a run that passes midnight
    // counts for the day it began.
    const at = this.now();
    const name = backupFileName(at);
    const failed = (error: string) => this.record({ at: at.toISOString(), ok: false, error, name: null, size: 0 });
    const s = this.settings();
    const password = this.secret(passwordKey);
    if (!s.target) return failed('noTarget');
    if (!password) return failed('noPassword');
    if (s.target === 'folder' && !s.folder) return failed('noFolder');
    if (s.target === 'drive' && (!this.deps.oauth || !this.hasSecret(driveKey))) return failed('noDrive');
    const staged = join(this.deps.stagingDir, name);
    try {
      await mkdir(this.deps.stagingDir, { recursive: true });
      // what an earlier run left when the application was ended during it
      for (const left of await readdir(this.deps.stagingDir)) {
        // Deletion is limited to this prefix, and since run allows one backup at a time, no
        // archive this service is still writing is hit.
        if (left.startsWith(filePrefix)) await rm(join(this.deps.stagingDir, left), { force: true });
      }
      await this.deps.archive.export(staged, password, { accountIds: null, since: null, onlyLocal: s.onlyLocal }, () => {}, null);
      const { size } = await stat(staged);
      if (s.target === 'folder') await this.toFolder(s.folder!, staged, name, size, s.keep);
      else await this.toDrive(staged, name, size, s.keep);
      this.record({ at: at.toISOString(), ok: true, error: null, name, size });
    } catch (error) {
      failed(failureWord(error));
    } finally {
      // Reached after success and failure alike; a failed removal is only logged, so it does not
      // change the recorded result.
      await rm(staged, { force: true }).catch(logged(this.log, 'backup', 'removing the staged archive failed'));
    }
  }

  /**
   * The copy is flushed under a temporary name and renamed over the final one, and checked by
   * its size, before any older backup is deleted.
   */
  private async toFolder(folder: string, staged: string, name: string, size: number, keep: number): Promise<void> {
    await mkdir(folder, { recursive: true });
    const target = join(folder, name);
    // The extra ending keeps an unfinished copy out of the backup filter below, and staying in the
    // same folder lets the rename put the finished file in place in one step.
    const temporary = `${target}.part`;
    try {
      await copyFile(staged, temporary);
      // Opened for writing because Windows refuses to flush a read-only handle.
      await sync(temporary, 'r+');
      if ((await stat(temporary)).size !== size) throw new BackupFailure('sizeMismatch');
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true }).catch(logged(this.log, 'backup', 'removing a partial copy failed'));
      throw error;
    }
    await sync(folder);
    // Newest first by name alone: with keep 3 and five backups, the entries at index 3 and 4 are
    // the ones to go.
    const backups = (await readdir(folder)).filter((f) => f.startsWith(filePrefix) && f.endsWith(fileSuffix)).sort().reverse();
    for (const old of backups.slice(keep)) {
      // If the clock was set back, the archive just written can sort among the oldest; it is
      // spared all the same.
      if (old !== name) await rm(join(folder, old), { force: true });
    }
  }

  /** The upload is checked by the size the drive lists before older backups are deleted. */
  private async toDrive(staged: string, name: string, size: number, keep: number): Promise<void> {
    const { oauth } = this.deps;
    if (!oauth) throw new BackupFailure('noDrive');
    const config = withDriveScope(oauth.clients.config('google'));
    const drive = new DriveClient({
      ...this.deps.drive,
      // The client passes fresh as true after a 401, which asks for a renewed token in place of
      // the current one.
      token: async (fresh) => (await oauth.tokens.get(driveKey, 'google', config, { fresh })).accessToken,
    });
    const folderId = await drive.folder(driveFolderName);
    const id = await drive.upload(folderId, name, staged);
    const listed = (await drive.list(folderId)).find((f) => f.id === id);
    if (!listed || listed.size !== size) {
      // A failure here is logged and not thrown, so the run still reports sizeMismatch.
      await drive.remove(id).catch(logged(this.log, 'backup', 'removing a short upload failed'));
      throw new BackupFailure('sizeMismatch');
    }
    // The new id is passed as spared, so this archive stays even if the drive lists it behind
    // others.
    await drive.prune(folderId, filePrefix, keep, [id]);
  }
}
