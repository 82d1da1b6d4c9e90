import { ftsMaxTerms, ftsPrefixTerm, ftsTokenSeparators } from '../../platform/database/fts-text.ts';
import { mailNouns, stemSuffixes, stopWords } from './search-words.ts';

// Text layer of the mail search: folding, tokens, Turkish stems and FTS5 expressions, over the
// database's full-text texts. Also used by the assistant.

/** Case- and accent-insensitive form of a search text. */
export function foldSearchText(text: string): string {
  return text
    .replace(/[İIı]/g, 'i')
    .toLowerCase()
    .normalize('NFKD')
    .replace(/\p{M}/gu, '');
}

/** ç to c, ğ to g and so on: the Turkish letters with their marks dropped (lower case only). */
export const turkishAsciiMap: Readonly<Record<string, string>> = Object.freeze({
  ç: 'c', ğ: 'g', ö: 'o', ş: 's', ü: 'u', â: 'a', î: 'i', û: 'u',
});

// "İstanbul'da" searches for the name: the apostrophe and the suffix after it go.
const apostropheSuffix = /(\p{L})['’`´]\p{L}+/gu;

export function searchTokens(text: string): string[] {
  const folded = foldSearchText(text.replace(apostropheSuffix, '$1'));
  const tokens: string[] = [];
  for (const piece of folded.split(ftsTokenSeparators)) {
    const token = piece.replace(/^[._-]+|[._-]+$/g, '');
    if (token) tokens.push(token);
  }
  return tokens;
}

/** The word followed by up to two of its stems; b, d and g endings also give p, t and k. */
export function stemVariants(word: string): string[] {
  const variants = [word];
  if (!/^[a-z]+$/.test(word)) return variants;
  let stem = word;
  for (let round = 0; round < 2; round++) {
    const suffix = stemSuffixes.find((s) => stem.endsWith(s) && stem.length - s.length >= 4);
    if (!suffix) break;
    stem = stem.slice(0, -suffix.length);
    variants.push(stem);
    const hard = { b: 'p', d: 't', g: 'k' }[stem[stem.length - 1] as 'b' | 'd' | 'g'];
    if (hard) variants.push(stem.slice(0, -1) + hard);
  }
  return variants;
}

function isMailNoun(token: string): boolean {
  const bare = token.startsWith('e-') ? token.slice(2) : token;
  return stemVariants(bare).some((v) => mailNouns.has(v));
}

/** Content words of a question: no stop words, no words for "mail", no repeats. */
export function searchKeywords(text: string, max = 8): string[] {
  const keywords: string[] = [];
  for (const token of searchTokens(text)) {
    if (keywords.length >= max) break;
    if (token.length < 3 && !/^\d{2,}$/.test(token)) continue;
    if (stopWords.has(token) || isMailNoun(token) || keywords.includes(token)) continue;
    keywords.push(token);
  }
  return keywords;
}

/** Each token as any of its stems, all tokens required. */
export function ftsTermGroup(text: string): string | null {
  const groups = searchTokens(text).map((token) => {
    const variants = stemVariants(token);
    return variants.length === 1 ? ftsPrefixTerm(token) : `(${variants.map(ftsPrefixTerm).join(' OR ')})`;
  });
  if (groups.length === 0) return null;
  return groups.length === 1 ? groups[0] : `(${groups.join(' AND ')})`;
}

/**
 * The terms of `ftsAllTerms` as groups: every group is required, and a group matches when any
 * of its prefix terms does.
 */
export function ftsAllTermsGroups(text: string): string[][] {
  const tokens = [...new Set(searchTokens(text))].slice(0, ftsMaxTerms);
  return tokens.flatMap((token) => searchTokens(token).map(stemVariants));
}

export function ftsAllTerms(text: string): string | null {
  const tokens = [...new Set(searchTokens(text))].slice(0, ftsMaxTerms);
  const groups = tokens.map(ftsTermGroup).filter((g): g is string => g !== null);
  return groups.length === 0 ? null : groups.join(' AND ');
}

export function ftsAnyTerm(terms: readonly string[]): string | null {
  const groups = [...new Set(terms.map(ftsTermGroup).filter((g): g is string => g !== null))];
  return groups.length === 0 ? null : groups.join(' OR ');
}

export interface RankedList {
  ids: readonly number[];
  weight: number;
}

/** Reciprocal-rank fusion: each place p in a list adds weight / (20 + p). */
export function fuseRankings(lists: readonly RankedList[], max: number): number[] {
  const scores = new Map<number, number>();
  for (const { ids, weight } of lists) {
    ids.forEach((id, position) => scores.set(id, (scores.get(id) ?? 0) + weight / (20 + position)));
  }
  // Map keeps first-met order and sort is stable, so ties keep that order
  return [...scores.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, Math.max(0, max))
    .map(([id]) => id);
}

// Matched against a length-keeping fold (I, İ and ı as "i", lower case), so that the length
// of a match is also its length in the original subject.
const replyOrForwardPrefix = /^(?:re|fwd|fw|aw|wg|sv|vs|ynt|cvp|i\u0307?lt|yanit|ileti)(?:\s*\[\d+\])?\s*:\s*/;
const replyPrefix = /^(?:re|ynt|cvp|yanit)\s*:/;

function foldForPrefix(text: string): string {
  let out = '';
  for (const c of text) {
    if (c === 'İ' || c === 'I' || c === 'ı') out += 'i';
    else {
      const lower = c.toLowerCase();
      out += lower.length === c.length ? lower : c;
    }
  }
  return out;
}

/** The subject without its reply and forward prefixes, lower-cased by Turkish rules. */
export function threadSubject(subject: string): string {
  let rest = subject.trim();
  for (let round = 0; round < 10; round++) {
    const match = replyOrForwardPrefix.exec(foldForPrefix(rest));
    if (!match || match[0].length === 0) break;
    rest = rest.slice(match[0].length).trim();
  }
  return rest.toLocaleLowerCase('tr-TR');
}

/** Whether a subject is written as a reply (the subject fallback of threading). */
export function isReplySubject(subject: string): boolean {
  return replyPrefix.test(foldForPrefix(subject.trim()));
}
