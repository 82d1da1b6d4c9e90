import { parseCommand, type Command, type CommandType } from '../../contract/commands.ts';
import { appOrigin } from '../shell/app-origin.ts';
import type { Branch, BranchTable } from './branch.ts';
import { commandBranches } from './command-branches.ts';
import { pageErrorMessage } from './page-error.ts';
import type { RouterHost } from './router-host.ts';
import { isMainPageSender, type CommandSender } from './sender.ts';

export const forbiddenMessage = 'forbidden';
export const invalidMessage = 'invalid message';

// The tooltip shows the inbox's unread count, which these change. `messages.trash` is among
// them: trashing an unread inbox message lowers the count too.
const trayRefreshTypes: ReadonlySet<CommandType> = new Set<CommandType>([
  'messages.open',
  'messages.setFlags',
  'messages.trash',
  'messages.bulk',
  'folders.action',
]);

function hasMainWindow(host: RouterHost): boolean {
  const window = host.ctx.mainWindow;
  return window !== null && !window.isDestroyed();
}

/**
 * The one door from the window: sender check, validation, the command's branch, its reply.
 * Rejects with "forbidden", "invalid message" or the masked message of an unexpected error.
 */
export async function handleCommand(
  host: RouterHost,
  sender: CommandSender,
  message: unknown,
  branches: BranchTable<CommandType> = commandBranches,
): Promise<unknown> {
  if (!isMainPageSender(sender, hasMainWindow(host), appOrigin)) throw new Error(forbiddenMessage);
  const command = parseCommand(message);
  if (!command) throw new Error(invalidMessage);
  try {
    const reply = await runBranch(branches, command, host);
    if (trayRefreshTypes.has(command.type)) host.updateTrayTooltip();
    return reply;
  } catch (error) {
    const message = pageErrorMessage(error, command);
    // the page often has nothing to show for a failed side command; the log keeps it
    host.log?.warn('command', `${command.type} failed`, message);
    throw new Error(message);
  }
}

function runBranch(branches: BranchTable<CommandType>, command: Command, host: RouterHost): unknown {
  // the table is keyed by type, so the branch found takes exactly this variant
  const branch = branches[command.type] as Branch<CommandType>;
  return branch(command as never, host);
}

/** `handleCommand` bound to its host, as the shell's command channel takes it. */
export function commandHandler(host: RouterHost): (sender: CommandSender, message: unknown) => Promise<unknown> {
  return (sender, message) => handleCommand(host, sender, message);
}
