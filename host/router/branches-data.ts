import type { z } from 'zod';
import type { dataCommands } from '../../contract/commands/data-commands.ts';
import { exportArchive, importArchive, importMailFiles, importThunderbird, listThunderbird } from './archive-jobs.ts';
import { need, unwired, type BranchTable } from './branch.ts';

// Rules, templates, archive, import, backup and update.

type DataCommandType = z.infer<(typeof dataCommands)[number]>['type'];

export const dataBranches: BranchTable<DataCommandType> = {
  'rules.list': (_command, host) => need(host.ctx.rulesService).list().slice(0, 200),
  'rules.save': (command, host) => need(host.ctx.rulesService).save(command.id, command.rule),
  'rules.delete': (command, host) => ({ ok: need(host.ctx.rulesService).delete(command.id) }),
  'rules.reorder': (command, host) => ({ ok: need(host.ctx.rulesService).reorder(command.ids) }),
  'rules.applyNow': (_command, host) => need(host.ctx.rulesService).applyInbox(),
  'templates.list': (_command, host) => need(host.ctx.rulesService).templates().slice(0, 500),
  'templates.save': (command, host) => need(host.ctx.rulesService).saveTemplate(command.id, command),
  'templates.delete': (command, host) => ({ ok: need(host.ctx.rulesService).deleteTemplate(command.id) }),
  'archive.export': (command, host) => exportArchive(host, command),
  'archive.import': (command, host) => importArchive(host, command.password),
  // the aborted job answers "cancelled" and clears the slot itself
  'archive.cancel': (_command, host) => {
    const job = host.ctx.archiveJob;
    if (!job) return { ok: false };
    job.abort();
    return { ok: true };
  },
  'import.thunderbirdList': (_command, host) => listThunderbird(host),
  'import.thunderbird': (command, host) => importThunderbird(host, command.ids),
  'import.files': (_command, host) => importMailFiles(host),
  'backup.status': unwired,
  'backup.configure': unwired,
  'backup.setPassword': unwired,
  'backup.connectDrive': unwired,
  'backup.cancelConnect': unwired,
  'backup.disconnectDrive': unwired,
  'backup.chooseFolder': unwired,
  'backup.run': unwired,
  'update.status': (_command, host) => need(host.ctx.updateService).status(),
  'update.check': async (_command, host) => {
    const updates = need(host.ctx.updateService);
    await updates.check();
    return updates.status();
  },
  // answered at once; each later change of the state comes as `ai.changed`
  'update.download': (_command, host) => {
    const updates = need(host.ctx.updateService);
    const before = updates.status();
    void updates.download();
    return before;
  },
  'update.install': async (_command, host) => ({ ok: await need(host.ctx.updateService).install() }),
};
