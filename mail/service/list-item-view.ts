/*
 * Turns a stored message summary into the list entry of the contract, cutting free texts and
 * labels to fixed limits: a subject of 1,200 characters keeps its first 1,000. A message without
 * labels gets an empty list.
 */
import type { AiLabel, MessageListItem } from '../../contract/records/mail.ts';
import type { MessageSummary } from '../store/mail-records.ts';

export function listItemView(summary: MessageSummary, labels: Map<number, AiLabel[]>): MessageListItem {
  return {
    id: summary.id,
    accountId: summary.accountId,
    folderId: summary.folderId,
    subject: summary.subject.slice(0, 1000),
    fromName: summary.fromName.slice(0, 200),
    fromAddress: summary.fromAddress.slice(0, 320),
    date: summary.date,
    seen: summary.seen,
    flagged: summary.flagged,
    answered: summary.answered,
    hasAttachments: summary.hasAttachments,
    snippet: summary.snippet.slice(0, 300),
    risky: summary.risky,
    labels: (labels.get(summary.id) ?? []).slice(0, 3),
  };
}
