/*
 * Routes rules, templates, archive jobs, mail import, backup and updates to their services or job
 * functions. Long work is answered in two ways: some branches wait for it, such as `update.check`,
 * while `backup.run` and `update.download` start it and answer with a status at once. A running
 * archive job is reached through `ctx.archiveJob`, so cancelling needs no id.
 */
import type { z } from 'zod';
import type { dataCommands } from '../../contract/commands/data-commands.ts';
import { exportArchive, importArchive, importMailFiles, importThunderbird, listThunderbird } from './archive-jobs.ts';
import type { BranchTable } from './branch.ts';
import { dialogOwner, dialogTexts } from './dialogs.ts';
import type { RouterHost } from './router-host.ts';

// Rules, templates, archive, import, backup and update.

type DataCommandType = z.infer<(typeof dataCommands)[number]>['type'];

/**
 * The list answers are capped at 200 rules and 500 templates, counted from the start of the
 * service's own order.
 */
export const dataBranches: BranchTable<DataCommandType> = {
  'rules.list': (_command, host) => host.services.rulesService.list().slice(0, 200),
  'rules.save': (command, host) => host.services.rulesService.save(command.id, command.rule),
  'rules.delete': (command, host) => ({ ok: host.services.rulesService.delete(command.id) }),
  'rules.reorder': (command, host) => ({ ok: host.services.rulesService.reorder(command.ids) }),
  'rules.applyNow': (_command, host) => host.services.rulesService.applyInbox(),
  'templates.list': (_command, host) => host.services.rulesService.templates().slice(0, 500),
  'templates.save': (command, host) => host.services.rulesService.saveTemplate(command.id, command),
  'templates.delete': (command, host) => ({ ok: host.services.rulesService.deleteTemplate(command.id) }),
  'archive.export': (command, host) => exportArchive(host, command),
  'archive.import': (command, host) => importArchive(host, command.password),
  // the aborted job answers "cancelled" and clears the slot itself
  'archive.cancel': (_command, host) => {
    // No job in the slot means nothing to cancel, hence `ok: false`. `ok: true` says that the
    // abort was asked for, not that the job has ended.
    const job = host.ctx.archiveJob;
    if (!job) return { ok: false };
    job.abort();
    return { ok: true };
  },
  'import.thunderbirdList': (_command, host) => listThunderbird(host),
  'import.thunderbird': (command, host) => importThunderbird(host, command.ids),
  'import.files': (_command, host) => importMailFiles(host),
  'backup.status': (_command, host) => host.services.backupService.status(),
  'backup.configure': (command, host) => {
    // `type` belongs to the command, not to the backup settings, so it is taken off before the
    // rest is handed over.
    const { type: _type, ...change } = command;
    return host.services.backupService.configure(change);
  },
  'backup.setPassword': (command, host) => ({ ok: host.services.backupService.setPassword(command.password) }),
  'backup.connectDrive': (_command, host) => host.services.backupService.connectDrive(),
  'backup.cancelConnect': (_command, host) => ({ ok: host.services.backupService.cancelConnect() }),
  'backup.disconnectDrive': (_command, host) => ({ ok: host.services.backupService.disconnectDrive() }),
  'backup.chooseFolder': (_command, host) => chooseBackupFolder(host),
  // answered at once with `running` true; a run already going is joined
  'backup.run': (_command, host) => {
    const backups = host.services.backupService;
    // Started before the status is read; the other way round the answer would show the state
    // before this run.
    void backups.run();
    return backups.status();
  },
  'update.status': (_command, host) => host.services.updateService.status(),
  'update.check': async (_command, host) => {
    const updates = host.services.updateService;
    // Awaited, so the status below is the one after this check.
    await updates.check();
    return updates.status();
  },
  // answered at once; each later change of the state comes as `ai.changed`
  'update.download': (_command, host) => {
    const updates = host.services.updateService;
    // Read before the download starts, so the reply is the earlier state, the reverse of
    // `backup.run`.
    const before = updates.status();
    void updates.download();
    return before;
  },
  'update.install': async (_command, host) => ({ ok: await host.services.updateService.install() }),
};

/** The folder picker; a chosen folder becomes the target, anything else leaves the status as it was. */
async function chooseBackupFolder(host: RouterHost) {
  const backups = host.services.backupService;
  const window = dialogOwner(host);
  if (!window) return backups.status();
  const picked = await host.shell.showOpenDialog(window, { kind: 'folder', title: dialogTexts(host)('mail.backup.chooseFolder') });
  const folder = picked.filePaths[0];
  // `!folder` also covers a picker that was not cancelled but returned no path, so `setFolder`
  // gets a non-empty one.
  if (picked.canceled || !folder) return backups.status();
  return backups.setFolder(folder);
}
