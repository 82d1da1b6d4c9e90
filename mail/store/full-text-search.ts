import type { Connection } from '../../platform/database/open-database.ts';
import { messageSummaryFromRow, summaryColumns, type MessageSummary, type SummaryRow } from './mail-records.ts';
import { RankedPool, type RankedPoolOptions } from './ranked-pool.ts';
import { anyOfPhrases, leadingVarint, prunedBest } from './ranked-bounds.ts';
import { bestOf, rankedSlice, type RankedHit } from './ranked-slice.ts';
import { indexedPrefixLength } from './search-index.ts';

export { relevance } from './ranked-slice.ts';

export interface FullTextSearchOptions extends RankedPoolOptions {
  /** Hits from which the threads rank a relevance-ordered query, each a slice of the rows (2,000). */
  threadedFrom?: number;
  /** Messages from which the ranking threads start as the search opens, or at a later search once mail grew (20,000); below, the main thread ranks alone. */
  threadsFromRows?: number;
  /** Up to this many hits every hit is read and sorted by date (1,000); over much mail more, as long as reading them costs less than the walk's rows (see `readAllUpTo`). */
  sparseLimit?: number;
  /** Microseconds reading one hit's row costs when every hit is read and sorted (1.4). */
  readHitUs?: number;
  /** Share of all mail hit from which checking the newest messages one by one is weighed against the walk (0.05). */
  checkShare?: number;
  /** Messages checked one by one before the walk over the date index takes over (2,000). */
  maxChecks?: number;
  /** Microseconds one term of an expression costs in a check of one row until checks have been timed (30). */
  checkTermUs?: number;
  /** Microseconds one hit costs the walk over the date index (0.2). */
  walkHitUs?: number;
  /** Microseconds one message of the date index costs the walk as it passes it by (0.035). */
  walkRowUs?: number;
  /** Microseconds the threads add to a walk they share out: the round trip and the longer walks (2,000). */
  sharedWalkUs?: number;
  /** The clock of that budget. */
  now?: () => number;
  /**
   * Share of a relevance-ordered question's ceilings that each of its required groups of
   * phrases adds up to at first guess (0.15): less asks more groups, and fewer rows are scored,
   * but the guess fails more often and another try follows.
   */
  pruneShare?: number;
  /** Hits, as the spread of the first ones tells, from which a relevance-ordered question is first asked narrower (20,000). */
  pruneFromHits?: number;
  /**
   * Share of a question's first hits a phrase must be missing from for a narrower question to
   * be worth counting its phrases (0.1): when every phrase stands in nearly every hit, any AND
   * of them scores nearly every hit again.
   */
  pruneMissingShare?: number;
}

interface Dated {
  id: number;
  date: string;
}

/** Named parameters of the counts of a thread's share of phrases. */
const phraseParams = (phrases: readonly string[]) => Object.fromEntries(phrases.map((phrase, i) => [`p${i}`, phrase]));

/** One row of the hits of each of `n` phrases alone, as `n0`, `n1`...; the threads prepare it too. */
const phraseCountsSql = (n: number) => `SELECT ${Array.from({ length: n }, (_, i) =>
  `(SELECT count(*) FROM messages_fts WHERE messages_fts MATCH @p${i}) AS n${i}`).join(', ')}`;

/** Checks from which their time updates the cost of one. */
const timedChecks = 32;

// One stretch of rowids' hits walked down the date index; the threads prepare it too. The
// casts keep the bounds: a real one is ignored by the full-text table, which reads every hit.
const walkSliceSql = `SELECT id, date FROM messages INDEXED BY messages_date
  WHERE id IN (SELECT rowid FROM messages_fts WHERE messages_fts MATCH @expression
    AND rowid BETWEEN CAST(@low AS INTEGER) AND CAST(@high AS INTEGER))
  ORDER BY date DESC, id DESC LIMIT @limit`;

/** What a walk down the date index is taken to cost. */
export interface WalkCosts {
  hitUs: number;
  rowUs: number;
  /** What the threads add when they share the walk out. */
  sharedUs: number;
}

/**
 * Microseconds the walk for the newest `limit` of `hits` among `rows` messages takes on
 * `slices` stretches of rowids side by side: each stretch sets its own hits apart, then walks
 * the date index (all mail's) until its newest `limit` turn up. More stretches set fewer hits
 * apart each, but each passes more messages by: for a rare word at 1,000,000 messages a walk on
 * five threads took five times as long as one.
 */
