/*
 * Describes where the user is in the mail view, as a heading for the list and as a report for the
 * header. Both start from a folder id resolved against the tree by folderOf, and both let a search
 * win over the chosen scope. The hook pushes its report out through a callback and sends null when
 * the view unmounts.
 */
import { useEffect } from 'react';
import type { ListScope, MailboxTree, MessageView, SyncState } from '../../../contract/records/mail.ts';
import type { Translator } from '../../../contract/translator.ts';
import { folderLabel } from '../kit/format.ts';

/** Where the mail view is, for the header's badge. */
export interface LocationReport {
  kind: 'search' | 'folder' | 'important' | 'unified';
  folder: string;
  /**
   * Null for the search, unified and important views, which span accounts.
   */
  account: { name: string; email: string; color: string; state: SyncState } | null;
  /**
   * One colour per account in those wide views, and a single one for a folder.
   */
  colors: string[];
  unread: number;
  /**
   * The email of the account that owns the open message, or null when none is open, when its
   * account is not in the tree, or when a folder is shown.
   */
  reading: string | null;
}

type TreeAccount = MailboxTree['accounts'][number];
export type FolderPlace = { folder: TreeAccount['folders'][number]; account: TreeAccount };

/**
 * Looks through the accounts in order and returns the first match together with its account; null
 * means the id is not in the tree, for instance before the tree has loaded.
 */
export function folderOf(tree: MailboxTree, folderId: number): FolderPlace | null {
  for (const account of tree.accounts) {
    const folder = account.folders.find((f) => f.id === folderId);
    if (folder) return { folder, account };
  }
  return null;
}

/** The list's heading: the search, the unified or important view, or the folder and its account. */
export function listTitle(t: Translator, scope: ListScope, search: string, folder: FolderPlace | null): string {
  if (search) return t('mail.list.searchTitle', { query: search });
  if (scope.type === 'unified') return t('mail.list.unifiedInbox');
  if (scope.type === 'important') return t('mail.list.important');
  // A folder that cannot be found gives an empty heading rather than a stale name.
  return folder ? `${folderLabel(t, folder.folder)} · ${folder.account.displayName}` : '';
}

/** Reports where the view is after every change, and nothing once the view goes. */
export function useLocationReport(
  report: { tree: MailboxTree; scope: ListScope; searching: boolean; detail: MessageView | null; currentFolder: FolderPlace | null },
  t: Translator,
  onLocation: (report: LocationReport | null) => void,
) {
  const { tree, scope, searching, detail, currentFolder } = report;
  useEffect(() => {
    // an account in error is never shown by a dot that may be green
    const colors = tree.accounts.map((a) => (a.state === 'error' ? 'var(--danger)' : a.color));
    // The wide views do not say which account a message belongs to, so it is looked up through the
    // open message.
    const reading = detail ? (tree.accounts.find((a) => a.id === detail.message.accountId)?.email ?? null) : null;
    let next: LocationReport;
    // Tested before the folder because the scope stays set during a search; unread is 0 here since
    // the tree holds no count for a search.
    if (searching) next = { kind: 'search', folder: t('mail.where.search'), account: null, colors, unread: 0, reading };
    else if (currentFolder) {
      const a = currentFolder.account;
      next = {
        kind: 'folder',
        folder: folderLabel(t, currentFolder.folder),
        account: { name: a.displayName, email: a.email, color: a.color, state: a.state },
        colors: [a.color],
        unread: currentFolder.folder.unread,
        reading: null,
      };
    } else if (scope.type === 'important') next = { kind: 'important', folder: t('mail.list.important'), account: null, colors, unread: 0, reading };
    else next = { kind: 'unified', folder: t('mail.folder.inbox'), account: null, colors, unread: tree.unifiedUnread, reading };
    onLocation(next);
  }, [tree, scope, searching, detail, t, onLocation, currentFolder]);
  // Kept apart from the effect above: a cleanup there would send null before each new report,
  // while this one runs on unmount or when onLocation itself changes.
  useEffect(() => () => onLocation(null), [onLocation]);
}
