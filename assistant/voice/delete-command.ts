import { searchKeywords, stemVariants } from '../../mail/store/search-text.ts';
import { matchSenders, offlineSearchPlan, type Sender } from '../text/search-plan.ts';
import { accountWords, type NamedAccount } from './command-grammar.ts';
import { deleteStopPrefixes, thisMailWords } from './command-words.ts';
import { foldForCommand } from './fold-command.ts';
import { defaultWakeName, stripWakeName } from './wake-name.ts';

// The offline reading of a delete sentence: the period, folder and unread of the search
// plan, the sender as the longest run of words that names one of the mailbox's senders, and
// the other words as subject words. It has the shape of the AI's delete intent.

export interface DeleteCommand {
  action: 'delete';
  target: 'open' | 'find';
  accounts: string[];
  folder: string | null;
  from: string | null;
  words: string[];
  after: string | null;
  before: string | null;
  unread: boolean;
}

export function parseDeleteCommand(
  sentence: string,
  senders: readonly Sender[],
  accounts: readonly NamedAccount[],
  now: Date,
  wakeName = defaultWakeName,
): DeleteCommand {
  const text = stripWakeName(sentence, wakeName, 'normal') ?? sentence;
  const plan = offlineSearchPlan(text, now);
  const named = accounts.flatMap((a) => accountWords(a));
  const keywords = searchKeywords(text, 10).filter(
    (k) => !deleteStopPrefixes.some((p) => k.startsWith(p)) && !named.some((w) => k.startsWith(w) && k.length - w.length <= 4),
  );
  let from: string | null = null;
  let words: string[] = [];
  search: for (const size of [3, 2, 1]) {
    if (size > keywords.length) continue;
    for (let start = 0; start + size <= keywords.length; start++) {
      const window = keywords.slice(start, start + size);
      const candidates =
        size === 1 ? stemVariants(window[0]!).map((v) => [v]) : [window, ...window.map((_, i) => window.map((w, j) => (i === j ? stemVariants(w).at(-1)! : w)))];
      for (const candidate of candidates) {
        if (candidate.some((w) => w.length < 3)) continue;
        if (matchSenders(senders, candidate.join(' ')).length === 0) continue;
        from = candidate.join(' ');
        words = [...keywords.slice(0, start), ...keywords.slice(start + size)];
        break search;
      }
    }
  }
  if (from === null && keywords.length > 0) from = keywords.join(' ');
  return {
    action: 'delete',
    target: thisMailWords.test(foldForCommand(text)) ? 'open' : 'find',
    accounts: [],
    folder: plan.folder,
    from,
    words,
    after: plan.after,
    before: plan.before,
    unread: plan.unread,
  };
}
