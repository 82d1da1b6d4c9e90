import type { Statement } from 'better-sqlite3';
import type { Connection } from '../../platform/database/open-database.ts';
import { CopyKeys, type CopyKeysOptions } from './copy-keys.ts';
import { FullTextSearch, relevance, type FullTextSearchOptions } from './full-text-search.ts';
import { IndexTerms, type IndexTermsOptions } from './index-terms.ts';
import type { MessageFilter, MessageSummary } from './mail-records.ts';
import { foldDottedI, ftsPrefixPieces, ftsPrefixQuery } from '../../platform/database/fts-text.ts';
import { ftsAllTerms, ftsAllTermsGroups, ftsAnyTerm, searchKeywords } from './search-text.ts';

const defaultSearchLimit = 100;
const maxSearchLimit = 500;
const idChunk = 400;
const maxSenderGroups = 20_000;

export type FilterOrder = 'newest' | 'oldest' | string;

export interface FilterCountOptions {
  /** Matching messages from which a count learns the keys of copies, or else is cut into parts that the ranking threads count side by side (8,000). */
  countPartsFrom?: number;
}

export type MessageSearchOptions = FullTextSearchOptions & IndexTermsOptions & FilterCountOptions & CopyKeysOptions;

interface FilterParams {
  folders: string;
  from: string | null;
  senders: string | null;
  people: string | null;
  after: string | null;
  before: string | null;
  unread: number;
  starred: number;
  attachments: number;
}

const folderCondition = 'm.folder_id IN (SELECT value FROM json_each(@folders))';
// A MATCH is never left to a run-time "IS NULL OR": the statements with and without the
// people condition are prepared apart. Nor is a date bound: "@after IS NULL OR m.date >= @after"
// keeps SQLite from using the date in an index, so a week of 500,000 messages was a scan and a sort.
// The sender likewise: behind "@fromNull OR", a sender's few messages were a scan of the folder.
// Its addresses are first looked up in the full-text people column, which holds each message's
// From address, so the few rows it names are the only ones read (no index of its own to write).
const peopleCondition = ' AND m.id IN (SELECT rowid FROM messages_fts WHERE messages_fts MATCH @people)';
const afterCondition = ' AND m.date >= @after';
const beforeCondition = ' AND m.date < @before';
const fromCondition = ' AND lower(m.from_address) IN (SELECT value FROM json_each(@from))';
const sendersCondition = ' AND m.id IN (SELECT rowid FROM messages_fts WHERE messages_fts MATCH @senders)';
// The flags likewise: behind "@unread = 0 OR", every filter read each row for its flags, so a
// count of a month could not be taken from the index that holds folder, date and Message-ID.
const unreadCondition = ' AND m.seen = 0';
const starredCondition = ' AND m.flagged = 1';
const attachmentsCondition = ' AND m.has_attachments = 1';

// A message kept in two folders of one account counts once: its rows share this key.
const copyKey = "CASE WHEN m.message_id IS NULL THEN '#' || m.id ELSE m.account_id || ':' || m.message_id END";
// Grouped, the keys go through one sort; counted DISTINCT, each went into a tree, at twice the time.
const groupedCount = (where: string) => `SELECT count(*) AS n FROM (SELECT 1 FROM messages m WHERE ${where} GROUP BY ${copyKey})`;
// With the keys of more than one row known, the rows are counted straight out of a date or
// folder index, and each known key's rows among them, found by its Message-ID, less one.
const rowCount = (where: string) => `SELECT count(*) AS n FROM messages m WHERE ${where}`;
const extraCopies = (keys: string) => (where: string) => `
  SELECT coalesce(sum(n - 1), 0) AS n FROM (
    SELECT count(*) AS n FROM ${keys} k CROSS JOIN messages m INDEXED BY messages_message_id
      ON m.account_id = k.account_id AND m.message_id = k.message_id
    WHERE ${where} GROUP BY k.account_id, k.message_id)`;
// Copies share their Message-ID, so parts cut at Message-IDs hold every copy of a message in
// one part, and their counts add up; a row without one is a message of its own, in the first.
const firstPart = ' AND (m.message_id IS NULL OR m.message_id < @partTo)';
const middlePart = ' AND m.message_id >= @partFrom AND m.message_id < @partTo';
const lastPart = ' AND m.message_id >= @partFrom';
/** One Message-ID in this many (by row id) of the first matches is drawn to choose where the parts are cut. */
const drawEvery = 16;
/** Matches read to draw from, at the least. */
const drawFrom = 1024;

