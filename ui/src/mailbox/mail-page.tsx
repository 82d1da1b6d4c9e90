import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { invokeCommand } from '../../../contract/bridge-client.ts';
import type { Account } from '../../../contract/records/accounts.ts';
import type { ComposeDraft, ComposeMode } from '../../../contract/records/compose.ts';
import type { BulkAction, ListScope, MailboxTree, MessageListItem, MessageView, SyncState } from '../../../contract/records/mail.ts';
import { Icon } from '../kit/icon.tsx';
import { folderLabel, formatShortDateTime } from '../kit/format.ts';
import { LatestOnly } from '../kit/latest-only.ts';
import { useUi } from '../kit/ui-context.tsx';
import { EventEditor } from '../calendar/event-editor.tsx';
import { addDays, startOfDay } from '../kit/calendar-dates.ts';
import { newEventDraft, type EventDraft } from '../kit/event-draft.ts';
import { MessageReader } from '../reader/message-reader.tsx';
import { AddAccountWizard } from '../wizard/add-account-wizard.tsx';
import { BulkBar } from './bulk-bar.tsx';
import { FolderPanel, type FolderMenuTarget } from './folder-panel.tsx';
import { listPageSize, loadToDepth } from './list-loading.ts';
import { ConfirmDialog, ContextMenu, type ConfirmRequest, type ContextMenuItem, type MenuRequest } from './menus.tsx';
import { MessageList } from './message-list.tsx';
import { OutboxStrip } from './outbox-strip.tsx';
import { flagPatches, keepVisiblePicks, pickSelection, runInChunks, selectionFacts, type PickMode } from './picking.ts';

export interface LocationReport {
  kind: 'search' | 'folder' | 'important' | 'unified';
  folder: string;
  account: { name: string; email: string; color: string; state: SyncState } | null;
  colors: string[];
  unread: number;
  reading: string | null;
}

/** A message another part of the system asked to open; `serial` makes a repeat a new request. */
export interface OpenRequest {
  messageId: number;
  serial: number;
}

interface MailPageProps {
  accounts: Account[];
  onAccounts: (accounts: Account[]) => void;
  search: string;
  onClearSearch: () => void;
  changeTick: number;
  outboxTick: number;
  openRequest: OpenRequest | null;
  onOpenServed: () => void;
  onCompose: (mode: ComposeMode, messageId: number | null) => void;
  onReopen: (draftId: number) => void;
  onDraft: (draft: ComposeDraft) => void;
  onLocation: (report: LocationReport | null) => void;
  onNoteCreated: (noteId: number) => void;
}

export const toastLifeMs = 4500;
const emptyTree: MailboxTree = { accounts: [], unifiedUnread: 0 };
const searchMax = 200;

/** The list with an added account; one signed in again replaces its own record in place. */
export function withAccount(accounts: Account[], account: Account): Account[] {
  return accounts.some((a) => a.id === account.id) ? accounts.map((a) => (a.id === account.id ? account : a)) : [...accounts, account];
}

export function MailPage(props: MailPageProps) {
  const { t, locale } = useUi();
  const { accounts } = props;
  const [wizardOpen, setWizardOpen] = useState(false);
  if (accounts.length === 0) {
    return (
      <>
        <section className="empty-card">
          <Icon name="mail" size={30} />
          <h2>{t('mail.empty.mail.title')}</h2>
          <p>{t('mail.empty.mail.body')}</p>
          <button type="button" className="button primary" onClick={() => setWizardOpen(true)}>
            {t('mail.accounts.add')}
          </button>
        </section>
        {wizardOpen ? (
          <AddAccountWizard
            onClose={() => setWizardOpen(false)}
            onAdded={(account) => {
              setWizardOpen(false);
              props.onAccounts(withAccount(accounts, account));
            }}
          />
        ) : null}
      </>
    );
  }
  return <MailPanes {...props} t={t} locale={locale} />;
}

