/*
 * Keeps four SQLite tables behind one class: message_ai, message_vectors, ai_log and briefings.
 * Queries with a fixed shape are prepared once in the constructor, so the tables must exist by
 * then; those that take a list of ids are built per call because their number of placeholders
 * varies. Reads turn column names and JSON text into the exported shapes. Timestamps come from the
 * injected clock and are compared as text, so a since argument must use the same ISO form. The log
 * and the briefings trim themselves after an insert, while vectors are trimmed when trimVectors is
 * called.
 */
import type { Statement } from 'better-sqlite3';
import type { AiLabel } from '../contract/records/mail.ts';
import { jsonList } from '../platform/database/json-list.ts';
import type { Connection } from '../platform/database/open-database.ts';
import { encodeVector, type MailPromise, type ScamLevel, type SuggestedAction, type TriageResult } from './text/prompts.ts';
import { systemClock, type Clock } from '../platform/clock.ts';

// What the assistant derives from mail: triage results, embedding vectors, the bounded log
// of gateway calls with their costs, and the stored briefings.

export interface MessageAi {
  messageId: number;
  /**
   * A failed row still counts as handled for pending(); a later save turns it into done.
   */
  status: 'done' | 'failed';
  labels: AiLabel[];
  summary: string;
  actions: SuggestedAction[];
  scam: { level: ScamLevel; reasons: string[] };
  promises: MailPromise[];
  /**
   * Oldest key first, since markUsed appends and cuts from the front.
   */
  used: string[];
}

export interface AiLogEntry {
  id: number;
  at: string;
  kind: string;
  agent: string;
  provider: string | null;
  model: string | null;
  inputTokens: number;
  outputTokens: number;
  /**
   * Null means the cost is unknown; spent() adds it as 0 but still counts the call.
   */
  costMicro: number | null;
  ok: boolean;
  error: string | null;
}

export type NewLogEntry = Omit<AiLogEntry, 'id' | 'at'>;

export interface StoredBriefing {
  id: number;
  day: string;
  createdAt: string;
  text: string;
  items: Record<string, unknown>;
}

/**
 * The row as SQLite returns it: lists are JSON text, and status and scam_level are plain strings
 * that get() narrows.
 */
interface AiRow {
  message_id: number;
  status: string;
  labels_json: string;
  summary: string;
  actions_json: string;
  scam_level: string;
  scam_reasons_json: string;
  promises_json: string;
  used_json: string;
}

interface LogRow {
  id: number;
  at: string;
  kind: string;
  agent: string;
  provider: string | null;
  model: string | null;
  input_tokens: number;
  output_tokens: number;
  cost_micro: number | null;
  /**
   * 0 or 1, because better-sqlite3 does not bind booleans.
   */
  ok: number;
  error: string | null;
}

export interface AiStoreLimits {
  /** Gateway calls kept in the log. */
  logKeep?: number;
  briefingKeep?: number;
  /** Used suggestion and promise keys kept per message. */
  usedKeep?: number;
  /** Message ids bound per label query. */
  labelChunk?: number;
}

/**
 * Yields an empty record for text that does not parse and for JSON that is not a plain object, so
 * '[1]', 'null' and '5' all give {}. A damaged briefing row thus stays readable.
 */
