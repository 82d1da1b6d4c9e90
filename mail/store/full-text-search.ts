import type { Connection } from '../../platform/database/open-database.ts';
import { messageSummaryFromRow, summaryColumns, type MessageSummary, type SummaryRow } from './mail-records.ts';

// bm25 column weights: subject, people, body
export const relevance = 'bm25(messages_fts, 6.0, 4.0, 1.0)';

export interface FullTextSearchOptions {
  /** Up to this many hits are read and sorted by date directly. */
  directSortLimit?: number;
  /**
   * Share of rows that hit from which the newest rows are checked a window at a time; below it
   * every hit is gathered and each account's date index is walked from the newest.
   */
  windowShare?: number;
  /** Windows checked before the walk takes over. */
  maxWindows?: number;
  /**
   * The cost of checking one row on its own against the index, in steps over one hit of a
   * streamed match; it decides when nearly every row hits whether to check the newest rows
   * one by one instead of streaming every hit.
   */
  rowCheckCost?: number;
}

interface Dated {
  id: number;
  date: string;
}

/** Ids per checked row up to which a window is read as a range of ids. */
const denseStretch = 4;
/** Share of hits from which checking rows one by one can beat streaming every hit. */
const oneByOneShare = 0.9;

const newestFirst = (a: Dated, b: Dated) => (a.date === b.date ? b.id - a.id : a.date < b.date ? 1 : -1);

interface AccountWindow {
  account: string;
  /** The oldest row looked at so far. */
  last: Dated | undefined;
  done: boolean;
}

/**
 * Full-text queries of the mail search. The expression is always a bound MATCH value built
 * from quoted terms, never part of the SQL text.
 */
export class FullTextSearch {
  private readonly directSortLimit: number;
  private readonly windowShare: number;
  private readonly maxWindows: number;
  private readonly rowCheckCost: number;
  private readonly probe;
  private readonly firstHits;
  private readonly fewByDate;
  private readonly sortedByDate;
  private readonly accountIds;
  private readonly highestId;
  private readonly newestOfAccount;
  private readonly newestRows;
  private readonly olderRows;
  private readonly hitsAmong;
  private readonly hitsWithin;
  private readonly hitOf;
  private readonly rowsOf;
  private readonly topByRank;
  private readonly ofRank;

