/*
 * Turns one sentence into a voice command by testing folded text against fixed word patterns in a
 * set order. The classifier first removes the wake name and tidies the text, then tries
 * confirmation, cancelling, saving, spam, deleting and adverts, and the first that fits wins.
 * Account names and save details are worked out by helpers that fold names the same way as speech,
 * so both sides can be compared as plain ASCII. A separate function applies the advert rule to
 * messages, reading their raw text. No state is kept between calls; whether a plan is waiting is
 * passed in.
 */
import type { AiLabel } from '../../contract/records/mail.ts';
import {
  accountStopWords,
  advertWords,
  allAccountsWords,
  allAttachmentsWords,
  attachmentNouns,
  bulkSenderName,
  bulkSenderPattern,
  cancelWords,
  confirmFillers,
  confirmWords,
  copyVerbs,
  deleteVerbs,
  mailNouns,
  negationWords,
  openMailWords,
  pdfOnlyWords,
  promoWords,
  saveFolderWords,
  saveStopPrefixes,
  saveStopWords,
  saveVerbs,
  senderPhrases,
  spamWords,
  turkishSuffixes,
} from './command-words.ts';
import { dropApostropheEndings, foldForCommand } from './fold-command.ts';
import { defaultWakeName, stripWakeName } from './wake-name.ts';

export { foldForCommand };

// The offline grammar: one spoken sentence to a command, without the AI. Pure functions.

export type VoiceCommand =
  | { kind: 'unknown' }
  | { kind: 'confirm' }
  | { kind: 'cancel' }
  | { kind: 'spam'; accounts: string[] | null }
  | { kind: 'promo'; accounts: string[] | null }
  | { kind: 'delete'; promo: boolean }
  | SaveCommand;

export interface SaveCommand {
  kind: 'save';
  target: 'open' | 'find';
  words: string[];
  /**
   * A custom folder's id or a built-in one, or null when the sentence names no folder.
   */
  folder: string | null;
  only: 'pdf' | 'all';
}

export interface NamedAccount {
  id: string;
  email: string;
  displayName: string;
}

export interface CustomFolder {
  id: string;
  name: string;
}

export function isConfirmation(folded: string): boolean {
  // In "silme islemini onayliyorum" the word "silme" names the deletion and does not refuse it, so
  // it is dropped before the words are checked. Empty text has no confirming word and gives false.
  const words = folded.replace(/silme (?=islem)/g, '').split(' ').filter(Boolean);
  return words.some((w) => confirmWords.has(w)) && words.every((w) => confirmWords.has(w) || confirmFillers.has(w));
}

export function accountWords(account: NamedAccount): string[] {
  const address = account.email.toLowerCase();
  const at = address.lastIndexOf('@');
  const local = at < 0 ? address : address.slice(0, at);
  const domain = at < 0 ? '' : address.slice(at + 1);
  const labels = domain.split('.').filter(Boolean);
  // The last domain label is left out, so "firma.org" gives only "firma". An address without "@"
  // counts as all local part.
  const raw = [
    ...local.split(/[._+-]+/),
    local,
    ...labels.slice(0, -1),
    ...foldForCommand(account.displayName).split(' '),
  ];
  const words: string[] = [];
  for (const word of raw) {
    const folded = foldForCommand(word).replace(/ /g, '');
    // Words under three letters would match too much speech, and stop words such as "gmail" would
    // tie a sentence to each account at that provider.
    if (folded.length >= 3 && !accountStopWords.has(folded) && !words.includes(folded)) words.push(folded);
  }
  return words;
}

/** The ids of the accounts a sentence names, or null for every account. */
export function accountsNamedIn(sentence: string, accounts: NamedAccount[]): string[] | null {
  const folded = foldForCommand(sentence);
  if (allAccountsWords.test(folded)) return null;
  const words = folded.split(' ').filter(Boolean);
  const joined = folded.replace(/ /g, '');
  // Up to four extra letters allow for Turkish endings, as in "ahmetin" for "ahmet". The joined
  // text finds names spoken in pieces, so "acme tekstil" matches "acmetekstil"; the six-letter
  // minimum keeps short names from appearing by chance across word borders.
  const named = accounts.filter((account) =>
    accountWords(account).some(
      (w) => words.some((s) => s === w || (s.startsWith(w) && s.length - w.length <= 4)) || (w.length >= 6 && joined.includes(w)),
    ),
  );
  return named.length > 0 ? named.map((a) => a.id) : null;
}

/** Cuts the first listed ending that leaves at least 4 characters; only one. */
export function stripTurkishSuffix(word: string): string {
  const suffix = turkishSuffixes.find((s) => word.endsWith(s) && word.length - s.length >= 4);
  return suffix ? word.slice(0, -suffix.length) : word;
}

