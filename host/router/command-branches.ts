import type { CommandType } from '../../contract/commands.ts';
import type { BranchTable } from './branch.ts';
import { appBranches } from './branches-app.ts';
import { assistantBranches } from './branches-assistant.ts';
import { dataBranches } from './branches-data.ts';
import { mailBranches } from './branches-mail.ts';
import { pimBranches } from './branches-pim.ts';

/** The one branch of every command type. */
export const commandBranches: BranchTable<CommandType> = {
  ...appBranches,
  ...mailBranches,
  ...dataBranches,
  ...pimBranches,
  ...assistantBranches,
};
