import type { AccountTree, FolderNode, ListCursor, ListScope, MailboxTree, MessageListItem, MessagePage, SpecialUse } from '../../contract/records/mail.ts';
import type { FolderRecord } from '../store/mail-records.ts';
import type { MailService } from './mail-service.ts';

const roleRank: Record<SpecialUse, number> = { inbox: 0, drafts: 1, sent: 2, archive: 3, all: 4, flagged: 5, junk: 6, trash: 7 };
const rank = (folder: FolderRecord) => (folder.specialUse ? roleRank[folder.specialUse] : 100);
const turkish = new Intl.Collator('tr');

// The bounds of the tree record: one account with a huge or oddly named folder list must not
// make the whole reply invalid for every account.
const maxFolders = 2_000;
const maxName = 500;
const maxPath = 1_000;

export function folderTree(folders: FolderRecord[]): FolderNode[] {
  const kept = folders.filter((folder) => {
    if (folder.selectable) return true;
    const prefix = folder.path + (folder.delimiter ?? '/');
    return folders.some((other) => other !== folder && other.path.startsWith(prefix));
  });
  kept.sort((a, b) => rank(a) - rank(b) || turkish.compare(a.path, b.path));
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

export function tree(service: MailService): MailboxTree {
  const accounts: AccountTree[] = service.deps.repo.list().map((account) => {
    const entry = service.engines.get(account.id);
    let older: number | null = null;
    try {
      const left = entry?.sync.historyLeft?.();
      older = typeof left === 'number' && left >= 0 ? left : null;
    } catch (error) {
      service.log.warn('mail', 'counting the older history failed', error);
    }
    return {
      id: account.id,
      email: account.email.slice(0, 254),
      displayName: account.displayName.slice(0, 120),
      color: account.color,
      state: entry ? entry.state : 'stopped',
      error: entry ? entry.error : null,
      older,
      folders: folderTree(service.store.folders(account.id)),
    };
  });
  return { accounts, unifiedUnread: service.store.unreadCount('inbox') };
}

/** Asks the folder's engine for a background sync, at most once per minute per folder. */
export function syncInBackground(service: MailService, folder: FolderRecord): void {
  const entry = service.engines.get(folder.accountId);
  if (!entry) return;
  const last = service.folderSyncs.get(folder.id);
  const now = service.now();
  if (last !== undefined && now - last < (service.deps.folderSyncGapMs ?? 60_000)) return;
  service.folderSyncs.set(folder.id, now);
  service.track(entry.sync.syncFolder(folder.id));
}

export function list(service: MailService, scope: ListScope, unreadOnly: boolean, before: ListCursor | null, limit: number): MessagePage {
  const query: Parameters<MailService['store']['list']>[0] = { unreadOnly, limit: limit + 1, ...(before ? { before } : {}) };
  if (scope.type === 'folder') {
    const folder = service.store.folderById(scope.folderId);
    if (folder) syncInBackground(service, folder);
    query.folderId = scope.folderId;
  } else if (scope.type === 'important') {
    query.specialUse = 'inbox';
    query.important = true;
  } else {
    query.specialUse = scope.specialUse;
  }
  const rows = service.store.list(query);
  return { messages: service.views(rows.slice(0, limit)), hasMore: rows.length > limit };
}

export function search(service: MailService, text: string): MessageListItem[] {
  return service.views(service.store.search(text, 200, true));
}
