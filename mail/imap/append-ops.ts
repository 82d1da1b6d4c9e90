import type { SpecialUse } from '../../contract/records/mail.ts';
import { asAppendRefusal } from '../service/append-refused-error.ts';
import type { AppendResult } from '../service/sync-engine.ts';
import { must, syncLater } from './by-folder.ts';
import { removeExactly } from './expunge-ops.ts';
import { dropFiles } from './folder-sync.ts';
import type { ImapSyncEngine } from './imap-sync-engine.ts';

/** Stores a raw message (a sent or draft copy) in the account's folder of that role. */
export async function append(engine: ImapSyncEngine, specialUse: SpecialUse, raw: Buffer, flags: string[]): Promise<AppendResult | null> {
  const folder = engine.options.store.folderBySpecialUse(engine.accountId, specialUse);
  if (!folder) return null;
  const result = await engine.run(async () => {
    try {
      return must(await engine.requireControl().append(folder.path, raw, flags), 'APPEND');
    } catch (error) {
      throw asAppendRefusal(error);
    }
  });
  syncLater(engine, folder.id);
  return { folderId: folder.id, uid: typeof result.uid === 'number' ? result.uid : null };
}

export async function removeDraft(engine: ImapSyncEngine, folderId: number, uid: number): Promise<void> {
  const store = engine.options.store;
  const folder = store.folderById(folderId);
  if (!folder || folder.accountId !== engine.accountId || folder.specialUse !== 'drafts') return;
  await engine.run(async () => {
    const client = engine.requireControl();
    const lock = await client.getMailboxLock(folder.path);
    try {
      await removeExactly(engine, client, folder, [uid]);
    } finally {
      lock.release();
    }
  });
  dropFiles(engine, store.deleteUids(folderId, [uid]).shas);
}

/** Asks the server whether its folder of the role holds a message with this Message-ID. */
export async function holdsMessageId(engine: ImapSyncEngine, specialUse: SpecialUse, messageId: string): Promise<boolean> {
  const folder = engine.options.store.folderBySpecialUse(engine.accountId, specialUse);
  if (!folder) return false;
  return engine.run(async () => {
    const client = engine.requireControl();
    const lock = await client.getMailboxLock(folder.path, { readOnly: true });
    try {
      const found = await client.search({ header: { 'message-id': messageId } }, { uid: true });
      return Array.isArray(found) && found.length > 0;
    } finally {
      lock.release();
    }
  });
}
