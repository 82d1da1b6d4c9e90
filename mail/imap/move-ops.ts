import type { CopyResponseObject, ImapFlow } from 'imapflow';
import type { FolderRecord } from '../store/mail-records.ts';
import { byFolder, must, perFolder, syncLater, type FolderGroup } from './by-folder.ts';
import { removeExactly } from './expunge-ops.ts';
import { dropFiles } from './folder-sync.ts';
import type { ImapSyncEngine } from './imap-sync-engine.ts';

const purgeRoles = new Set(['trash', 'junk']);

/**
 * After a move: with UIDPLUS the server named each message's new UID, and the row follows it
 * into the target folder, keeping its id and everything tied to it (AI results, reminders,
 * note links, the body). Without one, the row goes and the target's next sync brings it back.
 */
function settleMoved(engine: ImapSyncEngine, items: FolderGroup['items'], target: FolderRecord, result: CopyResponseObject): void {
  const store = engine.options.store;
  const shas = new Set<string>();
  store.together(() => {
    for (const { id, uid } of items) {
      const newUid = result.uidMap?.get(uid);
      if (typeof newUid === 'number' && store.relocateMessage(id, target.id, newUid)) continue;
      const sha = store.message(id)?.bodySha;
      if (sha) shas.add(sha);
      store.deleteMessage(id);
    }
  });
  dropFiles(engine, [...shas]);
}

/**
 * UID MOVE where the server offers it; else COPY, then the source copies go through
 * `removeExactly`, which never expunges another client's \Deleted message.
 */
async function moveUids(engine: ImapSyncEngine, client: ImapFlow, source: FolderRecord, target: FolderRecord, uidSet: string, run: FolderGroup['items']): Promise<CopyResponseObject> {
  if (client.capabilities.has('MOVE')) return must(await client.messageMove(uidSet, target.path, { uid: true }), 'MOVE');
  const result = must(await client.messageCopy(uidSet, target.path, { uid: true }), 'COPY');
  await removeExactly(engine, client, source, run.map((m) => m.uid));
  return result;
}

function moveAction(engine: ImapSyncEngine, target: FolderRecord) {
  return async (client: ImapFlow, uidSet: string, group: FolderGroup, run: FolderGroup['items']) => {
    settleMoved(engine, run, target, await moveUids(engine, client, group.folder, target, uidSet, run));
  };
}

/** Deletes for good: the rows and files go once the server removed or hid the messages. */
async function purgeAction(engine: ImapSyncEngine, client: ImapFlow, group: FolderGroup, run: FolderGroup['items']): Promise<void> {
  const store = engine.options.store;
  await removeExactly(engine, client, group.folder, run.map((m) => m.uid));
  let shas: string[] = [];
  store.together(() => {
    shas = store.deleteUids(group.folder.id, run.map((m) => m.uid)).shas;
  });
  dropFiles(engine, shas);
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
  const groups = byFolder(engine, ids).filter((g) => g.folder.specialUse && purgeRoles.has(g.folder.specialUse));
  return perFolder(engine, groups, (client, _uidSet, group, run) => purgeAction(engine, client, group, run));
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
      await purgeAction(engine, client, group, run);
    } else {
      await moveAction(engine, trash!)(client, uidSet, group, run);
    }
  });
  if (trash && done.length > 0) syncLater(engine, trash.id);
  return done;
}
