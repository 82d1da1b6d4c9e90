import type { z } from 'zod';
import type { dataCommands } from '../../contract/commands/data-commands.ts';
import { need, unwired, type BranchTable } from './branch.ts';

// Rules, templates, archive, import, backup and update.

type DataCommandType = z.infer<(typeof dataCommands)[number]>['type'];

export const dataBranches: BranchTable<DataCommandType> = {
  'rules.list': unwired,
  'rules.save': unwired,
  'rules.delete': unwired,
  'rules.reorder': unwired,
  'rules.applyNow': unwired,
  'templates.list': unwired,
  'templates.save': unwired,
  'templates.delete': unwired,
  'archive.export': unwired,
  'archive.import': unwired,
  // the aborted job answers "cancelled" and clears the slot itself
  'archive.cancel': (_command, host) => {
    const job = host.ctx.archiveJob;
    if (!job) return { ok: false };
    job.abort();
    return { ok: true };
  },
  'import.thunderbirdList': unwired,
  'import.thunderbird': unwired,
  'import.files': unwired,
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
