import type { AccountRecord } from '../accounts/account-repository.ts';
import { headerBlock } from '../message/header-block.ts';
import { AppendRefusedError } from '../service/append-refused-error.ts';
import type { SyncEngine } from '../service/sync-engine.ts';
import type { ComposeContext } from './compose-context.ts';
import { removeServerCopy } from './compose-service-close.ts';
import { buildDraftMessage } from './compose-service-send.ts';
import type { DraftRecord } from './compose-store.ts';
import { FilingBackoff } from './filing-backoff.ts';

export type DraftFilerContext = Pick<ComposeContext, 'repo' | 'mail' | 'store' | 'now' | 'nowIso'> & {
  /** How long a copy that could not be filed waits before the next try; doubled after each. */
  retryMs: number;
  /** How many tries that reach the server a copy gets before it is given up. */
  attempts: number;
};

/** One try to file a draft's copy: done (filed, or nowhere to file it), or not, with the server's refusal if it gave one. */
export type DraftFiling = { done: true } | { done: false; refused: string | null };

function messageIdOf(raw: Buffer): string | null {
  const unfolded = headerBlock(raw).replace(/\r?\n[ \t]+/g, ' ');
  const line = unfolded.split(/\r?\n/).find((l) => /^message-id\s*:/i.test(l));
  return line?.match(/<[^<>\s]+>/)?.[0] ?? null;
}

const bare = (id: string) => id.replace(/^<|>$/g, '').toLowerCase();

/**
 * Copies of kept drafts in the account's Drafts folder: each written in place of the draft's
 * previous copy, one filing of a draft at a time, and those that could not be filed tried again
 * with a back-off.
 */
export class DraftCopyFiler {
  /** Kept drafts whose server copy could not be filed yet, by draft id. */
  private readonly waits: FilingBackoff<number>;
  /** A draft copy being filed now, by draft id: a close waits for it rather than racing it. */
  private readonly runs = new Map<number, Promise<unknown>>();

  constructor(private readonly ctx: DraftFilerContext) {
    this.waits = new FilingBackoff<number>({ now: () => ctx.now(), retryMs: () => ctx.retryMs, attempts: () => ctx.attempts });
  }

  /** No more tries for the draft's copy, as when the draft is opened again or deleted. */
  forget(draftId: number): void {
    this.waits.forget(draftId);
  }

  /** Waits for a filing of the draft that is running now, then forgets its earlier tries. */
  async settle(draftId: number): Promise<void> {
    await this.runs.get(draftId);
    this.waits.forget(draftId);
  }

  /** One filing of a draft at a time: a close waits for a retry of the same draft to end. */
  async file(draft: DraftRecord, account: AccountRecord, engine: SyncEngine): Promise<DraftFiling> {
    const run = this.fileCopy(draft, account, engine);
    this.runs.set(draft.id, run);
    try {
      const filing = await run;
      if (filing.done) this.waits.forget(draft.id);
      else if (engine.foldersListed?.() === false) this.waits.unreached(draft.id);
      else this.waits.failed(draft.id);
      return filing;
    } finally {
      if (this.runs.get(draft.id) === run) this.runs.delete(draft.id);
    }
  }

  /**
   * Kept drafts whose copy is still to be filed: tried again once their account's engine runs and
   * the wait after the last failed try is over. A draft opened again is filed by its next close.
   */
  async fileWaiting(): Promise<void> {
    const { store, repo, mail } = this.ctx;
    for (const draftId of this.waits.keys()) {
      if (!this.waits.due(draftId) || this.runs.has(draftId)) continue;
      const draft = store.draft(draftId);
      const account = draft ? repo.get(draft.accountId) : null;
      if (!draft || !account) {
        this.waits.forget(draftId);
        continue;
      }
      const engine = mail.syncFor(account.id);
      if (!engine || engine.foldersListed?.() === false) continue;
      await this.file(draft, account, engine);
    }
  }

  /** Writes the draft's copy to the account's Drafts folder in place of its previous one. */
  private async fileCopy(draft: DraftRecord, account: AccountRecord, engine: SyncEngine): Promise<DraftFiling> {
    try {
      const built = await buildDraftMessage(this.ctx, draft, account, { keepBcc: true, skipMissing: true });
      const raw = Buffer.from(built.raw);
      const placed = await engine.append('drafts', raw, ['\\Draft', '\\Seen']);
      // no Drafts folder: none at all once the folder list is read, else not known yet
      if (!placed) return engine.foldersListed?.() === false ? { done: false, refused: null } : { done: true };
      const uid = placed.uid ?? (await this.appendedUid(engine, placed.folderId, raw));
      const sameCopy = draft.serverFolderId === placed.folderId && draft.serverUid === uid;
      if (!sameCopy) await removeServerCopy(this.ctx, draft.serverFolderId, draft.serverUid);
      this.ctx.store.updateDraft(draft.id, { serverUid: uid, serverFolderId: placed.folderId }, this.ctx.nowIso());
      return { done: true };
    } catch (error) {
      return { done: false, refused: error instanceof AppendRefusedError ? error.serverText : null };
    }
  }

  /**
   * The UID of a copy just appended to a server that did not report it (no UIDPLUS): found by
   * its Message-ID, new with every build, once the folder has been read again. Without it the
   * copy could never be replaced, and every close would leave one more in Drafts.
   */
  private async appendedUid(engine: SyncEngine, folderId: number, raw: Buffer): Promise<number | null> {
    const id = messageIdOf(raw);
    if (!id) return null;
    try {
      await engine.syncFolder(folderId);
    } catch {
      return null;
    }
    const store = this.ctx.mail.store;
    for (const messageId of store.folderMessageIds(folderId)) {
      const message = store.message(messageId);
      if (message?.messageId && bare(message.messageId) === bare(id)) return message.uid;
    }
    return null;
  }
}
