import type { ListScope, MailboxTree, MessageListItem, MessageView } from '../../../contract/records/mail.ts';

/**
 * What the page shows at this render. Handlers read it at the time they run rather than
 * closing over it, so the memoised rows can keep handlers of one identity.
 */
export interface LiveMail {
  messages: MessageListItem[];
  picked: Set<number>;
  detail: MessageView | null;
  selectedId: number | null;
  tree: MailboxTree;
  scope: ListScope;
  unreadOnly: boolean;
}

export interface LiveRef {
  readonly current: LiveMail;
}
