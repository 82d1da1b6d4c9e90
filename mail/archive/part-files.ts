import { open, rm } from 'node:fs/promises';
import type { AppSettingsStore } from '../../platform/database/app-settings-store.ts';
import { archiveMagic } from './archive-format.ts';

/** The `app_settings` row of the temporary files of exports under way, so a killed one's is found. */
export const partFilesKey = 'archive.partFiles';

async function startsAsArchive(file: string): Promise<boolean> {
  try {
    const handle = await open(file, 'r');
    try {
      const { buffer, bytesRead } = await handle.read(Buffer.alloc(archiveMagic.length), 0, archiveMagic.length, 0);
      return bytesRead === archiveMagic.length && buffer.toString('latin1') === archiveMagic;
    } finally {
      await handle.close();
    }
  } catch {
    return false;
  }
}

/**
 * The temporary files of archive exports: listed before they exist and taken off once renamed
 * or removed, so what an export killed midway left is removed at the next start or export.
 */
export class PartFiles {
  /** Temporary files this process is writing now: never swept. */
  private readonly writing = new Set<string>();
  private sweeping: Promise<void> | null = null;

  constructor(private readonly settings: AppSettingsStore) {}

  /** Removes what exports of an earlier run left when the application was ended during them. */
  start(): void {
    // a few files and one row; a failure leaves the list for the next export to try again
    this.sweeping ??= this.sweep().catch(() => undefined);
  }

  /** Sweeps first, then lists `part`: a kill at any point after this leaves a file the next start finds. */
  async begin(part: string): Promise<void> {
    await this.sweeping;
    await this.sweep();
    this.writing.add(part);
    this.write([...new Set([...this.listed(), part])]);
  }

  /** The temporary file was renamed or removed: off the list. */
  done(part: string): void {
    this.writing.delete(part);
    this.write(this.listed().filter((f) => f !== part));
  }

  listed(): string[] {
    const value = this.settings.read(partFilesKey);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  }

  private write(files: string[]): void {
    if (files.length === 0) this.settings.delete(partFilesKey);
    else this.settings.write(partFilesKey, files);
  }

  /**
   * Only files this program listed, not being written now, and still beginning as an archive
   * does: a file the user put under that name since is left alone.
   */
  private async sweep(): Promise<void> {
    const listed = this.listed();
    const kept: string[] = [];
    for (const file of listed) {
      if (this.writing.has(file)) {
        kept.push(file);
        continue;
      }
      if (await startsAsArchive(file)) await rm(file, { force: true }).catch(() => kept.push(file));
    }
    // the list is read again: an export may have begun meanwhile
    if (kept.length !== listed.length) this.write([...new Set([...kept, ...this.listed().filter((f) => !listed.includes(f))])]);
  }
}
