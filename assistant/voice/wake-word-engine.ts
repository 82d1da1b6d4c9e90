/*
 * Turns stored settings, a voice print and name templates into instructions for a single worker
 * process, and the worker's messages into status, events and wake calls. Enrolling, teaching and
 * checking go through request, which numbers each message and waits for the reply that receive
 * matches by id; audio frames are sent without an answer, and results come back as separate
 * messages. Settings and secrets are read afresh when needed, so a change must be stored first and
 * then passed on with push, which updates, starts or kills the worker. Only messages from the
 * current worker count.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import type { AppEvent } from '../../contract/events.ts';
import type {
  EnrollResult,
  Strictness,
  TeachNameResult,
  WakeCheckResult,
  WakeHeardEntry,
  WakeModel,
  WakeStatus,
} from '../../contract/records/assistant.ts';
import { AppSettingsStore } from '../../platform/database/app-settings-store.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';
import type { SecureStorage } from '../../platform/secure-storage.ts';
import type { SpeechModelStatus } from './speech-model-store.ts';
import { defaultWakeName, validWakeName } from './wake-name.ts';
import type { FromWorker, ToWorker, WorkerReply, WorkerSettings } from './wake-protocol.ts';
import { logged, StderrLogSink, type LogSink } from '../../platform/log-sink.ts';

// Listening for "Hey" and the assistant's name in the owner's voice: the settings, the voice
// print and the taught name live here; the detection runs in a worker process fed with the
// window's audio frames.

export interface WakeSettings {
  /**
   * What was asked for; listening also needs a voice print, so status reports it on only when both
   * are there.
   */
  enabled: boolean;
  sensitivity: Strictness;
  name: string;
  nameMatch: Strictness;
  accurate: boolean;
}

const defaults: WakeSettings = { enabled: false, sensitivity: 'normal', name: defaultWakeName, nameMatch: 'normal', accurate: true };

/** The worker process's entry module, for the host to fork. */
export const wakeWorkerScript = fileURLToPath(new URL('./wake-worker-main.ts', import.meta.url));

/**
 * The lowest score that counts as the owner's voice, bound included: under normal 0.52 passes and
 * 0.51 doesn't.
 */
export const wakeThresholds: Record<Strictness, number> = { lenient: 0.38, normal: 0.52, strict: 0.62 };

export interface WakeWorkerHandle {
  postMessage(message: ToWorker): void;
  onMessage(handler: (message: unknown) => void): void;
  onExit(handler: (code: number | null) => void): void;
  kill(): void;
}

export interface AccurateModel {
  readonly size: number;
  path(): string | null;
  status(): SpeechModelStatus;
}

export interface WakeWordEngineDeps {
  /** Where failures the service goes on after are written; stderr by default. */
  log?: LogSink;
  db: Database.Database;
  secrets: Pick<SecureStorage, 'get' | 'set' | 'delete'>;
  model?: AccurateModel | null;
  /** The folder of the shipped small model. */
  dir: string;
  spawn: () => WakeWorkerHandle;
  emit: (event: AppEvent) => void;
  /**
   * May throw or reject; either way the failure is logged and the engine goes on.
   */
  onWake: (samples: Float32Array, local: string, how: { sure: boolean; greeting: boolean }) => void | Promise<void>;
  onOpening?: () => void;
  requestTimeoutMs?: number;
  now?: Clock;
}

/**
 * A field left undefined keeps its stored value.
 */
export interface WakeChanges {
  enabled?: boolean;
  sensitivity?: Strictness;
  name?: string;
  nameMatch?: Strictness;
  accurate?: boolean;
}

const settingsKey = 'voiceWake';
const printKey = 'voice:print';
const nameKey = 'voice:name';
/**
 * One second at 16 kHz.
 */
const minClipSamples = 16_000;
const strictnesses = ['lenient', 'normal', 'strict'];

export class WakeWordEngine {
  private readonly store: AppSettingsStore;
  /**
   * Handlers compare themselves with this field, so replacing or clearing it is what makes an old
   * worker's messages and exit count for nothing.
   */
  private worker: WakeWorkerHandle | null = null;
  private error: string | null = null;
  /**
   * Null means nothing has been measured under the present model choice, and the next timing will
   * be announced.
   */
  private lastMs: number | null = null;
  /**
   * Goes on counting across workers, so a late reply can't match a newer request.
   */
  private nextId = 1;
  private recent: WakeHeardEntry[] = [];
  /**
   * Remembers whether frames are wanted, so that the settings and secrets aren't read for each
   * one. Null means work it out again; whatever changes either of them must reset it.
   */
  private listening: boolean | null = null;
  /**
   * Requests without an answer yet, by id. An entry leaves on its reply, its time-out or the exit
   * of the current worker.
   */
  private readonly waiting = new Map<number, (reply: WorkerReply | null) => void>();

