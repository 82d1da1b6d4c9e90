import { CodedError } from '../../contract/coded-error.ts';
import type { ImapFlow } from 'imapflow';
import type { FolderRecord } from '../store/mail-records.ts';
import type { ImapSyncEngine } from './imap-sync-engine.ts';

export interface FolderGroup {
  folder: FolderRecord;
  items: { id: number; uid: number }[];
}

/** A server command that answered "no" (the client reports that as false, not as a throw). */
export class ImapCommandError extends CodedError<'refused'> {
  constructor(what: string) {
    super('refused', `${what} failed on the server`);
    this.name = 'ImapCommandError';
  }
}

export function must<T>(result: T | false | undefined | null, what: string): T {
  if (result === false || result === undefined || result === null) throw new ImapCommandError(what);
  return result;
}

/** The engine's messages among `ids` (each once), grouped by folder in order of first sight. */
export function byFolder(engine: ImapSyncEngine, ids: number[]): FolderGroup[] {
  const store = engine.options.store;
  const groups = new Map<number, FolderGroup>();
  const seen = new Set<number>();
  for (const id of ids) {
    if (seen.has(id)) continue;
    seen.add(id);
    const message = store.message(id);
    if (!message || message.accountId !== engine.accountId) continue;
    let group = groups.get(message.folderId);
    if (!group) {
      const folder = store.folderById(message.folderId);
      if (!folder) continue;
      group = { folder, items: [] };
      groups.set(folder.id, group);
    }
    group.items.push({ id, uid: message.uid });
  }
  return [...groups.values()];
}

export type RunAction<T> = (client: ImapFlow, uidSet: string, group: FolderGroup, run: FolderGroup['items']) => Promise<T>;

/**
 * Runs an action per folder on sets of at most `bulkBatch` UIDs, each set one chain operation
 * inside a read-write lock. The first failing set fails the call; sets before it took effect.
 */
export async function perFolder<T>(engine: ImapSyncEngine, groups: FolderGroup[], action: RunAction<T>, onDone?: (run: FolderGroup['items'], result: T, group: FolderGroup) => void): Promise<number[]> {
  const done: number[] = [];
  const size = engine.limits.bulkBatch;
  for (const group of groups) {
    for (let i = 0; i < group.items.length; i += size) {
      const run = group.items.slice(i, i + size);
      const result = await engine.run(async () => {
        const client = engine.requireControl();
        const lock = await client.getMailboxLock(group.folder.path);
        try {
          return await action(client, run.map((m) => m.uid).join(','), group, run);
        } finally {
          lock.release();
        }
      });
      onDone?.(run, result, group);
      done.push(...run.map((m) => m.id));
    }
  }
  return done;
}

/** Queues a folder sync after the current operation, without waiting and ignoring failure. */
export function syncLater(engine: ImapSyncEngine, folderId: number): void {
  engine.background(() => engine.syncKept(folderId));
}
