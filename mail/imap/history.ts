/*
 * Downloads mail older than what the index holds, one batch per step. `engine.older` carries the
 * state between steps: no entry means the folder was not searched yet, a list holds the UIDs still
 * to fetch, newest first, and an empty list means nothing more to do. Searching fills the list,
 * and fetching takes batches from its front.
 */
import type { FolderRecord } from '../store/mail-records.ts';
import { prefetch } from './bodies.ts';
import { fetchHeaders } from './fetch-headers.ts';
import { keepAll, recentFrom } from './folder-sync.ts';
import type { ImapSyncEngine } from './imap-sync-engine.ts';
import { historyOn, keptFolders } from './kept-folders.ts';

/**
 * Counts the messages still to download, or gives null when history is off, the connection is down
 * or the total is not known yet.
 */
export function historyLeft(engine: ImapSyncEngine): number | null {
  if (engine.options.history?.() !== true || !engine.usableControl()) return null;
  let left = 0;
  for (const folder of keptFolders(engine)) {
    const list = engine.older.get(folder.id);
    // One unsearched folder makes the sum unknown; a partial sum would look too small.
    if (!list) return null;
    left += list.length;
  }
  return left;
}

/** One step of the download of older mail: search what is missing, fetch one batch. */
export async function historyStep(engine: ImapSyncEngine): Promise<void> {
  if (engine.stopped || engine.historyBusy || !engine.usableControl() || !historyOn(engine)) return;
  // Set before the first await, so a second call made meanwhile returns at once and the steps
  // never overlap.
  engine.historyBusy = true;
  try {
    const folders = keptFolders(engine);
    for (const folder of folders) {
      // Tests for the entry, not its length: an empty list is a finished search and must not be
      // repeated.
      if (engine.older.has(folder.id)) continue;
      try {
        await engine.run(() => findOlder(engine, folder));
      } catch {
        // Caught per folder, so one that fails does not keep the others from being searched.
        giveUp(engine, folder.id);
      }
    }
    const next = folders.find((f) => (engine.older.get(f.id)?.length ?? 0) > 0);
    if (next) {
      try {
        await engine.run(() => fetchOlder(engine, next.id));
      } catch {
        giveUp(engine, next.id);
      }
    }
    await prefetch(engine, engine.limits.historyPrefetch);
  } finally {
    engine.historyBusy = false;
  }
}

export async function findOlder(engine: ImapSyncEngine, folder: FolderRecord): Promise<void> {
  const client = engine.usableControl();
  if (!client) return;
  const store = engine.options.store;
  const lock = await client.getMailboxLock(folder.path, { readOnly: true });
  try {
    const box = client.mailbox;
    if (!box || box.exists === 0) {
      engine.older.set(folder.id, []);
      return;
    }
    const top = store.maxUid(folder.id);
    // With mail in the index, the range up to the highest stored UID also finds gaps below it;
    // anything newer is left to the folder sync. An empty index asks by date for what lies before
    // the recent window.
    const query = top > 0 ? { uid: `1:${top}` } : { before: recentFrom(engine) };
    const found = ((await client.search(query, { uid: true })) || []) as number[];
    const held = new Set(store.uids(folder.id));
    // If the server has 3, 5, 8 and 9 and the index holds 8 and 9, the list becomes 5, 3.
    engine.older.set(folder.id, found.filter((uid) => !held.has(uid)).sort((a, b) => b - a));
  } finally {
    lock.release();
  }
}

export async function fetchOlder(engine: ImapSyncEngine, folderId: number): Promise<void> {
  const client = engine.usableControl();
  const list = engine.older.get(folderId);
  if (!client || !list || list.length === 0) return;
  const store = engine.options.store;
  const folder = store.folderById(folderId);
  if (!folder) {
    engine.older.delete(folderId);
    return;
  }
  const lock = await client.getMailboxLock(folder.path, { readOnly: true });
  try {
    const box = client.mailbox;
    // UIDs are only meaningful under one UIDVALIDITY. After a change the list could name other
    // messages, so it is dropped and the next step searches again.
    if (!box || String(box.uidValidity) !== folder.uidvalidity) {
      engine.older.delete(folderId);
      return;
    }
    const batch = list.slice(0, engine.limits.historyBatch);
    const fetched = await fetchHeaders(client, batch.join(','), engine.limits.yieldEvery);
    await keepAll(engine, folder, fetched, engine.limits.historyGroup);
    // Advances by the batch, not by what came back, so UIDs that no longer exist are not asked for
    // again. A failure earlier leaves the list as it was.
    engine.older.set(folderId, list.slice(batch.length));
  } finally {
    lock.release();
  }
  engine.emit({ type: 'messages', accountId: engine.accountId, folderId, added: [], initial: true });
}

/** Older mail of this folder is not tried again this start, unless the connection was lost. */
export function giveUp(engine: ImapSyncEngine, folderId: number): void {
  // An empty list ends the folder's turn; with the connection gone the entry stays untouched and
  // can be resumed.
  if (engine.usableControl()) engine.older.set(folderId, []);
}
