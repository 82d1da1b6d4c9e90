import type { Connection } from '../../platform/database/open-database.ts';

export interface IndexMergeOptions {
  /** Leaf pages one merge step writes at most (200): a step takes a few ms and keeps pace with the groups. */
  pages?: number;
}

/** Runs a write the connection may refuse for now (it is in the middle of a query); true when it ran. */
function attempt(work: () => void): boolean {
  try {
    work();
    return true;
  } catch {
    return false;
  }
}

/** FTS5's own value, put back after a bulk write. */
const ownAutomerge = 4;

/**
 * The full-text table's segment merges during writes in bulk. By itself FTS5 merges inside the
 * commit that adds a segment, and at 100,000 messages one such merge holds the event loop for
 * far longer than a group's writes. While writes come in bulk it merges in bounded steps
 * instead, each its own short transaction on a later turn of the event loop, so no single
 * step grows with the index. Once the writes stop its own merging comes back; a process that
 * ended in between gets it back at the next open.
 */
export class IndexMerges {
  private bulk = false;
  private scheduled = false;
  private readonly merge;

  constructor(
    private readonly db: Connection,
    options: IndexMergeOptions = {},
  ) {
    const pages = Math.max(1, Math.trunc(options.pages ?? 200));
    this.merge = db.prepare(`INSERT INTO messages_fts (messages_fts, rank) VALUES ('merge', ${pages})`);
    // a bulk write cut short by the end of the process left the table without its own merging
    if (this.automerge() === 0) this.setAutomerge(ownAutomerge);
  }

  /** After a commit of a bulk write: a merge step on the next turn of the event loop. */
  written(): void {
    if (!this.db.open) return;
    // a connection busy with a query of its own takes no write: this group goes without
    if (!this.bulk && !attempt(() => this.setAutomerge(0))) return;
    this.bulk = true;
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      // a step that cannot run now (a transaction of the caller's is open) waits for the next
      if (this.db.open && !this.db.inTransaction) attempt(() => this.merge.run());
    });
  }

  /** The table merges on its own again; false while the connection cannot write (ask again later). */
  stop(): boolean {
    if (!this.bulk || !this.db.open) {
      this.bulk = false;
      return true;
    }
    if (this.db.inTransaction || !attempt(() => this.setAutomerge(ownAutomerge))) return false;
    this.bulk = false;
    return true;
  }

  private automerge(): number | null {
    const value = this.db.prepare<[], unknown>("SELECT v FROM messages_fts_config WHERE k = 'automerge'").pluck().get();
    return value === undefined ? null : Number(value);
  }

  private setAutomerge(value: number): void {
    this.db.exec(`INSERT INTO messages_fts (messages_fts, rank) VALUES ('automerge', ${Math.trunc(value)})`);
  }
}
