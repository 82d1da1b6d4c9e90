import { parseMessage } from '../message/parse-message.ts';
import { snippetOf } from '../message/snippet.ts';
import { riskFlags } from '../risk/risk-flags.ts';
import { MessageTooLargeError, type EngineBody } from '../service/sync-engine.ts';
import { recentFrom } from './folder-sync.ts';
import { historyOn, keptFolders } from './history.ts';
import type { ImapSyncEngine } from './imap-sync-engine.ts';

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
    let got = false;
    for (const message of wanted) {
      if (engine.stopped || !engine.usableControl()) return;
      if (engine.loading.has(message.id)) continue;
      engine.loading.add(message.id);
      try {
        const { raw } = await downloadBody(engine, message.id, engine.limits.prefetchMaxSize);
        spentBytes(engine, raw.length);
        got = true;
      } catch {
        if (engine.usableControl()) engine.badBodies.add(message.id);
      } finally {
        engine.loading.delete(message.id);
      }
    }
    if (got) engine.emit({ type: 'messages', accountId: engine.accountId, folderId: folder.id, added: [], initial: false });
  }
}

/** The message's raw source and its parse, downloaded when not stored yet. */
export function body(engine: ImapSyncEngine, messageId: number): Promise<EngineBody> {
  return downloadBody(engine, messageId, engine.limits.bodyMaxSize);
}

async function downloadBody(engine: ImapSyncEngine, messageId: number, limit: number): Promise<EngineBody> {
  const { store, blobs, ownDomains } = engine.options;
  const message = store.message(messageId);
  if (!message || message.accountId !== engine.accountId) throw new Error('no such message');
  if (message.bodySha) {
    const stored = blobs.get(message.bodySha);
    if (stored) return { raw: stored, parsed: await parseMessage(stored) };
  }
  if (message.size > limit) throw new MessageTooLargeError();
  const folder = store.folderById(message.folderId);
  if (!folder) throw new Error('no such folder');
  const raw = await engine.run(async () => {
    const client = engine.requireControl();
    const lock = await client.getMailboxLock(folder.path, { readOnly: true });
    try {
      // One byte past the limit is asked for, so a server that reported no size (or a wrong
      // one) still cannot push more than the limit across before the message is refused.
      const fetched = await client.fetchOne(String(message.uid), { uid: true, source: { start: 0, maxLength: limit + 1 } }, { uid: true });
      if (!fetched || !fetched.source) throw new Error('message gone');
      if (fetched.source.length > limit) throw new MessageTooLargeError();
      return fetched.source;
    } finally {
      lock.release();
    }
  });
  const parsed = await parseMessage(raw);
  const sha = blobs.put(raw);
  const risk = riskFlags({
    fromName: message.fromName,
    fromAddress: message.fromAddress,
    replyTo: message.replyTo,
    auth: message.auth,
    subject: message.subject,
    text: parsed.text,
    ownDomains,
  });
  store.setBody(messageId, {
    sha,
    text: parsed.text,
    snippet: snippetOf(parsed.text),
    risk,
    attachments: parsed.attachments.map(({ content: _content, ...rest }) => rest),
  });
  return { raw, parsed };
}
