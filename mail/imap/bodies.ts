import { parseMessage, type ParsedMessage } from '../message/parse-message.ts';
import { snippetOf } from '../message/snippet.ts';
import { riskFlags } from '../risk/risk-flags.ts';
import { MessageTooLargeError, MessageUnavailableError, type EngineBody } from '../service/sync-engine.ts';
import type { BlobBatch } from '../store/blob-batch.ts';
import type { MessageRecord, StoredBody } from '../store/mail-records.ts';
import { recentFrom } from './folder-sync.ts';
import type { ImapSyncEngine } from './imap-sync-engine.ts';
import { historyOn, keptFolders } from './kept-folders.ts';

/** Bytes of bodies prefetched on the current UTC day, after adding `bytes`. */
export function spentBytes(engine: ImapSyncEngine, bytes = 0): number {
  const day = new Date(engine.now()).toISOString().slice(0, 10);
  if (engine.downloaded.day !== day) engine.downloaded = { day, bytes: 0 };
  engine.downloaded.bytes += bytes;
  return engine.downloaded.bytes;
}

/** One pass of background body downloads, newest first, within the day's byte budget. */
export async function prefetch(engine: ImapSyncEngine, count = engine.limits.prefetchCount): Promise<void> {
  if (engine.stopped || engine.options.room?.() === false) return;
  let left = count;
  const store = engine.options.store;
  for (const folder of keptFolders(engine)) {
    if (left <= 0) break;
    const anyDate = historyOn(engine) && spentBytes(engine) < engine.limits.historyDailyBytes;
    const since = anyDate ? undefined : recentFrom(engine).toISOString();
    const wanted = store
      .missingBodies(folder.id, engine.limits.prefetchMaxSize, left + engine.badBodies.size, since)
      .filter((m) => !engine.badBodies.has(m.id))
      .slice(0, left);
    left -= wanted.length;
    const group = new BodyGroup(engine);
    let ended = false;
    const written: number[] = [];
    try {
      for (const { id } of wanted) {
        if (engine.stopped || !engine.usableControl()) {
          ended = true;
          break;
        }
        if (engine.loading.has(id)) continue;
        // loading until the row names the body, so that a pass beside this one leaves it alone
        engine.loading.add(id);
        group.held.push(id);
        try {
          const message = ownMessage(engine, id);
          // the pass picked rows without a body; one that took it meanwhile (an open) is done
          if (message.bodySha) continue;
          const raw = await fetchSource(engine, message, engine.limits.prefetchMaxSize);
          const parsed = await parseMessage(raw);
          spentBytes(engine, raw.length);
          group.add(message, raw, parsed);
        } catch {
          if (engine.usableControl()) engine.badBodies.add(id);
        }
        if (group.full) written.push(...(await group.write()));
      }
      written.push(...(await group.write()));
    } finally {
      for (const id of group.held) engine.loading.delete(id);
    }
    if (written.length > 0) engine.emit({ type: 'messages', accountId: engine.accountId, folderId: folder.id, added: [], initial: false });
    if (ended) return;
  }
}

/**
 * The bodies a prefetch pass has downloaded and not yet recorded. Their raw files are written
 * and synced in the background while the next bodies download; `write` waits for them and only
 * then records the bodies in one transaction, so no row names a file that is not on disk and a
 * crash loses at most the bodies of one group. A group holds at most `bodyBatchBytes` of raw
 * messages, `bodyBatchText` characters of text and `bodyBatchMessages` bodies.
 */
class BodyGroup {
  /** Ids marked loading for this group, released by the pass. */
  readonly held: number[] = [];
  private blobs: BlobBatch;
  private rows: { id: number; body: StoredBody }[] = [];
  private text = 0;

  constructor(private readonly engine: ImapSyncEngine) {
    this.blobs = engine.options.blobs.batch();
  }

  /** Full by bytes, text or count: indexing a megabyte of text, or 100 rows, holds the event loop for tens of ms. */
  get full(): boolean {
    const limits = this.engine.limits;
    return this.blobs.bytes >= limits.bodyBatchBytes || this.text >= limits.bodyBatchText || this.rows.length >= limits.bodyBatchMessages;
  }