export function walkUs(hits: number, rows: number, limit: number, slices: number, costs: WalkCosts): number {
  const own = hits / slices;
  const passed = Math.min(rows, (rows * limit) / Math.max(own, 1));
  return own * costs.hitUs + passed * costs.rowUs + (slices > 1 ? costs.sharedUs : 0);
}

/**
 * Hits up to which reading and sorting every one costs less than the messages one walk passes
 * by (about `rows` × `limit` / hits of them), and never fewer than `floor`: some 1,600 at
 * 1,000,000 messages, where a word of 1,191 hits took 16 ms walked on threads and 1.5 read.
 */
export function readAllUpTo(rows: number, limit: number, floor: number, readHitUs: number, rowUs: number): number {
  return Math.max(floor, Math.floor(Math.sqrt((rows * limit * rowUs) / readHitUs)));
}

const newestFirst = (a: Dated, b: Dated) => (a.date === b.date ? b.id - a.id : a.date < b.date ? 1 : -1);

/**
 * The lists a check of one row reads: one per term, when every prefix term is one of the
 * prefix index; null when some prefix would have every word under it merged for each row.
 */
function termsToCheck(expression: string): number | null {
  const terms = [...expression.matchAll(/"([^"]*)"(\*?)/g)];
  return terms.every((term) => term[2] === '' || [...term[1]].length <= indexedPrefixLength) ? terms.length : null;
}

/**
 * Full-text queries of the mail search. The expression is always a bound MATCH value built
 * from quoted terms, never part of the SQL text. A date-ordered query is read in one of three
 * ways, chosen by how many messages it hits: few hits are all read and sorted; else either the
 * newest messages are checked one at a time until the page is full, or the hits become a set
 * that the walk down the date index tests each message against, whichever costs less. What a
 * check costs is timed as checks run: a merged index answers one several times faster.
 */
export class FullTextSearch {
  private readonly sparseLimit: number;
  private readonly readHitUs: number;
  private readonly checkShare: number;
  private readonly maxChecks: number;
  /** What a term of a check costs, as last timed: four times less in a merged index than in one just imported. */
  private checkTermUs: number;
  private readonly walkCosts: WalkCosts;
  private readonly now: () => number;
  private readonly firstHits;
  private readonly fewByDate;
  private readonly walkByDate;
  private readonly walkSlice;
  private readonly highestId;
  private readonly newestIds;
  private readonly hitOf;
  private readonly rowsOf;
  private readonly threadedFrom: number;
  private readonly threadsFromRows: number;
  private readonly ranked;
  private readonly pool: RankedPool;
  private readonly idRange;
  private readonly pruneShare: number;
  private readonly pruneFromHits: number;
  private readonly pruneMissingShare: number;
  private readonly anyHit;
  private readonly hitsBetween;
  private readonly averages;
  private readonly phraseCounts = new Map<number, ReturnType<Connection['prepare']>>();

