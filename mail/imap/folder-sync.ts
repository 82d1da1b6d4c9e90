import type { FetchMessageObject } from 'imapflow';
import { fileUsers } from '../compose/compose-store.ts';
import { riskFlagsOfHeaders } from '../risk/risk-flags.ts';
import type { FolderRecord } from '../store/mail-records.ts';
import { awaitsExpunge } from './expunge-ops.ts';
import { fetchHeaders, uidSets, yieldToLoop } from './fetch-headers.ts';
import { headersFromFetch } from './headers-from-fetch.ts';
import type { ImapSyncEngine } from './imap-sync-engine.ts';

export interface Kept {
  id: number;
  inserted: boolean;
  seen: boolean;
}

/** The start of the recent window. */
export function recentFrom(engine: ImapSyncEngine): Date {
  return new Date(engine.now() - engine.limits.sinceDays * 86_400_000);
}

/** Stores one fetched message with its header-time risk flags, learning contacts when new. */
export function keep(engine: ImapSyncEngine, folder: FolderRecord, message: FetchMessageObject): Kept {
  const { store, compose, ownDomains, ownAddresses = [], authservIds = [] } = engine.options;
  const headers = headersFromFetch(message, { authservIds });
  const risk = riskFlagsOfHeaders(headers, ownDomains);
  const { id, inserted } = store.upsertMessage(engine.accountId, folder.id, headers, risk);
  if (inserted && compose) {
    if (folder.specialUse === 'sent') compose.noteContacts([...headers.to, ...headers.cc], 3, ownAddresses, headers.date);
    else if (folder.specialUse === 'inbox') compose.noteContacts([headers.from], 1, ownAddresses, headers.date);
  }
  return { id, inserted, seen: headers.seen };
}

/** Stores fetched messages in transactions of `group` rows; those we removed but could not yet expunge stay out. */
export async function keepAll(engine: ImapSyncEngine, folder: FolderRecord, all: FetchMessageObject[], group: number): Promise<Kept[]> {
  const kept: Kept[] = [];
  const fetched = all.filter((m) => !(m.flags?.has('\\Deleted') && awaitsExpunge(engine, folder, m.uid)));
  for (let i = 0; i < fetched.length; i += group) {
    engine.options.store.together(() => {
      for (const message of fetched.slice(i, i + group)) kept.push(keep(engine, folder, message));
    });
    if (i + group < fetched.length) await yieldToLoop();
  }
  return kept;
}

/**
 * Brings one folder up to date: new UIDs above the highest stored one (or the recent window on
 * a first sync), flag changes, deletions and a UIDVALIDITY reset. Runs on the chain.
 */
export async function syncFolderNow(engine: ImapSyncEngine, folderId: number): Promise<void> {
  const store = engine.options.store;
  const start = store.folderById(folderId);
  if (!start || !start.selectable || start.accountId !== engine.accountId) return;
  const client = engine.usableControl();
  if (!client) return;
  const firstSync = start.lastSync == null;
  let initial = firstSync;
  const added: number[] = [];
  const lock = await client.getMailboxLock(start.path, { readOnly: true });
  try {
    await client.noop();
    const box = client.mailbox;
    if (!box) return;
    const uidValidity = String(box.uidValidity);
    if (start.uidvalidity != null && start.uidvalidity !== uidValidity) {
      // The new rows name no body yet, so the old files would stay for ever.
      dropFiles(engine, store.clearFolder(folderId));
      engine.older.delete(folderId);
      engine.complete.delete(folderId);
      // The download after a reset is not new mail: rules and notices must not run again.
      initial = true;
    }
    const folder = store.folderById(folderId) ?? start;
    if (box.exists === 0) {
      dropFiles(engine, store.deleteUids(folderId, store.uids(folderId)).shas);
      engine.complete.add(folderId);
    } else {
      const top = store.maxUid(folderId);
      let sets: string[];
      let after = top;
      if (top === 0) {
        const found = ((await client.search({ since: recentFrom(engine) }, { uid: true })) || []) as number[];
        const newest = [...found].sort((a, b) => a - b).slice(-engine.limits.initialLimit);
        sets = uidSets(newest, engine.limits.headerBatch);
      } else {
        // From the UIDNEXT of the last sync when that lies lower: a message moved in with its
        // new UID raises the stored top past mail that arrived meanwhile.
        if (folder.uidnext != null && folder.uidnext > 0 && folder.uidnext <= top) after = folder.uidnext - 1;
        sets = [`${after + 1}:*`];
      }
      const download = async () => {
        for (const set of sets) {
          const fetched = (await fetchHeaders(client, set, engine.limits.yieldEvery)).filter((m) => m.uid > after);
          for (const kept of await keepAll(engine, folder, fetched, engine.limits.syncGroup)) {
            if (kept.inserted && !kept.seen) added.push(kept.id);
          }
        }
      };
      // a whole window of headers is a long run of writes; new mail above the top is a few rows
      await (top === 0 ? store.bulk(download) : download());
      if (top > 0) {
        await resyncFlags(engine, folder, top, box.highestModseq);
        await findDeletions(engine, folderId, box.exists);
      }
    }
    store.setFolderState(folderId, {
      uidvalidity: uidValidity,
      uidnext: box.uidNext ?? null,
      highestModseq: box.highestModseq != null ? String(box.highestModseq) : null,
      lastSync: new Date(engine.now()).toISOString(),
    });
  } finally {
    lock.release();
  }
  engine.emit({
    type: 'messages',
    accountId: engine.accountId,
    folderId,
    added: initial ? [] : added,
    initial,
  });
}

