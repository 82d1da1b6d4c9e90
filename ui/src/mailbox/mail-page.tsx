/*
 * Holds the state of the mail view and wires its parts together: folder panel, message list,
 * reader, menus and dialogs. Without accounts it shows a card that leads to the wizard; otherwise
 * MailPanes owns the tree, the scope and the open menu, while hooks own the list, the reader and
 * the picks. Handlers read the current values through one shared `live` ref that is refilled on
 * every render. Changes from outside arrive as ticks and open requests in the props, and each is
 * answered by an effect.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { invokeCommand } from '../../../contract/bridge-client.ts';
import type { Account } from '../../../contract/records/accounts.ts';
import type { ComposeDraft, ComposeMode } from '../../../contract/records/compose.ts';
import type { ListScope, MailboxTree, MessageListItem } from '../../../contract/records/mail.ts';
import { Icon } from '../kit/icon.tsx';
import { useUi } from '../kit/ui-context.tsx';
import { EventEditor } from '../calendar/event-editor.tsx';
import { BulkBar } from './bulk-bar.tsx';
import { FolderPanel } from './folder-panel.tsx';
import { listPageSize } from './list-loading.ts';
import type { LiveMail } from './live-mail.ts';
import { folderOf, listTitle, useLocationReport, type LocationReport } from './location-report.ts';
import { ConfirmDialog, ContextMenu, type ConfirmRequest, type MenuRequest } from './menus.tsx';
import { MessageList } from './message-list.tsx';
import { NewAccountWizard } from './new-account-wizard.tsx';
import { OutboxStrip } from './outbox-strip.tsx';
import { keepVisiblePicks, selectionFacts } from './picking.ts';
import { ReaderPane } from './reader-pane.tsx';
import { useFolderMenu } from './use-folder-menu.ts';
import { useListKeys } from './use-list-keys.ts';
import { useMessageActions } from './use-message-actions.ts';
import { useMessageList } from './use-message-list.ts';
import { usePicks } from './use-picks.ts';
import { useReader, useReportReading } from './use-reader.ts';
import { useToast } from './use-toast.ts';

export type { LocationReport } from './location-report.ts';

/** A message another part of the system asked to open; `serial` makes a repeat a new request. */
export interface OpenRequest {
  messageId: number;
  /**
   * The effect that serves a request is keyed on the object, so a repeat for the same message
   * needs a new object as well.
   */
  serial: number;
}

interface MailPageProps {
  /**
   * An empty array switches the whole page to the card with the add button.
   */
  accounts: Account[];
  onAccounts: (accounts: Account[]) => void;
  search: string;
  onClearSearch: () => void;
  /**
   * A new value reloads the tree, and the list at the depth it has now.
   */
  changeTick: number;
  outboxTick: number;
  /**
   * Null when nothing waits to be opened; onOpenServed tells the owner that the request was taken.
   */
  openRequest: OpenRequest | null;
  onOpenServed: () => void;
  onCompose: (mode: ComposeMode, messageId: number | null) => void;
  onReopen: (draftId: number) => void;
  onDraft: (draft: ComposeDraft) => void;
  /**
   * Receives null when the panes unmount, so the owner can drop what it was showing.
   */
  onLocation: (report: LocationReport | null) => void;
  onNoteCreated: (noteId: number) => void;
}

/**
 * Stands in until the first mailbox.tree reply; a folder scope finds nothing in it, and listTitle
 * then gives an empty heading.
 */
const emptyTree: MailboxTree = { accounts: [], unifiedUnread: 0 };
/**
 * Applied after trimming, in UTF-16 units as slice counts them: a text of 250 is cut to its first
 * 200.
 */
const searchMax = 200;

/**
 * The early return is why the panes are a component of their own: their hooks could not follow a
 * conditional return. It also means that the first account mounts MailPanes with fresh state and
 * takes this wizard away together with the card.
 */
export function MailPage(props: MailPageProps) {
  const { t } = useUi();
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
        {wizardOpen ? <NewAccountWizard accounts={accounts} onAccounts={props.onAccounts} onClose={() => setWizardOpen(false)} /> : null}
      </>
    );
  }
  return <MailPanes {...props} />;
}

