import type { CopyResponseObject } from 'imapflow';
import type { FolderRecord } from '../store/mail-records.ts';
import { byFolder, must, perFolder, syncLater, type FolderGroup } from './by-folder.ts';
import type { ImapSyncEngine } from './imap-sync-engine.ts';

const purgeRoles = new Set(['trash', 'junk']);

/**
 * After a move: with UIDPLUS the server named each message's new UID, and the row follows it
 * into the target folder, keeping its id and everything tied to it (AI results, reminders,
 * note links, the body). Without one, the row goes and the target's next sync brings it back.
 */
function settleMoved(engine: ImapSyncEngine, items: FolderGroup['items'], target: FolderRecord, result: CopyResponseObject): void {
  const store = engine.options.store;
  store.together(() => {
    for (const { id, uid } of items) {
      const newUid = result.uidMap?.get(uid);
      if (typeof newUid === 'number' && store.relocateMessage(id, target.id, newUid)) continue;
      store.deleteMessage(id);
    }
  });
}

function moveAction(engine: ImapSyncEngine, target: FolderRecord) {
  return async (client: import('imapflow').ImapFlow, uidSet: string, _group: FolderGroup, run: FolderGroup['items']) => {
    const result = must(await client.messageMove(uidSet, target.path, { uid: true }), 'MOVE');
    settleMoved(engine, run, target, result);
  };
}

export async function moveTo(engine: ImapSyncEngine, messageId: number, folderId: number): Promise<boolean> {
  const store = engine.options.store;
  const message = store.message(messageId);
  const target = store.folderById(folderId);
  if (!message || !target || message.accountId !== engine.accountId) return false;
  const source = store.folderById(message.folderId);
  if (!source || target.id === source.id || target.accountId !== engine.accountId) return false;
  await perFolder(engine, [{ folder: source, items: [{ id: messageId, uid: message.uid }] }], moveAction(engine, target));
  syncLater(engine, target.id);
  return true;
}

export async function moveToTrash(engine: ImapSyncEngine, messageId: number): Promise<boolean> {
  const store = engine.options.store;
  const message = store.message(messageId);
  if (!message || message.accountId !== engine.accountId) return false;
  const trash = store.folderBySpecialUse(engine.accountId, 'trash');
  if (!trash || !store.folderById(message.folderId) || message.folderId === trash.id) return false;
  return moveTo(engine, messageId, trash.id);
}

export async function moveMany(engine: ImapSyncEngine, ids: number[], folderId: number): Promise<number> {
  const target = engine.options.store.folderById(folderId);
  if (!target || target.accountId !== engine.accountId) return 0;
  const groups = byFolder(engine, ids).filter((g) => g.folder.id !== target.id);
  const done = await perFolder(engine, groups, moveAction(engine, target));
  if (done.length > 0) syncLater(engine, target.id);
  return done.length;
}

export async function trashMany(engine: ImapSyncEngine, ids: number[]): Promise<number> {
  const trash = engine.options.store.folderBySpecialUse(engine.accountId, 'trash');
  return trash ? moveMany(engine, ids, trash.id) : 0;
}

export async function deleteMany(engine: ImapSyncEngine, ids: number[]): Promise<number[]> {
  const store = engine.options.store;
  const groups = byFolder(engine, ids).filter((g) => g.folder.specialUse && purgeRoles.has(g.folder.specialUse));
  return perFolder(engine, groups, async (client, uidSet, group, run) => {
    must(await client.messageDelete(uidSet, { uid: true }), 'EXPUNGE');
    store.together(() => store.deleteUids(group.folder.id, run.map((m) => m.uid)));
  });
}

/**
 * Empties a folder of the messages the index holds, never "1:*": mail the index never showed
 * (older than the window, or arrived since the last sync) is not deleted or moved unseen.
 */
export async function emptyFolder(engine: ImapSyncEngine, folderId: number): Promise<number[] | null> {
  const store = engine.options.store;
  const folder = store.folderById(folderId);
  if (!folder || folder.accountId !== engine.accountId) return null;
  const purge = folder.specialUse != null && purgeRoles.has(folder.specialUse);
  const trash = purge ? null : store.folderBySpecialUse(engine.accountId, 'trash');
  if (!purge && (!trash || trash.id === folder.id)) return null;
  const ids = store.folderMessageIds(folderId);
  const items = ids.map((id) => ({ id, uid: store.message(id)?.uid ?? 0 })).filter((m) => m.uid > 0);
  const group = { folder, items };
  const done = await perFolder(engine, [group], async (client, uidSet, _group, run) => {
    if (purge) {
      must(await client.messageDelete(uidSet, { uid: true }), 'EXPUNGE');
      store.together(() => store.deleteUids(folder.id, run.map((m) => m.uid)));
    } else {
      await moveAction(engine, trash!)(client, uidSet, group, run);
    }
  });
  if (trash && done.length > 0) syncLater(engine, trash.id);
  return done;
}
