/*
 * Lists the account's mailboxes over the control connection, then writes them and removes the
 * others in one store transaction before telling listeners.
 */
import { folderRole } from './folder-role.ts';
import type { ImapSyncEngine } from './imap-sync-engine.ts';

/** Reads the server's folder list into the index; folders no longer listed go. */
export async function syncFolderList(engine: ImapSyncEngine): Promise<void> {
  const control = engine.requireControl();
  const boxes = await control.list();
  const store = engine.options.store;
  const paths: string[] = [];
  store.together(() => {
    for (const box of boxes) {
      const selectable = !box.flags.has('\\Noselect') && !box.flags.has('\\NonExistent');
      store.upsertFolder(engine.accountId, {
        path: box.path,
        name: box.name || box.path,
        delimiter: box.delimiter || null,
        specialUse: folderRole(box.path, box.specialUse),
        selectable,
      });
      paths.push(box.path);
    }
    // Must follow the loop: a folder whose path is not yet in `paths` counts as gone. Unselectable
    // folders are in it too, so they stay.
    store.removeFoldersExcept(engine.accountId, paths);
  });
  engine.listedOn = control;
  engine.emit({ type: 'folders', accountId: engine.accountId });
}
