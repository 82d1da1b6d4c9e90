import { CodedError } from '../contract/coded-error.ts';
import { closeSync, constants, existsSync, fsyncSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { secureStorageUnavailable, type StorageCipher } from './storage-cipher.ts';
import { systemClock, type Clock } from './clock.ts';

export interface SecretsFile {
  version: 1;
  /** key → base64 of the sealed bytes */
  entries: Record<string, string>;
}

export type SecretsProblemCode = 'damaged' | 'unreadable';

/** The secrets file could not be used; nothing was written over it. */
export class SecretsFileError extends CodedError<SecretsProblemCode> {
  override readonly name = 'SecretsFileError';
  constructor(code: SecretsProblemCode, message: string) {
    super(code, message);
  }
}

export interface SecureStorageOptions {
  /** Told once per problem; the default writes the line to stderr. */
  report?: (problem: SecretsFileError) => void;
  /** Names the copy a damaged file is moved to. */
  now?: Clock;
}

/**
 * The one store of secrets, `secrets.json`, each value sealed by the cipher. Only a
 * missing file reads as empty. A file that does not parse is moved aside (never written
 * over) and reported; a file that cannot be read makes every change fail until it can.
 */
export class SecureStorage {
  private lastReported = '';

  constructor(
    readonly path: string,
    private readonly cipher: StorageCipher,
    private readonly options: SecureStorageOptions = {},
  ) {}

  available(): boolean {
    return this.cipher.available();
  }

  read(): SecretsFile {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return { version: 1, entries: {} };
      throw this.problem(new SecretsFileError('unreadable', `${this.path} cannot be read (${code ?? 'error'}); it is left as it is`));
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const entries = isRecord(parsed) ? parsed.entries : undefined;
    if (!isRecord(entries)) return this.setAside();
    return { version: 1, entries: { ...(entries as Record<string, string>) } };
  }

  write(file: SecretsFile): void {
    const temp = `${this.path}.tmp`;
    // a leftover temporary file (or a link put in its place) must not lend its mode
    // to the secrets file, so the temporary file is always made afresh
    try {
      unlinkSync(temp);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const fd = openSync(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    try {
      writeSync(fd, JSON.stringify({ version: 1, entries: file.entries }));
      // without this a power cut can leave an empty file behind the rename
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, this.path);
    syncFolder(dirname(this.path));
  }

  set(key: string, text: string): void {
    if (!this.cipher.available()) throw new Error(secureStorageUnavailable);
    const file = this.read();
    file.entries[key] = this.cipher.encrypt(text).toString('base64');
    this.write(file);
  }

  get(key: string): string | null {
    const entry = this.readQuietly()?.entries[key];
    if (typeof entry !== 'string' || entry === '') return null;
    try {
      return this.cipher.decrypt(Buffer.from(entry, 'base64'));
    } catch {
      return null;
    }
  }

  delete(key: string): void {
    const file = this.read();
    if (!Object.hasOwn(file.entries, key)) return;
    delete file.entries[key];
    this.write(file);
  }

  has(key: string): boolean {
    const entries = this.readQuietly()?.entries;
    return entries !== undefined && Object.hasOwn(entries, key);
  }

  // readers treat an unreadable file as holding nothing; only changes must fail
  private readQuietly(): SecretsFile | null {
    try {
      return this.read();
    } catch (error) {
      if (error instanceof SecretsFileError) return null;
      throw error;
    }
  }

  private setAside(): SecretsFile {
    const stamp = new Date((this.options.now ?? systemClock)()).toISOString().replace(/[:.]/g, '-');
    const aside = `${this.path}.bad-${stamp}`;
    if (existsSync(aside)) {
      throw this.problem(new SecretsFileError('damaged', `${this.path} is damaged and ${aside} already exists; it is left as it is`));
    }
    try {
      renameSync(this.path, aside);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw this.problem(new SecretsFileError('damaged', `${this.path} is damaged and cannot be moved aside (${code ?? 'error'})`));
    }
    this.problem(new SecretsFileError('damaged', `${this.path} was damaged; it was kept as ${aside} and a new one is started`));
    return { version: 1, entries: {} };
  }

  private problem(error: SecretsFileError): SecretsFileError {
    // an unreadable file is met on every read; say so once until it changes
    if (error.message !== this.lastReported) {
      this.lastReported = error.message;
      (this.options.report ?? ((e) => process.stderr.write(`NAVRO VA Razu: ${e.message}\n`)))(error);
    }
    return error;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, constants.O_RDONLY);
    fsyncSync(fd);
  } catch {
    // not every platform can sync a folder; the file itself is already on disk
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
