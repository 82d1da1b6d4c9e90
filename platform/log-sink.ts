import { appendFileSync, renameSync, statSync } from 'node:fs';
import { systemClock, type Clock } from './clock.ts';

/**
 * Where a failure that is swallowed on purpose leaves its trace. `scope` names the service
 * or file (`imap.idle`), `message` what was being done; the error adds its name, code and
 * message. Nothing here may throw back into the caller.
 */
export interface LogSink {
  warn(scope: string, message: string, error?: unknown): void;
}

/** Masks what could be a secret in a line before it is written. */
export type LogRedact = (text: string) => string;

export interface LogSinkOptions {
  /** The root passes the product's redaction; the default only flattens the line. */
  redact?: LogRedact;
  now?: Clock;
}

const flatten: LogRedact = (text) => text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();

/** One line of the log, without its end of line. */
export function logLine(now: Date, scope: string, message: string, error: unknown, redact: LogRedact): string {
  return flatten(`${now.toISOString()} warn ${scope}: ${redact(message)}${error === undefined ? '' : `: ${redact(describeError(error))}`}`);
}

function describeError(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return `${error.name}${typeof code === 'string' || typeof code === 'number' ? ` (${code})` : ''}: ${error.message}`;
  }
  return typeof error === 'string' ? error : String(error);
}

/** A failure handler for `.catch(...)` that hands the failure to the sink. */
export function logged(log: LogSink, scope: string, message: string): (error: unknown) => void {
  return (error) => log.warn(scope, message, error);
}

/** The development build's sink, and the one a service uses when it is given none. */
export class StderrLogSink implements LogSink {
  private readonly redact: LogRedact;
  private readonly now: Clock;
  private readonly write: (line: string) => void;

  constructor(options: LogSinkOptions & { write?: (line: string) => void } = {}) {
    this.redact = options.redact ?? flatten;
    this.now = options.now ?? systemClock;
    this.write = options.write ?? ((line) => process.stderr.write(line));
  }

  warn(scope: string, message: string, error?: unknown): void {
    try {
      this.write(`${logLine(new Date(this.now()), scope, message, error, this.redact)}\n`);
    } catch {
      // a closed stderr has nowhere else to go
    }
  }
}

export interface FileLogSinkOptions extends LogSinkOptions {
  path: string;
  /** The size at which the file is moved to `<path>.1`, replacing the older one. */
  maxBytes?: number;
  /** Told when the file cannot be written; stderr by default. */
  fallback?: LogSink;
}

/**
 * The installed build's sink: one file in the data folder that never grows past `maxBytes`,
 * and one older file beside it, so a failure that repeats for months costs two files.
 */
export class FileLogSink implements LogSink {
  private readonly path: string;
  private readonly maxBytes: number;
  private readonly redact: LogRedact;
  private readonly now: Clock;
  private readonly fallback: LogSink;
  private size: number | null = null;

  constructor(options: FileLogSinkOptions) {
    this.path = options.path;
    this.maxBytes = options.maxBytes ?? 1_048_576;
    this.redact = options.redact ?? flatten;
    this.now = options.now ?? systemClock;
    this.fallback = options.fallback ?? new StderrLogSink({ redact: this.redact, now: this.now });
  }

  warn(scope: string, message: string, error?: unknown): void {
    let line = `${logLine(new Date(this.now()), scope, message, error, this.redact)}\n`;
    // a line alone may not exceed the bound; it is cut, keeping its end of line
    if (Buffer.byteLength(line) > this.maxBytes) line = `${Buffer.from(line).subarray(0, Math.max(0, this.maxBytes - 1)).toString('utf8').replace(/\uFFFD$/, '')}\n`;
    const bytes = Buffer.byteLength(line);
    try {
      this.size ??= currentSize(this.path);
      if (this.size > 0 && this.size + bytes > this.maxBytes) {
        renameSync(this.path, `${this.path}.1`);
        this.size = 0;
      }
      appendFileSync(this.path, line, { mode: 0o600 });
      this.size += bytes;
    } catch (failure) {
      this.size = null;
      this.fallback.warn(scope, message, error);
      this.fallback.warn('log', `writing ${this.path} failed`, failure);
    }
  }
}

function currentSize(path: string): number {
  try {
    return statSync(path).size;
  } catch (error) {
    // no file yet: the first line starts it
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
}

/** As `logged`, but a file that is already gone is the outcome wanted, with nothing to tell. */
export function loggedUnlessMissing(log: LogSink, scope: string, message: string): (error: unknown) => void {
  return (error) => {
    if ((error as NodeJS.ErrnoException | null)?.code !== 'ENOENT') log.warn(scope, message, error);
  };
}
