/*
 * Carries out one action on many messages, on one folder or on every inbox, and reports how much
 * of it worked. Message ids are deduplicated and grouped by account, then each group goes to that
 * account's engine, whose batch methods are preferred over a call per message. Errors from an
 * engine become failed counts or `ok: false` instead of reaching the caller. Raw-message digests
 * are read before a deletion and dropped after it.
 */
import type { BulkAction, BulkResult, FolderAction, FolderActionResult } from '../../contract/records/mail.ts';
import type { FlagChange } from '../store/mail-records.ts';
import type { MailStore } from '../store/mail-store.ts';
import type { BackgroundFolderSync } from './background-folder-sync.ts';
import type { EngineEntry } from './mail-service.ts';
import { OfflineEngine, type SyncEngine } from './sync-engine.ts';

/** What the actions on many messages and on whole folders use. */
export interface BulkActionsContext {
  store: Pick<MailStore, 'message' | 'folderById' | 'folderBySpecialUse' | 'folders' | 'unreadIn' | 'folderMessageIds'>;
  entry(accountId: string): EngineEntry | undefined;
  /** The account's engine when it reaches a server. */
  syncFor(accountId: string): SyncEngine | null;
  dropBody(messageId: number): void;
  /** The distinct raw-message digests of the given messages, read before they are deleted. */
  bodyShas(ids: number[]): string[];
  /** Deletes each digest's raw message once nothing names it any more. */
  dropBlobs(shas: string[]): void;
  changed(accountId: string): void;
  folderSync: Pick<BackgroundFolderSync, 'synced'>;
}

/**
 * An action absent from this table is treated by `bulkOn` as a move or a deletion.
 */
const flagChanges: Partial<Record<BulkAction, FlagChange>> = {
  read: { seen: true },
  unread: { seen: false },
  flag: { flagged: true },
  unflag: { flagged: false },
};

/**
 * Runs the step for one message after another and counts those that return true; a false or a
 * throw does not stop the rest.
 */
async function each(ids: number[], step: (id: number) => Promise<boolean>): Promise<number> {
  let done = 0;
  for (const id of ids) {
    try {
      if (await step(id)) done++;
    } catch {
      // a message that fails is left out of the count the user is shown
    }
  }
  return done;
}

async function bulkOn(ctx: BulkActionsContext, engine: SyncEngine, accountId: string, ids: number[], action: BulkAction, folderId: number | null): Promise<number> {
  const change = flagChanges[action];
  if (change) {
    if (engine.setFlagsMany) return engine.setFlagsMany(ids, change);
    for (const id of ids) await engine.setFlags(id, change);
    return ids.length;
  }
  if (action === 'trash') {
    return engine.trashMany ? engine.trashMany(ids) : each(ids, (id) => engine.moveToTrash(id));
  }
  if (action === 'delete') {
    if (!engine.deleteMany) return 0;
    // The digests are looked up through the messages, so they must be read while those exist.
    // Passing the whole group's is fine after a partial deletion, because `dropBlobs` keeps a file
    // that is still named.
    const shas = ctx.bodyShas(ids);
    const deleted = await engine.deleteMany(ids);
    ctx.dropBlobs(shas);
    return deleted.length;
  }
  const target =
    action === 'junk' ? ctx.store.folderBySpecialUse(accountId, 'junk')
    : action === 'notJunk' ? ctx.store.folderBySpecialUse(accountId, 'inbox')
    : folderId != null ? ctx.store.folderById(folderId)
    : null;
  // The ids may span accounts while `folderId` names one folder. Messages of any other account are
  // not moved, and `bulk` counts them as failed.
  if (!target || target.accountId !== accountId) return 0;
  if (engine.moveMany) return engine.moveMany(ids, target.id);
  if (!engine.moveTo) return 0;
  // Taking the method out keeps the check above valid inside the closure, and `bind` keeps its
  // `this`.
  const moveTo = engine.moveTo.bind(engine);
  return each(ids, (id) => moveTo(id, target.id));
}

export async function bulk(ctx: BulkActionsContext, ids: number[], action: BulkAction, folderId: number | null): Promise<BulkResult> {
  const groups = new Map<string, number[]>();
  let failed = 0;
  // The set makes a repeated id count once: [a, a, b] gives two messages to account for, not
  // three.
  for (const id of new Set(ids)) {
    const message = ctx.store.message(id);
    if (!message) {
      failed++;
      continue;
    }
    const group = groups.get(message.accountId) ?? [];
    group.push(id);
    groups.set(message.accountId, group);
  }
  let done = 0;
  for (const [accountId, group] of groups) {
    const engine = ctx.syncFor(accountId);
    let count = 0;
    if (engine) {
      try {
        // Capped at the group size so that the `failed` sum below cannot go down.
        count = Math.min(group.length, await bulkOn(ctx, engine, accountId, group, action, folderId));
      } catch {
        count = 0;
      }
      // Done after an error too, since part of the group may have changed before the engine threw.
      for (const id of group) ctx.dropBody(id);
      ctx.changed(accountId);
    }
    done += count;
    failed += group.length - count;
  }
  return { done, failed };
}

export async function folderAction(ctx: BulkActionsContext, folderId: number | null, action: FolderAction): Promise<FolderActionResult> {
  const folders =
    folderId != null
      ? [ctx.store.folderById(folderId)].filter((f) => f != null)
      : ctx.store.folders().filter((f) => f.specialUse === 'inbox');
  // Emptying needs a named folder: without this check a null id would empty the inbox of every
  // account.
  if (folders.length === 0 || (folderId == null && action === 'empty')) return { ok: false, count: 0 };
  let ok = true;
  let count = 0;
  for (const folder of folders) {
    const entry = ctx.entry(folder.accountId);
    // Such a folder makes the result not ok, but the loop still serves the remaining ones.
    if (!entry || entry.sync instanceof OfflineEngine) {
      ok = false;
      continue;
    }
    const engine = entry.sync;
    try {
      if (action === 'sync') {
        // Recorded before the wait, so a background request that arrives while this sync runs is
        // held back by the gap.
        ctx.folderSync.synced(folder.id);
        await engine.syncFolder(folder.id);
      } else if (action === 'markRead') {
        if (!engine.markFolderRead) throw new Error('unsupported');
        // Read first, because once the engine has marked the folder there is nothing unread left
        // to count.
        const unread = ctx.store.unreadIn(folder.id);
        await engine.markFolderRead(folder.id);
        count += unread;
      } else {
        if (!engine.emptyFolder) throw new Error('unsupported');
        // For any other folder the list stays empty, so no raw message is dropped.
        const purge = folder.specialUse === 'trash' || folder.specialUse === 'junk';
        const shas = purge ? ctx.bodyShas(ctx.store.folderMessageIds(folder.id)) : [];
        const removed = await engine.emptyFolder(folder.id);
        if (!removed) throw new Error('cannot empty');
        for (const id of removed) ctx.dropBody(id);
        ctx.dropBlobs(shas);
        count += removed.length;
      }
    } catch {
      ok = false;
    }
    ctx.changed(folder.accountId);
  }
  return { ok, count };
}
