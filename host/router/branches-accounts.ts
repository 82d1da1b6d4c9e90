/*
 * Answers the account and OAuth client commands by passing them to services on the host and
 * shaping the reply. Adding an account, signing in and changing a password follow one pattern: the
 * account manager decides first, and when it reports `ok` the mail engine is started in the
 * background. Removal goes from the question to calendars, then mail, then the account's own
 * record. Several changes are announced with `mail.changed`, whose `accountId` is either the
 * account or null.
 */
import type { z } from 'zod';
import type { appCommands } from '../../contract/commands/app-commands.ts';
import type { OAuthAddResult } from '../../contract/records/accounts.ts';
import type { MailService } from '../../mail/service/mail-service.ts';
import { confirmAccountRemoval, importGoogleClientJson } from './account-dialogs.ts';
import type { BranchTable } from './branch.ts';
import { dialogOwner } from './dialogs.ts';
import type { RouterHost } from './router-host.ts';
import { logged } from '../../platform/log-sink.ts';

// Accounts and the OAuth clients.

type AppCommandType = z.infer<(typeof appCommands)[number]>['type'];
/**
 * A contract command joins this union by its prefix alone: `accounts.test` and `oauth.clients`
 * match, `settings.get` does not.
 */
export type AccountCommandType = Extract<AppCommandType, `accounts.${string}` | `oauth.${string}`>;

/** Starts an account's engine without holding up the reply; its state reaches the page as events. */
function startInBackground(mail: MailService, id: string, restart = false): void {
  // With `restart`, starting waits until the stop has resolved; a failed stop skips the start and
  // lands in the same `catch`.
  const work = restart ? mail.stopAccount(id).then(() => mail.startAccount(id)) : mail.startAccount(id);
  // No caller waits for this promise, so without the handler a failed start would be an unhandled
  // rejection.
  work.catch(logged(mail.log, 'accounts', `starting ${id} failed`));
}

/** The messages that exist only on this computer for a POP3 or local account, else null. */
function localMessageCount(mail: MailService, accountId: string, incoming: string): number | null {
  // Null means that no count applies, which differs from 0: a `pop3` account without folders gives
  // 0.
  if (incoming !== 'pop3' && incoming !== 'local') return null;
  const folderIds = mail.store.folders(accountId).map((folder) => folder.id);
  if (folderIds.length === 0) return 0;
  return mail.store.countMatching({ folderIds, from: null, to: null, after: null, before: null, unread: false, starred: false, attachments: false });
}

/**
 * Nothing is touched until the user has agreed: an unknown id, no window to own the dialog and a
 * declined question all answer `removed: false`.
 */
async function removeAccount(host: RouterHost, id: string): Promise<{ removed: boolean }> {
  const { accountManager: manager, mailService: mail, calendarConnectionService: calendars } = host.services;
  const account = manager.list().find((a) => a.id === id);
  if (!account || !dialogOwner(host)) return { removed: false };
  const confirmed = await confirmAccountRemoval(host, account, localMessageCount(mail, id, account.incoming));
  if (!confirmed) return { removed: false };
  // The account record goes last. If `forgetAccount` rejects, the steps after it do not run, so
  // the manager has not yet been told to remove the account.
  calendars.removeForAccount(id);
  await mail.forgetAccount(id);
  const removed = manager.remove(id);
  host.sendEvent({ type: 'mail.changed', accountId: null });
  return { removed };
}

export const accountBranches: BranchTable<AccountCommandType> = {
  'accounts.list': (_command, host) => host.services.accountManager.list(),

  'accounts.discover': (command, host) => host.services.accountManager.discover(command.email),

  'accounts.test': (command, host) => host.services.accountManager.test(command.draft, command.password, command.trust),

  'accounts.confirmTrust': async (command, host) => ({
    trusted: await host.services.accountManager.confirmTrust(command.host, command.fingerprint256),
  }),

  'accounts.add': async (command, host) => {
    const result = await host.services.accountManager.add(command.draft, command.password, command.trust);
    if (result.ok) startInBackground(host.services.mailService, result.account.id);
    return result;
  },

  'accounts.remove': (command, host) => removeAccount(host, command.id),

  'accounts.oauthStart': async (command, host): Promise<OAuthAddResult> => {
    // `reauthorized` stays out of the reply and merely picks start or restart: `{ ok: true,
    // account, reauthorized: true }` is answered as `{ ok: true, account }` with a restart, and a
    // missing flag counts as false.
    const { reauthorized, ...result } = await host.services.accountManager.addWithOAuth(command.provider, command.draft);
    if (result.ok) {
      // an account signed in again still runs its old engine, stopped at the refused token
      startInBackground(host.services.mailService, result.account.id, reauthorized === true);
      host.showMainWindow();
    }
    return result as OAuthAddResult;
  },

  'accounts.oauthCancel': (_command, host) => ({ ok: host.services.accountManager.cancelOAuth() }),

  'accounts.setPassword': async (command, host) => {
    const result = await host.services.accountManager.setPassword(command.id, command.password);
    if (result.ok) {
      const mail = host.services.mailService;
      // Unlike the restart after OAuth, the stop is awaited here, so the reply comes once the
      // running engine has stopped, but does not wait for the new start.
      await mail.stopAccount(command.id);
      startInBackground(mail, command.id);
      host.sendEvent({ type: 'mail.changed', accountId: command.id });
    }
    return result;
  },

  'accounts.setSignature': (command, host) => ({ ok: host.services.accountRepository.setSignature(command.id, command.signature) }),

  'accounts.setPop3': (command, host) => {
    const ok = host.services.accountRepository.setPop3(command.id, command.leaveOnServer, command.deleteAfterDays);
    host.sendEvent({ type: 'mail.changed', accountId: null });
    return { ok };
  },

  'accounts.setAi': (command, host) => {
    const ok = host.services.accountRepository.setAi(command.id, command.enabled);
    // Switching off, or a change the repository refused, does not reach the AI service.
    if (ok && command.enabled) host.services.aiService.newMail();
    host.sendEvent({ type: 'mail.changed', accountId: command.id });
    return { ok };
  },

  'oauth.clients': (_command, host) => {
    const clients = host.services.oauthClientRegistry;
    return { google: clients.status('google'), microsoft: clients.status('microsoft') };
  },

  'oauth.setClient': (command, host) => {
    host.services.oauthClientRegistry.set(command.provider, command.clientId, command.clientSecret);
    return { ok: true };
  },

  'oauth.importGoogleJson': (_command, host) => importGoogleClientJson(host, host.services.oauthClientRegistry),
};
