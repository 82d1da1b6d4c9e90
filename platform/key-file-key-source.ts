import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { decodeMasterKey, type MasterKeySource } from './storage-cipher.ts';

/**
 * The development stand-in for the credential store: a random key in a file of its own,
 * outside the data folder, owner-only. A file that is not the owner's alone, or not a
 * key, is refused and left as it is.
 */
export class KeyFileKeySource implements MasterKeySource {
  readonly tag = 2;
  private cached: Buffer | null = null;
  private reported = false;

  constructor(
    readonly path: string,
    private readonly report: (text: string) => void = (text) => process.stderr.write(text + '\n'),
  ) {}

  get description(): string {
    return `the key file ${this.path}`;
  }

  key(): Buffer | null {
    if (this.cached) return this.cached;
    try {
      let text = this.readOwnerOnly();
      if (text === null) {
        this.create();
        text = this.readOwnerOnly();
      }
      const key = decodeMasterKey(text);
      if (!key) return this.refuse('does not hold a key');
      this.cached = key;
      return key;
    } catch (error) {
      return this.refuse((error as Error).message);
    }
  }

  private readOwnerOnly(): string | null {
    let fd: number;
    try {
      fd = openSync(this.path, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    try {
      const stat = fstatSync(fd);
      if (!stat.isFile()) throw new Error('is not a file');
      if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) throw new Error('belongs to another user');
      if ((stat.mode & 0o077) !== 0) throw new Error('is readable by others');
      return readFileSync(fd, 'utf8');
    } finally {
      closeSync(fd);
    }
  }

  // Written whole under a temporary name, then linked into place: linking fails when
  // another process made the file first, and then its key is the one used.
  private create(): void {
    mkdirSync(dirname(this.path), { recursive: true, mode: 0o700 });
    const temp = `${this.path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    const fd = openSync(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    try {
      writeSync(fd, randomBytes(32).toString('base64') + '\n');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(temp, this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      unlinkSync(temp);
    }
  }

  private refuse(reason: string): null {
    if (!this.reported) {
      this.reported = true;
      this.report(`NAVRO VA Razu: the key file ${this.path} ${reason}; it is left as it is and not used.`);
    }
    return null;
  }
}