/**
 * Drops the raw-message files of deleted rows that nothing else names, once the delete has
 * committed; a failed delete only leaves a file behind and must not stop the sync.
 */
export function dropFiles(engine: ImapSyncEngine, shas: readonly string[]): void {
  try {
    engine.options.blobs.dropUnnamed(shas, fileUsers(engine.options.store, engine.options.compose));
  } catch (error) {
    engine.log.warn('imap.sync', 'removing the files of deleted messages failed', error);
  }
}

async function resyncFlags(engine: ImapSyncEngine, folder: FolderRecord, top: number, serverModseq: bigint | undefined): Promise<void> {
  const mark = folder.highestModseq;
  if (serverModseq != null && mark != null && String(serverModseq) === mark) return;
  const client = engine.requireControl();
  const changes: { uid: number; flags: Set<string> }[] = [];
  const options = mark != null && serverModseq != null ? { uid: true, changedSince: BigInt(mark) } : { uid: true };
  for await (const message of client.fetch(`1:${top}`, { uid: true, flags: true }, options)) {
    if (message.flags) changes.push({ uid: message.uid, flags: message.flags });
    if (changes.length % engine.limits.yieldEvery === 0) await yieldToLoop();
  }
  const store = engine.options.store;
  store.together(() => {
    for (const { uid, flags } of changes) {
      store.setFlagsByUid(folder.id, uid, {
        seen: flags.has('\\Seen'),
        flagged: flags.has('\\Flagged'),
        answered: flags.has('\\Answered'),
        draft: flags.has('\\Draft'),
      });
    }
  });
}

/**
 * Drops stored messages the server no longer has. Equal counts prove nothing while the index
 * lacks some of the server's messages (one expunged and one not yet stored balance out), so
 * the UID sets are compared unless the last comparison found the index complete.
 */
async function findDeletions(engine: ImapSyncEngine, folderId: number, exists: number): Promise<void> {
  const store = engine.options.store;
  const stored = store.uids(folderId);
  if (stored.length === exists && engine.complete.has(folderId)) return;
  const client = engine.requireControl();
  const onServer = new Set(((await client.search({ all: true }, { uid: true })) || []) as number[]);
  const gone = stored.filter((uid) => !onServer.has(uid));
  if (gone.length > 0) {
    let shas: string[] = [];
    store.together(() => {
      shas = store.deleteUids(folderId, gone).shas;
    });
    dropFiles(engine, shas);
  }
  const held = new Set(stored);
  let complete = true;
  for (const uid of onServer) {
    if (!held.has(uid)) {
      complete = false;
      break;
    }
  }
  if (complete) engine.complete.add(folderId);
  else engine.complete.delete(folderId);
}
