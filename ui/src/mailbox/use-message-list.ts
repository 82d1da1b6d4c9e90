import { useCallback, useRef, useState } from 'react';
import { invokeCommand } from '../../../contract/bridge-client.ts';
import type { MessageListItem } from '../../../contract/records/mail.ts';
import { LatestOnly } from '../kit/latest-only.ts';
import { listPageSize, loadToDepth } from './list-loading.ts';
import type { LiveRef } from './live-mail.ts';

/** The rows of the list: the first pages of the scope or the search's answer, and the pages after. */
export function useMessageList(live: LiveRef, searching: boolean, query: string) {
  const [messages, setMessages] = useState<MessageListItem[]>([]);
  const [hasMore, setHasMore] = useState(false);
  const [listLoading, setListLoading] = useState(true);
  const listGuard = useRef(new LatestOnly());

  // Every load takes a number; an answer to an older load than the newest is dropped, so a
  // slow search or reload can never overwrite what a newer one showed.
  const loadMessageList = useCallback(
    async (rowCount = listPageSize) => {
      const token = listGuard.current.begin();
      const { scope: currentScope, unreadOnly: onlyUnread } = live.current;
      try {
        const page = searching
          ? { messages: await invokeCommand({ type: 'messages.search', query }), hasMore: false }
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
    [live, searching, query],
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
  }, [live]);

  return { messages, setMessages, hasMore, listLoading, setListLoading, listGuard: listGuard.current, loadMessageList, loadMoreMessages };
}