const orders = {
  newest: 'ORDER BY m.date DESC, m.id DESC',
  oldest: 'ORDER BY m.date, m.id',
  relevant: `ORDER BY ${relevance}, m.date DESC, m.id DESC`,
} as const;

/** One statement per shape of filter (people, after, before, from, senders), each prepared at its first use. */
class FilterStatements<P extends object, R> {
  private readonly shapes = new Map<number, Statement<[P], R>>();
  constructor(
    private readonly db: Connection,
    private readonly build: (conditions: string) => string,
  ) {}
  pick(params: FilterParams): Statement<[P], R> {
    const shape = (params.people === null ? 0 : 1) | (params.after === null ? 0 : 2) | (params.before === null ? 0 : 4)
      | (params.from === null ? 0 : 8) | (params.senders === null ? 0 : 16)
      | (params.unread ? 32 : 0) | (params.starred ? 64 : 0) | (params.attachments ? 128 : 0);
    let statement = this.shapes.get(shape);
    if (!statement) {
      // the senders' rows lead: unasked, SQLite walked the whole folder instead ("+" keeps the
      // folder's indexes out of the choice)
      const conditions = (shape & 16 ? `+${folderCondition}` : folderCondition)
        + (shape & 32 ? unreadCondition : '') + (shape & 64 ? starredCondition : '') + (shape & 128 ? attachmentsCondition : '')
        + (shape & 1 ? peopleCondition : '') + (shape & 2 ? afterCondition : '') + (shape & 4 ? beforeCondition : '')
        + (shape & 8 ? fromCondition : '') + (shape & 16 ? sendersCondition : '');
      statement = this.db.prepare<[P], R>(this.build(conditions));
      this.shapes.set(shape, statement);
    }
    return statement;
  }
}

/** Full-text search and the filter queries of the assistant. */
export class MessageSearch {
  private readonly fullText: FullTextSearch;
  private readonly terms: IndexTerms;
  private readonly count;
  private readonly copies: CopyKeys;
  private readonly rows;
  private readonly extra;
  private readonly countPartsFrom: number;
  private readonly survey;
  private readonly inOrder;
  private readonly countFirst;
  private readonly countMiddle;
  private readonly countLast;
  private readonly matchingNewest;
  private readonly matchingOldest;
  private readonly termsRelevant;
  private readonly termsNewest;
  private readonly termsOldest;
  private readonly keep;
  private readonly senderGroups;