  constructor(private readonly db: Connection, options: FullTextSearchOptions = {}) {
    this.sparseLimit = options.sparseLimit ?? 1000;
    this.readHitUs = options.readHitUs ?? 1.4;
    this.checkShare = options.checkShare ?? 0.05;
    this.maxChecks = options.maxChecks ?? 2000;
    this.checkTermUs = options.checkTermUs ?? 30;
    this.walkCosts = { hitUs: options.walkHitUs ?? 0.2, rowUs: options.walkRowUs ?? 0.035, sharedUs: options.sharedWalkUs ?? 2000 };
    this.now = options.now ?? (() => performance.now());
    this.firstHits = db.prepare<[string, number], { hits: number; low: number; high: number }>(`
      SELECT count(*) AS hits, min(rowid) AS low, max(rowid) AS high
      FROM (SELECT rowid FROM messages_fts WHERE messages_fts MATCH ? LIMIT ?)`);
    // NOT INDEXED: the rows are found by id, never by walking the date index for a few hits
    this.fewByDate = db.prepare<[string, number], SummaryRow>(`
      SELECT ${summaryColumns} FROM messages NOT INDEXED
      WHERE id IN (SELECT rowid FROM messages_fts WHERE messages_fts MATCH ?)
      ORDER BY date DESC, id DESC LIMIT ?`);
    this.walkByDate = db.prepare<[string, number], Dated>(`
      SELECT id, date FROM messages INDEXED BY messages_date
      WHERE id IN (SELECT rowid FROM messages_fts WHERE messages_fts MATCH ?)
      ORDER BY date DESC, id DESC LIMIT ?`);
    this.walkSlice = db.prepare<[{ expression: string; low: number; high: number; limit: number }], Dated>(walkSliceSql);
    this.highestId = db.prepare<[], number | null>('SELECT max(id) FROM messages').pluck();
    this.newestIds = db.prepare<[], Dated>('SELECT id, date FROM messages INDEXED BY messages_date ORDER BY date DESC, id DESC');
    // A number is bound as a real, and next to a MATCH the full-text table ignores "rowid ="
    // with a real value and answers every hit: the cast keeps the lookup.
    this.hitOf = db.prepare<[string, number], number>(
      'SELECT rowid FROM messages_fts WHERE messages_fts MATCH ? AND rowid = CAST(? AS INTEGER)',
    ).pluck();
    this.rowsOf = db.prepare<[string], SummaryRow>(`SELECT ${summaryColumns} FROM messages WHERE id IN (SELECT value FROM json_each(?))`);
    this.threadedFrom = options.threadedFrom ?? 2000;
    this.threadsFromRows = options.threadsFromRows ?? 20_000;
    this.ranked = rankedSlice(db);
    this.pool = new RankedPool(db, options);
    // apart, each bound is one step down the rowid tree; together they read the whole table
    this.idRange = db.prepare<[], { low: number | null; high: number | null }>(
      'SELECT (SELECT min(id) FROM messages) AS low, (SELECT max(id) FROM messages) AS high',
    );
    this.pruneShare = options.pruneShare ?? 0.15;
    this.pruneFromHits = options.pruneFromHits ?? 20_000;
    this.pruneMissingShare = options.pruneMissingShare ?? 0.1;
    this.anyHit = db.prepare<[string], number>('SELECT 1 FROM messages_fts WHERE messages_fts MATCH ? LIMIT 1').pluck();
    this.hitsBetween = db.prepare<[string, number, number], number>(
      'SELECT count(*) FROM messages_fts WHERE messages_fts MATCH ? AND rowid BETWEEN CAST(? AS INTEGER) AND CAST(? AS INTEGER)',
    ).pluck();
    // FTS5's record of its row count and column sizes, from which bm25 takes the rows
    this.averages = db.prepare<[], Buffer | undefined>('SELECT block FROM messages_fts_data WHERE id = 1').pluck();
    // Over much mail the threads load as the store opens: loaded by the first search, they
    // took cores from it and from the searches right after, on a busy machine up to three
    // times their time.
    this.warm();
  }

  /** Stops the ranking threads. */
  close(): void {
    this.pool.stop();
  }

  /** Matching messages, newest first (date, then id). */
  newest(expression: string, limit: number): MessageSummary[] {
    this.warm();
    if (limit <= 0) return [];
    const rows = this.highestId.get() ?? 0;
    const readAll = readAllUpTo(rows, limit, this.sparseLimit, this.readHitUs, this.walkCosts.rowUs);
    const first = this.firstHits.get(expression, readAll + 1)!;
    if (first.hits <= readAll) return this.fewByDate.all(expression, limit).map(messageSummaryFromRow);
    // ids are handed out as mail arrives, so the stretch of ids the first hits span tells
    // about how much of all mail hits
    const share = first.hits / (first.high - first.low + 1);
    const hits = share * rows;
    // the walk on one thread, or shared out among the threads when they run, whichever costs less
    const pool = this.threads();
    const running = pool?.running ?? 0;
    const slices = running > 0 && walkUs(hits, rows, limit, running + 1, this.walkCosts) < walkUs(hits, rows, limit, 1, this.walkCosts) ? running + 1 : 1;
    const terms = termsToCheck(expression);
    if (share >= this.checkShare && terms !== null) {
      // checks: the rows it takes to fill the page, each reading every term
      const checkUs = (limit / share) * terms * this.checkTermUs;
      const walkCost = walkUs(hits, rows, limit, slices, this.walkCosts);
      if (checkUs < walkCost) {
        const page = this.checkNewest(expression, limit, terms, walkCost / 1000);
        if (page !== null) return this.summaries(page);
      }
    }
    return this.summaries(this.walk(expression, limit, slices > 1 ? pool : null));
  }

