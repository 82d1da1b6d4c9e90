import type { ImapFlow } from 'imapflow';
import type { FlagChange, MessageRecord } from '../store/mail-records.ts';
import { byFolder, must, perFolder } from './by-folder.ts';
import type { ImapSyncEngine } from './imap-sync-engine.ts';

const serverFlags = [
  ['seen', '\\Seen'],
  ['flagged', '\\Flagged'],
] as const;

/** The stored values of the flags a change touches, to put back when the server refuses. */
function previous(message: MessageRecord, change: FlagChange): FlagChange {
  const before: FlagChange = {};
  for (const key of ['seen', 'flagged', 'answered'] as const) {
    if (change[key] !== undefined) before[key] = message[key];
  }
  return before;
}

async function storeFlags(client: ImapFlow, uidSet: string, change: FlagChange): Promise<void> {
  for (const [key, flag] of serverFlags) {
    const value = change[key];
    if (value === undefined) continue;
    const ok = value
      ? await client.messageFlagsAdd(uidSet, [flag], { uid: true })
      : await client.messageFlagsRemove(uidSet, [flag], { uid: true });
    must(ok, `STORE ${flag}`);
  }
}

/**
 * Applies a change to the index at once and then on the server. When the server step fails
 * (refused, or no connection) the local flags are put back and the failure is the caller's,
 * so a change that never reached the server is not shown as made.
 */
export async function setFlags(engine: ImapSyncEngine, messageId: number, change: FlagChange): Promise<void> {
  const store = engine.options.store;
  const message = store.message(messageId);
  if (!message || message.accountId !== engine.accountId) return;
  const before = previous(message, change);
  store.setFlags(messageId, change);
  const folder = store.folderById(message.folderId);
  if (!folder) return;
  try {
    await engine.run(async () => {
      const client = engine.requireControl();
      const lock = await client.getMailboxLock(folder.path);
      try {
        await storeFlags(client, String(message.uid), change);
      } finally {
        lock.release();
      }
    });
  } catch (error) {
    store.setFlags(messageId, before);
    throw error;
  }
  store.setFlags(messageId, change);
}

async function storeAnswered(engine: ImapSyncEngine, message: MessageRecord, path: string): Promise<'done' | 'offline'> {
  return engine.run(async () => {
    const client = engine.usableControl();
    if (!client) return 'offline' as const;
    const lock = await client.getMailboxLock(path);
    try {
      must(await client.messageFlagsAdd(String(message.uid), ['\\Answered'], { uid: true }), 'STORE \\Answered');
    } finally {
      lock.release();
    }
    return 'done' as const;
  });
}

/**
 * Sets the answered flag. Without a connection the flag is kept and sent with the next
 * connection, so the next flag resync does not take it away again.
 */
export async function markAnswered(engine: ImapSyncEngine, messageId: number): Promise<void> {
  const store = engine.options.store;
  const message = store.message(messageId);
  if (!message || message.accountId !== engine.accountId) return;
  const folder = store.folderById(message.folderId);
  if (!folder) return;
  store.setFlags(messageId, { answered: true });
  engine.queueAnswered(messageId, (await storeAnswered(engine, message, folder.path)) === 'offline');
}

export async function replayAnswered(engine: ImapSyncEngine): Promise<void> {
  const store = engine.options.store;
  for (const id of [...engine.pendingAnswered]) {
    const message = store.message(id);
    // a stored id whose row is gone may since name another account's message
    const folder = message && message.accountId === engine.accountId ? store.folderById(message.folderId) : null;
    if (!message || !folder) {
      engine.queueAnswered(id, false);
      continue;
    }
    if ((await storeAnswered(engine, message, folder.path)) === 'offline') return;
    engine.queueAnswered(id, false);
    store.setFlags(id, { answered: true });
  }
}

export async function setFlagsMany(engine: ImapSyncEngine, ids: number[], change: FlagChange): Promise<number> {
  const store = engine.options.store;
  const groups = byFolder(engine, ids);
  const before = new Map<number, FlagChange>();
  store.together(() => {
    for (const group of groups) {
      for (const { id } of group.items) {
        const message = store.message(id);
        if (message) before.set(id, previous(message, change));
        store.setFlags(id, change);
      }
    }
  });
  const done = new Set<number>();
  try {
    await perFolder(engine, groups, (client, uidSet) => storeFlags(client, uidSet, change), (run) => {
      for (const { id } of run) done.add(id);
    });
  } catch (error) {
    store.together(() => {
      for (const [id, flags] of before) if (!done.has(id)) store.setFlags(id, flags);
    });
    throw error;
  }
  store.together(() => {
    for (const id of done) store.setFlags(id, change);
  });
  return done.size;
}

/** Marks read the messages the index holds: mail that arrived since the last sync stays unread. */
export async function markFolderRead(engine: ImapSyncEngine, folderId: number): Promise<void> {
  const store = engine.options.store;
  const folder = store.folderById(folderId);
  if (!folder || folder.accountId !== engine.accountId) return;
  const uids = store.uids(folderId);
  const group = { folder, items: uids.map((uid) => ({ id: 0, uid })) };
  await perFolder(engine, [group], async (client, uidSet) => {
    if (client.mailbox && client.mailbox.exists === 0) return;
    await storeFlags(client, uidSet, { seen: true });
  });
  // Only the UIDs sent: a sync between two sets may have stored new, still unread mail.
  store.together(() => {
    for (const uid of uids) store.setFlagsByUid(folderId, uid, { seen: true });
  });
}
