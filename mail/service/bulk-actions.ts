import type { BulkAction, BulkResult, FolderAction, FolderActionResult } from '../../contract/records/mail.ts';
import type { FlagChange } from '../store/mail-records.ts';
import type { MailService } from './mail-service.ts';
import { OfflineEngine, type SyncEngine } from './sync-engine.ts';

const flagChanges: Partial<Record<BulkAction, FlagChange>> = {
  read: { seen: true },
  unread: { seen: false },
  flag: { flagged: true },
  unflag: { flagged: false },
};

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

async function bulkOn(service: MailService, engine: SyncEngine, accountId: string, ids: number[], action: BulkAction, folderId: number | null): Promise<number> {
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
    const shas = service.bodyShas(ids);
    const deleted = await engine.deleteMany(ids);
    service.dropBlobs(shas);
    return deleted.length;
  }
  const target =
    action === 'junk' ? service.store.folderBySpecialUse(accountId, 'junk')
    : action === 'notJunk' ? service.store.folderBySpecialUse(accountId, 'inbox')
    : folderId != null ? service.store.folderById(folderId)
    : null;
  if (!target || target.accountId !== accountId) return 0;
  if (engine.moveMany) return engine.moveMany(ids, target.id);
  if (!engine.moveTo) return 0;
  const moveTo = engine.moveTo.bind(engine);
  return each(ids, (id) => moveTo(id, target.id));
}

export async function bulk(service: MailService, ids: number[], action: BulkAction, folderId: number | null): Promise<BulkResult> {
  const groups = new Map<string, number[]>();
  let failed = 0;
  for (const id of new Set(ids)) {
    const message = service.store.message(id);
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
    const engine = service.syncFor(accountId);
    let count = 0;
    if (engine) {
      try {
        count = Math.min(group.length, await bulkOn(service, engine, accountId, group, action, folderId));
      } catch {
        count = 0;
      }
      for (const id of group) service.dropBody(id);
      service.changed(accountId);
    }
    done += count;
    failed += group.length - count;
  }
  return { done, failed };
}

export async function folderAction(service: MailService, folderId: number | null, action: FolderAction): Promise<FolderActionResult> {
  const folders =
    folderId != null
      ? [service.store.folderById(folderId)].filter((f) => f != null)
      : service.store.folders().filter((f) => f.specialUse === 'inbox');
  if (folders.length === 0 || (folderId == null && action === 'empty')) return { ok: false, count: 0 };
  let ok = true;
  let count = 0;
  for (const folder of folders) {
    const entry = service.engines.get(folder.accountId);
    if (!entry || entry.sync instanceof OfflineEngine) {
      ok = false;
      continue;
    }
    const engine = entry.sync;
    try {
      if (action === 'sync') {
        service.folderSyncs.set(folder.id, service.now());
        await engine.syncFolder(folder.id);
      } else if (action === 'markRead') {
        if (!engine.markFolderRead) throw new Error('unsupported');
        const unread = service.store.unreadIn(folder.id);
        await engine.markFolderRead(folder.id);
        count += unread;
      } else {
        if (!engine.emptyFolder) throw new Error('unsupported');
        const purge = folder.specialUse === 'trash' || folder.specialUse === 'junk';
        const shas = purge ? service.bodyShas(service.store.folderMessageIds(folder.id)) : [];
        const removed = await engine.emptyFolder(folder.id);
        if (!removed) throw new Error('cannot empty');
        for (const id of removed) service.dropBody(id);
        service.dropBlobs(shas);
        count += removed.length;
      }
    } catch {
      ok = false;
    }
    service.changed(folder.accountId);
  }
  return { ok, count };
}
