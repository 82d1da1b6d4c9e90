import { randomBytes } from 'node:crypto';
import type { Connection } from '../../platform/database/open-database.ts';
import type { RankedPool } from './ranked-pool.ts';

export interface CopyKeysOptions {
  /** Keys of more than one row up to which a count looks up their rows one by one (some 4 µs each); past it every match's key is grouped (500). */
  copyKeysUpTo?: number;
  /** How often the connection's writes are looked at while the triggers are on (250 ms). */
  copyWatchMs?: number;
  /** Rows written in one look (or between two counts) from which the writes are taken for an import: the triggers go, or are not put on (1,000). */
  copyWatchRows?: number;
}

type State = 'unknown' | 'known' | 'many';

interface Statements {
  noted: () => number;
  /** Notes the keys found, each as [account, Message-ID]. */
  note: (keys: readonly (readonly [string, string])[]) => void;
  clear: () => void;
}

type Key = [string, string];

// The keys of more than one row in a stretch of the Message-ID index. In the index's order each
// key's rows lie side by side: no sort; at most one past the limit. A key's rows are all in
// one stretch, so the stretches' keys add up. A stretch is bounded by an account and by
// Message-IDs within it, never by row values: compared as (account, Message-ID) pairs, each
// row cost twice the time.
const keysIn = (...bounds: string[]) => bounds.map((bound) => `SELECT * FROM (SELECT account_id, message_id
  FROM main.messages INDEXED BY messages_message_id WHERE message_id IS NOT NULL AND ${bound}
  GROUP BY account_id, message_id HAVING count(*) > 1 LIMIT @limit)`).join(' UNION ALL ');
const allKeys = keysIn('1');
const firstStretch = keysIn('account_id < @toAccount', 'account_id = @toAccount AND message_id < @toMessage');
const lastStretch = keysIn('account_id = @fromAccount AND message_id >= @fromMessage', 'account_id > @fromAccount');
const stretchInAccount = keysIn('account_id = @fromAccount AND message_id >= @fromMessage AND message_id < @toMessage');
const stretchAcross = keysIn(
  'account_id = @fromAccount AND message_id >= @fromMessage',
  'account_id > @fromAccount AND account_id < @toAccount',
  'account_id = @toAccount AND message_id < @toMessage',
);

/**
 * The (account, Message-ID) keys that more than one row holds: a message kept in two folders,
 * or twice in one. While they are known, a count of distinct messages is the count of rows
 * less the extra rows of these few keys, and no match's key needs sorting.
 *
 * They are learnt by one walk of the Message-ID index and then kept by temporary triggers,
 * which note every insert (or change of a Message-ID) that gives a key a second row. Temporary
 * triggers and their table are this connection's own: the database file's schema is untouched.
 * Deleted rows may leave a key noted that has one row left; that costs a lookup, never a
 * wrong count.
 *
 * A trigger on the table makes each insert keep a statement journal, some 20 µs: a fifth of
 * an import's writes. So the triggers are on only while the connection writes little; once it
 * writes in bulk they go, and the keys are unknown until a quiet count learns them again.
 * Rows written by another connection are not seen by the triggers: a change of
 * `PRAGMA data_version` makes the keys unknown too.
 */
export class CopyKeys {
  private state: State = 'unknown';
  private readonly upTo: number;
  private readonly watchMs: number;
  private readonly watchRows: number;
  /** Other connections' version of the file and this one's changes, when the keys were learnt or last asked for. */
  private seen: { version: number; changes: number } | null = null;
  private readonly names;
  private statements: Statements | null = null;
  private watch: NodeJS.Timeout | null = null;
  private readonly changes;

  constructor(private readonly db: Connection, options: CopyKeysOptions = {}) {
    this.upTo = Math.max(0, Math.trunc(options.copyKeysUpTo ?? 500));
    this.watchMs = Math.max(1, options.copyWatchMs ?? 250);
    this.watchRows = Math.max(0, options.copyWatchRows ?? 1000);
    const tag = randomBytes(6).toString('hex');
    this.names = { table: `copy_keys_${tag}`, inserted: `copy_keys_${tag}_inserted`, changed: `copy_keys_${tag}_changed` };
    this.changes = db.prepare<[], number>('SELECT total_changes()').pluck();
  }

