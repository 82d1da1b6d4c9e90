import type { z } from 'zod';
import type { dataCommands } from '../../contract/commands/data-commands.ts';
import { unwired, type BranchTable } from './branch.ts';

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
  'update.status': unwired,
  'update.check': unwired,
  'update.download': unwired,
  'update.install': unwired,
};