function MailPanes(props: MailPageProps) {
  const { t } = useUi();
  const { accounts } = props;
  const [tree, setTree] = useState<MailboxTree>(emptyTree);
  // Wrapped in an object that is new on each choice, so the effect keyed on it runs even when the
  // same folder is chosen again.
  const [scope, setScope] = useState<{ scope: ListScope; serial: number }>({ scope: { type: 'unified', specialUse: 'inbox' }, serial: 0 });
  const [unreadOnly, setUnreadOnly] = useState(false);
  const [menu, setMenu] = useState<MenuRequest | null>(null);
  const [confirmRequest, setConfirmRequest] = useState<ConfirmRequest | null>(null);
  const [wizardOpen, setWizardOpen] = useState(false);

  // A search of nothing but spaces trims to an empty string and counts as no search.
  const trimmedSearch = props.search.trim().slice(0, searchMax);
  const searching = trimmedSearch.length > 0;

  // Null until it is filled a few lines below. The hooks in between receive the ref itself, so
  // they must not read `current` while rendering, only later in handlers and effects.
  const live = useRef<LiveMail>(null!);
  const list = useMessageList(live, searching, trimmedSearch);
  const { messages, setMessages, loadMessageList } = list;
  const reader = useReader(setMessages);
  const { detail, selectedId, openMessage } = reader;
  const { picked, setPicked, setAnchor, pickRow } = usePicks(live);
  // Refilled during each render and before effects run, so the effects below and any later handler
  // see this render's values. A field added to LiveMail has to be added here too.
  live.current = { messages, picked, detail, selectedId, tree, scope: scope.scope, unreadOnly };

  const { toast, showToast } = useToast();

  const loadTree = useCallback(() => {
    // A failed call is swallowed and the tree already shown stays.
    invokeCommand({ type: 'mailbox.tree' }).then(setTree, () => {});
  }, []);

  // First page: on creation, on a scope choice (even the same one), the switch and the search.
  useEffect(() => {
    // Picks belong to the rows of the old view, so they go before the new first page is asked for.
    // The search is not among the dependencies; a change of it reaches this effect through a new
    // loadMessageList.
    setPicked(new Set());
    setAnchor(null);
    list.setListLoading(true);
    void loadMessageList(listPageSize);
  }, [scope, unreadOnly, loadMessageList]);

  // Remembers the tick at mount, because the effect above already loads the first page then.
  // Mounting at tick 7 loads just the tree here; tick 8 with 260 rows shown reloads the tree and
  // asks for 260 rows.
  const firstTick = useRef(props.changeTick);
  useEffect(() => {
    loadTree();
    // The length is read from the ref because messages is not a dependency: listing it would
    // reload the list after every load.
    if (props.changeTick > 0 && props.changeTick !== firstTick.current) void loadMessageList(live.current.messages.length);
  }, [props.changeTick]);

  useEffect(() => {
    // An empty set is handed back as it is, so a plain list change does not create a new set and
    // another render.
    setPicked((old) => (old.size === 0 ? old : keepVisiblePicks(old, messages.map((m) => m.id))));
  }, [messages]);

  // An open request is served once: coming back to the mail view does not open it again.
  const { openRequest, onOpenServed } = props;
  useEffect(() => {
    if (!openRequest) return;
    // Not awaited: the request is reported as served as soon as the opening starts, so a slow or
    // failed load does not leave it waiting.
    void openMessage(openRequest.messageId);
    onOpenServed();
  }, [openRequest, onOpenServed, openMessage]);

  useReportReading(detail?.message.id ?? null);

  const actions = useMessageActions({
    live, t, listGuard: list.listGuard, setMessages, setPicked, setDetail: reader.setDetail, setSelectedId: reader.setSelectedId,
    setMenu, setConfirmRequest, openMessage, loadTree, loadMessageList, showToast, onCompose: props.onCompose,
  });
  const { runBulkAction, deleteMessages, moveTargets, openRowMenu } = actions;

  // Filtering the list, rather than walking the set, keeps list order and leaves out ids that have
  // no row any more.
  const pickedRows = useMemo(() => messages.filter((m) => picked.has(m.id)), [messages, picked]);
  const pickedFacts = useMemo(() => selectionFacts(pickedRows, tree), [pickedRows, tree]);

  // the rows are memoised: what they are handed must keep its identity between renders
  const selectRow = useCallback(
    (row: MessageListItem) => {
      setPicked(new Set());
      setAnchor(row.id);
      void openMessage(row.id);
    },
    [openMessage],
  );

  const openFolderMenu = useFolderMenu({ live, t, setMenu, setConfirmRequest, loadTree, loadMessageList, showToast });
  // Keys for the list are blocked while a menu or a confirmation is open, so that they do not act
  // on the rows behind it.
  const handleListKeys = useListKeys({
    live, blocked: menu !== null || confirmRequest !== null, setPicked, setSelectedId: reader.setSelectedId, pickRow, openMessage, deleteMessages, openRowMenu,
  });

  // Clears the search as well, because a search wins over the scope and the chosen folder would
  // otherwise stay hidden behind it. The selected row and the open message go too, since they
  // belong to the view being left; the picks are cleared by the first-page effect.
  const chooseScope = (next: ListScope) => {
    props.onClearSearch();
    setScope((old) => ({ scope: next, serial: old.serial + 1 }));
    reader.setSelectedId(null);
    reader.setDetail(null);
  };

  // Memoised so that the list gets the same Map until the tree changes.
  const accountColors = useMemo(() => new Map(tree.accounts.map((a) => [a.id, a.color])), [tree]);
  const current = scope.scope;
  const currentFolder = current.type === 'folder' ? folderOf(tree, current.folderId) : null;
  const title = listTitle(t, current, trimmedSearch, currentFolder);

  useLocationReport({ tree, scope: current, searching, detail, currentFolder }, t, props.onLocation);

  // Prefers the row in the list, which setMessages may have changed since the message was opened;
  // the message's own copy serves when the row is not in the list, as after an open request for
  // another folder.
  const openRow = messages.find((m) => m.id === detail?.message.id) ?? detail?.message ?? null;
  // One account still connecting or syncing is enough to show the list as loading, even when its
  // own request is done.
  const connecting = tree.accounts.some((a) => a.state === 'connecting' || a.state === 'syncing');

  // Some props below carry rules. The outbox tick is the sum of both ticks, so a step in either
  // one refreshes the strip. The menu's key is built from its position and label, so a menu opened
  // elsewhere mounts anew and starts at its top level, and the toast's serial does the same for a
  // repeated text. The move menu needs picks with one account id; with null nothing opens.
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
          hasMore={list.hasMore}
          loading={list.listLoading || connecting}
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
          onMore={() => void list.loadMoreMessages()}
          onMenu={openRowMenu}
          onKey={handleListKeys}
        />
      </div>
      <ReaderPane
        reader={reader}
        live={live}
        tree={tree}
        accounts={accounts}
        openRow={openRow}
        setMessages={setMessages}
        setMenu={setMenu}
        deleteMessages={deleteMessages}
        removeRows={actions.removeRows}
        buildMessageMenu={actions.buildMessageMenu}
        onCompose={props.onCompose}
        onDraft={props.onDraft}
        onNoteCreated={props.onNoteCreated}
      />
      {menu ? <ContextMenu key={`${menu.x},${menu.y},${menu.label}`} request={menu} backLabel={t('mail.msgMenu.back')} onClose={() => setMenu(null)} /> : null}
      {reader.eventDraft ? (
        <EventEditor
          draft={reader.eventDraft}
          onClose={() => reader.setEventDraft(null)}
          onSaved={() => {
            // Dropping the draft is what closes the editor; the notice is set apart from it, so it
            // outlives the dialog.
            reader.setEventDraft(null);
            reader.setReaderNotice(t('mail.reader.eventSaved'));
          }}
        />
      ) : null}
      {confirmRequest ? <ConfirmDialog request={confirmRequest} onClose={() => setConfirmRequest(null)} /> : null}
      {toast ? (
        <div key={`toast-${toast.serial}`} className="toast" role="status">
          {toast.text}
        </div>
      ) : null}
      {wizardOpen ? <NewAccountWizard accounts={accounts} onAccounts={props.onAccounts} onClose={() => setWizardOpen(false)} onAdded={loadTree} /> : null}
    </div>
  );
}
