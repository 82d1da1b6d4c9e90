/*
 * Answers the calls of a sync engine directly from the message store and the blob store, with no
 * server behind them. Message and folder ids handed in by a caller are first checked against the
 * engine's own account, and an id that fails is skipped or refused. Start has to run first, since
 * trashing and appending look up folders by role and do nothing when the role is missing. Only
 * start and append emit events; other changes are reported through return values, if at all.
 */
import type { SpecialUse } from '../../contract/records/mail.ts';
import { parseMessage } from '../message/parse-message.ts';
import { MessageUnavailableError, type AppendResult, type EngineBody, type SyncEngine, type SyncOptions } from '../service/sync-engine.ts';
import type { FlagChange, FolderRecord, MessageRecord } from '../store/mail-records.ts';
import { ensureLocalFolders, ingestRawMessage } from './ingest-raw-message.ts';
import { StderrLogSink, type LogSink } from '../../platform/log-sink.ts';

/**
 * Roles where removal is final. Elsewhere deleteMany skips the message and emptyFolder moves it to
 * the trash.
 */
const purgeRoles = new Set<SpecialUse>(['trash', 'junk']);

/** A mailbox that exists only on this computer: every operation works on the index alone. */
export class LocalMailboxEngine implements SyncEngine {
  protected readonly log: LogSink;

  constructor(protected readonly options: SyncOptions) {
    this.log = options.log ?? new StderrLogSink();
  }

  protected get store() {
    return this.options.store;
  }

  /**
   * An unknown id and a message of another account both give null, so callers treat them alike.
   * The check is needed because one store can hold several accounts.
   */
  protected own(messageId: number): MessageRecord | null {
    const message = this.store.message(messageId);
    return message && message.accountId === this.options.accountId ? message : null;
  }

  protected ownFolder(folderId: number): FolderRecord | null {
    const folder = this.store.folderById(folderId);
    return folder && folder.accountId === this.options.accountId ? folder : null;
  }

  /**
   * A throwing listener is logged and goes no further, so an append whose message is already
   * stored still returns its result.
   */
  protected emit(event: Parameters<SyncOptions['onEvent']>[0]): void {
    try {
      this.options.onEvent(event);
    } catch (error) {
      this.log.warn('mail.local', `handling a ${event.type} event failed`, error);
    }
  }

  async start(): Promise<void> {
    // The folders are made before the event goes out, so a listener that reads them at once finds
    // them.
    ensureLocalFolders(this.store, this.options.accountId);
    this.emit({ type: 'folders', accountId: this.options.accountId });
    this.emit({ type: 'status', accountId: this.options.accountId, state: 'idle', error: null });
  }

  /**
   * There is no connection to close and nothing to fetch, so this and the two sync methods only
   * satisfy the interface.
   */
  async stop(): Promise<void> {}
  async syncFolder(_folderId: number): Promise<void> {}
  async syncNow(): Promise<void> {}

  async body(messageId: number): Promise<EngineBody> {
    const message = this.own(messageId);
    const raw = message?.bodySha ? this.options.blobs.get(message.bodySha) : null;
    // One error covers a missing or foreign message, a row without a body hash and a hash whose
    // blob is not found.
    if (!raw) throw new MessageUnavailableError('messageGone', 'message gone');
    return { raw, parsed: await parseMessage(raw) };
  }

  async setFlags(messageId: number, change: FlagChange): Promise<void> {
    if (this.own(messageId)) this.store.setFlags(messageId, change);
  }

  async markAnswered(messageId: number): Promise<void> {
    if (this.own(messageId)) this.store.setFlags(messageId, { answered: true });
  }

  private trash(): FolderRecord | null {
    return this.store.folderBySpecialUse(this.options.accountId, 'trash');
  }

  async moveToTrash(messageId: number): Promise<boolean> {
    const trash = this.trash();
    return trash ? this.moveTo(messageId, trash.id) : false;
  }

  async moveTo(messageId: number, folderId: number): Promise<boolean> {
    const message = this.own(messageId);
    const target = this.ownFolder(folderId);
    // Moving into the current folder is refused, because a move gives the message a new UID in its
    // target.
    if (!message || !target || message.folderId === target.id) return false;
    this.store.moveMessage(messageId, target.id);
    return true;
  }

