import type { FolderRecord } from '../store/mail-records.ts';
import type { ImapSyncEngine } from './imap-sync-engine.ts';

// What both the history download and the body prefetch walk; apart so neither imports the other.

const unkeptRoles = new Set(['junk', 'trash', 'drafts']);

/** Folders whose older mail is downloaded and whose bodies are prefetched: inbox first. */
export function keptFolders(engine: ImapSyncEngine): FolderRecord[] {
  const folders = engine.options.store
    .folders(engine.accountId)
    .filter((f) => f.selectable && f.lastSync != null && !(f.specialUse && unkeptRoles.has(f.specialUse)));
  return [...folders.filter((f) => f.specialUse === 'inbox'), ...folders.filter((f) => f.specialUse !== 'inbox')];
}

export function historyOn(engine: ImapSyncEngine): boolean {
  return engine.options.history?.() === true && engine.options.room?.() !== false;
}
