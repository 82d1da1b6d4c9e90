import type { Connection } from '../../platform/database/open-database.ts';

/**
 * Prefix lengths the full-text table keeps an index of. Without one, a prefix term makes FTS5
 * merge the lists of every word that starts with it before it answers a single row, so a
 * one-letter search costs as much as all of its hits, and a check of one row as much again.
 */
export const indexedPrefixLength = 8;
const prefixOption = `prefix = '${Array.from({ length: indexedPrefixLength }, (_, i) => i + 1).join(' ')}'`;
const ftsColumns = "subject, people, body, tokenize = 'unicode61 remove_diacritics 2'";
const deleteTrigger = `CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN
  DELETE FROM messages_fts WHERE rowid = old.id;
END`;
const rebuildChunk = 2_000;

// Created at open when missing, so that databases made before them get them too.
const speedIndexes = [
  // the search's walk over all mail by date
  'CREATE INDEX IF NOT EXISTS messages_date ON messages (date DESC, id DESC)',
  // folder counts read this index, not the table; the unread part is a range of its own
  'CREATE INDEX IF NOT EXISTS messages_folder_seen ON messages (folder_id, seen)',
  // senders come grouped per folder straight out of this index
  "CREATE INDEX IF NOT EXISTS messages_folder_sender ON messages (folder_id, coalesce(from_name, ''), lower(from_address))",
  // a filter's count of distinct messages reads a stretch of dates from this index alone: read
  // from the rows, a month of 500,000 messages took 150 ms, from here 30 ms
  'CREATE INDEX IF NOT EXISTS messages_folder_copies ON messages (folder_id, date DESC, account_id, message_id)',
];

/** Rows copied so far of all; called after each part of a rebuild and once at its end. */
export type RebuildProgress = (done: number, total: number) => void;

/** The full-text table's definition as the database holds it. */
function ftsDefinition(db: Connection): string {
  return db.prepare<[], string>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'messages_fts'").pluck().get() ?? '';
}

/** True when the full-text table has the prefix index this version reads (a table made with another is rebuilt). */
export function hasPrefixIndex(db: Connection): boolean {
  return ftsDefinition(db).includes(prefixOption);
}

/**
 * Brings the index up to what the search needs: the speed indexes, and a full-text table with
 * its prefix index. A table made without one is copied once into a new table that has it, in
 * one transaction (a crash keeps the old table whole), reporting progress as rows are copied.
 */
export function prepareSearchIndex(db: Connection, progress?: RebuildProgress): void {
  for (const statement of speedIndexes) db.exec(statement);
  if (hasPrefixIndex(db)) return;
  const total = db.prepare<[], number>('SELECT count(*) FROM messages_fts').pluck().get() ?? 0;
  const rebuild = db.transaction(() => {
    db.exec(`CREATE VIRTUAL TABLE messages_fts_rebuilt USING fts5 (${ftsColumns}, ${prefixOption})`);
    const copy = db.prepare<[number, number]>(`
      INSERT INTO messages_fts_rebuilt (rowid, subject, people, body)
      SELECT rowid, subject, people, body FROM messages_fts WHERE rowid > ? ORDER BY rowid LIMIT ?`);
    const lastCopied = db.prepare<[], number | null>('SELECT max(rowid) FROM messages_fts_rebuilt').pluck();
    let done = 0;
    let after = 0;
    for (;;) {
      const copied = copy.run(after, rebuildChunk).changes;
      if (copied === 0) break;
      done += copied;
      after = lastCopied.get() ?? after;
      progress?.(done, total);
    }
    // the trigger names the table: it goes with the old one and comes back as it was
    db.exec('DROP TRIGGER IF EXISTS messages_fts_delete');
    db.exec('DROP TABLE messages_fts');
    db.exec('ALTER TABLE messages_fts_rebuilt RENAME TO messages_fts');
    db.exec(deleteTrigger);
    // one segment: a row check then reads one list per term
    db.exec("INSERT INTO messages_fts (messages_fts) VALUES ('optimize')");
    progress?.(done, total);
  });
  rebuild.immediate();
}

/** Progress of a rebuild as a line on standard error every tenth. */
export function reportRebuild(): RebuildProgress {
  let shown = -1;
  return (done, total) => {
    const tenth = total === 0 ? 10 : Math.floor((done / total) * 10);
    if (tenth === shown || total < 10_000) return;
    shown = tenth;
    process.stderr.write(`search index: ${tenth * 10}% of ${total} messages rebuilt\n`);
  };
}
