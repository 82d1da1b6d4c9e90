import type { Connection } from '../../host/database/open-database.ts';
import { messageSummaryFromRow, summaryColumns, type MessageSummary, type SummaryRow } from './mail-records.ts';

// bm25 column weights: subject, people, body
export const relevance = 'bm25(messages_fts, 6.0, 4.0, 1.0)';

// Up to this many hits are sorted by date directly; above it walking each account's date
// index from the newest and stopping at the page is cheaper than reading every hit's row.
const directSortLimit = 1000;

interface Dated {
  id: number;
  date: string;
}

const newestFirst = (a: Dated, b: Dated) => (a.date === b.date ? b.id - a.id : a.date < b.date ? 1 : -1);

/**
 * Full-text queries of the mail search. The expression is always a bound MATCH value built
 * from quoted terms, never part of the SQL text.
 */
export class FullTextSearch {
  private readonly probe;
  private readonly sortedByDate;
  private readonly accountIds;
  private readonly newestOfAccount;
  private readonly rowsOf;
  private readonly topByRank;
  private readonly ofRank;

  constructor(db: Connection) {
    this.probe = db.prepare<[string, number], number>('SELECT rowid FROM messages_fts WHERE messages_fts MATCH ? LIMIT ?').pluck();
    this.sortedByDate = db.prepare<[string, number], SummaryRow>(`
      SELECT ${summaryColumns} FROM messages WHERE id IN (SELECT value FROM json_each(?))
      ORDER BY date DESC, id DESC LIMIT ?`);
    this.accountIds = db.prepare<[], string>('SELECT id FROM accounts').pluck();
    this.newestOfAccount = db.prepare<[{ account: string; expression: string; limit: number }], Dated>(`
      SELECT id, date FROM messages
      WHERE account_id = @account AND id IN (SELECT rowid FROM messages_fts WHERE messages_fts MATCH @expression)
      ORDER BY date DESC, id DESC LIMIT @limit`);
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
    // Without the "*" the terms match a subset, cheaply (no merge of every word with the
    // prefix): when that subset is already large, so is the whole.
    const exact = expression.replace(/\*/g, '');
    const many = exact !== expression && this.probe.all(exact, directSortLimit + 1).length > directSortLimit;
    if (!many) {
      const few = this.probe.all(expression, directSortLimit + 1);
      if (few.length <= directSortLimit) return this.sortedByDate.all(JSON.stringify(few), limit).map(messageSummaryFromRow);
    }
    const hits = this.accountIds.all().flatMap((account) => this.newestOfAccount.all({ account, expression, limit }));
    const page = hits.sort(newestFirst).slice(0, limit);
    const rows = new Map(this.rowsOf.all(JSON.stringify(page.map((h) => h.id))).map((r) => [Number(r.id), r]));
    return page.flatMap((h) => (rows.has(h.id) ? [messageSummaryFromRow(rows.get(h.id)!)] : []));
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