  /** The temporary table of the keys, for a statement that joins it; there once `learn` said true. */
  get table(): string {
    return `temp.${this.names.table}`;
  }

  /** How many keys the table holds while it holds every key of more than one row, and few enough to look up; else null. */
  known(): number | null {
    if (this.state !== 'known') return null;
    if (this.dataVersion() !== this.seen!.version) {
      this.state = 'unknown';
      return null;
    }
    const noted = this.statements!.noted();
    if (noted > this.upTo) {
      this.giveUp();
      return null;
    }
    return noted;
  }

  /** False when `learn` cannot be of use: the keys were given up, or a transaction is open. */
  get learnable(): boolean {
    return this.state !== 'many' && !this.db.inTransaction;
  }

  /**
   * Learns the keys when that is sound and worth it; true when they are then known. Not inside
   * a transaction (a rollback would take the triggers with it), and once they went unknown,
   * only when no other connection committed and this one wrote little since the last call.
   * The walk of the Message-ID index is cut into stretches that `pool`'s threads walk side by
   * side, when they are there.
   */
  learn(pool: RankedPool | null = null): boolean {
    if (this.state === 'known') return this.known() !== null;
    if (this.db.inTransaction) return false;
    if (this.state === 'many') {
      // given up inside a transaction: the triggers go now
      if (this.statements !== null) this.drop();
      return false;
    }
    const now = { version: this.dataVersion(), changes: this.changes.get()! };
    const last = this.seen;
    this.seen = now;
    if (last !== null && (now.version !== last.version || now.changes - last.changes > this.watchRows)) return false;
    this.statements ??= this.create();
    this.statements.clear();
    const keys = this.walk(pool);
    // a commit by another connection while the threads walked, or a thread failed: the next
    // quiet count tries again, and until then no insert pays for the triggers
    if (keys === null || this.dataVersion() !== now.version) {
      this.drop();
      return false;
    }
    this.statements.note(keys);
    this.state = 'known';
    if (this.statements.noted() > this.upTo) {
      this.giveUp();
      return false;
    }
    this.startWatch();
    return true;
  }

  /** Drops the triggers and their table; the connection is as it was before the first `learn`. */
  close(): void {
    this.stopWatch();
    if (this.statements === null || !this.db.open || this.db.inTransaction) return;
    this.drop();
  }

  /** Every key of more than one row (up to one past the limit); null when the threads failed. */
  private walk(pool: RankedPool | null): Key[] | null {
    const limit = this.upTo + 1;
    const rows = (sql: string, params: object) => (this.db.prepare(sql).raw().all(params) as Key[]);
    const cuts = pool && pool.running > 0 ? this.cuts(pool.running + 1) : [];
    if (cuts.length === 0) return rows(allKeys, { limit });
    const stretches = cuts.map(([fromAccount, fromMessage], i) => {
      const to = cuts[i + 1];
      if (to === undefined) return { sql: lastStretch, params: { fromAccount, fromMessage, limit } };
      const sql = to[0] === fromAccount ? stretchInAccount : stretchAcross;
      return { sql, params: { fromAccount, fromMessage, toAccount: to[0], toMessage: to[1], limit } };
    });
    const walked = pool!.each(stretches, () => rows(firstStretch, { toAccount: cuts[0][0], toMessage: cuts[0][1], limit }));
    if (walked === null) return null;
    // the threads' rows are objects
    const theirs = walked.answers.flatMap((answer) => (answer as { account_id: string; message_id: string }[]).map((r): Key => [r.account_id, r.message_id]));
    return [...walked.local, ...theirs];
  }