  constructor(db: Connection, options: MessageSearchOptions = {}) {
    this.fullText = new FullTextSearch(db, options);
    this.terms = new IndexTerms(db, options);
    this.count = new FilterStatements<FilterParams, { n: number }>(db, groupedCount);
    this.copies = new CopyKeys(db, options);
    this.rows = new FilterStatements<FilterParams, { n: number }>(db, rowCount);
    // prepared at first use, once the table of keys is there
    this.extra = new FilterStatements<FilterParams, { n: number }>(db, extraCopies(this.copies.table));
    this.countPartsFrom = options.countPartsFrom ?? 8000;
    // only as far as the parts are worth it: reading every match first took a sixth of the count
    this.survey = new FilterStatements<FilterParams & { first: number }, { n: number; drawn: string }>(db, (where) => `
      SELECT count(*) AS n, json_group_array(mid) FILTER (WHERE mid IS NOT NULL AND id % ${drawEvery} = 0) AS drawn
      FROM (SELECT m.message_id AS mid, m.id AS id FROM messages m WHERE ${where} LIMIT @first)`);
    // SQLite's own order of text, which the cuts are compared in
    this.inOrder = db.prepare<[string], string>('SELECT value FROM json_each(?) ORDER BY value').pluck();
    type PartParams = FilterParams & { partFrom?: string; partTo?: string };
    this.countFirst = new FilterStatements<PartParams, { n: number }>(db, (where) => groupedCount(where + firstPart));
    this.countMiddle = new FilterStatements<PartParams, { n: number }>(db, (where) => groupedCount(where + middlePart));
    this.countLast = new FilterStatements<PartParams, { n: number }>(db, (where) => groupedCount(where + lastPart));
    const ids = (order: string) => (where: string) => `SELECT m.id FROM messages m WHERE ${where} ${order} LIMIT @limit`;
    this.matchingNewest = new FilterStatements<FilterParams & { limit: number }, { id: number }>(db, ids(orders.newest));
    this.matchingOldest = new FilterStatements<FilterParams & { limit: number }, { id: number }>(db, ids(orders.oldest));
    const terms = (order: string) => (where: string) => `
      SELECT m.id FROM messages_fts JOIN messages m ON m.id = messages_fts.rowid
      WHERE messages_fts MATCH @expression AND ${where} ${order} LIMIT @limit`;
    type TermParams = FilterParams & { expression: string; limit: number };
    this.termsRelevant = new FilterStatements<TermParams, { id: number }>(db, terms(orders.relevant));
    this.termsNewest = new FilterStatements<TermParams, { id: number }>(db, terms(orders.newest));
    this.termsOldest = new FilterStatements<TermParams, { id: number }>(db, terms(orders.oldest));
    this.keep = new FilterStatements<FilterParams & { ids: string }, { id: number }>(
      db,
      (where) => `SELECT m.id FROM messages m WHERE m.id IN (SELECT value FROM json_each(@ids)) AND ${where}`,
    );
    // Grouped per folder first, straight out of the folder-and-sender index (no sort of all the
    // messages), then the few groups summed across folders.
    this.senderGroups = db.prepare<[string, number], { name: string; address: string }>(`
      SELECT name, address FROM (
        SELECT coalesce(from_name, '') AS name, lower(from_address) AS address, count(*) AS n
        FROM messages INDEXED BY messages_folder_sender
        WHERE folder_id IN (SELECT value FROM json_each(?)) AND lower(from_address) != ''
        GROUP BY folder_id, coalesce(from_name, ''), lower(from_address))
      GROUP BY name, address
      ORDER BY sum(n) DESC, name, address
      LIMIT ?`);
  }

  /** Stops the threads of the ranked search. */
  close(): void {
    this.fullText.close();
    this.copies.close();
  }

  /**
   * Every word as a prefix first; then with Turkish stems; then, when `loose`, any of the
   * question's keywords ranked by relevance. A later try runs only when the earlier found nothing.
   */
  search(text: string, limit = defaultSearchLimit, loose = false): MessageSummary[] {
    const max = Math.max(0, Math.min(Math.trunc(limit), maxSearchLimit));
    const tries = [
      { expression: ftsPrefixQuery(text), groups: () => ftsPrefixPieces(text).map((piece) => [piece]) },
      { expression: ftsAllTerms(text), groups: () => ftsAllTermsGroups(text) },
    ];
    for (const { expression, groups } of tries) {
      if (expression === null) continue;
      // the same match in whole indexed words; null when a required word is in no message
      const words = this.terms.expand(groups(), expression);
      if (words === null) continue;
      const found = this.fullText.newest(words, max);
      if (found.length > 0) return found;
    }
    if (!loose) return [];
    const expression = ftsAnyTerm(searchKeywords(text));
    if (expression === null) return [];
    return this.fullText.relevant(expression, max);
  }

  countMatching(filter: MessageFilter): number {
    const params = filterParams(filter);
    if (!params) return 0;
    // no copies at all: the rows are the messages, whatever the filter
    if (this.copies.known() === 0) return this.countRows(params);
    return this.countMany(params) ?? Number(this.count.pick(params).get(params)!.n);
  }

  /** Distinct messages as rows less the extra rows of the keys that more than one row holds. */
  private countRows(params: FilterParams): number {
    return Number(this.rows.pick(params).get(params)!.n) - Number(this.extra.pick(params).get(params)!.n);
  }

