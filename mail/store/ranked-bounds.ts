import type { RankedHit } from './ranked-slice.ts';

// FTS5's bm25 adds, for each phrase of the query, idf * f(k1 + 1) / (f + k1 * (1 - b + b * D / avgdl)),
// f the phrase's weighted count in the row. However large f grows, a phrase adds less than
// idf * (k1 + 1); and it adds only in rows that hold it. So a row that holds none of a set of
// phrases scores less than the sum of the others' ceilings. A question whose words hit much of
// the mail is first asked as an AND of groups of its phrases that every row able to reach the
// page must match: FTS5 then scores a fraction of the hits. Each row it does score gets the same
// bm25 as in the OR of all phrases, for in a matching AND of ORs every phrase a row holds is
// read at that row.

const k1 = 1.2;
/** Room for the rounding of FTS5's sums against ours. */
const margin = 1 + 1e-9;

/** The most one phrase adds to a row's bm25 score, as FTS5 counts its idf from the hits and rows. */
export function phraseCeiling(hits: number, rows: number): number {
  const idf = Math.log((rows - hits + 0.5) / (hits + 0.5));
  return (idf <= 0 ? 1e-6 : idf) * (k1 + 1) * margin;
}

const quoted = /"[^"]*"\*?/g;

/**
 * The phrases of an expression that is nothing but phrases joined by OR (brackets allowed), in
 * their order, a phrase named twice counted twice as bm25 counts it; null for any other shape.
 */
export function anyOfPhrases(expression: string): string[] | null {
  const phrases = expression.match(quoted) ?? [];
  const between = expression.replace(quoted, ' ').replace(/[()]/g, ' ').trim();
  const joins = between === '' ? [] : between.split(/\s+/);
  if (phrases.length === 0 || joins.length !== phrases.length - 1 || joins.some((j) => j !== 'OR')) return null;
  return phrases;
}

/** The leading number of a record in SQLite's variable-length encoding; null when it is cut short. */
export function leadingVarint(bytes: Uint8Array): number | null {
  let value = 0;
  for (let i = 0; i < Math.min(9, bytes.length); i++) {
    if (i === 8) return value * 256 + bytes[i];
    value = value * 128 + (bytes[i] & 0x7f);
    if ((bytes[i] & 0x80) === 0) return value;
  }
  return null;
}

export interface WeighedPhrase {
  text: string;
  ceiling: number;
}

export interface Conjunction {
  expression: string;
  /** Every row the expression does not match scores less than this. */
  bound: number;
}

/**
 * An AND of ORs over the phrases, most valuable first, each group's ceilings adding up to at
 * least `least` (what is left over joins the last group); null when that leaves one group.
 * Phrases keep one order in every group, so FTS5 adds up each row's score in the same order
 * whatever the grouping, and ties stay ties.
 */
export function conjunction(phrases: readonly WeighedPhrase[], least: number): Conjunction | null {
  const sorted = [...phrases].sort((a, b) => b.ceiling - a.ceiling);
  const groups: WeighedPhrase[][] = [];
  let open: WeighedPhrase[] = [];
  let sum = 0;
  for (const phrase of sorted) {
    open.push(phrase);
    sum += phrase.ceiling;
    if (sum >= least) {
      groups.push(open);
      open = [];
      sum = 0;
    }
  }
  if (open.length > 0 && groups.length > 0) groups[groups.length - 1].push(...open);
  if (groups.length < 2) return null;
  const sums = groups.map((group) => group.reduce((total, phrase) => total + phrase.ceiling, 0));
  // a row missing a whole group scores less than all the other groups' ceilings
  const bound = Math.max(...sums.map((_, index) => sums.reduce((total, s, other) => (other === index ? total : total + s), 0)));
  const expression = groups.map((group) => (group.length === 1 ? group[0].text : `(${group.map((p) => p.text).join(' OR ')})`)).join(' AND ');
  return { expression, bound };
}

export interface PruningSource {
  /** Rows of the full-text table, or more. */
  rows: number;
  /** How many rows match each phrase alone; null when that could not be read. */
  hitsOf(phrases: readonly string[]): number[] | null;
  /** The `limit` most relevant rows of an expression, ties at the end included (see `bestOf`). */
  best(expression: string, limit: number): RankedHit[] | null;
}

/**
 * The `limit` most relevant rows of an OR of phrases (ties at the end included), found by
 * scoring only the rows that can reach them; null where that cannot be shown, and the whole OR
 * must be ranked. `share` of all ceilings is what each group must add up to at first guess;
 * when the page it gives is not shown to be the best, the page's last score tells how coarse
 * the groups must be, and one more try is made.
 */
export function prunedBest(expression: string, limit: number, source: PruningSource, share: number): RankedHit[] | null {
  const phrases = anyOfPhrases(expression);
  if (phrases === null || phrases.length < 2 || limit <= 0) return null;
  const distinct = [...new Set(phrases)];
  const counts = source.hitsOf(distinct);
  if (counts === null) return null;
  const hits = new Map(distinct.map((text, index) => [text, counts[index]]));
  // a phrase in no row adds nothing to any score
  const weighed = phrases.filter((text) => hits.get(text)! > 0).map((text) => ({ text, ceiling: phraseCeiling(hits.get(text)!, source.rows) }));
  const total = weighed.reduce((sum, phrase) => sum + phrase.ceiling, 0);
  let guess = conjunction(weighed, share * total);
  for (let tries = 0; guess !== null && tries < 2; tries++) {
    const found = source.best(guess.expression, limit);
    if (found === null) return null;
    if (found.length < limit) return null;
    // every row outside scores below the page's last: the page is the best of all
    const last = -found[limit - 1].rank;
    if (last >= guess.bound) return found;
    // the page's rows are real: the best of all score at least as high as its last
    guess = conjunction(weighed, total - last);
  }
  return null;
}
