import { useCallback, useRef, type Dispatch, type SetStateAction } from 'react';
import { invokeCommand } from '../../../contract/bridge-client.ts';
import type { ComposeMode } from '../../../contract/records/compose.ts';
import type { BulkAction, MessageListItem, MessageView } from '../../../contract/records/mail.ts';
import type { Translator } from '../../../contract/translator.ts';
import { folderLabel } from '../kit/format.ts';
import type { LatestOnly } from '../kit/latest-only.ts';
import type { LiveRef } from './live-mail.ts';
import type { ConfirmRequest, ContextMenuItem, MenuRequest } from './menus.tsx';
import { flagPatches, runInChunks, selectionFacts } from './picking.ts';

/** What the message actions change on the page and ask of it. */
export interface MessageActionsContext {
  live: LiveRef;
  t: Translator;
  listGuard: LatestOnly;
  setMessages: Dispatch<SetStateAction<MessageListItem[]>>;
  setPicked: Dispatch<SetStateAction<Set<number>>>;
  setDetail: Dispatch<SetStateAction<MessageView | null>>;
  setSelectedId: Dispatch<SetStateAction<number | null>>;
  setMenu: Dispatch<SetStateAction<MenuRequest | null>>;
  setConfirmRequest: Dispatch<SetStateAction<ConfirmRequest | null>>;
  openMessage: (id: number) => Promise<void>;
  loadTree: () => void;
  loadMessageList: (rowCount?: number) => Promise<void>;
  showToast: (text: string) => void;
  onCompose: (mode: ComposeMode, messageId: number | null) => void;
}

