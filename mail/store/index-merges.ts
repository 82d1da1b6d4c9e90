import type { Connection } from '../../platform/database/open-database.ts';

export interface IndexMergeOptions {
  /** Leaf pages one merge step writes at most (200): a step takes a few ms and keeps pace with the groups. */
  pages?: number;
  /**
   * Segments of a level that a merge step takes while writes come in bulk (8): each level then
   * holds up to eight times the one below it instead of four, so a byte indexed is rewritten
   * some two thirds as often (at 100,000 messages the steps took about 5 s of the main thread
   * instead of 8.5, with the same index once tidied). Kept well under FTS5's crisis merge of 16 segments, which would merge a
   * whole level inside a commit.
   */
  bulkUsermerge?: number;
  /** Wait between the steps that merge each level's segments into one after writes in bulk (20 ms). */
  tidyGapMs?: number;
  /** Said after each of those steps that merged something: its pages are a write in bulk too. */
  stepped?: () => void;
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
/** Segments of a level that a merge step takes: FTS5's own and the tidying's. */
const ownUsermerge = 4;
const tidyUsermerge = 2;
const maxRefusedSteps = 100;

/**
 * The full-text table's segment merges during writes in bulk. By itself FTS5 merges inside the
 * commit that adds a segment, and at 100,000 messages one such merge holds the event loop for
 * far longer than a group's writes. While writes come in bulk it merges in bounded steps
 * instead, each its own short transaction on a later turn of the event loop, so no single
 * step grows with the index. Once the writes stop its own merging comes back; a process that
 * ended in between gets it back at the next open.
 *
 * A bulk write leaves up to three segments on each level, and a search reads each term's list
 * once per segment: checking one message against a query cost four times as much after an
 * import as in a merged index. So once the writes stop, merge steps that take any two segments
 * of a level go on, one short transaction every `tidyGapMs`, until each level holds one. A
 * whole merge (an 'optimize') would do a little better, but would rewrite the largest segment,
 * the whole index, after every small bulk write too. Those steps are due from the end of the
 * writes until a step finds nothing, and the table's `usermerge` of two says so meanwhile: a
 * process that closes or ends before then leaves them to the next open, which takes them up
 * (at 1,000,000 messages they took 46 s, and a word's search 2 ms instead of 5 after them).
 */
export class IndexMerges {
  private bulk = false;
  private scheduled = false;
  private readonly merge;
  private readonly tidyGapMs: number;
  private readonly bulkUsermerge: number;
  private tidying: NodeJS.Timeout | null = null;
  /** Steps in a row that could not run: the connection stays busy, or the write fails. */
  private refused = 0;
  /** Said once the merging after a bulk write has ended, whichever way. */
  private tidied: (() => void)[] = [];
  private readonly changes;
  private readonly stepped: () => void;

  constructor(
    private readonly db: Connection,
    options: IndexMergeOptions = {},
  ) {
    const pages = Math.max(1, Math.trunc(options.pages ?? 200));
    this.merge = db.prepare(`INSERT INTO messages_fts (messages_fts, rank) VALUES ('merge', ${pages})`);
    this.tidyGapMs = Math.max(0, options.tidyGapMs ?? 20);
    // FTS5 takes 2 to 16
    this.bulkUsermerge = Math.min(16, Math.max(2, Math.trunc(options.bulkUsermerge ?? 8)));
    this.changes = db.prepare<[], number>('SELECT total_changes()').pluck();
    this.stepped = options.stepped ?? (() => {});
    // a bulk write cut short by the end of the process left the table without its own merging,
    // and a bulk write or the steps after it left them due
    const usermerge = this.option('usermerge');
    const cut = this.automerge() === 0 || (usermerge !== null && usermerge !== ownUsermerge && usermerge !== tidyUsermerge);
    if (cut) this.setMerging(ownAutomerge, tidyUsermerge);
    if (cut || usermerge === tidyUsermerge) this.tidy();
  }

  /** After a commit of a bulk write: a merge step on the next turn of the event loop. */
  written(): void {
    if (!this.db.open) return;
    this.stopTidying();
    // a connection busy with a query of its own takes no write: this group goes without
    if (!this.bulk && !attempt(() => this.setMerging(0, this.bulkUsermerge))) return;
    this.bulk = true;
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      // a step that cannot run now (a transaction of the caller's is open) waits for the next;
      // once the writes stopped, it is the steps after them that merge
      if (this.db.open && this.bulk && !this.db.inTransaction) attempt(() => this.merge.run());
    });
  }

  /**
   * The table merges on its own again, and with `tidy` each level's segments are then merged
   * into one in steps; false while the connection cannot write (ask again later).
   */
  stop(tidy = true): boolean {
    if (!tidy) this.stopTidying();
    if (!this.bulk || !this.db.open) {
      this.bulk = false;
      return true;
    }
    // the steps are due from now on, here or after the next open
    if (this.db.inTransaction || !attempt(() => this.setMerging(ownAutomerge, tidyUsermerge))) return false;
    this.bulk = false;
    this.refused = 0;
    if (tidy) this.tidy();
    return true;
  }

  /** Settles once no merge step after a bulk write is left to run. */
  settled(): Promise<void> {
    if (!this.tidying) return Promise.resolve();
    return new Promise((resolve) => this.tidied.push(resolve));
  }

  /** One merge step of two or more segments of a level, then the next a little later, until a step finds none. */
  private tidy(): void {
    if (this.tidying) clearTimeout(this.tidying);
    this.tidying = setTimeout(() => {
      this.tidying = null;
      if (!this.db.open || this.bulk) return this.endTidying();
      // a transaction of the caller's is open, or a query keeps the connection busy: later
      if (this.db.inTransaction) return this.tidy();
      let changes = 0;
      const ran = attempt(() => this.db.transaction(() => {
        const before = this.totalChanges();
        this.merge.run();
        changes = this.totalChanges() - before;
        // fewer than two changes: the step found no level with two segments, and none is due
        if (changes < 2) this.setOption('usermerge', ownUsermerge);
      }).immediate());
      // a write that keeps failing is left for FTS5's own merging
      if (!ran) return ++this.refused < maxRefusedSteps ? this.tidy() : this.giveUpTidying();
      this.refused = 0;
      if (changes < 2) return this.endTidying();
      this.stepped();
      this.tidy();
    }, this.tidyGapMs);
    this.tidying.unref();
  }

  private stopTidying(): void {
    if (this.tidying) clearTimeout(this.tidying);
    this.tidying = null;
    this.endTidying();
  }

  private giveUpTidying(): void {
    attempt(() => this.setOption('usermerge', ownUsermerge));
    this.endTidying();
  }

  private endTidying(): void {
    for (const resolve of this.tidied.splice(0)) resolve();
  }

  private totalChanges(): number {
    return this.changes.get()!;
  }

  private automerge(): number | null {
    return this.option('automerge');
  }

  /** Both settings in one transaction: an end in between never leaves one of them changed alone. */
  private setMerging(automerge: number, usermerge: number): void {
    this.db.transaction(() => {
      this.setOption('automerge', automerge);
      this.setOption('usermerge', usermerge);
    }).immediate();
  }

  private option(name: 'automerge' | 'usermerge'): number | null {
    const value = this.db.prepare<[string], unknown>('SELECT v FROM messages_fts_config WHERE k = ?').pluck().get(name);
    return value === undefined ? null : Number(value);
  }

  private setOption(name: 'automerge' | 'usermerge', value: number): void {
    this.db.exec(`INSERT INTO messages_fts (messages_fts, rank) VALUES ('${name}', ${Math.trunc(value)})`);
  }
}