  private readonly log: LogSink;

  constructor(private readonly deps: WakeWordEngineDeps) {
    this.log = deps.log ?? new StderrLogSink();
    this.store = new AppSettingsStore(deps.db, deps.now ?? systemClock);
  }

  /**
   * Checks each field by itself, so one bad value falls back to its default without losing the
   * others: { enabled: true, sensitivity: 'x' } gives enabled true and sensitivity normal.
   */
  private settings(): WakeSettings {
    const stored = this.store.read(settingsKey);
    const out = { ...defaults };
    if (stored && typeof stored === 'object') {
      const s = stored as Record<string, unknown>;
      if (typeof s.enabled === 'boolean') out.enabled = s.enabled;
      if (typeof s.sensitivity === 'string' && strictnesses.includes(s.sensitivity)) out.sensitivity = s.sensitivity as Strictness;
      if (typeof s.name === 'string') out.name = s.name;
      if (typeof s.nameMatch === 'string' && strictnesses.includes(s.nameMatch)) out.nameMatch = s.nameMatch as Strictness;
      if (typeof s.accurate === 'boolean') out.accurate = s.accurate;
    }
    return out;
  }

  private writeSettings(patch: Partial<WakeSettings>): void {
    this.store.write(settingsKey, { ...this.settings(), ...patch });
  }

  /**
   * A missing, unreadable, empty or non-numeric print gives null, which the rest of the class
   * takes as not enrolled.
   */
  private print(): number[] | null {
    try {
      const value = JSON.parse(this.deps.secrets.get(printKey) ?? 'null') as unknown;
      return Array.isArray(value) && value.length > 0 && value.every((n) => typeof n === 'number') ? value : null;
    } catch {
      return null;
    }
  }

  private templates(): unknown[] {
    try {
      const value = JSON.parse(this.deps.secrets.get(nameKey) ?? 'null') as { name?: unknown; templates?: unknown } | null;
      // Templates belong to the name they were taught for. After a rename they stay stored but
      // count as none until that name returns.
      return value && value.name === this.name() && Array.isArray(value.templates) ? value.templates : [];
    } catch {
      return [];
    }
  }

  private shipped(): boolean {
    return existsSync(join(this.deps.dir, 'READY'));
  }

  name(): string {
    return validWakeName(this.settings().name) ?? defaultWakeName;
  }

  nameMatch(): Strictness {
    return this.settings().nameMatch;
  }

  status(): WakeStatus {
    const settings = this.settings();
    const enrolled = this.print() !== null;
    const enabled = settings.enabled && enrolled;
    const store = this.deps.model;
    const model: WakeModel = {
      ...(store?.status() ?? { state: 'none', progress: 0, error: null }),
      size: store?.size ?? 0,
      use: settings.accurate,
      lastMs: this.lastMs,
    };
    // The recent list is copied so that a caller can't change the engine's own. A worker that
    // merely serves an enrolment or a check while listening is off isn't reported as running.
    return {
      available: this.shipped(),
      enrolled,
      enabled,
      sensitivity: settings.sensitivity,
      name: this.name(),
      nameMatch: settings.nameMatch,
      nameTaught: this.templates().length > 0,
      recent: [...this.recent],
      model,
      running: this.worker !== null && enabled,
      error: this.error,
    };
  }

  /**
   * Print and templates are passed in instead of read here, because push has to send none while
   * listening is off and a request still waits.
   */
  private workerSettings(print: number[] | null, templates: unknown[]): WorkerSettings {
    const settings = this.settings();
    return {
      print,
      threshold: wakeThresholds[settings.sensitivity],
      name: this.name(),
      match: settings.nameMatch,
      accurate: settings.accurate ? (this.deps.model?.path() ?? null) : null,
      templates,
    };
  }