function jsonRecord(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * placeholders(3) gives '?,?,?'. The values are bound separately, so ids never become part of the
 * SQL text.
 */
const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(',');

export class AiStore {
  /**
   * The tuple types repeat the order of the question marks in the SQL below; a changed column
   * order must be changed in the SQL, here and in the run call together.
   */
  private readonly statements: {
    save: Statement<[number, string, string, string, string, string, string, string]>;
    markFailed: Statement<[number, string]>;
    get: Statement<[number], AiRow>;
    setUsed: Statement<[string, number]>;
    putVector: Statement<[number, string, Uint8Array]>;
    vectorRange: Statement<[], { count: number; oldest: string | null }>;
    trimVectors: Statement<[number]>;
    vectorsOf: Statement<[string], { message_id: number; vector: Buffer }>;
    log: Statement<[string, string, string, string | null, string | null, number, number, number | null, number, string | null]>;
    trimLog: Statement<[number]>;
    recent: Statement<[number], LogRow>;
    spent: Statement<[string], { cost: number; calls: number }>;
    lastModels: Statement<[], { agent: string; provider: string; model: string; at: string }>;
    saveBriefing: Statement<[string, string, string, string]>;
    trimBriefings: Statement<[number]>;
    latestBriefing: Statement<[], { id: number; day: string; created_at: string; text: string; items_json: string }>;
    briefingFor: Statement<[string], { one: number }>;
    important: Statement<[string, number], { message_id: number; labels_json: string; summary: string }>;
    suspicious: Statement<[string, number], { message_id: number; scam_level: string; scam_reasons_json: string }>;
  };

  private readonly logKeep: number;
  private readonly briefingKeep: number;
  private readonly usedKeep: number;
  private readonly labelChunk: number;

  constructor(
    private readonly db: Connection,
    private readonly clock: Clock = systemClock,
    limits: AiStoreLimits = {},
  ) {
    this.logKeep = limits.logKeep ?? 2000;
    this.briefingKeep = limits.briefingKeep ?? 60;
    this.usedKeep = limits.usedKeep ?? 20;
    // SQLite caps the bound parameters of one statement, hence a long id list is split.
    this.labelChunk = limits.labelChunk ?? 400;
    // The upsert in save names each column it overwrites and leaves out used_json, so a new triage
    // keeps the used keys. Both keep-newest deletes for the log and briefings skip the given
    // number of newest rows with OFFSET and delete from the next id downwards; with too few rows
    // the subquery is NULL, the comparison is not true and nothing is deleted.
    this.statements = {
      save: db.prepare(
        `INSERT INTO message_ai (message_id, status, labels_json, summary, actions_json, scam_level, scam_reasons_json, promises_json, created_at)
         VALUES (?, 'done', ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (message_id) DO UPDATE SET status = 'done', labels_json = excluded.labels_json, summary = excluded.summary,
           actions_json = excluded.actions_json, scam_level = excluded.scam_level, scam_reasons_json = excluded.scam_reasons_json,
           promises_json = excluded.promises_json, created_at = excluded.created_at`,
      ),
      markFailed: db.prepare(`INSERT OR IGNORE INTO message_ai (message_id, status, created_at) VALUES (?, 'failed', ?)`),
      get: db.prepare(`SELECT * FROM message_ai WHERE message_id = ?`),
      setUsed: db.prepare(`UPDATE message_ai SET used_json = ? WHERE message_id = ?`),
      putVector: db.prepare(`INSERT OR REPLACE INTO message_vectors (message_id, space, vector) VALUES (?, ?, ?)`),
      vectorRange: db.prepare(
        `SELECT count(*) AS count, min(m.date) AS oldest FROM message_vectors v JOIN messages m ON m.id = v.message_id`,
      ),
      trimVectors: db.prepare(
        `DELETE FROM message_vectors WHERE message_id NOT IN (
           SELECT v.message_id FROM message_vectors v JOIN messages m ON m.id = v.message_id ORDER BY m.date DESC, m.id DESC LIMIT ?)`,
      ),
      vectorsOf: db.prepare(`SELECT message_id, vector FROM message_vectors WHERE space = ?`),
      log: db.prepare(
        `INSERT INTO ai_log (at, kind, agent, provider, model, input_tokens, output_tokens, cost_micro, ok, error) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      trimLog: db.prepare(`DELETE FROM ai_log WHERE id <= (SELECT id FROM ai_log ORDER BY id DESC LIMIT 1 OFFSET ?)`),
      recent: db.prepare(`SELECT * FROM ai_log ORDER BY id DESC LIMIT ?`),
      spent: db.prepare(`SELECT coalesce(sum(coalesce(cost_micro, 0)), 0) AS cost, count(*) AS calls FROM ai_log WHERE at >= ?`),
      lastModels: db.prepare(
        `SELECT agent, provider, model, at FROM ai_log
         WHERE id IN (SELECT max(id) FROM ai_log WHERE ok = 1 AND provider IS NOT NULL AND model IS NOT NULL GROUP BY agent)
         ORDER BY id DESC`,
      ),
      saveBriefing: db.prepare(`INSERT INTO briefings (day, created_at, text, items_json) VALUES (?, ?, ?, ?)`),
      trimBriefings: db.prepare(`DELETE FROM briefings WHERE id <= (SELECT id FROM briefings ORDER BY id DESC LIMIT 1 OFFSET ?)`),
      latestBriefing: db.prepare(`SELECT * FROM briefings ORDER BY id DESC LIMIT 1`),
      briefingFor: db.prepare(`SELECT 1 AS one FROM briefings WHERE day = ? LIMIT 1`),
      important: db.prepare(
        `SELECT a.message_id, a.labels_json, a.summary FROM message_ai a
         JOIN messages m ON m.id = a.message_id JOIN folders f ON f.id = m.folder_id
         WHERE f.special_use = 'inbox' AND m.date >= ? AND (a.labels_json LIKE '%"urgent"%' OR a.labels_json LIKE '%"awaiting_reply"%')
         ORDER BY m.date DESC, m.id DESC LIMIT ?`,
      ),
      suspicious: db.prepare(
        `SELECT a.message_id, a.scam_level, a.scam_reasons_json FROM message_ai a JOIN messages m ON m.id = a.message_id
         WHERE a.scam_level NOT IN ('none', '') AND m.date >= ? ORDER BY m.date DESC, m.id DESC LIMIT ?`,
      ),
    };
  }

  /**
   * toISOString gives UTC text of constant width for present-day dates, so comparing the strings
   * compares the times.
   */
  private now(): string {
    return new Date(this.clock()).toISOString();
  }

  save(messageId: number, result: TriageResult): void {
    this.statements.save.run(
      messageId,
      JSON.stringify(result.labels),
      result.summary,
      JSON.stringify(result.actions),
      result.scam.level,
      JSON.stringify(result.scam.reasons),
      JSON.stringify(result.promises),
      this.now(),
    );
  }

  /**
   * INSERT OR IGNORE leaves an existing row as it is, so a failed retry does not wipe an earlier
   * result. The new row takes the message out of pending().
   */
  markFailed(messageId: number): void {
    this.statements.markFailed.run(messageId, this.now());
  }

  get(messageId: number): MessageAi | null {
    const row = this.statements.get.get(messageId);
    if (!row) return null;
    // Text other than the two warning levels reads as 'none'.
    const level = row.scam_level === 'suspicious' || row.scam_level === 'high' ? row.scam_level : 'none';
    return {
      messageId: row.message_id,
      status: row.status === 'failed' ? 'failed' : 'done',
      labels: jsonList<AiLabel>(row.labels_json),
      summary: row.summary,
      actions: jsonList<SuggestedAction>(row.actions_json),
      scam: { level, reasons: jsonList<string>(row.scam_reasons_json) },
      promises: jsonList<MailPromise>(row.promises_json),
      used: jsonList<string>(row.used_json),
    };
  }

  /**
   * Does nothing for a message without a triage row. A key already present keeps its place instead
   * of moving to the end, so the list drops keys in order of first use; once dropped, a key can be
   * added again.
   */
  markUsed(messageId: number, key: string): void {
    const row = this.get(messageId);
    if (!row || row.used.includes(key)) return;
    // The negative slice keeps the tail: with a limit of 20 and 21 keys, the first one goes.
    this.statements.setUsed.run(JSON.stringify([...row.used, key].slice(-this.usedKeep)), messageId);
  }

  /**
   * Messages that have no row, or a failed one, are missing from the map rather than mapped to an
   * empty list. Within a chunk the order is the one SQLite returns, not that of the input.
   */
  labels(messageIds: readonly number[]): Map<number, AiLabel[]> {
    const map = new Map<number, AiLabel[]>();
    for (let i = 0; i < messageIds.length; i += this.labelChunk) {
      const chunk = messageIds.slice(i, i + this.labelChunk);
      // Prepared inside the loop because the last chunk is usually shorter and needs fewer
      // placeholders.
      const rows = this.db
        .prepare<number[], { message_id: number; labels_json: string }>(
          `SELECT message_id, labels_json FROM message_ai WHERE status = 'done' AND message_id IN (${placeholders(chunk.length)})`,
        )
        .all(...chunk);
      for (const row of rows) map.set(row.message_id, jsonList<AiLabel>(row.labels_json));
    }
    return map;
  }

  /**
   * The LEFT JOIN with a NULL test picks messages with no triage row of either status, newest
   * first, so recent mail is served first when the limit cuts the list.
   */
  pending(folderIds: readonly number[], since: string, limit: number): number[] {
    if (folderIds.length === 0) return [];
    return this.db
      .prepare<unknown[], { id: number }>(
        `SELECT m.id FROM messages m LEFT JOIN message_ai a ON a.message_id = m.id
         WHERE m.folder_id IN (${placeholders(folderIds.length)}) AND m.date >= ? AND a.message_id IS NULL
         ORDER BY m.date DESC, m.id DESC LIMIT ?`,
      )
      .all(...folderIds, since, limit)
      .map((row) => row.id);
  }

  /**
   * The SQL searches the JSON text for the label with its quotes, so a longer label that merely
   * contains the word does not match. It relies on labels being stored as a JSON array of strings.
   */
  important(since: string, limit = 20): { messageId: number; labels: AiLabel[]; summary: string }[] {
    return this.statements.important.all(since, limit).map((row) => ({ messageId: row.message_id, labels: jsonList<AiLabel>(row.labels_json), summary: row.summary }));
  }

  /**
   * Unlike important(), this looks in all folders. The SQL drops the level 'none' and the empty
   * string, and what is left is cast without the narrowing that get() does.
   */
  suspicious(since: string, limit = 10): { messageId: number; level: ScamLevel; reasons: string[] }[] {
    return this.statements.suspicious.all(since, limit).map((row) => ({
      messageId: row.message_id,
      level: row.scam_level as ScamLevel,
      reasons: jsonList<string>(row.scam_reasons_json),
    }));
  }

  /**
   * OR REPLACE lets a message be embedded again without deleting its old row first. The blob must
   * keep the layout that packedCosine reads.
   */
  putVector(messageId: number, space: string, vector: readonly number[]): void {
    this.statements.putVector.run(messageId, space, encodeVector(vector));
  }

  /**
   * A message is due when its body is downloaded, it has no vector in the space, and no other copy
   * with the same Message-ID in the same account and the given folders has one. A null space
   * accepts a vector of whatever space. Messages without a Message-ID are judged on their own.
   */
  unindexed(folderIds: readonly number[], space: string | null, limit: number): number[] {
    if (folderIds.length === 0) return [];
    const inFolders = placeholders(folderIds.length);
    const spaceTest = space === null ? '' : 'AND v.space = ?';
    // A vector from another space counts as missing, so changing the space makes messages due
    // again without deleting their old vectors.
    const own = space === null ? 'v.message_id IS NULL' : '(v.message_id IS NULL OR v.space <> ?)';
    // Values are bound in the order the question marks appear: folders and space of the outer
    // query, then folders and space of the copy check, then the limit. Folders [1, 2] with space
    // 's1' and limit 10 bind 1, 2, 's1', 1, 2, 's1', 10. Inside EXISTS, v is the copy's vector and
    // hides the outer v.
    return this.db
      .prepare<unknown[], { id: number }>(
        `SELECT m.id FROM messages m LEFT JOIN message_vectors v ON v.message_id = m.id
         WHERE m.folder_id IN (${inFolders}) AND m.body_sha IS NOT NULL AND ${own}
           AND NOT (m.message_id IS NOT NULL AND EXISTS (
             SELECT 1 FROM messages o JOIN message_vectors v ON v.message_id = o.id
             WHERE o.account_id = m.account_id AND o.message_id = m.message_id AND o.id <> m.id
               AND o.folder_id IN (${inFolders}) ${spaceTest}))
         ORDER BY m.date DESC, m.id DESC LIMIT ?`,
      )
      .all(...folderIds, ...(space === null ? [] : [space]), ...folderIds, ...(space === null ? [] : [space]), limit)
      .map((row) => row.id);
  }

  /**
   * Counts mails, not rows: copies with one Message-ID in an account form a group, and a mail
   * without one is its own group under '#' plus its row id. The max over a group makes one
   * downloaded or indexed copy enough. Vectors count here whatever their space.
   */
  indexState(folderIds: readonly number[]): { total: number; downloaded: number; indexed: number } {
    if (folderIds.length === 0) return { total: 0, downloaded: 0, indexed: 0 };
    const row = this.db
      .prepare<unknown[], { total: number; downloaded: number | null; indexed: number | null }>(
        `SELECT count(*) AS total, sum(body) AS downloaded, sum(vec) AS indexed FROM (
           SELECT max(m.body_sha IS NOT NULL) AS body, max(v.message_id IS NOT NULL) AS vec
           FROM messages m LEFT JOIN message_vectors v ON v.message_id = m.id
           WHERE m.folder_id IN (${placeholders(folderIds.length)})
           GROUP BY m.account_id, coalesce(m.message_id, '#' || m.id))`,
      )
      .get(...folderIds);
    // SUM over no groups is NULL, which becomes 0.
    return { total: row?.total ?? 0, downloaded: row?.downloaded ?? 0, indexed: row?.indexed ?? 0 };
  }

  vectorRange(): { count: number; oldest: string | null } {
    return this.statements.vectorRange.get() ?? { count: 0, oldest: null };
  }

  /**
   * Keeps the vectors of the newest messages by mail date, with the row id settling ties, across
   * all spaces together. A keep of 0 deletes them all, and a vector whose message is gone is
   * deleted too.
   */
  trimVectors(keep: number): void {
    this.statements.trimVectors.run(keep);
  }

  /**
   * The k stored vectors of the space closest in cosine to the query. Each blob is read once
   * and scanned as packed little-endian float32 in place; a vector of another length scores 0.
   */
  nearest(space: string, vector: readonly number[], k: number): { messageId: number; score: number }[] {
    // Rounds the query to float32, the precision of the stored values.
    const query = Float32Array.from(vector);
    const n = query.length;
    let queryNorm = 0;
    for (let i = 0; i < n; i++) queryNorm += query[i] * query[i];
    queryNorm = Math.sqrt(queryNorm);
    const ids: number[] = [];
    const scores: number[] = [];
    // iterate fetches row by row, so the blobs need not all be in memory at once; just ids and
    // scores are collected. A zero query has no direction, so it scores 0 everywhere, which also
    // avoids dividing by its norm.
    for (const row of this.statements.vectorsOf.iterate(space)) {
      ids.push(row.message_id);
      scores.push(queryNorm === 0 ? 0 : packedCosine(query, queryNorm, row.vector));
    }
    // Sorts positions instead of pairs, so ids and scores stay aligned by index.
    const order = ids.map((_, i) => i);
    // stable: equal scores keep the scan order
    order.sort((a, b) => scores[b] - scores[a]);
    // A negative k would make slice count from the end; clamped to 0 it returns nothing. A k above
    // the number of vectors returns them all.
    return order.slice(0, Math.max(0, k)).map((i) => ({ messageId: ids[i], score: scores[i] }));
  }

  log(entry: NewLogEntry): void {
    this.statements.log.run(
      this.now(),
      entry.kind,
      entry.agent,
      entry.provider,
      entry.model,
      entry.inputTokens,
      entry.outputTokens,
      entry.costMicro,
      entry.ok ? 1 : 0,
      entry.error,
    );
    // Must follow the insert, so the new row is counted. With 2001 rows and a limit of 2000,
    // OFFSET 2000 lands on the oldest row and deletes it.
    this.statements.trimLog.run(this.logKeep);
  }

  recent(n = 20): AiLogEntry[] {
    return this.statements.recent.all(n).map((row) => ({
      id: row.id,
      at: row.at,
      kind: row.kind,
      agent: row.agent,
      provider: row.provider,
      model: row.model,
      inputTokens: row.input_tokens,
      outputTokens: row.output_tokens,
      costMicro: row.cost_micro,
      ok: row.ok === 1,
      error: row.error,
    }));
  }

  /**
   * The start is inclusive and failed calls count too. Trimmed log rows no longer add to the sum,
   * so logKeep bounds how much spending this can see.
   */
  spent(since: string): { costMicro: number; calls: number } {
    const row = this.statements.spent.get(since);
    return { costMicro: row?.cost ?? 0, calls: row?.calls ?? 0 };
  }

  /**
   * Takes the highest id per agent among successful calls that name both provider and model. An
   * agent without such a call in the kept log is absent.
   */
  lastModels(): { agent: string; provider: string; model: string; at: string }[] {
    return this.statements.lastModels.all();
  }

  /**
   * The day comes from the caller and is independent of the creation time. Saving twice for a day
   * adds a second row rather than replacing the first.
   */
  saveBriefing(day: string, text: string, items: Record<string, unknown>): number {
    const id = Number(this.statements.saveBriefing.run(day, this.now(), text, JSON.stringify(items)).lastInsertRowid);
    this.statements.trimBriefings.run(this.briefingKeep);
    return id;
  }

  /**
   * Newest by insertion, not by day.
   */
  latestBriefing(): StoredBriefing | null {
    const row = this.statements.latestBriefing.get();
    return row ? { id: row.id, day: row.day, createdAt: row.created_at, text: row.text, items: jsonRecord(row.items_json) } : null;
  }

  briefingFor(day: string): boolean {
    return this.statements.briefingFor.get(day) !== undefined;
  }
}

/**
 * The number 1 as a 32-bit integer has its low byte first on a little-endian machine, so the first
 * byte reads 1 there and 0 elsewhere.
 */
const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * The caller must pass a queryNorm other than 0. For query [1, 0, 0] and stored [1, 1, 0] the dot
 * product is 1 and the squared norm 2, so the result is 1 / √2, about 0.71.
 */
function packedCosine(query: Float32Array, queryNorm: number, blob: Uint8Array): number {
  // Four bytes per float; the shift drops an incomplete tail, so 13 bytes read as 3 values.
  const n = blob.byteLength >> 2;
  if (n !== query.length) return 0;
  let values: Float32Array;
  // A Float32Array view throws unless its offset is a multiple of 4, and it reads in the machine's
  // own byte order. When both fit, the bytes are used without a copy.
  if (littleEndian && blob.byteOffset % 4 === 0) values = new Float32Array(blob.buffer, blob.byteOffset, n);
  else {
    // DataView accepts any offset, and true asks for little-endian, so this slower copy gives the
    // same values.
    const view = new DataView(blob.buffer, blob.byteOffset, blob.byteLength);
    values = new Float32Array(n);
    for (let i = 0; i < n; i++) values[i] = view.getFloat32(i * 4, true);
  }
  // four lanes: the additions of one lane do not wait for the others
  let d0 = 0, d1 = 0, d2 = 0, d3 = 0, n0 = 0, n1 = 0, n2 = 0, n3 = 0;
  let i = 0;
  // Stops while four values remain: with 6 values it handles 0 to 3 and leaves 4 and 5 to the next
  // loop.
  for (; i + 3 < n; i += 4) {
    const a = values[i], b = values[i + 1], c = values[i + 2], e = values[i + 3];
    d0 += query[i] * a;
    d1 += query[i + 1] * b;
    d2 += query[i + 2] * c;
    d3 += query[i + 3] * e;
    n0 += a * a;
    n1 += b * b;
    n2 += c * c;
    n3 += e * e;
  }
  // The leftover values go into the first lane, which is harmless because the lanes are summed
  // afterwards.
  for (; i < n; i++) {
    d0 += query[i] * values[i];
    n0 += values[i] * values[i];
  }
  const dot = d0 + d1 + d2 + d3;
  const norm = n0 + n1 + n2 + n3;
  // An all-zero stored vector would give 0 / 0, and a NaN score would upset the sort in nearest().
  return norm === 0 ? 0 : dot / (queryNorm * Math.sqrt(norm));
}
