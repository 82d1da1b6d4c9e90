import { useCallback, type Dispatch, type SetStateAction } from 'react';
import { invokeCommand } from '../../../contract/bridge-client.ts';
import type { Translator } from '../../../contract/translator.ts';
import { folderLabel } from '../kit/format.ts';
import type { FolderMenuTarget } from './folder-panel.tsx';
import type { LiveRef } from './live-mail.ts';
import type { ConfirmRequest, MenuRequest } from './menus.tsx';

export interface FolderMenuContext {
  live: LiveRef;
  t: Translator;
  setMenu: Dispatch<SetStateAction<MenuRequest | null>>;
  setConfirmRequest: Dispatch<SetStateAction<ConfirmRequest | null>>;
  loadTree: () => void;
  loadMessageList: (rowCount?: number) => Promise<void>;
  showToast: (text: string) => void;
}

/** The menu of a folder or of the unified inbox: mark read, sync, empty. */
export function useFolderMenu(c: FolderMenuContext) {
  const { live, t, setMenu, setConfirmRequest, loadTree, loadMessageList, showToast } = c;

  const runFolderAction = useCallback(
    async (folderId: number | null, action: 'markRead' | 'sync' | 'empty') => {
      let result = { ok: false, count: 0 };
      try {
        result = await invokeCommand({ type: 'folders.action', folderId, action });
      } catch {
        // counts as failed
      }
      loadTree();
      void loadMessageList(live.current.messages.length);
      if (!result.ok) showToast(t('mail.folderMenu.failed'));
      else if (action === 'empty') showToast(t('mail.folderMenu.emptied', { count: result.count }));
      else if (action === 'markRead') showToast(t('mail.folderMenu.markedRead', { count: result.count }));
    },
    [live, loadTree, loadMessageList, showToast, t],
  );

  return useCallback(
    (target: FolderMenuTarget, x: number, y: number) => {
      if (target.kind === 'unified') {
        setMenu({
          x, y, label: t('mail.list.unifiedInbox'),
          items: [
            { label: t('mail.folderMenu.markRead'), icon: 'mailOpen', disabled: live.current.tree.unifiedUnread === 0, onSelect: () => void runFolderAction(null, 'markRead') },
            { label: t('mail.folderMenu.sync'), icon: 'sync', onSelect: () => void runFolderAction(null, 'sync') },
          ],
        });
        return;
      }
      const { folder, account } = target;
      const name = folderLabel(t, folder);
      const emptyable = folder.specialUse === 'trash' || folder.specialUse === 'junk';
      const hasTrash = account.folders.some((f) => f.specialUse === 'trash');
      const params = { folder: name, count: folder.total, account: account.email };
      setMenu({
        x, y, label: name,
        items: [
          { label: t('mail.folderMenu.markRead'), icon: 'mailOpen', disabled: folder.unread === 0, onSelect: () => void runFolderAction(folder.id, 'markRead') },
          { label: t('mail.folderMenu.sync'), icon: 'sync', onSelect: () => void runFolderAction(folder.id, 'sync') },
          'sep',
          {
            label: t(folder.specialUse === 'trash' ? 'mail.folderMenu.emptyTrash' : folder.specialUse === 'junk' ? 'mail.folderMenu.emptyJunk' : 'mail.folderMenu.deleteAll'),
            icon: 'trash',
            danger: true,
            disabled: folder.total === 0 || (!emptyable && !hasTrash),
            onSelect: () =>
              setConfirmRequest({
                title: t(emptyable ? 'mail.confirm.emptyTitle' : 'mail.confirm.deleteAllTitle', params),
                body: t(emptyable ? 'mail.confirm.emptyBody' : 'mail.confirm.deleteAllBody', params),
                confirm: t(emptyable ? 'mail.confirm.deleteForGood' : 'mail.confirm.toTrash'),
                danger: true,
                onConfirm: () => void runFolderAction(folder.id, 'empty'),
              }),
          },
        ],
      });
    },
    [live, setMenu, setConfirmRequest, runFolderAction, t],
  );
}