  private startWorker(): WakeWorkerHandle | null {
    if (this.worker) return this.worker;
    if (!this.shipped()) return null;
    let worker: WakeWorkerHandle;
    try {
      worker = this.deps.spawn();
    } catch (error) {
      // Kept for status and cleared when a worker reports ready; the caller just sees that there
      // is no worker.
      this.error = ((error as Error).message || 'failed').slice(0, 300);
      return null;
    }
    this.worker = worker;
    worker.onMessage((message) => {
      if (this.worker === worker) this.receive(message as FromWorker);
    });
    worker.onExit(() => {
      // a worker already replaced or killed must not finish the requests of a newer one
      if (this.worker !== worker) return;
      this.worker = null;
      // Null makes the callers answer with a failure at once instead of waiting for the time-out.
      // They resume only after this handler has ended, so clearing the map can't drop a request
      // they make next.
      for (const finish of this.waiting.values()) finish(null);
      this.waiting.clear();
      this.deps.emit({ type: 'ai.changed' });
    });
    const enabled = this.settings().enabled;
    // Must be the worker's first message. While listening is off it carries no print, so a check
    // has to send one itself.
    worker.postMessage({ type: 'init', dir: this.deps.dir, ...this.workerSettings(enabled ? this.print() : null, this.templates()) });
    return worker;
  }

  private killWorker(): void {
    const worker = this.worker;
    // Cleared before the kill, so that the exit it causes is taken as that of an old worker and
    // not as a failure.
    this.worker = null;
    worker?.kill();
  }

  private receive(message: FromWorker): void {
    switch (message.type) {
      case 'ready':
        this.error = null;
        this.deps.emit({ type: 'ai.changed' });
        return;
      case 'error':
        this.error = String(message.message).slice(0, 300);
        this.deps.emit({ type: 'ai.changed' });
        return;
      case 'timing': {
        // Only the first timing after a reset is announced; later ones just replace the number,
        // which spares listeners an event for each measurement.
        const first = this.lastMs === null;
        this.lastMs = Math.max(0, Math.round(message.ms));
        if (first) this.deps.emit({ type: 'ai.changed' });
        return;
      }
      case 'heard':
        this.recent.unshift({
          at: new Date((this.deps.now ?? systemClock)()).toISOString(),
          score: Math.round(message.score * 100),
          named: message.named === null ? null : Math.round((1 - message.named) * 100),
          result: message.woke ? 'woke' : message.accepted ? 'name' : 'voice',
          text: (message.local ?? '').slice(0, 100),
        });
        // Setting the length cuts off the oldest entries. The minimum matters: setting 8 on a
        // shorter list would add empty slots.
        this.recent.length = Math.min(this.recent.length, 8);
        return;
      case 'opening':
        this.deps.onOpening?.();
        return;
      case 'wake':
        // Starting from a resolved promise sends a direct throw from onWake the same way as a
        // rejection, to the log.
        void Promise.resolve()
          .then(() => this.deps.onWake(message.samples, message.local, { sure: message.sure, greeting: message.greeting }))
          .catch(logged(this.log, 'wake', 'handling a wake failed'));
        return;
      default: {
        const finish = this.waiting.get(message.id);
        // The reply came after its request had timed out, so nobody waits for it.
        if (!finish) return;
        this.waiting.delete(message.id);
        finish(message);
      }
    }
  }

