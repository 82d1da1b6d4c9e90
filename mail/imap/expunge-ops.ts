import type { ImapFlow } from 'imapflow';
import type { FolderRecord } from '../store/mail-records.ts';
import { must } from './by-folder.ts';
import type { ImapSyncEngine } from './imap-sync-engine.ts';

/**
 * Removes exactly `uids` from `folder`, which the caller holds selected read-write. With UIDPLUS
 * that is UID EXPUNGE of those UIDs. Without it only a plain EXPUNGE exists, which takes every
 * \Deleted message of the folder, another client's too: ours are marked and wait until the
 * folder holds no foreign \Deleted message. Answers true when they are gone now.
 */
export async function removeExactly(engine: ImapSyncEngine, client: ImapFlow, folder: FolderRecord, uids: number[]): Promise<boolean> {
  if (uids.length === 0) return true;
  if (client.capabilities.has('UIDPLUS')) {
    must(await client.messageDelete(uids.join(','), { uid: true }), 'EXPUNGE');
    return true;
  }
  must(await client.messageFlagsAdd(uids.join(','), ['\\Deleted'], { uid: true }), 'STORE');
  const uidvalidity = String(client.mailbox && client.mailbox.uidValidity);
  const pending = engine.pendingExpunge;
  // Written before the check, so a crash in between still hides them and expunges them later.
  pending.set(engine.accountId, folder.id, uidvalidity, [...pending.uids(engine.accountId, folder.id, uidvalidity), ...uids]);
  return expungeIfOnlyOurs(engine, client, folder, uidvalidity);
}

/**
 * The plain EXPUNGE, only when every \Deleted message of the selected folder is one we wait to
 * remove. Waiting UIDs the server no longer marks (expunged or unmarked elsewhere) are dropped.
 */
async function expungeIfOnlyOurs(engine: ImapSyncEngine, client: ImapFlow, folder: FolderRecord, uidvalidity: string): Promise<boolean> {
  const pending = engine.pendingExpunge;
  const ours = pending.uids(engine.accountId, folder.id, uidvalidity);
  const marked = ((await client.search({ deleted: true }, { uid: true })) || []) as number[];
  const still = marked.filter((uid) => ours.has(uid));
  if (still.length < marked.length) {
    pending.set(engine.accountId, folder.id, uidvalidity, still);
    return false;
  }
  if (still.length > 0) must(await client.messageDelete(still.join(','), { uid: true }), 'EXPUNGE');
  pending.set(engine.accountId, folder.id, uidvalidity, []);
  return true;
}

/** True when `uid` of the folder waits for its expunge and must not be shown again. */
export function awaitsExpunge(engine: ImapSyncEngine, folder: FolderRecord, uid: number): boolean {
  return engine.pendingExpunge.uids(engine.accountId, folder.id, folder.uidvalidity).has(uid);
}

/** Tries the waiting expunges of every folder again; a folder that fails waits for the next try. */
export async function flushPendingExpunges(engine: ImapSyncEngine): Promise<void> {
  const store = engine.options.store;
  for (const [folderId, entry] of engine.pendingExpunge.all(engine.accountId)) {
    const folder = store.folderById(folderId);
    if (!folder || folder.accountId !== engine.accountId || folder.uidvalidity !== entry.uidvalidity) {
      engine.pendingExpunge.set(engine.accountId, folderId, entry.uidvalidity, []);
      continue;
    }
    try {
      await engine.run(async () => {
        const client = engine.requireControl();
        const lock = await client.getMailboxLock(folder.path);
        try {
          await expungeIfOnlyOurs(engine, client, folder, String(client.mailbox && client.mailbox.uidValidity));
        } finally {
          lock.release();
        }
      });
    } catch {
      if (!engine.usableControl()) return;
    }
  }
}
