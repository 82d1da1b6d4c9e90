import type { Clock } from '../../platform/clock.ts';
import type { FolderRecord } from '../store/mail-records.ts';
import type { SyncEngine } from './sync-engine.ts';

export interface BackgroundFolderSyncContext {
  /** The engine of the account, when one runs. */
  engine(accountId: string): Pick<SyncEngine, 'syncFolder'> | null;
  /** Keeps the sync's promise so that closing waits for it and a failure is logged. */
  track(work: Promise<unknown>): void;
  now: Clock;
  /** The least time between two background syncs of one folder. */
  gapMs: number;
}

/**
 * Background syncs of the folders the user opens: at most one per folder per gap, counted from
 * the last sync of that folder, asked for here or by the user.
 */
export class BackgroundFolderSync {
  /** When each folder was last synced, by folder id. */
  private readonly last = new Map<number, number>();

  constructor(private readonly ctx: BackgroundFolderSyncContext) {}

  /** Asks the folder's engine for a sync unless the folder was synced within the gap. */
  request(folder: Pick<FolderRecord, 'id' | 'accountId'>): void {
    const engine = this.ctx.engine(folder.accountId);
    if (!engine) return;
    const last = this.last.get(folder.id);
    const now = this.ctx.now();
    if (last !== undefined && now - last < this.ctx.gapMs) return;
    this.last.set(folder.id, now);
    this.ctx.track(engine.syncFolder(folder.id));
  }

  /** Records a sync the user asked for, so the next background one waits its gap. */
  synced(folderId: number): void {
    this.last.set(folderId, this.ctx.now());
  }
}