/** Flags, moves and deletions of messages, and the menus that offer them. */
export function useMessageActions(c: MessageActionsContext) {
  const { live, t, listGuard, setMessages, setPicked, setDetail, setSelectedId, setMenu, setConfirmRequest, openMessage, loadTree, loadMessageList, showToast } = c;

  const removeRows = useCallback(
    (ids: number[], hadPicks: boolean) => {
      const { messages: rows, detail: open, selectedId: selected } = live.current;
      const currentId = open?.message.id ?? selected;
      const position = currentId === null ? -1 : rows.findIndex((row) => row.id === currentId);
      const gone = new Set(ids);
      const remaining = rows.filter((row) => !gone.has(row.id));
      setMessages(remaining);
      setPicked((old) => new Set([...old].filter((id) => !gone.has(id))));
      if (currentId === null || !gone.has(currentId)) return;
      const next = remaining[Math.min(position, remaining.length - 1)];
      if (next && !hadPicks) void openMessage(next.id);
      else {
        setSelectedId(null);
        setDetail(null);
      }
    },
    [live, setMessages, setPicked, setSelectedId, setDetail, openMessage],
  );

  const runBulkAction = useCallback(
    async (set: MessageListItem[], action: BulkAction, folderId?: number) => {
      if (set.length === 0) return;
      const hadPicks = live.current.picked.size > 0;
      const ids = set.map((m) => m.id);
      const patch = flagPatches[action];
      // a list answer already on its way predates this change and would put the old rows back
      listGuard.begin();
      if (patch) {
        const chosen = new Set(ids);
        setMessages((rows) => rows.map((row) => (chosen.has(row.id) ? { ...row, ...patch } : row)));
        setDetail((open) => (open && chosen.has(open.message.id) ? { ...open, message: { ...open.message, ...patch } } : open));
      }
      const shownBefore = live.current.messages.length;
      const result = await runInChunks(ids, (chunk) =>
        invokeCommand({ type: 'messages.bulk', ids: chunk, action, ...(folderId !== undefined ? { folderId } : {}) }),
      );
      if (!patch && result.done > 0) removeRows(result.failed === 0 ? ids : [], hadPicks);
      if (patch) setPicked(new Set());
      loadTree();
      void loadMessageList(shownBefore);
      if (result.failed > 0) showToast(t('mail.bulk.failed', { count: result.failed }));
      else if (!patch) showToast(t(`mail.bulk.done.${action}`, { count: result.done }));
    },
    [live, listGuard, setMessages, setDetail, setPicked, removeRows, loadTree, loadMessageList, showToast, t],
  );

  const deleteMessages = useCallback(
    (set: MessageListItem[], forGood: boolean) => {
      if (set.length === 0) return;
      const facts = selectionFacts(set, live.current.tree);
      if ((forGood && facts.allDeletable) || !facts.anyNotTrash) {
        if (!facts.allDeletable) return;
        setConfirmRequest({
          title: t('mail.confirm.deleteTitle', { count: set.length }),
          body: t('mail.confirm.deleteBody', { count: set.length }),
          confirm: t('mail.confirm.deleteForGood'),
          danger: true,
          onConfirm: () => void runBulkAction(set, 'delete'),
        });
        return;
      }
      const uses = new Map(live.current.tree.accounts.flatMap((a) => a.folders.map((f) => [f.id, f.specialUse] as const)));
      void runBulkAction(
        set.filter((m) => uses.get(m.folderId) !== 'trash'),
        'trash',
      );
    },
    [live, setConfirmRequest, runBulkAction, t],
  );

  const moveTargets = useCallback(
    (accountId: string, folderId: number | null, set: MessageListItem[]): ContextMenuItem[] => {
      const account = live.current.tree.accounts.find((a) => a.id === accountId);
      if (!account) return [];
      return account.folders
        .filter((f) => f.id !== folderId && f.specialUse !== 'drafts')
        .map((f) => ({ label: `${'  '.repeat(f.depth)}${folderLabel(t, f)}`, icon: 'folder', onSelect: () => void runBulkAction(set, 'move', f.id) }));
    },
    [live, runBulkAction, t],
  );

  const buildMessageMenu = useCallback(
    (set: MessageListItem[]): ContextMenuItem[] => {
      const facts = selectionFacts(set, live.current.tree);
      const items: ContextMenuItem[] = [
        facts.anyUnread
          ? { label: t('mail.msgMenu.read'), icon: 'mailOpen', onSelect: () => void runBulkAction(set, 'read') }
          : { label: t('mail.msgMenu.unread'), icon: 'mail', onSelect: () => void runBulkAction(set, 'unread') },
        facts.anyUnflagged
          ? { label: t('mail.msgMenu.flag'), icon: 'star', onSelect: () => void runBulkAction(set, 'flag') }
          : { label: t('mail.msgMenu.unflag'), icon: 'star', onSelect: () => void runBulkAction(set, 'unflag') },
      ];
      if (facts.accountId !== null) items.push({ label: t('mail.msgMenu.move'), icon: 'moveTo', children: moveTargets(facts.accountId, facts.folderId, set) });
      if (facts.canJunk) items.push({ label: t('mail.msgMenu.junk'), icon: 'spam', onSelect: () => void runBulkAction(set, 'junk') });
      if (facts.allJunk) items.push({ label: t('mail.msgMenu.notJunk'), icon: 'notSpam', onSelect: () => void runBulkAction(set, 'notJunk') });
      items.push('sep');
      if (facts.anyNotTrash) items.push({ label: t('mail.msgMenu.trash'), icon: 'trash', hint: 'Del', onSelect: () => deleteMessages(set, false) });
      if (facts.allDeletable)
        items.push({ label: t('mail.msgMenu.deleteForGood'), icon: 'trash', hint: 'Shift+Del', danger: true, onSelect: () => deleteMessages(set, true) });
      return items;
    },
    [live, deleteMessages, moveTargets, runBulkAction, t],
  );

  // the rows are memoised: what they are handed must keep its identity between renders
  const composeRef = useRef(c.onCompose);
  composeRef.current = c.onCompose;

  const openRowMenu = useCallback(
    (row: MessageListItem, x: number, y: number) => {
      const set = live.current.picked.has(row.id) ? live.current.messages.filter((m) => live.current.picked.has(m.id)) : [row];
      const items: ContextMenuItem[] = [];
      if (set.length === 1) {
        items.push(
          { label: t('mail.msgMenu.open'), icon: 'mailOpen', onSelect: () => void openMessage(row.id) },
          { label: t('mail.reader.reply'), icon: 'reply', onSelect: () => composeRef.current('reply', row.id) },
          { label: t('mail.reader.replyAll'), icon: 'replyAll', onSelect: () => composeRef.current('replyAll', row.id) },
          { label: t('mail.reader.forward'), icon: 'forward', onSelect: () => composeRef.current('forward', row.id) },
          'sep',
        );
      }
      items.push(...buildMessageMenu(set));
      setMenu({ x, y, items, label: set.length === 1 ? row.subject || t('mail.list.noSubject') : t('mail.select.count', { count: set.length }) });
    },
    [live, setMenu, buildMessageMenu, openMessage, t],
  );

  return { removeRows, runBulkAction, deleteMessages, moveTargets, buildMessageMenu, openRowMenu };
}
