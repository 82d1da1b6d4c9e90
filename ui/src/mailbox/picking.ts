import type { BulkAction, BulkResult, MailboxTree, MessageListItem, SpecialUse } from '../../../contract/records/mail.ts';

// Picking rows and the facts about a set of messages that decide which actions are offered.

export type PickMode = 'toggle' | 'range';
export type PickState = 'none' | 'some' | 'all';

export function pickSelection(
  picked: ReadonlySet<number>,
  order: readonly number[],
  anchor: number | null,
  target: number,
  mode: PickMode,
): Set<number> {
  const next = new Set(picked);
  if (mode === 'toggle') {
    if (next.has(target)) next.delete(target);
    else next.add(target);
    return next;
  }
  const from = anchor === null ? -1 : order.indexOf(anchor);
  const to = order.indexOf(target);
  if (from < 0 || to < 0) {
    next.add(target);
    return next;
  }
  for (let i = Math.min(from, to); i <= Math.max(from, to); i++) next.add(order[i]);
  return next;
}

export function pickAllState(picked: ReadonlySet<number>, ids: readonly number[]): PickState {
  const count = ids.filter((id) => picked.has(id)).length;
  if (count === 0) return 'none';
  return count === ids.length ? 'all' : 'some';
}

export function keepVisiblePicks(picked: ReadonlySet<number>, ids: readonly number[]): Set<number> {
  const shown = new Set(ids);
  return new Set([...picked].filter((id) => shown.has(id)));
}

export interface SelectionFacts {
  count: number;
  anyUnread: boolean;
  anyUnflagged: boolean;
  allDeletable: boolean;
  anyNotTrash: boolean;
  allJunk: boolean;
  canJunk: boolean;
  accountId: string | null;
  folderId: number | null;
}

export function selectionFacts(messages: readonly MessageListItem[], tree: MailboxTree): SelectionFacts {
  const uses = new Map<number, SpecialUse | null>();
  const accountsWithJunk = new Set<string>();
  for (const account of tree.accounts) {
    for (const folder of account.folders) {
      uses.set(folder.id, folder.specialUse);
      if (folder.specialUse === 'junk') accountsWithJunk.add(account.id);
    }
  }
  const use = (m: MessageListItem) => uses.get(m.folderId) ?? null;
  const some = messages.length > 0;
  const accounts = new Set(messages.map((m) => m.accountId));
  const folders = new Set(messages.map((m) => m.folderId));
  return {
    count: messages.length,
    anyUnread: messages.some((m) => !m.seen),
    anyUnflagged: messages.some((m) => !m.flagged),
    allDeletable: some && messages.every((m) => use(m) === 'trash' || use(m) === 'junk'),
    anyNotTrash: messages.some((m) => use(m) !== 'trash'),
    allJunk: some && messages.every((m) => use(m) === 'junk'),
    canJunk: messages.some((m) => use(m) !== 'junk' && accountsWithJunk.has(m.accountId)),
    accountId: accounts.size === 1 ? [...accounts][0] : null,
    folderId: folders.size === 1 ? [...folders][0] : null,
  };
}

export const flagPatches: Partial<Record<BulkAction, { seen?: boolean; flagged?: boolean }>> = {
  read: { seen: true },
  unread: { seen: false },
  flag: { flagged: true },
  unflag: { flagged: false },
};

/** The most ids one `messages.bulk` takes. */
export const bulkChunkSize = 1000;

/**
 * Runs a bulk action over any number of ids in chunks the command accepts, adding up the
 * results; a chunk that fails counts all its ids as failed.
 */
export async function runInChunks(
  ids: readonly number[],
  send: (chunk: number[]) => Promise<BulkResult>,
  size = bulkChunkSize,
): Promise<BulkResult> {
  const total = { done: 0, failed: 0 };
  for (let start = 0; start < ids.length; start += size) {
    const chunk = ids.slice(start, start + size);
    try {
      const result = await send(chunk);
      total.done += result.done;
      total.failed += result.failed;
    } catch {
      total.failed += chunk.length;
    }
  }
  return total;
}