  /**
   * The walk down the date index. Its cost is setting every hit apart first: over much mail each
   * thread of `pool` sets apart the hits of its own stretch of rowids and walks for their newest,
   * and the newest of all those are the page; without `pool`, one walk here.
   */
  private walk(expression: string, limit: number, pool: RankedPool | null): Dated[] {
    const { low, high } = this.idRange.get()!;
    if (pool && low !== null && high !== null) {
      const span = Math.ceil((high - low + 1) / (pool.running + 1));
      const slice = (index: number) => ({ expression, limit, low: low + index * span, high: Math.min(high, low + (index + 1) * span - 1) });
      const requests = Array.from({ length: pool.running }, (_, index) => ({ sql: walkSliceSql, params: slice(index + 1) }));
      const walked = pool.each(requests, () => this.walkSlice.all(slice(0)));
      if (walked) return [...walked.local, ...(walked.answers.flat() as Dated[])].sort(newestFirst).slice(0, limit);
    }
    return this.walkByDate.all(expression, limit);
  }

  /**
   * The newest messages checked one at a time; null when the page is not full in time (the
   * checks, or the `budgetMs` the walk would take, ran out: the hits were sparser or the index
   * slower to read than they seemed).
   */
  private checkNewest(expression: string, limit: number, terms: number, budgetMs: number): Dated[] | null {
    const hits: Dated[] = [];
    const started = this.now();
    let checked = 0;
    const timed = () => {
      // a few dozen checks tell what one costs on this index as it stands
      if (checked >= timedChecks) this.checkTermUs = (this.checkTermUs + ((this.now() - started) * 1000) / (checked * terms)) / 2;
    };
    for (const row of this.newestIds.iterate()) {
      if (++checked > this.maxChecks || (checked % 16 === 0 && this.now() - started > budgetMs)) {
        timed();
        return null;
      }
      if (this.hitOf.get(expression, row.id) !== undefined) hits.push(row);
      if (hits.length === limit) break;
    }
    timed();
    return hits;
  }

  /** Summaries of the rows in the order given. */
  private summaries(page: readonly Dated[]): MessageSummary[] {
    const rows = new Map(this.rowsOf.all(JSON.stringify(page.map((h) => h.id))).map((r) => [Number(r.id), r]));
    return page.flatMap((h) => (rows.has(Number(h.id)) ? [messageSummaryFromRow(rows.get(Number(h.id))!)] : []));
  }

  /** Matching messages, most relevant first, equal relevance newest first. */
  relevant(expression: string, limit: number): MessageSummary[] {
    const range = this.warm();
    if (limit <= 0) return [];
    // every hit as relevant as the limit-th or more: a run of equal relevance at the end of the
    // page is read whole and competes by date
    const ranked = this.bestRanked(expression, limit, range);
    const rank = new Map(ranked.map((r) => [Number(r.id), r.rank]));
    const rows = this.rowsOf.all(JSON.stringify([...rank.keys()]));
    const dated = (r: SummaryRow) => ({ id: Number(r.id), date: r.date });
    rows.sort((a, b) => rank.get(Number(a.id))! - rank.get(Number(b.id))! || newestFirst(dated(a), dated(b)));
    return rows.slice(0, limit).map(messageSummaryFromRow);
  }

  /**
   * The ranking threads, for other reads over much mail; null while they load, and inside a
   * transaction, whose rows only this connection sees.
   */
  threads(): RankedPool | null {
    this.warm();
    return this.pool.ready && !this.db.inTransaction ? this.pool : null;
  }

  /** Over much mail, the ranking threads load while the first searches run here; answers the rowids' range. */
  private warm(): { low: number | null; high: number | null } {
    const range = this.idRange.get()!;
    const { low, high } = range;
    if (low !== null && high !== null && high - low + 1 >= this.threadsFromRows) this.pool.warm();
    return range;
  }

