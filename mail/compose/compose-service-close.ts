import { headerBlock } from '../local/ingest-raw-message.ts';
import type { SyncEngine } from '../service/sync-engine.ts';
import type { ComposeService } from './compose-service.ts';
import { hasContent } from './compose-service-open.ts';
import { buildDraftMessage } from './compose-service-send.ts';

// Closing a draft: discarded, or kept with a copy in the account's Drafts folder.

/** The running engine of the account that owns a folder; copies are removed only through it. */
export function folderEngine(service: ComposeService, folderId: number): SyncEngine | null {
  const folder = service.deps.mail.store.folderById(folderId);
  return folder ? service.deps.mail.syncFor(folder.accountId) : null;
}

/** Removes a server copy of a draft; a failure leaves it where it is. */
export async function removeServerCopy(service: ComposeService, folderId: number | null, uid: number | null): Promise<void> {
  if (folderId === null || uid === null) return;
  try {
    await folderEngine(service, folderId)?.removeDraft(folderId, uid);
  } catch {}
}

function messageIdOf(raw: Buffer): string | null {
  const unfolded = headerBlock(raw).replace(/\r?\n[ \t]+/g, ' ');
  const line = unfolded.split(/\r?\n/).find((l) => /^message-id\s*:/i.test(l));
  return line?.match(/<[^<>\s]+>/)?.[0] ?? null;
}

const bare = (id: string) => id.replace(/^<|>$/g, '').toLowerCase();

/**
 * The UID of a copy just appended to a server that did not report it (no UIDPLUS): found by
 * its Message-ID, new with every build, once the folder has been read again. Without it the
 * copy could never be replaced, and every close would leave one more in Drafts.
 */
async function appendedUid(service: ComposeService, engine: SyncEngine, folderId: number, raw: Buffer): Promise<number | null> {
  const id = messageIdOf(raw);
  if (!id) return null;
  try {
    await engine.syncFolder(folderId);
  } catch {
    return null;
  }
  const store = service.deps.mail.store;
  for (const messageId of store.folderMessageIds(folderId)) {
    const message = store.message(messageId);
    if (message?.messageId && bare(message.messageId) === bare(id)) return message.uid;
  }
  return null;
}

export async function closeDraft(service: ComposeService, draftId: number, keep: boolean): Promise<boolean> {
  const draft = service.store.draft(draftId);
  if (!draft) return false;
  const account = service.deps.repo.get(draft.accountId);
  if (!keep || !account || !hasContent(draft, account)) {
    await removeServerCopy(service, draft.serverFolderId, draft.serverUid);
    service.dropDraft(draft);
    return true;
  }
  const engine = service.deps.mail.syncFor(account.id);
  if (!engine) return true;
  // keeping never fails: when the server copy cannot be written the local draft stays anyway
  try {
    const built = await buildDraftMessage(service, draft, account, { keepBcc: true, skipMissing: true });
    const raw = Buffer.from(built.raw);
    const placed = await engine.append('drafts', raw, ['\\Draft', '\\Seen']);
    if (!placed) return true;
    const uid = placed.uid ?? (await appendedUid(service, engine, placed.folderId, raw));
    const sameCopy = draft.serverFolderId === placed.folderId && draft.serverUid === uid;
    if (!sameCopy) await removeServerCopy(service, draft.serverFolderId, draft.serverUid);
    service.store.updateDraft(draftId, { serverUid: uid, serverFolderId: placed.folderId }, service.nowIso());
  } catch {}
  return true;
}
