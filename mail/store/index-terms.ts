import type { Connection } from '../../platform/database/open-database.ts';
import { indexedPrefixLength } from './search-index.ts';

// A prefix term longer than the prefix index makes FTS5 merge the full lists of every indexed
// word that begins with it before it returns a single row, so a common prefix costs as much as
// all its hits together, however few rows are wanted. The same match written with the whole
// words the index holds streams instead, and a word that is in no message is known before any
// list is read. A shorter prefix is one list of the prefix index and stays as it is.

/** Pieces the expansion folds itself exactly as the tokenizer does; others stay prefixes. */
const foldablePiece = /^[A-Za-z0-9çğöşüâîûÇĞÖŞÜÂÎÛ@._-]+$/;
const folded: Readonly<Record<string, string>> = { ç: 'c', ğ: 'g', ö: 'o', ş: 's', ü: 'u', â: 'a', î: 'i', û: 'u' };
const pieceSeparators = /[@._-]+/;
/** Look-ups of one expression, in prefixes' worth of words, before it stays as written. */
const lookupsPerLimit = 3;

/** The tokens the full-text tokenizer makes of a piece, or null when they are not certain. */
export function pieceTokens(piece: string): string[] | null {
  if (!foldablePiece.test(piece)) return null;
  const tokens = piece
    .toLowerCase()
    .replace(/[çğöşüâîû]/g, (c) => folded[c])
    .split(pieceSeparators)
    .filter((t) => t.length > 0);
  return tokens.length === 0 ? null : tokens;
}

export interface IndexTermsOptions {
  /** A prefix with more indexed words than this stays a prefix term. */
  maxTerms?: number;
}

/** The words of the full-text index, read through a vocabulary view in the temp schema. */
export class IndexTerms {
  private readonly firstFrom;
  private readonly maxTerms: number;

  constructor(db: Connection, options: IndexTermsOptions = {}) {
    this.maxTerms = options.maxTerms ?? 24;
    // a view of the existing index for this connection only: nothing is stored
    db.exec('CREATE VIRTUAL TABLE IF NOT EXISTS temp.messages_fts_words USING fts5vocab(main, messages_fts, instance)');
    this.firstFrom = db.prepare<[string], string>('SELECT term FROM temp.messages_fts_words WHERE term >= ? LIMIT 1').pluck();
  }

  /** Indexed words that begin with `prefix`, in order; null when there are more than the limit. */
  startingWith(prefix: string): string[] | null {
    const words: string[] = [];
    let from = prefix;
    for (;;) {
      const word = this.firstFrom.get(from);
      if (word === undefined || !word.startsWith(prefix)) return words;
      if (words.length === this.maxTerms) return null;
      words.push(word);
      // the least text after `word`: no word holds a control character
      from = `${word}\u0001`;
    }
  }

  has(word: string): boolean {
    return this.firstFrom.get(word) === word;
  }

  /**
   * An expression that matches exactly what `original` matches, with each prefix term written
   * as the indexed words it stands for. `groups` is `original` as required groups of prefix
   * terms, any of which satisfies its group. Null when some group matches no word at all; the
   * original itself when a piece is one the tokenizer might read otherwise, or when the words
   * would take more look-ups than the prefixes are likely to cost.
   */
  expand(groups: readonly (readonly string[])[], original: string): string | null {
    const tokenized = groups.map((group) => group.map(pieceTokens));
    if (tokenized.some((group) => group.some((tokens) => tokens === null))) return original;
    let lookups = 0;
    const written: string[] = [];
    for (const [g, group] of tokenized.entries()) {
      const alternatives = new Set<string>();
      for (const [a, tokens] of group.entries()) {
        const head = tokens!.slice(0, -1);
        const last = tokens![tokens!.length - 1];
        // a prefix the prefix index holds is one list, after whole words too: an address ending
        // in "tr" read three times slower as its three words
        if ([...last].length <= indexedPrefixLength) {
          lookups += 1 + head.length;
          const word = this.firstFrom.get(last);
          if (word !== undefined && word.startsWith(last) && head.every((w) => this.has(w))) alternatives.add(`"${groups[g][a]}"*`);
          continue;
        }
        const words = this.startingWith(last);
        lookups += (words?.length ?? this.maxTerms) + 1 + head.length;
        if (lookups > this.maxTerms * lookupsPerLimit) return original;
        if (words === null) alternatives.add(`"${groups[g][a]}"*`);
        else if (words.length > 0 && head.every((word) => this.has(word))) {
          for (const word of words) alternatives.add(`"${[...head, word].join(' ')}"`);
        }
      }
      if (alternatives.size === 0) return null;
      written.push(alternatives.size === 1 ? [...alternatives][0] : `(${[...alternatives].join(' OR ')})`);
    }
    return written.length === 0 ? null : written.join(' AND ');
  }
}
