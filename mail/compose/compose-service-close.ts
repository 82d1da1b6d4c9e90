import type { SyncEngine } from '../service/sync-engine.ts';
import type { ComposeContext } from './compose-context.ts';
import { hasContent } from './compose-service-open.ts';
import type { DraftCopyFiler } from './draft-copy-filer.ts';

// Closing a draft: discarded, or kept with a copy in the account's Drafts folder.

export type DraftCloseContext = Pick<ComposeContext, 'repo' | 'mail' | 'store' | 'dropDraft'> & { drafts: DraftCopyFiler };

/** The running engine of the account that owns a folder; copies are removed only through it. */
export function folderEngine(ctx: Pick<ComposeContext, 'mail'>, folderId: number): SyncEngine | null {
  const folder = ctx.mail.store.folderById(folderId);
  return folder ? ctx.mail.syncFor(folder.accountId) : null;
}

/** Removes a server copy of a draft; a failure leaves it where it is. */
export async function removeServerCopy(ctx: Pick<ComposeContext, 'mail'> & Partial<Pick<ComposeContext, 'log'>>, folderId: number | null, uid: number | null): Promise<void> {
  if (folderId === null || uid === null) return;
  try {
    await folderEngine(ctx, folderId)?.removeDraft(folderId, uid);
  } catch (error) {
    ctx.log?.warn('compose', 'removing the server copy of a draft failed', error);
  }
}

/** A close's outcome: `copyRefused` holds the server's words when it refused the draft's copy. */
export interface DraftClosed {
  ok: boolean;
  copyRefused: string | null;
}

export async function closeDraft(ctx: DraftCloseContext, draftId: number, keep: boolean): Promise<DraftClosed> {
  // this close files the draft as it now stands; earlier tries count no more
  await ctx.drafts.settle(draftId);
  const draft = ctx.store.draft(draftId);
  if (!draft) return { ok: false, copyRefused: null };
  const account = ctx.repo.get(draft.accountId);
  if (!keep || !account || !hasContent(draft, account)) {
    await removeServerCopy(ctx, draft.serverFolderId, draft.serverUid);
    ctx.dropDraft(draft);
    return { ok: true, copyRefused: null };
  }
  const engine = ctx.mail.syncFor(account.id);
  if (!engine) return { ok: true, copyRefused: null };
  // keeping never fails: when the server copy cannot be written the local draft stays anyway,
  // its copy is tried again later, and a refusal is told this once, with the server's words
  const filing = await ctx.drafts.file(draft, account, engine);
  return { ok: true, copyRefused: filing.done ? null : filing.refused };
}