  /**
   * Keys where the stretches of the index are cut, in its order, so that each holds about as
   * many rows: every eighth of the keys of rows picked at even steps of their ids.
   */
  private cuts(stretches: number): Key[] {
    // apart: asked together, min and max walk the whole table
    const low = this.db.prepare<[], number | null>('SELECT min(id) FROM main.messages').pluck().get()!;
    const high = this.db.prepare<[], number | null>('SELECT max(id) FROM main.messages').pluck().get()!;
    if (low === null || high === null) return [];
    // by rowid: the Message-ID index would be walked for the first row past the id
    const at = this.db.prepare<[number], Key>('SELECT account_id, message_id FROM main.messages WHERE id >= ? AND +message_id IS NOT NULL ORDER BY id LIMIT 1').raw();
    const draws = 8 * stretches;
    const picked = Array.from({ length: draws }, (_, i) => at.get(low + Math.floor((i * (high - low + 1)) / draws)))
      .filter((key): key is Key => key !== undefined);
    // SQLite's own order of text, which the bounds are compared in
    const sorted = this.db.prepare<[string], Key>('SELECT DISTINCT value ->> 0, value ->> 1 FROM json_each(?) ORDER BY 1, 2').raw().all(JSON.stringify(picked));
    const cut = Array.from({ length: stretches - 1 }, (_, i) => sorted[Math.floor(((i + 1) * sorted.length) / stretches)]);
    return [...new Set(cut.filter((key) => key !== undefined))];
  }

  private dataVersion(): number {
    return Number(this.db.pragma('data_version', { simple: true }));
  }

  /** So many copies (a server that keeps every message in an "all mail" folder too) that grouping costs less. */
  private giveUp(): void {
    this.state = 'many';
    this.stopWatch();
    if (!this.db.inTransaction) this.drop();
  }

  private startWatch(): void {
    if (this.watch) return;
    let changes = this.changes.get()!;
    this.watch = setInterval(() => {
      if (!this.db.open) return this.stopWatch();
      const now = this.changes.get()!;
      const written = now - changes;
      changes = now;
      if (written <= this.watchRows || this.db.inTransaction) return;
      // an import: it goes on without the triggers, and a quiet count learns the keys again
      this.state = 'unknown';
      this.stopWatch();
      this.drop();
    }, this.watchMs);
    this.watch.unref();
  }

  private stopWatch(): void {
    if (this.watch) clearInterval(this.watch);
    this.watch = null;
  }

  private drop(): void {
    const { table, inserted, changed } = this.names;
    this.db.exec(`DROP TRIGGER IF EXISTS temp.${inserted}; DROP TRIGGER IF EXISTS temp.${changed}; DROP TABLE IF EXISTS temp.${table}`);
    this.statements = null;
  }

  private create(): Statements {
    const { table, inserted, changed } = this.names;
    // another row of the key, found in the Message-ID index that the insert has just updated
    const copied = `new.message_id IS NOT NULL AND EXISTS (SELECT 1 FROM main.messages c
      WHERE c.account_id = new.account_id AND c.message_id = new.message_id AND c.id != new.id)`;
    const note = `INSERT OR IGNORE INTO temp.${table} (account_id, message_id) VALUES (new.account_id, new.message_id)`;
    this.db.exec(`
      CREATE TEMP TABLE IF NOT EXISTS ${table} (account_id TEXT NOT NULL, message_id TEXT NOT NULL, PRIMARY KEY (account_id, message_id)) WITHOUT ROWID;
      CREATE TEMP TRIGGER IF NOT EXISTS ${inserted} AFTER INSERT ON main.messages WHEN ${copied} BEGIN ${note}; END;
      CREATE TEMP TRIGGER IF NOT EXISTS ${changed} AFTER UPDATE OF account_id, message_id ON main.messages WHEN ${copied} BEGIN ${note}; END;`);
    const noted = this.db.prepare<[], number>(`SELECT count(*) FROM temp.${table}`).pluck();
    const noteAll = this.db.prepare<[string]>(`INSERT OR IGNORE INTO temp.${table} (account_id, message_id) SELECT value ->> 0, value ->> 1 FROM json_each(?)`);
    const clear = this.db.prepare(`DELETE FROM temp.${table}`);
    return { noted: () => noted.get()!, note: (keys) => void noteAll.run(JSON.stringify(keys)), clear: () => void clear.run() };
  }
}
