/*
 * Holds the inbox open read-only on a connection of its own and turns server pushes into index
 * writes or a debounced sync. The engine may be restarted during a wait, so `generation` is
 * checked again after the client is made and after it connects.
 */
import type { ImapSyncEngine } from './imap-sync-engine.ts';

interface FlagsPush {
  path?: string;
  uid?: number;
  flags?: Set<string>;
}

/**
 * The IDLE connection: it only watches the inbox. New and removed messages arm the inbox
 * debounce; a flag change with a UID is written straight to the index.
 */
export async function startIdle(engine: ImapSyncEngine, generation: number): Promise<void> {
  const inbox = engine.options.store.folderBySpecialUse(engine.accountId, 'inbox');
  if (!inbox) return;
  const client = await engine.client('idle');
  if (!engine.current(generation)) {
    client.close();
    return;
  }
  engine.idle = client;
  engine.watchClose(client);
  // The listeners are attached before connecting, so no push can arrive unheard.
  client.on('exists', () => engine.inboxChanged(inbox.id));
  client.on('expunge', () => engine.inboxChanged(inbox.id));
  client.on('flags', (push: FlagsPush) => {
    try {
      // Without a UID the stored row cannot be told, so the whole inbox is scheduled for a sync
      // instead.
      if (typeof push.uid !== 'number' || !push.flags) {
        engine.inboxChanged(inbox.id);
        return;
      }
      engine.options.store.setFlagsByUid(inbox.id, push.uid, {
        seen: push.flags.has('\\Seen'),
        flagged: push.flags.has('\\Flagged'),
        answered: push.flags.has('\\Answered'),
      });
      engine.emit({ type: 'messages', accountId: engine.accountId, folderId: inbox.id, added: [], initial: false });
    } catch (error) {
      engine.log.warn('imap.idle', 'applying a flag change failed', error);
    }
  });
  await engine.withinLogin(client, () => client.connect());
  if (!engine.current(generation)) return;
  await engine.withinLogin(client, () => client.mailboxOpen(inbox.path, { readOnly: true }));
}