  /**
   * bm25 costs about a microsecond a hit, so many hits are ranked in slices of the rowids side
   * by side and the answers merged; a question of any of several phrases first asks the rows
   * that can reach the page (see `prunedBest`). Inside a transaction only this connection sees
   * its rows, so the main thread ranks alone.
   */
  private bestRanked(expression: string, limit: number, { low, high }: { low: number | null; high: number | null }): RankedHit[] {
    if (low === null || high === null) return [];
    const first = this.firstHits.get(expression, this.threadedFrom)!;
    if (first.hits < this.threadedFrom) return bestOf(this.ranked({ expression, limit, low, high }), limit);
    const pool = this.pool.ready && !this.db.inTransaction ? this.pool : null;
    const alone = (asked: string) => bestOf(this.ranked({ expression: asked, limit, low, high }), limit);
    // a narrower question of few hits costs the threads more than it saves
    const best = (asked: string) => (asked === expression || this.firstHits.get(asked, this.threadedFrom)!.hits >= this.threadedFrom
      ? pool?.best(asked, limit, low, high, this.ranked) ?? alone(asked)
      : alone(asked));
    // ids are handed out as mail arrives: the stretch the first hits span tells about how many
    // there are. Inside a transaction FTS5 counts rows its record does not hold yet.
    const many = (first.hits / (first.high - first.low + 1)) * (high - low + 1) >= this.pruneFromHits;
    const rows = many && !this.db.inTransaction && this.narrows(expression, first) ? this.ftsRows() : null;
    const pruned = rows === null ? null : prunedBest(expression, limit, { rows, hitsOf: (phrases) => this.phraseHits(phrases, pool), best }, this.pruneShare);
    return pruned ?? best(expression);
  }

  /**
   * Whether some phrase of the question is missing from enough of its first hits (rowids `low`
   * to `high`, all `hits` of them) for an AND to score fewer; a phrase in no message misses
   * from none. Its counts there cost a few hundredths of a millisecond each, where the counts
   * over all mail that the narrowing needs cost milliseconds.
   */
  private narrows(expression: string, { hits, low, high }: { hits: number; low: number; high: number }): boolean {
    const phrases = [...new Set(anyOfPhrases(expression) ?? [])];
    return phrases.some((phrase) => {
      const held = this.hitsBetween.get(phrase, low, high)!;
      return held <= (1 - this.pruneMissingShare) * hits && (held > 0 || this.anyHit.get(phrase) !== undefined);
    });
  }

  /** The full-text table's rows as FTS5 counts them for bm25; null when its record cannot be read. */
  private ftsRows(): number | null {
    const block = this.averages.get();
    return block ? leadingVarint(block) : null;
  }

  /** How many rows each phrase alone matches, the phrases in some row counted side by side on the threads. */
  private phraseHits(all: readonly string[], pool: RankedPool | null): number[] {
    // a word in no message is known at once, and is no thread's work
    const present = all.filter((phrase) => this.anyHit.get(phrase) !== undefined);
    const counts = new Map(present.length === 0 ? [] : this.presentHits(present, pool).map((n, i) => [present[i], n]));
    return all.map((phrase) => counts.get(phrase) ?? 0);
  }

  private presentHits(phrases: readonly string[], pool: RankedPool | null): number[] {
    const lanes = Math.min(phrases.length, (pool?.running ?? 0) + 1);
    const shares = Array.from({ length: lanes }, (_, lane) => phrases.filter((_, i) => i % lanes === lane));
    const counted = (rows: unknown[], share: readonly string[]) => share.map((_, i) => Number((rows[0] as Record<string, number>)[`n${i}`]));
    const here = (share: readonly string[]) => {
      if (!this.phraseCounts.has(share.length)) this.phraseCounts.set(share.length, this.db.prepare(phraseCountsSql(share.length)));
      return counted(this.phraseCounts.get(share.length)!.all(phraseParams(share)), share);
    };
    const requests = shares.slice(1).map((share) => ({ sql: phraseCountsSql(share.length), params: phraseParams(share) }));
    const answered = pool && requests.length > 0 ? pool.each(requests, () => here(shares[0])) : null;
    const byLane = answered ? [answered.local, ...answered.answers.map((rows, i) => counted(rows, shares[i + 1]))] : shares.map(here);
    return phrases.map((_, i) => byLane[i % lanes][Math.floor(i / lanes)]);
  }
}