  async setFlagsMany(ids: number[], change: FlagChange): Promise<number> {
    let count = 0;
    this.store.together(() => {
      // The set drops repeated ids, so the count is of distinct messages. One that already had the
      // flag still counts.
      for (const id of new Set(ids)) {
        if (!this.own(id)) continue;
        this.store.setFlags(id, change);
        count++;
      }
    });
    return count;
  }

  async moveMany(ids: number[], folderId: number): Promise<number> {
    const target = this.ownFolder(folderId);
    if (!target) return 0;
    let count = 0;
    this.store.together(() => {
      for (const id of new Set(ids)) {
        const message = this.own(id);
        // Messages already in the target are left out of the count, so the result is the number
        // really moved.
        if (!message || message.folderId === target.id) continue;
        this.store.moveMessage(id, target.id);
        count++;
      }
    });
    return count;
  }

  async trashMany(ids: number[]): Promise<number> {
    const trash = this.trash();
    return trash ? this.moveMany(ids, trash.id) : 0;
  }

  async deleteMany(ids: number[]): Promise<number[]> {
    const deleted: number[] = [];
    this.store.together(() => {
      for (const id of new Set(ids)) {
        const message = this.own(id);
        // The role comes from the folder the message lies in now. An ordinary folder has none, so
        // its messages are skipped and missing from the returned ids.
        const role = message ? this.store.folderById(message.folderId)?.specialUse : null;
        if (!message || !role || !purgeRoles.has(role)) continue;
        this.store.deleteMessage(id);
        deleted.push(id);
      }
    });
    return deleted;
  }

  async markFolderRead(folderId: number): Promise<void> {
    if (this.ownFolder(folderId)) this.store.markFolderSeen(folderId);
  }

  async emptyFolder(folderId: number): Promise<number[] | null> {
    const folder = this.ownFolder(folderId);
    if (!folder) return null;
    const purge = folder.specialUse != null && purgeRoles.has(folder.specialUse);
    const trash = purge ? null : this.trash();
    // Past this check a folder that is not purged has a trash folder other than itself, which the
    // non-null assertion in the loop relies on.
    if (!purge && (!trash || trash.id === folder.id)) return null;
    // The ids are collected before the loop, since each step takes a message out of the folder
    // being listed.
    const ids = this.store.folderMessageIds(folderId);
    this.store.together(() => {
      for (const id of ids) {
        if (purge) this.store.deleteMessage(id);
        else this.store.moveMessage(id, trash!.id);
      }
    });
    return ids;
  }

  /**
   * Only the Seen and Draft flags are carried over; others in the list are ignored. Null means the
   * account has no folder with this role.
   */
  async append(specialUse: SpecialUse, raw: Buffer, flags: string[]): Promise<AppendResult | null> {
    const folder = this.store.folderBySpecialUse(this.options.accountId, specialUse);
    if (!folder) return null;
    const id = await ingestRawMessage(this.store, this.options.blobs, this.options.accountId, folder.id, raw, {
      flags: { seen: flags.includes('\\Seen'), draft: flags.includes('\\Draft') },
      ownDomains: this.options.ownDomains,
      compose: this.options.compose,
      ownAddresses: this.options.ownAddresses,
    });
    this.emit({ type: 'messages', accountId: this.options.accountId, folderId: folder.id, added: [], initial: false });
    // The UID is assigned during ingest, so it is read back from the stored row.
    return { folderId: folder.id, uid: this.store.message(id)?.uid ?? null };
  }

  async removeDraft(folderId: number, uid: number): Promise<void> {
    const folder = this.ownFolder(folderId);
    // The role check keeps a wrong folder id from deleting ordinary mail. Deleting by UID depends
    // on UIDs not being reused: if draft 2 is gone and the next got 3, a late call for 2 finds
    // nothing.
    if (folder && folder.specialUse === 'drafts') this.store.deleteUids(folderId, [uid]);
  }
}
