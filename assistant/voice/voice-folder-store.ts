import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { VoiceFolder, VoiceFolders } from '../../contract/records/assistant.ts';
import { AppSettingsStore } from '../../platform/database/app-settings-store.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';

// The folders the voice assistant may save into: the four known folders of the system, named
// in the interface language of the moment, and up to 20 of the owner's under a spoken name.

export const voiceFoldersKey = 'voiceFolders';
export const builtInFolderIds = ['desktop', 'downloads', 'documents', 'pictures'] as const;
export type BuiltInFolder = (typeof builtInFolderIds)[number];

export interface CustomVoiceFolder {
  id: string;
  name: string;
  path: string;
}

export interface VoiceFolderStoreDeps {
  db: Database.Database;
  /** Asked at every listing. */
  paths: () => Record<BuiltInFolder, string>;
  /** Asked at every listing, so that a change of language shows at once. */
  names: () => Record<BuiltInFolder, string>;
  customFolderLimit?: number;
  now?: Clock;
}

export class VoiceFolderStore {
  private readonly store: AppSettingsStore;

  constructor(private readonly deps: VoiceFolderStoreDeps) {
    this.store = new AppSettingsStore(deps.db, deps.now ?? systemClock);
  }

  custom(): CustomVoiceFolder[] {
    const value = this.store.read(voiceFoldersKey);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (f): f is CustomVoiceFolder =>
        !!f && typeof f === 'object' && typeof f.id === 'string' && typeof f.name === 'string' && typeof f.path === 'string',
    );
  }

  private save(list: CustomVoiceFolder[]): void {
    this.store.write(voiceFoldersKey, list.map(({ id, name, path }) => ({ id, name, path })));
  }

  all(): VoiceFolder[] {
    const paths = this.deps.paths();
    const names = this.deps.names();
    return [
      ...builtInFolderIds.map((id) => ({ id, name: names[id], path: paths[id], builtIn: true })),
      ...this.custom().map((f) => ({ ...f, builtIn: false })),
    ];
  }

  view(added: boolean | null = null): VoiceFolders {
    return { folders: this.all(), added };
  }

  /** A name given again replaces its folder. */
  add(name: string, path: string): VoiceFolders {
    const spoken = name.trim().slice(0, 60);
    const key = spoken.toLocaleLowerCase('tr-TR');
    const rest = this.custom().filter((f) => f.name.toLocaleLowerCase('tr-TR') !== key);
    if (rest.length >= (this.deps.customFolderLimit ?? 20)) return this.view(false);
    this.save([...rest, { id: `c${randomUUID().slice(0, 8)}`, name: spoken, path }]);
    return this.view(true);
  }

  remove(id: string): VoiceFolders {
    const list = this.custom();
    const rest = list.filter((f) => f.id !== id);
    if (rest.length !== list.length) this.save(rest);
    return this.view(null);
  }
}