  add(message: MessageRecord, raw: Buffer, parsed: ParsedMessage): void {
    this.rows.push({ id: message.id, body: bodyRecord(this.engine, message, parsed, this.blobs.add(raw)) });
    this.text += parsed.text.length;
  }

  /** Records the group's bodies and answers the ids that took one. */
  async write(): Promise<number[]> {
    const { rows, blobs, engine } = this;
    this.rows = [];
    this.text = 0;
    this.blobs = engine.options.blobs.batch();
    if (rows.length === 0) return [];
    // On the chain, so that a stopping engine waits for the transaction before the database
    // closes; once stopped, the group is dropped instead.
    return engine.run(async () => {
      if (engine.stopped) {
        await blobs.abort();
        return [];
      }
      const store = engine.options.store;
      const written: number[] = [];
      try {
        await blobs.commit();
        store.together(() => {
          for (const { id, body } of rows) {
            // a message expunged or reset meanwhile takes no body
            if (!store.message(id)) continue;
            store.setBody(id, body);
            written.push(id);
          }
        });
      } catch {
        // as with a failed download: these are not tried again while the engine lives
        for (const { id } of rows) engine.badBodies.add(id);
        return [];
      }
      return written;
    });
  }
}

/** The message's raw source and its parse, downloaded when not stored yet. */
export async function body(engine: ImapSyncEngine, messageId: number): Promise<EngineBody> {
  const { store, blobs } = engine.options;
  const message = ownMessage(engine, messageId);
  if (message.bodySha) {
    const stored = blobs.get(message.bodySha);
    if (stored) return { raw: stored, parsed: await parseMessage(stored) };
  }
  const raw = await fetchSource(engine, message, engine.limits.bodyMaxSize);
  const parsed = await parseMessage(raw);
  store.setBody(messageId, bodyRecord(engine, message, parsed, blobs.put(raw)));
  return { raw, parsed };
}

function ownMessage(engine: ImapSyncEngine, messageId: number): MessageRecord {
  const message = engine.options.store.message(messageId);
  if (!message || message.accountId !== engine.accountId) throw new MessageUnavailableError('noSuchMessage', 'no such message');
  return message;
}

/** The full source from the server, without setting \Seen; at most `limit` bytes. */
async function fetchSource(engine: ImapSyncEngine, message: MessageRecord, limit: number): Promise<Buffer> {
  if (message.size > limit) throw new MessageTooLargeError();
  const folder = engine.options.store.folderById(message.folderId);
  if (!folder) throw new MessageUnavailableError('noSuchFolder', 'no such folder');
  return engine.run(async () => {
    const client = engine.requireControl();
    const lock = await client.getMailboxLock(folder.path, { readOnly: true });
    try {
      // One byte past the limit is asked for, so a server that reported no size (or a wrong
      // one) still cannot push more than the limit across before the message is refused.
      const fetched = await client.fetchOne(String(message.uid), { uid: true, source: { start: 0, maxLength: limit + 1 } }, { uid: true });
      if (!fetched || !fetched.source) throw new MessageUnavailableError('messageGone', 'message gone');
      if (fetched.source.length > limit) throw new MessageTooLargeError();
      return fetched.source;
    } finally {
      lock.release();
    }
  });
}

/** What the index records of a body: its digest, text, attachments and the full risk flags. */
function bodyRecord(engine: ImapSyncEngine, message: MessageRecord, parsed: ParsedMessage, sha: string): StoredBody {
  const risk = riskFlags({
    fromName: message.fromName,
    fromAddress: message.fromAddress,
    replyTo: message.replyTo,
    auth: message.auth,
    subject: message.subject,
    text: parsed.text,
    ownDomains: engine.options.ownDomains,
  });
  return {
    sha,
    text: parsed.text,
    snippet: snippetOf(parsed.text),
    risk,
    attachments: parsed.attachments.map(({ content: _content, ...rest }) => rest),
  };
}