  /**
   * Sorting the keys of a month of much mail was most of its count. Over many matches the keys
   * of more than one row are learnt, once, so that none needs sorting; failing that, the keys
   * are cut at Message-IDs drawn from the matches into one part a thread, each part counted on
   * its own thread, and the counts added. Null where counting here alone costs less.
   */
  private countMany(params: FilterParams): number | null {
    // a word or sender looked up in the full-text index finds few rows, and each part would look it up again
    if (params.people !== null || params.senders !== null) return null;
    const pool = this.fullText.threads();
    if (!pool && !this.copies.learnable) return null;
    const { n, drawn } = this.survey.pick(params).get({ ...params, first: Math.max(this.countPartsFrom, drawFrom) })!;
    if (n < this.countPartsFrom) return null;
    if (this.copies.learn(pool)) return this.countRows(params);
    if (!pool) return null;
    const ids = this.inOrder.all(drawn);
    const parts = pool.running + 1;
    const cuts = [...new Set(Array.from({ length: parts - 1 }, (_, i) => ids[Math.floor(((i + 1) * ids.length) / parts)]))]
      .filter((cut) => cut !== undefined);
    if (cuts.length === 0) return null;
    const requests = cuts.map((partFrom, i) => (i + 1 < cuts.length
      ? { sql: this.countMiddle.pick(params).source, params: { ...params, partFrom, partTo: cuts[i + 1] } }
      : { sql: this.countLast.pick(params).source, params: { ...params, partFrom } }));
    const counted = pool.each(requests, () => this.countFirst.pick(params).get({ ...params, partTo: cuts[0] })!.n);
    if (counted === null) return null;
    return counted.answers.reduce<number>((sum, rows) => sum + Number((rows[0] as { n: number }).n), Number(counted.local));
  }

  matching(filter: MessageFilter, order: FilterOrder, limit: number): number[] {
    const params = filterParams(filter);
    if (!params) return [];
    const statements = order === 'newest' ? this.matchingNewest : this.matchingOldest;
    return statements.pick(params).all({ ...params, limit }).map((r) => Number(r.id));
  }

  matchingTerms(filter: MessageFilter, terms: readonly string[], order: FilterOrder, limit: number): number[] {
    const params = filterParams(filter);
    const expression = ftsAnyTerm(terms);
    if (!params || expression === null) return [];
    const statements =
      order === 'relevant' ? this.termsRelevant : order === 'newest' ? this.termsNewest : this.termsOldest;
    return statements.pick(params).all({ ...params, expression, limit }).map((r) => Number(r.id));
  }

  keepMatching(filter: MessageFilter, ids: readonly number[]): Set<number> {
    const kept = new Set<number>();
    const params = filterParams(filter);
    if (!params) return kept;
    const statement = this.keep.pick(params);
    for (let start = 0; start < ids.length; start += idChunk) {
      const chunk = JSON.stringify(ids.slice(start, start + idChunk));
      for (const row of statement.iterate({ ...params, ids: chunk })) kept.add(Number(row.id));
    }
    return kept;
  }

  /** Senders of the folders, most frequent first; one address under two names gives two. */
  senders(folderIds: readonly number[]): { name: string; address: string }[] {
    if (folderIds.length === 0) return [];
    return this.senderGroups.all(JSON.stringify(folderIds), maxSenderGroups).map((r) => ({ name: r.name, address: r.address }));
  }
}

/** Bound values of a filter, or null when it cannot match anything. */
function filterParams(filter: MessageFilter): FilterParams | null {
  if (filter.folderIds.length === 0) return null;
  if (filter.from !== null && filter.from.length === 0) return null;
  const to = filter.to === null ? null : ftsAllTerms(filter.to.join(' '));
  return {
    folders: JSON.stringify(filter.folderIds),
    from: filter.from === null ? null : JSON.stringify(filter.from),
    senders: filter.from === null ? null : sendersExpression(filter.from),
    people: to === null ? null : `people : (${to})`,
    after: filter.after,
    before: filter.before,
    unread: filter.unread ? 1 : 0,
    starred: filter.starred ? 1 : 0,
    attachments: filter.attachments ? 1 : 0,
  };
}

/**
 * The addresses as phrases of the people column, which every From address is indexed in (a
 * superset of the exact match, which follows); null when one holds no word to look up.
 */
function sendersExpression(addresses: readonly string[]): string | null {
  const phrases = addresses.map((address) => foldDottedI(address).replace(/"/g, ''));
  if (phrases.some((phrase) => !/[\p{L}\p{N}]/u.test(phrase))) return null;
  return `people : (${phrases.map((phrase) => `"${phrase}"`).join(' OR ')})`;
}