  /**
   * Resolves to null when no worker could be started, on time-out and on the worker's exit, so
   * callers have one failure case to handle and no rejection.
   */
  private request(build: (id: number) => ToWorker): Promise<WorkerReply | null> {
    const worker = this.startWorker();
    if (!worker) return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        resolve(null);
      }, this.deps.requestTimeoutMs ?? 60_000);
      // Registered before the message is posted, so that even an immediate reply finds its entry.
      this.waiting.set(id, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      worker.postMessage(build(id));
    });
  }

  /**
   * Call after every stored change. With listening on and a print present, the worker is started
   * if need be and given the new settings; otherwise it is killed, unless a request still waits.
   */
  private push(): void {
    this.listening = null;
    const print = this.print();
    if (this.settings().enabled && print) {
      this.startWorker()?.postMessage({ type: 'print', ...this.workerSettings(print, this.templates()) });
    } else if (this.waiting.size === 0) {
      // Allowed only because nothing waits: a killed worker's exit is ignored, so an open request
      // would have to run into its time-out.
      this.killWorker();
    } else {
      this.worker?.postMessage({ type: 'print', ...this.workerSettings(null, []) });
    }
    this.deps.emit({ type: 'ai.changed' });
  }

  configure(patch: WakeChanges): WakeStatus {
    const change: Partial<WakeSettings> = {};
    // Turning on without a voice print stores false, so a later enrolment doesn't start listening
    // by itself.
    if (patch.enabled !== undefined) change.enabled = patch.enabled && this.print() !== null;
    if (patch.sensitivity !== undefined) change.sensitivity = patch.sensitivity;
    if (patch.nameMatch !== undefined) change.nameMatch = patch.nameMatch;
    if (patch.accurate !== undefined) {
      change.accurate = patch.accurate;
      this.lastMs = null;
    }
    if (patch.name !== undefined) {
      const name = validWakeName(patch.name);
      // An invalid name is passed over, and the other changes are still saved.
      if (name) change.name = name;
    }
    this.writeSettings(change);
    this.push();
    return this.status();
  }

  async enroll(clips: Float32Array[]): Promise<EnrollResult> {
    const answer = (reason: EnrollResult['reason'], consistency: number | null): EnrollResult => ({
      ok: reason === null,
      reason,
      consistency,
      status: this.status(),
    });
    if (!this.shipped()) return answer('unavailable', null);
    if (clips.some((c) => c.length < minClipSamples)) return answer('tooShort', null);
    const reply = await this.request((id) => ({ type: 'enroll', id, clips }));
    if (reply?.type !== 'enrolled') return answer('failed', null);
    // Written as a negation so that NaN is refused as well; 0.6 itself passes.
    if (!(reply.consistency >= 0.6)) return answer('inconsistent', reply.consistency);
    // Six decimals are kept: 0.1234567 is stored as 0.123457. Push reads the print back from the
    // secrets, so this has to come first.
    this.deps.secrets.set(printKey, JSON.stringify(reply.print.map((n) => Math.round(n * 1e6) / 1e6)));
    this.push();
    return answer(null, reply.consistency);
  }

  async teachName(clips: Float32Array[]): Promise<TeachNameResult> {
    const answer = (reason: TeachNameResult['reason']): TeachNameResult => ({ ok: reason === null, reason, status: this.status() });
    if (!this.shipped()) return answer('unavailable');
    // Read before waiting, so the templates are stored under the name they were requested for even
    // if it is changed meanwhile.
    const name = this.name();
    // Unlike in enroll, clip length is judged by the worker, which sets short in its reply.
    const reply = await this.request((id) => ({ type: 'names', id, clips }));
    if (reply?.type !== 'named') return answer('failed');
    if (reply.short) return answer('tooShort');
    if (!(reply.spread <= 0.5)) return answer('inconsistent');
    this.deps.secrets.set(nameKey, JSON.stringify({ name, templates: reply.templates }));
    this.push();
    return answer(null);
  }

  async check(clip: Float32Array): Promise<WakeCheckResult> {
    const refused: WakeCheckResult = { ok: false, score: null, accepted: false, wake: false, heard: '' };
    const print = this.print();
    if (!print) return refused;
    // Has to go ahead of the check, since a worker started with listening off was given no print.
    this.startWorker()?.postMessage({ type: 'print', ...this.workerSettings(print, this.templates()) });
    const reply = await this.request((id) => ({ type: 'check', id, clip }));
    // Undoes the print sent above: the worker is killed, or loses the print if another request
    // still needs it.
    if (!this.settings().enabled) this.push();
    if (reply?.type !== 'checked') return refused;
    const own = reply.score !== null && reply.score >= wakeThresholds[this.settings().sensitivity];
    // accepted: the owner's own voice said the name, not merely one of the two
    return { ok: true, score: reply.score, accepted: own && reply.named, wake: reply.wake, heard: reply.text.slice(0, 500) };
  }

  forget(): WakeStatus {
    this.deps.secrets.delete(printKey);
    this.deps.secrets.delete(nameKey);
    this.recent = [];
    this.listening = null;
    // Only listening is turned off; the name, sensitivity and other choices outlive the print.
    this.writeSettings({ enabled: false });
    this.killWorker();
    this.deps.emit({ type: 'ai.changed' });
    return this.status();
  }

  audio(samples: Float32Array): void {
    // A remembered false is kept too, as only null is worked out again.
    this.listening ??= this.settings().enabled && this.print() !== null;
    // Frames never start a worker; those that arrive while none is running are dropped.
    if (this.worker && this.listening) this.worker.postMessage({ type: 'audio', samples });
  }

  start(): void {
    if (this.status().enabled) this.startWorker();
  }

  stop(): void {
    this.killWorker();
  }

  modelChanged(): void {
    this.lastMs = null;
    // A running worker needs the new model path pushed to it; one started later reads the path for
    // itself.
    if (this.worker) this.push();
  }
}
