import { headerBlock } from '../local/ingest-raw-message.ts';
import type { AccountRecord } from '../accounts/account-repository.ts';
import { AppendRefusedError } from '../service/append-refused-error.ts';
import type { SyncEngine } from '../service/sync-engine.ts';
import type { ComposeService } from './compose-service.ts';
import { hasContent } from './compose-service-open.ts';
import { buildDraftMessage } from './compose-service-send.ts';
import type { DraftRecord } from './compose-store.ts';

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

/** A close's outcome: `copyRefused` holds the server's words when it refused the draft's copy. */
export interface DraftClosed {
  ok: boolean;
  copyRefused: string | null;
}

/** One try to file a draft's copy: done (filed, or nowhere to file it), or not, with the server's refusal if it gave one. */
type Filing = { done: true } | { done: false; refused: string | null };

/** Writes the draft's copy to the account's Drafts folder in place of its previous one. */
async function fileDraftCopy(service: ComposeService, draft: DraftRecord, account: AccountRecord, engine: SyncEngine): Promise<Filing> {
  try {
    const built = await buildDraftMessage(service, draft, account, { keepBcc: true, skipMissing: true });
    const raw = Buffer.from(built.raw);
    const placed = await engine.append('drafts', raw, ['\\Draft', '\\Seen']);
    // no Drafts folder: none at all once the folder list is read, else not known yet
    if (!placed) return engine.foldersListed?.() === false ? { done: false, refused: null } : { done: true };
    const uid = placed.uid ?? (await appendedUid(service, engine, placed.folderId, raw));
    const sameCopy = draft.serverFolderId === placed.folderId && draft.serverUid === uid;
    if (!sameCopy) await removeServerCopy(service, draft.serverFolderId, draft.serverUid);
    service.store.updateDraft(draft.id, { serverUid: uid, serverFolderId: placed.folderId }, service.nowIso());
    return { done: true };
  } catch (error) {
    return { done: false, refused: error instanceof AppendRefusedError ? error.serverText : null };
  }
}

/** One filing of a draft at a time: a close waits for a retry of the same draft to end. */
async function fileOnce(service: ComposeService, draft: DraftRecord, account: AccountRecord, engine: SyncEngine): Promise<Filing> {
  const run = fileDraftCopy(service, draft, account, engine);
  service.draftFilingRuns.set(draft.id, run);
  try {
    const filing = await run;
    if (filing.done) service.draftFiling.forget(draft.id);
    else if (engine.foldersListed?.() === false) service.draftFiling.unreached(draft.id);
    else service.draftFiling.failed(draft.id);
    return filing;
  } finally {
    if (service.draftFilingRuns.get(draft.id) === run) service.draftFilingRuns.delete(draft.id);
  }
}

export async function closeDraft(service: ComposeService, draftId: number, keep: boolean): Promise<DraftClosed> {
  await service.draftFilingRuns.get(draftId);
  // this close files the draft as it now stands; earlier tries count no more
  service.draftFiling.forget(draftId);
  const draft = service.store.draft(draftId);
  if (!draft) return { ok: false, copyRefused: null };
  const account = service.deps.repo.get(draft.accountId);
  if (!keep || !account || !hasContent(draft, account)) {
    await removeServerCopy(service, draft.serverFolderId, draft.serverUid);
    service.dropDraft(draft);
    return { ok: true, copyRefused: null };
  }
  const engine = service.deps.mail.syncFor(account.id);
  if (!engine) return { ok: true, copyRefused: null };
  // keeping never fails: when the server copy cannot be written the local draft stays anyway,
  // its copy is tried again later, and a refusal is told this once, with the server's words
  const filing = await fileOnce(service, draft, account, engine);
  return { ok: true, copyRefused: filing.done ? null : filing.refused };
}

/**
 * Kept drafts whose copy is still to be filed: tried again once their account's engine runs and
 * the wait after the last failed try is over. A draft opened again is filed by its next close.
 */
export async function fileWaitingDrafts(service: ComposeService): Promise<void> {
  for (const draftId of service.draftFiling.keys()) {
    if (!service.draftFiling.due(draftId) || service.draftFilingRuns.has(draftId)) continue;
    const draft = service.store.draft(draftId);
    const account = draft ? service.deps.repo.get(draft.accountId) : null;
    if (!draft || !account) {
      service.draftFiling.forget(draftId);
      continue;
    }
    const engine = service.deps.mail.syncFor(account.id);
    if (!engine || engine.foldersListed?.() === false) continue;
    await fileOnce(service, draft, account, engine);
  }
}