export function parseSaveCommand(text: string, customFolders: CustomFolder[]): SaveCommand | null {
  if (!saveVerbs.test(text) || !attachmentNouns.test(text)) return null;
  let rest = text;
  let folder: string | null = null;
  // Names that fold to nothing must go, since an empty name would match any sentence. Longer names
  // come first so that a folder whose name begins with another's is not mistaken for it.
  const names = customFolders
    .map((f, order) => ({ id: f.id, name: foldForCommand(f.name), order }))
    .filter((f) => f.name.length >= 2)
    .sort((a, b) => b.name.length - a.name.length || a.order - b.order);
  const custom = names.find((f) => ` ${text} `.includes(` ${f.name}`));
  if (custom) {
    folder = custom.id;
    // The folder's name is a destination, so it must not stay behind as a search word.
    rest = rest.replace(custom.name, ' ');
  } else {
    // There is no break, so a later row overrides an earlier one: "masaustundeki belgelerim" gives
    // documents, not desktop.
    for (const row of saveFolderWords) if (row.pattern.test(text)) folder = row.id;
  }
  const words: string[] = [];
  for (const word of rest.split(' ')) {
    if (word.length < 3 || saveStopWords.has(word) || saveStopPrefixes.some((p) => word.startsWith(p)) || /^\d+$/.test(word)) continue;
    let stripped = stripTurkishSuffix(word);
    // A stop word can appear only once its ending is gone: "desktopta" becomes "desktop" and is
    // skipped.
    if (saveStopWords.has(stripped)) continue;
    // One cut is not enough for "faturasini", which becomes "faturasin", so the forms of this word
    // are brought to one stem.
    if (stripped.startsWith('fatura')) stripped = 'fatura';
    if (!words.includes(stripped)) words.push(stripped);
  }
  return {
    kind: 'save',
    target: openMailWords.test(text) || words.length === 0 ? 'open' : 'find',
    words,
    folder,
    only: allAttachmentsWords.test(text) ? 'all' : pdfOnlyWords.test(text) ? 'pdf' : 'all',
  };
}

/** The sentence after the name, or the whole sentence when it is not addressed by name. */
export function commandText(sentence: string, wakeName: string): string {
  const after = stripWakeName(sentence, wakeName, 'normal');
  const text = after ?? foldForCommand(dropApostropheEndings(sentence));
  // Dots inside a word stay, as in "ahmet.yilmaz"; those at a word's end are punctuation. Spaces
  // are collapsed afterwards because removing a lone "..." leaves two together.
  return text.replace(/\.+(?= |$)/g, '').replace(/ +/g, ' ').trim();
}

export function classifyVoiceCommand(
  sentence: string,
  accounts: NamedAccount[],
  planPending: boolean,
  customFolders: CustomFolder[],
  wakeName = defaultWakeName,
): VoiceCommand {
  const text = commandText(sentence, wakeName);
  if (!text) return { kind: 'unknown' };
  if (planPending && isConfirmation(text)) return { kind: 'confirm' };
  const deleting =
    deleteVerbs.test(text) && (mailNouns.test(text) || senderPhrases.test(text)) && !copyVerbs.test(text) && !negationWords.test(text);
  // Cancel words do not stop a clear delete: "iptal maillerini sil" deletes mails about a
  // cancellation.
  if (!deleting && cancelWords.test(text)) return { kind: 'cancel' };
  if (!deleting) {
    const save = parseSaveCommand(text, customFolders);
    if (save) return save;
  }
  // Tested before deleting, because "spam iletileri sil" also has a delete verb and a mail noun.
  if (spamWords.test(text)) return { kind: 'spam', accounts: accountsNamedIn(text, accounts) };
  const advert = promoWords.test(text);
  if (deleting && (!advert || senderPhrases.test(text))) return { kind: 'delete', promo: advert };
  if (advert) return { kind: 'promo', accounts: accountsNamedIn(text, accounts) };
  return { kind: 'unknown' };
}

export interface PromoCandidate {
  flagged: boolean;
  answered: boolean;
  fromAddress: string;
  fromName: string;
  subject: string;
  snippet: string;
  labels: AiLabel[];
}

/** Why a message counts as an advert: the AI's label, a bulk sender's advert, or not at all. */
export function promoReason(message: PromoCandidate): 'ai' | 'bulk' | null {
  // These checks come before the promo label, so a message the user has acted on is never reported
  // as an advert.
  if (message.flagged || message.answered) return null;
  if (message.labels.some((l) => l === 'urgent' || l === 'awaiting_reply' || l === 'billing')) return null;
  if (message.labels.includes('promo')) return 'ai';
  const at = message.fromAddress.lastIndexOf('@');
  const local = at < 0 ? message.fromAddress : message.fromAddress.slice(0, at);
  const bulk = bulkSenderPattern.test(local) || bulkSenderName.test(message.fromName);
  return bulk && (advertWords.test(message.subject) || advertWords.test(message.snippet)) ? 'bulk' : null;
}
