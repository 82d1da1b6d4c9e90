import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { invokeCommand } from '../../../contract/bridge-client.ts';
import type { MessageListItem, MessageView } from '../../../contract/records/mail.ts';
import type { EventDraft } from '../kit/event-draft.ts';
import { LatestOnly } from '../kit/latest-only.ts';
import { loggedByHost } from '../kit/logged-by-host.ts';

/** The open message: which row is chosen, what the reader shows, and its notices. */
export function useReader(setMessages: Dispatch<SetStateAction<MessageListItem[]>>) {
  const [selectedId, setSelectedId] = useState<number | null>(null);
  const [detail, setDetail] = useState<MessageView | null>(null);
  const [readerLoading, setReaderLoading] = useState(false);
  const [trashFailed, setTrashFailed] = useState(false);
  const [readerNotice, setReaderNotice] = useState<string | null>(null);
  const [readerFailure, setReaderFailure] = useState<string | null>(null);
  const [eventDraft, setEventDraft] = useState<EventDraft | null>(null);
  const openGuard = useRef(new LatestOnly());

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
    [setMessages],
  );

  return {
    selectedId, setSelectedId, detail, setDetail, readerLoading, trashFailed, setTrashFailed,
    readerNotice, setReaderNotice, readerFailure, setReaderFailure, eventDraft, setEventDraft, openMessage,
  };
}

export type ReaderState = ReturnType<typeof useReader>;

/** Tells the process which message the reader shows, and that none does once the page goes. */
export function useReportReading(detailId: number | null) {
  useEffect(() => {
    invokeCommand({ type: 'reader.current', messageId: detailId }).catch(loggedByHost);
  }, [detailId]);
  useEffect(() => () => void invokeCommand({ type: 'reader.current', messageId: null }).catch(loggedByHost), []);
}
