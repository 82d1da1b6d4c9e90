import { z } from 'zod';
import { appCommands } from './commands/app-commands.ts';
import { assistantCommands } from './commands/assistant-commands.ts';
import { dataCommands } from './commands/data-commands.ts';
import { mailCommands } from './commands/mail-commands.ts';
import { pimCommands } from './commands/pim-commands.ts';

/** Every command the window may send, keyed by `type`; each variant is strict. */
export const commandSchema = z.discriminatedUnion('type', [
  ...appCommands,
  ...mailCommands,
  ...dataCommands,
  ...pimCommands,
  ...assistantCommands,
]);
export type Command = z.infer<typeof commandSchema>;
export type CommandType = Command['type'];
export type CommandOf<T extends CommandType> = Extract<Command, { type: T }>;

/** The validated command (trimmed texts trimmed), or null for anything else. */
export function parseCommand(value: unknown): Command | null {
  const result = commandSchema.safeParse(value);
  return result.success ? result.data : null;
}