function MailPanes(props: MailPageProps & ReturnType<typeof useUi>) {
  const { t, locale, accounts } = props;
  const [tree, setTree] = useState<MailboxTree>(emptyTree);
  const [scope, setScope] = useState<{ scope: ListScope; serial: number }>({ scope: { type: 'unified', specialUse: 'inbox' }, serial: 0 });
  const [unreadOnly, setUnreadOnly] = useState(false);
  const [messages, setMessages] = useState<MessageListItem[]>([]);
  const [hasMore, setHasMore] = useState(false);
  const [listLoading, setListLoading] = useState(true);
  const [selectedId, setSelectedId] = useState<number | null>(null);
  const [detail, setDetail] = useState<MessageView | null>(null);
  const [readerLoading, setReaderLoading] = useState(false);
  const [trashFailed, setTrashFailed] = useState(false);
  const [picked, setPicked] = useState<Set<number>>(new Set());
  const [anchor, setAnchor] = useState<number | null>(null);
  const [menu, setMenu] = useState<MenuRequest | null>(null);
  const [confirmRequest, setConfirmRequest] = useState<ConfirmRequest | null>(null);
  const [toast, setToast] = useState<{ text: string; serial: number } | null>(null);
  const [readerNotice, setReaderNotice] = useState<string | null>(null);
  const [readerFailure, setReaderFailure] = useState<string | null>(null);
  const [eventDraft, setEventDraft] = useState<EventDraft | null>(null);
  const [wizardOpen, setWizardOpen] = useState(false);

  const listGuard = useRef(new LatestOnly());
  const openGuard = useRef(new LatestOnly());
  const live = useRef({ messages, picked, detail, selectedId, tree, scope: scope.scope, unreadOnly });
  live.current = { messages, picked, detail, selectedId, tree, scope: scope.scope, unreadOnly };

  const trimmedSearch = props.search.trim().slice(0, searchMax);
  const searching = trimmedSearch.length > 0;

  const showToast = useCallback((text: string) => setToast((old) => ({ text, serial: (old?.serial ?? 0) + 1 })), []);
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => setToast(null), toastLifeMs);
    return () => clearTimeout(timer);
  }, [toast]);

  const loadTree = useCallback(() => {
    invokeCommand({ type: 'mailbox.tree' }).then(setTree, () => {});
  }, []);

  // Every load takes a number; an answer to an older load than the newest is dropped, so a
  // slow search or reload can never overwrite what a newer one showed.
  const loadMessageList = useCallback(
    async (rowCount = listPageSize) => {
      const token = listGuard.current.begin();
      const { scope: currentScope, unreadOnly: onlyUnread } = live.current;
      try {
        const page = searching
          ? { messages: await invokeCommand({ type: 'messages.search', query: trimmedSearch }), hasMore: false }
          : await loadToDepth(
              (before, limit) => invokeCommand({ type: 'messages.list', scope: currentScope, unreadOnly: onlyUnread, before, limit }),
              rowCount,
            );
        if (!listGuard.current.isCurrent(token)) return;
        setMessages(page.messages);
        setHasMore(page.hasMore);
      } catch {
        // what is shown stays
      } finally {
        if (listGuard.current.isCurrent(token)) setListLoading(false);
      }
    },
    [searching, trimmedSearch],
  );

  const loadMoreMessages = useCallback(async () => {
    const rows = live.current.messages;
    const last = rows[rows.length - 1];
    if (!last) return;
    // a page load does not start a new list, but a list load after it makes it stale
    const token = listGuard.current.begin();
    try {
      const page = await invokeCommand({
        type: 'messages.list',
        scope: live.current.scope,
        unreadOnly: live.current.unreadOnly,
        before: { date: last.date, id: last.id },
        limit: listPageSize,
      });
      if (!listGuard.current.isCurrent(token)) return;
      setMessages((old) => {
        const known = new Set(old.map((m) => m.id));
        return [...old, ...page.messages.filter((m) => !known.has(m.id))];
      });
      setHasMore(page.hasMore);
    } catch {
      // nothing changes
    }
  }, []);

  // First page: on creation, on a scope choice (even the same one), the switch and the search.
  useEffect(() => {
    setPicked(new Set());
    setAnchor(null);
    setListLoading(true);
    void loadMessageList(listPageSize);
  }, [scope, unreadOnly, loadMessageList]);

  const firstTick = useRef(props.changeTick);
  useEffect(() => {
    loadTree();
    if (props.changeTick > 0 && props.changeTick !== firstTick.current) void loadMessageList(live.current.messages.length);
  }, [props.changeTick]);

  useEffect(() => {
    setPicked((old) => (old.size === 0 ? old : keepVisiblePicks(old, messages.map((m) => m.id))));
  }, [messages]);

  const openMessage = useCallback(
    async (id: number, images = false) => {
      const token = openGuard.current.begin();
      setReaderNotice(null);
      setReaderFailure(null);
      setSelectedId(id);
      setTrashFailed(false);
      setReaderLoading(true);
      if (!images) setDetail(null);
      try {
        const reply = await invokeCommand({ type: 'messages.open', id, images });
        if (!openGuard.current.isCurrent(token)) return;
        setDetail(reply);
        if (reply) setMessages((rows) => rows.map((row) => (row.id === reply.message.id ? reply.message : row)));
      } catch {
        if (openGuard.current.isCurrent(token)) setDetail(null);
      } finally {
        if (openGuard.current.isCurrent(token)) setReaderLoading(false);
      }
    },
    [],
  );

  // An open request is served once: coming back to the mail view does not open it again.
  const { openRequest, onOpenServed } = props;
  useEffect(() => {
    if (!openRequest) return;
    void openMessage(openRequest.messageId);
    onOpenServed();
  }, [openRequest, onOpenServed, openMessage]);

  const detailId = detail?.message.id ?? null;
  useEffect(() => {
    invokeCommand({ type: 'reader.current', messageId: detailId }).catch(() => {});
  }, [detailId]);
  useEffect(() => () => void invokeCommand({ type: 'reader.current', messageId: null }).catch(() => {}), []);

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
    [openMessage],
  );

  const runBulkAction = useCallback(
    async (set: MessageListItem[], action: BulkAction, folderId?: number) => {
      if (set.length === 0) return;
      const hadPicks = live.current.picked.size > 0;
      const ids = set.map((m) => m.id);
      const patch = flagPatches[action];
      // a list answer already on its way predates this change and would put the old rows back
      listGuard.current.begin();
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
    [removeRows, loadTree, loadMessageList, showToast, t],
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
    [runBulkAction, t],
  );

  const moveTargets = useCallback(
    (accountId: string, folderId: number | null, set: MessageListItem[]): ContextMenuItem[] => {
      const account = live.current.tree.accounts.find((a) => a.id === accountId);
      if (!account) return [];
      return account.folders
        .filter((f) => f.id !== folderId && f.specialUse !== 'drafts')
        .map((f) => ({ label: `${'  '.repeat(f.depth)}${folderLabel(t, f)}`, icon: 'folder', onSelect: () => void runBulkAction(set, 'move', f.id) }));
    },
    [runBulkAction, t],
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
    [deleteMessages, moveTargets, runBulkAction, t],
  );

  const pickedRows = useMemo(() => messages.filter((m) => picked.has(m.id)), [messages, picked]);
  const pickedFacts = useMemo(() => selectionFacts(pickedRows, tree), [pickedRows, tree]);

  // the rows are memoised: what they are handed must keep its identity between renders
  const composeRef = useRef(props.onCompose);
  composeRef.current = props.onCompose;
  const selectRow = useCallback(
    (row: MessageListItem) => {
      setPicked(new Set());
      setAnchor(row.id);
      void openMessage(row.id);
    },
    [openMessage],
  );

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
    [buildMessageMenu, openMessage, t],
  );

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
    [loadTree, loadMessageList, showToast, t],
  );

  const openFolderMenu = useCallback(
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
    [runFolderAction, t],
  );

  const pickRow = useCallback((row: MessageListItem, mode: PickMode) => {
    const { picked: current, selectedId: selected, messages: rows } = live.current;
    const start = current.size === 0 && selected !== null && selected !== row.id ? new Set([selected]) : current;
    setPicked(pickSelection(start, rows.map((m) => m.id), anchorRef.current ?? selected, row.id, mode));
    if (mode === 'toggle') setAnchor(row.id);
  }, []);
  const anchorRef = useRef(anchor);
  anchorRef.current = anchor;

  const handleListKeys = useCallback(
    (event: ReactKeyboardEvent) => {
      if (menu || confirmRequest) return;
      const target = event.target as HTMLElement;
      if (target.matches('textarea, select, input:not(.pick-box), .switch button')) return;
      const { messages: rows, picked: current, detail: open, selectedId: selected } = live.current;
      const key = event.key;
      if ((event.ctrlKey || event.metaKey) && (key === 'a' || key === 'A')) {
        event.preventDefault();
        setPicked(new Set(rows.map((m) => m.id)));
      } else if (key === 'Escape' && current.size > 0) {
        event.preventDefault();
        setPicked(new Set());
      } else if (key === 'Delete') {
        event.preventDefault();
        const set = current.size > 0 ? rows.filter((m) => current.has(m.id)) : open ? [rows.find((m) => m.id === open.message.id) ?? open.message] : [];
        deleteMessages(set, event.shiftKey);
      } else if (key === 'ArrowDown' || key === 'ArrowUp') {
        event.preventDefault();
        if (rows.length === 0) return;
        const at = selected === null ? -1 : rows.findIndex((m) => m.id === selected);
        const index = at < 0 ? 0 : Math.max(0, Math.min(rows.length - 1, at + (key === 'ArrowDown' ? 1 : -1)));
        const row = rows[index];
        if (event.shiftKey) pickRow(row, 'range');
        else {
          setPicked(new Set());
          void openMessage(row.id);
        }
        setSelectedId(row.id);
        requestAnimationFrame(() => document.querySelector<HTMLElement>(`.row-button[data-id="${row.id}"]`)?.focus());
      } else if (key === 'ContextMenu' || (key === 'F10' && event.shiftKey)) {
        event.preventDefault();
        const focused = (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('.row-button');
        const id = focused ? Number(focused.dataset.id) : selected;
        const row = rows.find((m) => m.id === id);
        if (!row) return;
        const element = focused ?? document.querySelector<HTMLElement>(`.row-button[data-id="${row.id}"]`);
        const rect = element?.getBoundingClientRect();
        openRowMenu(row, (rect?.left ?? 0) + 30, (rect?.top ?? 0) + 20);
      }
    },
    [menu, confirmRequest, deleteMessages, openMessage, openRowMenu, pickRow],
  );

  const chooseScope = (next: ListScope) => {
    props.onClearSearch();
    setScope((old) => ({ scope: next, serial: old.serial + 1 }));
    setSelectedId(null);
    setDetail(null);
  };

  const accountColors = useMemo(() => new Map(tree.accounts.map((a) => [a.id, a.color])), [tree]);
  const folderOf = (folderId: number) => {
    for (const account of tree.accounts) {
      const folder = account.folders.find((f) => f.id === folderId);
      if (folder) return { folder, account };
    }
    return null;
  };
  const current = scope.scope;
  const currentFolder = current.type === 'folder' ? folderOf(current.folderId) : null;
  const title = searching
    ? t('mail.list.searchTitle', { query: trimmedSearch })
    : current.type === 'unified'
      ? t('mail.list.unifiedInbox')
      : current.type === 'important'
        ? t('mail.list.important')
        : currentFolder
          ? `${folderLabel(t, currentFolder.folder)} · ${currentFolder.account.displayName}`
          : '';

  const { onLocation } = props;
  useEffect(() => {
    // an account in error is never shown by a dot that may be green
    const colors = tree.accounts.map((a) => (a.state === 'error' ? 'var(--danger)' : a.color));
    const reading = detail ? (tree.accounts.find((a) => a.id === detail.message.accountId)?.email ?? null) : null;
    let report: LocationReport;
    if (searching) report = { kind: 'search', folder: t('mail.where.search'), account: null, colors, unread: 0, reading };
    else if (currentFolder) {
      const a = currentFolder.account;
      report = {
        kind: 'folder',
        folder: folderLabel(t, currentFolder.folder),
        account: { name: a.displayName, email: a.email, color: a.color, state: a.state },
        colors: [a.color],
        unread: currentFolder.folder.unread,
        reading: null,
      };
    } else if (current.type === 'important') report = { kind: 'important', folder: t('mail.list.important'), account: null, colors, unread: 0, reading };
    else report = { kind: 'unified', folder: t('mail.folder.inbox'), account: null, colors, unread: tree.unifiedUnread, reading };
    onLocation(report);
  }, [tree, current, searching, detail, t, onLocation, currentFolder]);
  useEffect(() => () => onLocation(null), [onLocation]);

  const openRow = messages.find((m) => m.id === detail?.message.id) ?? detail?.message ?? null;
  const connecting = tree.accounts.some((a) => a.state === 'connecting' || a.state === 'syncing');
  const openAccount = detail ? accounts.find((a) => a.id === detail.message.accountId) : undefined;
  const openFolder = detail ? folderOf(detail.message.folderId) : null;

  return (
    <div className="mail-page">
      <FolderPanel tree={tree} accounts={accounts} scope={searching ? null : current} onScope={chooseScope} onAdd={() => setWizardOpen(true)} onMenu={openFolderMenu} />
      <div className="list-column">
        <OutboxStrip tick={props.outboxTick + props.changeTick} onReopen={props.onReopen} />
        <MessageList
          title={title}
          messages={messages}
          selectedId={selectedId}
          picked={picked}
          unreadOnly={unreadOnly}
          searching={searching}
          hasMore={hasMore}
          loading={listLoading || connecting}
          colors={accountColors}
          toolbar={
            picked.size > 0 ? (
              <BulkBar
                facts={pickedFacts}
                onAction={(action) => void runBulkAction(pickedRows, action)}
                onDelete={(forGood) => deleteMessages(pickedRows, forGood)}
                onMove={(x, y) =>
                  pickedFacts.accountId !== null &&
                  setMenu({ x, y, label: t('mail.msgMenu.move'), items: moveTargets(pickedFacts.accountId, pickedFacts.folderId, pickedRows) })
                }
                onClear={() => setPicked(new Set())}
              />
            ) : null
          }
          onSelect={selectRow}
          onPick={pickRow}
          onPickAll={(all) => setPicked(all ? new Set(messages.map((m) => m.id)) : new Set())}
          onUnreadOnly={setUnreadOnly}
          onClearSearch={props.onClearSearch}
          onMore={() => void loadMoreMessages()}
          onMenu={openRowMenu}
          onKey={handleListKeys}
        />
      </div>
      <MessageReader
        detail={detail}
        loading={readerLoading}
        trashFailed={trashFailed}
        notice={readerNotice}
        failure={readerFailure}
        aiEnabled={openAccount?.aiEnabled ?? false}
        isDraft={openFolder?.folder.specialUse === 'drafts'}
        onDraft={props.onDraft}
        onShowImages={() => detail && void openMessage(detail.message.id, true)}
        onFlags={(patch) => {
          if (!detail) return;
          const id = detail.message.id;
          setDetail({ ...detail, message: { ...detail.message, ...patch } });
          setMessages((rows) => rows.map((row) => (row.id === id ? { ...row, ...patch } : row)));
          invokeCommand({ type: 'messages.setFlags', id, ...patch }).catch(() => {});
        }}
        onTrash={async () => {
          if (!detail || !openRow) return;
          if (!selectionFacts([openRow], tree).anyNotTrash) {
            deleteMessages([openRow], true);
            return;
          }
          try {
            const reply = await invokeCommand({ type: 'messages.trash', id: detail.message.id });
            if (!reply.ok) setTrashFailed(true);
            else removeRows([detail.message.id], live.current.picked.size > 0);
          } catch {
            setTrashFailed(true);
          }
        }}
        onCompose={(mode) => detail && props.onCompose(mode, detail.message.id)}
        onRemind={async (kind, date) => {
          if (!detail) return;
          setReaderNotice(null);
          setReaderFailure(null);
          let reply = null;
          try {
            reply = await invokeCommand({ type: 'reminders.forMessage', messageId: detail.message.id, kind, dueAt: date.toISOString() });
          } catch {
            reply = null;
          }
          if (reply) setReaderNotice(t(kind === 'followup' ? 'mail.remind.setFollowup' : 'mail.remind.set', { date: formatShortDateTime(locale, date) }));
          else setReaderFailure(t('mail.reader.remindFailed'));
        }}
        onNote={async () => {
          if (!detail) return;
          setReaderNotice(null);
          setReaderFailure(null);
          let note = null;
          try {
            note = await invokeCommand({
              type: 'notes.save',
              id: null,
              title: detail.message.subject.slice(0, 500) || t('mail.notes.untitled'),
              body: '',
              tags: [],
              pinned: false,
              messageId: detail.message.id,
            });
          } catch {
            note = null;
          }
          if (!note) setReaderFailure(t('mail.reader.noteFailed'));
          else props.onNoteCreated(note.id);
        }}
        onEvent={() => {
          if (!detail) return;
          const start = startOfDay(addDays(new Date(), 1));
          start.setHours(10);
          setEventDraft(newEventDraft(start, detail.message.subject.slice(0, 500)));
        }}
        onAiChanged={() => detail && void openMessage(detail.message.id)}
        onMore={(x, y) => {
          if (!openRow) return;
          setMenu({ x, y, label: openRow.subject || t('mail.list.noSubject'), items: buildMessageMenu([openRow]) });
        }}
      />
      {menu ? <ContextMenu key={`${menu.x},${menu.y},${menu.label}`} request={menu} backLabel={t('mail.msgMenu.back')} onClose={() => setMenu(null)} /> : null}
      {eventDraft ? (
        <EventEditor
          draft={eventDraft}
          onClose={() => setEventDraft(null)}
          onSaved={() => {
            setEventDraft(null);
            setReaderNotice(t('mail.reader.eventSaved'));
          }}
        />
      ) : null}
      {confirmRequest ? <ConfirmDialog request={confirmRequest} onClose={() => setConfirmRequest(null)} /> : null}
      {toast ? (
        <div key={`toast-${toast.serial}`} className="toast" role="status">
          {toast.text}
        </div>
      ) : null}
      {wizardOpen ? (
        <AddAccountWizard
          onClose={() => setWizardOpen(false)}
          onAdded={(account) => {
            setWizardOpen(false);
            props.onAccounts(withAccount(accounts, account));
            loadTree();
          }}
        />
      ) : null}
    </div>
  );
}
