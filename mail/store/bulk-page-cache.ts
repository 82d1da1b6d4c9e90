import type { Connection } from '../../platform/database/open-database.ts';

export interface BulkPageCacheOptions {
  /** The connection's page cache while writes come in bulk, in KiB (4,000). */
  kib?: number;
}

/**
 * A smaller page cache while writes come in bulk (an ingest's groups). The driver's own cache
 * of 16 MB fills with pages an ingest writes once and hardly reads again, on top of what the
 * ingest itself holds; the pages it does read again come from the system's file cache. Once
 * the writes stop, the searches get the whole cache back.
 */
export class BulkPageCache {
  /** The connection's own size, while the smaller one is in force. */
  private own: number | null = null;

  constructor(
    private readonly db: Connection,
    private readonly options: BulkPageCacheOptions = {},
  ) {}

  /** After a commit of a bulk write; a connection busy with a query of its own keeps its cache for now. */
  written(): void {
    if (!this.db.open) return;
    if (this.own === null) {
      try {
        const own = Number(this.db.pragma('cache_size', { simple: true }));
        this.db.pragma(`cache_size = ${-Math.max(1, Math.trunc(this.options.kib ?? 4000))}`);
        this.own = own;
      } catch {
        return;
      }
    }
  }

  /** The connection's own size again; false while it is busy with a query (ask again later). */
  stop(): boolean {
    if (this.own === null || !this.db.open) {
      this.own = null;
      return true;
    }
    try {
      this.db.pragma(`cache_size = ${Math.trunc(this.own)}`);
      this.own = null;
      return true;
    } catch {
      return false;
    }
  }
}
