import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';

export interface ThunderbirdMboxFile {
  file: string;
  /** The profile's label, the account folder and the mail folder path, joined by "/". */
  label: string;
  size: number;
}

export const thunderbirdScanLimits = { files: 500, depth: 8 } as const;

async function entries(folder: string): Promise<Dirent[]> {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

async function sizeOf(path: string): Promise<number> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

/**
 * The mbox files of the Thunderbird profiles under a folder: in each profile's Mail and
 * ImapMail account folders, every file without extension that has its ".msf" index beside
 * it and is not empty, down through ".sbd" subfolders. Unreadable folders count as empty.
 */
export async function scanThunderbirdProfiles(profilesFolder: string, limit: number = thunderbirdScanLimits.files): Promise<ThunderbirdMboxFile[]> {
  const found: ThunderbirdMboxFile[] = [];

  async function walk(folder: string, label: string, depth: number): Promise<void> {
    if (depth > thunderbirdScanLimits.depth) return;
    const list = await entries(folder);
    const names = new Set(list.filter((e) => e.isFile()).map((e) => e.name));
    for (const entry of list) {
      if (found.length >= limit) return;
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (entry.name.endsWith('.sbd')) await walk(path, `${label}/${entry.name.slice(0, -4)}`, depth + 1);
        continue;
      }
      if (!entry.isFile() || extname(entry.name) !== '' || !names.has(`${entry.name}.msf`)) continue;
      const size = await sizeOf(path);
      if (size > 0) found.push({ file: path, label: `${label}/${entry.name}`, size });
    }
  }

  for (const profile of await entries(profilesFolder)) {
    if (!profile.isDirectory()) continue;
    const profileLabel = profile.name.replace(/^[A-Za-z0-9]+\./, '');
    for (const kind of ['Mail', 'ImapMail']) {
      for (const account of await entries(join(profilesFolder, profile.name, kind))) {
        if (found.length >= limit) return found;
        if (account.isDirectory()) await walk(join(profilesFolder, profile.name, kind, account.name), `${profileLabel}/${account.name}`, 0);
      }
    }
  }
  return found;
}
