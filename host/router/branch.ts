import type { CommandOf, CommandType } from '../../contract/commands.ts';
import type { ReplyOf } from '../../contract/replies.ts';
import type { RouterHost } from './router-host.ts';

/** The one branch of a command type: runs the command and produces its reply. */
export type Branch<T extends CommandType> = (command: CommandOf<T>, host: RouterHost) => ReplyOf<T> | Promise<ReplyOf<T>>;

/** One branch per command type of an area. */
export type BranchTable<T extends CommandType> = { readonly [K in T]: Branch<K> };

export const notAvailableMessage = 'not available';

/**
 * The database or settings slot. `startApp` fills both before the router serves, so only a host
 * that never started answers "not available".
 */
export function need<S>(service: S | null | undefined): S {
  if (service === null || service === undefined) throw new Error(notAvailableMessage);
  return service;
}
