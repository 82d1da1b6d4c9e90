/*
 * Builds what the page reads about mailboxes: the account tree with its folders, one page of
 * messages, and search hits. `MailService` creates the context once and passes it to these
 * functions from its methods of the same names. The tree joins stored accounts and folders with
 * the live state of each account's engine, while lists and searches turn store rows into items
 * through `views`. Listing a known folder also requests a background sync of it.
 */
import type { AccountTree, FolderNode, ListCursor, ListScope, MailboxTree, MessageListItem, MessagePage, SpecialUse } from '../../contract/records/mail.ts';
import type { LogSink } from '../../platform/log-sink.ts';
import type { AccountRepository } from '../accounts/account-repository.ts';
import type { FolderRecord, MessageSummary } from '../store/mail-records.ts';
import type { MailStore } from '../store/mail-store.ts';
import type { BackgroundFolderSync } from './background-folder-sync.ts';
import type { EngineEntry } from './mail-service.ts';

/** What the mailbox tree, the message lists and the search read. */
export interface MailboxViewsContext {
  repo: Pick<AccountRepository, 'list'>;
  store: Pick<MailStore, 'folders' | 'folderById' | 'unreadCount' | 'list' | 'search'>;
  /** The engine of the account and its state, when one was started. */
  entry(accountId: string): EngineEntry | undefined;
  folderSync: Pick<BackgroundFolderSync, 'request'>;
  views(summaries: MessageSummary[]): MessageListItem[];
  log: LogSink;
}

const roleRank: Record<SpecialUse, number> = { inbox: 0, drafts: 1, sent: 2, archive: 3, all: 4, flagged: 5, junk: 6, trash: 7 };
/**
 * Folders without a role get 100, so they follow all the roles and are ordered among themselves by
 * path.
 */
const rank = (folder: FolderRecord) => (folder.specialUse ? roleRank[folder.specialUse] : 100);
const turkish = new Intl.Collator('tr');

// The bounds of the tree record: one account with a huge or oddly named folder list must not
// make the whole reply invalid for every account.
const maxFolders = 2_000;
const maxName = 500;
const maxPath = 1_000;

export function folderTree(folders: FolderRecord[]): FolderNode[] {
  // A folder that can't be selected stays only as the parent of another one. The delimiter is part
  // of the prefix, so `Work` is kept for `Work/2024` but not for `Workshop`.
  const kept = folders.filter((folder) => {
    if (folder.selectable) return true;
    const prefix = folder.path + (folder.delimiter ?? '/');
    return folders.some((other) => other !== folder && other.path.startsWith(prefix));
  });
  // Sorting comes before the cut at `maxFolders`, so an oversized list loses plain folders from
  // its end rather than the inbox.
  kept.sort((a, b) => rank(a) - rank(b) || turkish.compare(a.path, b.path));
  // For depth, `a/b/c` split at `/` gives three parts and so 2; folders with a role or no
  // delimiter sit at 0.
  return kept.slice(0, maxFolders).map((folder) => ({
    id: folder.id,
    name: folder.name.slice(0, maxName),
    path: folder.path.slice(0, maxPath),
    specialUse: folder.specialUse,
    unread: folder.unread,
    total: folder.total,
    depth: folder.specialUse || !folder.delimiter ? 0 : Math.min(20, folder.path.split(folder.delimiter).length - 1),
  }));
}

export function tree(ctx: MailboxViewsContext): MailboxTree {
  const accounts: AccountTree[] = ctx.repo.list().map((account) => {
    const entry = ctx.entry(account.id);
    let older: number | null = null;
    // A failing count leaves `older` null for this account, and the tree still lists the others.
    try {
      const left = entry?.sync.historyLeft?.();
      older = typeof left === 'number' && left >= 0 ? left : null;
    } catch (error) {
      ctx.log.warn('mail', 'counting the older history failed', error);
    }
    return {
      id: account.id,
      email: account.email.slice(0, 254),
      displayName: account.displayName.slice(0, 120),
      color: account.color,
      state: entry ? entry.state : 'stopped',
      error: entry ? entry.error : null,
      older,
      folders: folderTree(ctx.store.folders(account.id)),
    };
  });
  return { accounts, unifiedUnread: ctx.store.unreadCount('inbox') };
}

export function list(ctx: MailboxViewsContext, scope: ListScope, unreadOnly: boolean, before: ListCursor | null, limit: number): MessagePage {
  // One extra row tells whether more follow: with a limit of 50, a 51st row sets `hasMore` and is
  // not returned.
  const query: Parameters<MailStore['list']>[0] = { unreadOnly, limit: limit + 1, ...(before ? { before } : {}) };
  if (scope.type === 'folder') {
    const folder = ctx.store.folderById(scope.folderId);
    // Not awaited: the rows below are what the store holds now.
    if (folder) ctx.folderSync.request(folder);
    query.folderId = scope.folderId;
  } else if (scope.type === 'important') {
    query.specialUse = 'inbox';
    query.important = true;
  } else {
    query.specialUse = scope.specialUse;
  }
  const rows = ctx.store.list(query);
  return { messages: ctx.views(rows.slice(0, limit)), hasMore: rows.length > limit };
}

export function search(ctx: MailboxViewsContext, text: string): MessageListItem[] {
  return ctx.views(ctx.store.search(text, 200, true));
}
