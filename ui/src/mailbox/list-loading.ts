import type { ListCursor, MessageListItem, MessagePage } from '../../../contract/records/mail.ts';

export const listPageSize = 100;
/** The most rows one `messages.list` answers. */
export const listLimitMax = 200;

export type FetchPage = (before: ListCursor | null, limit: number) => Promise<MessagePage>;

/**
 * Loads the newest `rowCount` rows (at least one page), paging with cursors past the
 * command's limit, so a reload keeps a list the user paged deep into at its depth.
 */
export async function loadToDepth(fetchPage: FetchPage, rowCount: number): Promise<MessagePage> {
  const want = Math.max(rowCount, listPageSize);
  const messages: MessageListItem[] = [];
  let before: ListCursor | null = null;
  for (;;) {
    const page = await fetchPage(before, Math.min(want - messages.length, listLimitMax));
    messages.push(...page.messages);
    const last = page.messages[page.messages.length - 1];
    if (!page.hasMore || !last || messages.length >= want) return { messages, hasMore: page.hasMore };
    before = { date: last.date, id: last.id };
  }
}
