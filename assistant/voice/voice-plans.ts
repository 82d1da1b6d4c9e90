import type { AiLabel } from '../../contract/records/mail.ts';
import type { VoicePlanItem } from '../../contract/records/assistant.ts';
import type { FolderRecord, MessageSummary } from '../../mail/store/mail-records.ts';
import type { MailStore } from '../../mail/store/mail-store.ts';
import { searchTokens, stemVariants } from '../../mail/store/search-text.ts';
import { matchSenders } from '../text/search-plan.ts';
import { promoReason } from './command-grammar.ts';

// The mail a voice clean-up would move to the trash: the spam folders, the adverts of the
// inbox, or the messages a delete sentence describes. Reading only; nothing here deletes.

export const voiceListLimit = 300;
export const promoWindowDays = 60;
export const deletePlanLimit = 1_000;
export const deleteMatchLimit = 100_000;

export interface PlanAccount {
  id: string;
  email: string;
}

export function planItem(message: MessageSummary, account: string, reason: 'ai' | 'bulk' | null, withAddress = false): VoicePlanItem {
  const from = withAddress && message.fromName ? `${message.fromName} <${message.fromAddress}>` : message.fromName || message.fromAddress;
  return { id: message.id, account, from: from.slice(0, 200), subject: message.subject.slice(0, 300), date: message.date, reason, file: null };
}

export function spamPlan(store: MailStore, accounts: PlanAccount[]): VoicePlanItem[] {
  const items: VoicePlanItem[] = [];
  for (const account of accounts) {
    const junk = store.folderBySpecialUse(account.id, 'junk');
    if (!junk) continue;
    for (const message of store.list({ folderId: junk.id, limit: voiceListLimit })) {
      if (items.length >= voiceListLimit) return items;
      items.push(planItem(message, account.email, null));
    }
  }
  return items;
}

export function promoPlan(store: MailStore, labels: (ids: number[]) => Map<number, AiLabel[]>, accounts: PlanAccount[], now: Date): VoicePlanItem[] {
  const limit = new Date(now.getTime() - promoWindowDays * 86_400_000).toISOString();
  const items: VoicePlanItem[] = [];
  for (const account of accounts) {
    const inbox = store.folderBySpecialUse(account.id, 'inbox');
    if (!inbox) continue;
    const recent = store.list({ folderId: inbox.id, limit: 2_000 }).filter((m) => m.date >= limit);
    const found = labels(recent.map((m) => m.id));
    for (const message of recent) {
      if (items.length >= voiceListLimit) return items;
      const reason = promoReason({ ...message, labels: found.get(message.id) ?? [] });
      if (reason) items.push(planItem(message, account.email, reason));
    }
  }
  return items;
}

/** The folders a delete may touch: never the trash or drafts; by default only the mail one keeps. */
export function deleteFolders(store: MailStore, accountIds: string[], name: string | null): FolderRecord[] {
  const all = accountIds.flatMap((id) => store.folders(id)).filter((f) => f.specialUse !== 'trash' && f.specialUse !== 'drafts');
  if (name === null) return all.filter((f) => !['sent', 'junk', 'all', 'flagged'].includes(f.specialUse ?? ''));
  const wanted = searchTokens(name).join(' ');
  return all.filter((f) => f.specialUse === wanted || searchTokens(f.name).join(' ') === wanted);
}

export function sendersMatching(store: MailStore, folders: FolderRecord[], from: string): string[] {
  return matchSenders(store.senders(folders.map((f) => f.id)), from);
}

/** Keeps the ids whose subject has, for every word, a token beginning with one of its stems. */
export function withSubjectWords(store: MailStore, ids: number[], words: string[]): number[] {
  const variants = words.map((w) => stemVariants(w).filter((v) => v.length >= 3));
  return ids.filter((id) => {
    const tokens = searchTokens(store.message(id)?.subject ?? '');
    return variants.every((vs) => tokens.some((t) => vs.some((v) => t.startsWith(v))));
  });
}
