import type { Dispatch, SetStateAction } from 'react';
import { invokeCommand } from '../../../contract/bridge-client.ts';
import type { Account } from '../../../contract/records/accounts.ts';
import type { ComposeDraft, ComposeMode } from '../../../contract/records/compose.ts';
import type { MailboxTree, MessageListItem } from '../../../contract/records/mail.ts';
import { addDays, startOfDay } from '../kit/calendar-dates.ts';
import { newEventDraft } from '../kit/event-draft.ts';
import { formatShortDateTime } from '../kit/format.ts';
import { useUi } from '../kit/ui-context.tsx';
import { MessageReader } from '../reader/message-reader.tsx';
import { folderOf } from './location-report.ts';
import type { LiveRef } from './live-mail.ts';
import type { ContextMenuItem, MenuRequest } from './menus.tsx';
import { selectionFacts } from './picking.ts';
import type { ReaderState } from './use-reader.ts';
import { loggedByHost } from '../kit/logged-by-host.ts';

interface ReaderPaneProps {
  reader: ReaderState;
  live: LiveRef;
  tree: MailboxTree;
  accounts: Account[];
  /** The open message's row as the list shows it. */
  openRow: MessageListItem | null;
  setMessages: Dispatch<SetStateAction<MessageListItem[]>>;
  setMenu: Dispatch<SetStateAction<MenuRequest | null>>;
  deleteMessages: (set: MessageListItem[], forGood: boolean) => void;
  removeRows: (ids: number[], hadPicks: boolean) => void;
  buildMessageMenu: (set: MessageListItem[]) => ContextMenuItem[];
  onCompose: (mode: ComposeMode, messageId: number | null) => void;
  onDraft: (draft: ComposeDraft) => void;
  onNoteCreated: (noteId: number) => void;
}

/** The reader of the open message and what its buttons do to it. */
export function ReaderPane(props: ReaderPaneProps) {
  const { t, locale } = useUi();
  const { reader, tree, openRow } = props;
  const { detail, openMessage, setReaderNotice, setReaderFailure } = reader;
  const openAccount = detail ? props.accounts.find((a) => a.id === detail.message.accountId) : undefined;
  const openFolder = detail ? folderOf(tree, detail.message.folderId) : null;
  return (
    <MessageReader
      detail={detail}
      loading={reader.readerLoading}
      trashFailed={reader.trashFailed}
      notice={reader.readerNotice}
      failure={reader.readerFailure}
      aiEnabled={openAccount?.aiEnabled ?? false}
      isDraft={openFolder?.folder.specialUse === 'drafts'}
      onDraft={props.onDraft}
      onShowImages={() => detail && void openMessage(detail.message.id, true)}
      onFlags={(patch) => {
        if (!detail) return;
        const id = detail.message.id;
        reader.setDetail({ ...detail, message: { ...detail.message, ...patch } });
        props.setMessages((rows) => rows.map((row) => (row.id === id ? { ...row, ...patch } : row)));
        invokeCommand({ type: 'messages.setFlags', id, ...patch }).catch(loggedByHost);
      }}
      onTrash={async () => {
        if (!detail || !openRow) return;
        if (!selectionFacts([openRow], tree).anyNotTrash) {
          props.deleteMessages([openRow], true);
          return;
        }
        try {
          const reply = await invokeCommand({ type: 'messages.trash', id: detail.message.id });
          if (!reply.ok) reader.setTrashFailed(true);
          else props.removeRows([detail.message.id], props.live.current.picked.size > 0);
        } catch {
          reader.setTrashFailed(true);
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
        reader.setEventDraft(newEventDraft(start, detail.message.subject.slice(0, 500)));
      }}
      onAiChanged={() => detail && void openMessage(detail.message.id)}
      onMore={(x, y) => {
        if (!openRow) return;
        props.setMenu({ x, y, label: openRow.subject || t('mail.list.noSubject'), items: props.buildMessageMenu([openRow]) });
      }}
    />
  );
}