  constructor(db: Connection, options: FullTextSearchOptions = {}) {
    this.directSortLimit = options.directSortLimit ?? 1000;
    this.windowShare = options.windowShare ?? 0.12;
    this.maxWindows = options.maxWindows ?? 3;
    this.rowCheckCost = options.rowCheckCost ?? 400;
    this.probe = db.prepare<[string, number], number>('SELECT rowid FROM messages_fts WHERE messages_fts MATCH ? LIMIT ?').pluck();
    this.firstHits = db.prepare<[string, number], { hits: number; low: number; high: number }>(`
      SELECT count(*) AS hits, min(rowid) AS low, max(rowid) AS high
      FROM (SELECT rowid FROM messages_fts WHERE messages_fts MATCH ? LIMIT ?)`);
    this.fewByDate = db.prepare<[string, number], SummaryRow>(`
      SELECT ${summaryColumns} FROM messages WHERE id IN (SELECT rowid FROM messages_fts WHERE messages_fts MATCH ?)
      ORDER BY date DESC, id DESC LIMIT ?`);
    this.sortedByDate = db.prepare<[string, number], SummaryRow>(`
      SELECT ${summaryColumns} FROM messages WHERE id IN (SELECT value FROM json_each(?))
      ORDER BY date DESC, id DESC LIMIT ?`);
    this.accountIds = db.prepare<[], string>('SELECT id FROM accounts').pluck();
    this.highestId = db.prepare<[], number | null>('SELECT max(id) FROM messages').pluck();
    this.newestOfAccount = db.prepare<[{ account: string; expression: string; limit: number }], Dated>(`
      SELECT id, date FROM messages
      WHERE account_id = @account AND id IN (SELECT rowid FROM messages_fts WHERE messages_fts MATCH @expression)
      ORDER BY date DESC, id DESC LIMIT @limit`);
    this.newestRows = db.prepare<[string, number], Dated>(
      'SELECT id, date FROM messages WHERE account_id = ? ORDER BY date DESC, id DESC LIMIT ?',
    );
    this.olderRows = db.prepare<[{ account: string; date: string; id: number; limit: number }], Dated>(`
      SELECT id, date FROM messages WHERE account_id = @account AND (date, id) < (@date, @id)
      ORDER BY date DESC, id DESC LIMIT @limit`);
    // "+rowid": the list is checked against each hit, not looked up in the index one by one
    const among = 'messages_fts MATCH @expression AND +rowid IN (SELECT value FROM json_each(@ids))';
    this.hitsAmong = db.prepare<[{ expression: string; ids: string }], number>(`SELECT rowid FROM messages_fts WHERE ${among}`).pluck();
    this.hitsWithin = db.prepare<[{ expression: string; low: number; high: number; ids: string }], number>(
      `SELECT rowid FROM messages_fts WHERE ${among} AND rowid BETWEEN @low AND @high`,
    ).pluck();
    // A number is bound as a real, and next to a MATCH the full-text table ignores "rowid ="
    // with a real value and answers every hit: the cast keeps the lookup.
    this.hitOf = db.prepare<[string, number], number>(
      'SELECT rowid FROM messages_fts WHERE messages_fts MATCH ? AND rowid = CAST(? AS INTEGER)',
    ).pluck();
    this.rowsOf = db.prepare<[string], SummaryRow>(`SELECT ${summaryColumns} FROM messages WHERE id IN (SELECT value FROM json_each(?))`);
    this.topByRank = db.prepare<[{ expression: string; limit: number }], { id: number; rank: number }>(`
      SELECT rowid AS id, ${relevance} AS rank FROM messages_fts WHERE messages_fts MATCH @expression
      ORDER BY rank LIMIT @limit`);
    this.ofRank = db.prepare<[{ expression: string; rank: number }], number>(
      `SELECT rowid FROM messages_fts WHERE messages_fts MATCH @expression AND ${relevance} = @rank`,
    ).pluck();
  }

  /** Matching messages, newest first (date, then id). */
  newest(expression: string, limit: number): MessageSummary[] {
    if (limit <= 0) return [];
    let few: number[] | null = null;
    if (expression.includes('*')) {
      // Without the "*" the terms match a subset, cheaply (no merge of every word with the
      // prefix): when that subset is already large, so is the whole. A prefix is merged again by
      // every statement that reads it, so it is read once, by the walk.
      const exact = expression.replace(/\*/g, '');
      if (this.probe.all(exact, this.directSortLimit + 1).length <= this.directSortLimit) {
        few = this.probe.all(expression, this.directSortLimit + 1);
      }
    } else {
      // whole words stream, so reading them twice is cheap
      const first = this.firstHits.get(expression, this.directSortLimit + 1)!;
      if (first.hits <= this.directSortLimit) return this.fewByDate.all(expression, limit).map(messageSummaryFromRow);
      // the hits met first, over the stretch of ids they span, tell about how much of the
      // index hits
      const share = first.hits / (first.high - first.low + 1);
      const page = share >= this.windowShare ? this.newestByWindows(expression, limit, share) : null;
      if (page !== null) return this.summaries(page);
    }
    if (few !== null && few.length <= this.directSortLimit) {
      return this.sortedByDate.all(JSON.stringify(few), limit).map(messageSummaryFromRow);
    }
    const hits = this.accountIds.all().flatMap((account) => this.newestOfAccount.all({ account, expression, limit }));
    return this.summaries(hits.sort(newestFirst).slice(0, limit));
  }

