import type { Connection } from '../../platform/database/open-database.ts';

// bm25 column weights: subject, people, body
export const relevance = 'bm25(messages_fts, 6.0, 4.0, 1.0)';

export interface RankedHit {
  id: number;
  rank: number;
}

/** One ranked question over the full-text rows whose rowids lie from `low` to `high`. */
export interface SliceQuery {
  expression: string;
  limit: number;
  low: number;
  high: number;
}

// Bound numbers reach SQLite as reals, and the full-text table ignores a rowid bound that is
// not an integer (it reads every hit): the casts keep the bounds.
const range = 'rowid BETWEEN CAST(@low AS INTEGER) AND CAST(@high AS INTEGER)';

/** The two statements of a slice, as text: the ranking threads prepare them too. */
export const sliceSql = {
  top: `SELECT rowid AS id, ${relevance} AS rank FROM messages_fts
    WHERE messages_fts MATCH @expression AND ${range} ORDER BY rank LIMIT @fetch`,
  ofRank: `SELECT rowid AS id, ${relevance} AS rank FROM messages_fts
    WHERE messages_fts MATCH @expression AND ${range} AND ${relevance} = @rank`,
} as const;

export type SliceStatement = keyof typeof sliceSql;

/**
 * Rows past the limit cost the sort little, and a run of equal relevance at the end of a page
 * is mostly a few rows long: read with them, it needs no second pass over every hit.
 */
export const fetchFor = (limit: number) => limit * 2 + 16;

/**
 * The slice's answer from its first `fetchFor(limit)` hits: the `limit` best, with the whole
 * run of equal relevance the limit ends in; or the relevance of a run that reaches past what
 * was read, whose rows `ofRank` must add.
 */
export function sliceAnswer(hits: RankedHit[], limit: number): { hits: RankedHit[] } | { tiedAt: number } {
  if (hits.length <= limit) return { hits };
  const cut = hits[limit - 1].rank;
  const fetched = fetchFor(limit);
  if (hits.length < fetched || hits[fetched - 1].rank !== cut) return { hits: hits.filter((h) => h.rank <= cut) };
  return { tiedAt: cut };
}

/** A slice whose run of equal relevance reached past what was read: the better hits and the whole run. */
export function withRun(hits: RankedHit[], cut: number, run: RankedHit[]): RankedHit[] {
  return [...hits.filter((h) => h.rank < cut), ...run];
}

/**
 * The most relevant hits of a stretch of rowids, on this connection: the `limit` best, and when
 * the limit ends inside a run of equal relevance, all of that run (and maybe a few hits more).
 * Put together, the answers of stretches that cover the table hold every hit as relevant as the
 * whole table's `limit`-th or more: bm25 counts its documents, lengths and term frequencies
 * over the whole table, whatever the stretch, so the scores of two stretches compare.
 */
export function rankedSlice(db: Connection): (query: SliceQuery) => RankedHit[] {
  const top = db.prepare<[SliceQuery & { fetch: number }], RankedHit>(sliceSql.top);
  const ofRank = db.prepare<[SliceQuery & { rank: number }], RankedHit>(sliceSql.ofRank);
  return (query) => {
    if (query.limit <= 0) return [];
    const hits = top.all({ ...query, fetch: fetchFor(query.limit) });
    const answer = sliceAnswer(hits, query.limit);
    return 'hits' in answer ? answer.hits : withRun(hits, answer.tiedAt, ofRank.all({ ...query, rank: answer.tiedAt }));
  };
}

/**
 * Of the hits of several stretches, those as relevant as the `limit`-th best or more (ties at
 * the end all kept), most relevant first.
 */
export function bestOf(hits: RankedHit[], limit: number): RankedHit[] {
  const sorted = [...hits].sort((a, b) => a.rank - b.rank);
  if (sorted.length <= limit) return sorted;
  const cut = sorted[limit - 1].rank;
  return sorted.filter((h) => h.rank <= cut);
}