  /**
   * The newest rows of every account are checked against the expression a window at a time,
   * until the hits already certain (no unchecked row is newer) fill the page. Null when the
   * hits turn out too sparse for windows: the walk is cheaper then.
   */
  private newestByWindows(expression: string, limit: number, share: number): Dated[] | null {
    const windows: AccountWindow[] = this.accountIds.all().map((account) => ({ account, last: undefined, done: false }));
    const hits: Dated[] = [];
    let checked = 0;
    let certain = 0;
    // one by one costs about the rows wanted times a row check; streaming, every hit
    const rows = this.highestId.get() ?? 0;
    const oneByOne = share >= oneByOneShare && (limit / share) * this.rowCheckCost < share * rows;
    for (let round = 0; round < this.maxWindows; round++) {
      const rate = checked === 0 ? share : hits.length / checked;
      if (rate < this.windowShare / 2) return null;
      const size = Math.ceil(((limit - certain) / rate) * 1.25) + 16;
      const batch: Dated[] = [];
      for (const window of windows) {
        if (window.done) continue;
        const next = window.last === undefined
          ? this.newestRows.all(window.account, size)
          : this.olderRows.all({ account: window.account, date: window.last.date, id: window.last.id, limit: size });
        if (next.length < size) window.done = true;
        if (next.length > 0) window.last = next[next.length - 1];
        batch.push(...next);
      }
      // every row newer than the newest unfetched row of any account has been fetched
      const frontier = windows.filter((w) => !w.done).map((w) => w.last!).sort(newestFirst)[0];
      if (oneByOne) {
        batch.sort(newestFirst);
        for (const row of batch) {
          if (this.hitOf.get(expression, row.id) !== undefined) hits.push(row);
          // every row newer than this one has been checked
          if (hits.length >= limit && (frontier === undefined || newestFirst(row, frontier) <= 0)) {
            const sure = hits.sort(newestFirst).filter((h) => newestFirst(h, row) <= 0);
            if (sure.length >= limit) return sure.slice(0, limit);
          }
        }
      } else if (batch.length > 0) {
        let low = batch[0].id;
        let high = low;
        for (const row of batch) {
          if (row.id < low) low = row.id;
          if (row.id > high) high = row.id;
        }
        const ids = JSON.stringify(batch.map((r) => r.id));
        // Mail stored in date order leaves the newest rows on a short stretch of ids, which the
        // index can skip to; a range spanning most of the index only slows each step.
        const dense = high - low < batch.length * denseStretch;
        const matched = new Set(dense ? this.hitsWithin.all({ expression, low, high, ids }) : this.hitsAmong.all({ expression, ids }));
        for (const row of batch) if (matched.has(Number(row.id))) hits.push(row);
      }
      checked += batch.length;
      hits.sort(newestFirst);
      if (frontier === undefined) return hits.slice(0, limit);
      certain = 0;
      while (certain < hits.length && newestFirst(hits[certain], frontier) <= 0) certain++;
      if (certain >= limit) return hits.slice(0, limit);
    }
    return null;
  }

  /** Summaries of the rows in the order given. */
  private summaries(page: readonly Dated[]): MessageSummary[] {
    const rows = new Map(this.rowsOf.all(JSON.stringify(page.map((h) => h.id))).map((r) => [Number(r.id), r]));
    return page.flatMap((h) => (rows.has(Number(h.id)) ? [messageSummaryFromRow(rows.get(Number(h.id))!)] : []));
  }

  /** Matching messages, most relevant first, equal relevance newest first. */
  relevant(expression: string, limit: number): MessageSummary[] {
    if (limit <= 0) return [];
    const top = this.topByRank.all({ expression, limit: limit + 1 });
    let ranked = top.slice(0, limit);
    if (top.length > limit && top[limit].rank === top[limit - 1].rank) {
      // the page ends inside a run of equal relevance: all of that run compete by date
      const cut = top[limit - 1].rank;
      const tied = this.ofRank.all({ expression, rank: cut });
      ranked = [...ranked.filter((r) => r.rank < cut), ...tied.map((id) => ({ id, rank: cut }))];
    }
    const rank = new Map(ranked.map((r) => [Number(r.id), r.rank]));
    const rows = this.rowsOf.all(JSON.stringify([...rank.keys()]));
    const dated = (r: SummaryRow) => ({ id: Number(r.id), date: r.date });
    rows.sort((a, b) => rank.get(Number(a.id))! - rank.get(Number(b.id))! || newestFirst(dated(a), dated(b)));
    return rows.slice(0, limit).map(messageSummaryFromRow);
  }
}
