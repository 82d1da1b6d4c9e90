import { z } from 'zod';
import { settingsPatchSchema } from '../settings.ts';
import { accountDraftSchema, helpTopicSchema, oauthProviderSchema, trustPinsSchema } from '../records/accounts.ts';
import { emailSchema, intBetween, passwordSchema, text, trimmedText, uuidSchema } from '../records/primitives.ts';
import { defineCommand } from './define-command.ts';

// App, settings, accounts and OAuth.
export const appCommands = [
  defineCommand('app.info'),
  defineCommand('app.openDataFolder'),
  defineCommand('app.openHelp', { topic: helpTopicSchema }),
  defineCommand('app.openWindowsSettings', { page: z.enum(['microphone', 'folderAccess']) }),
  defineCommand('settings.get'),
  defineCommand('settings.set', { patch: settingsPatchSchema }),
  defineCommand('accounts.list'),
  defineCommand('accounts.discover', { email: emailSchema }),
  defineCommand('accounts.test', { draft: accountDraftSchema, password: passwordSchema, trust: trustPinsSchema }),
  defineCommand('accounts.confirmTrust', { host: text(253), fingerprint256: text(200) }),
  defineCommand('accounts.add', { draft: accountDraftSchema, password: passwordSchema, trust: trustPinsSchema }),
  defineCommand('accounts.remove', { id: uuidSchema }),
  defineCommand('accounts.oauthStart', { provider: oauthProviderSchema, draft: accountDraftSchema }),
  defineCommand('accounts.oauthCancel'),
  defineCommand('accounts.setPassword', { id: uuidSchema, password: passwordSchema }),
  defineCommand('accounts.setSignature', { id: uuidSchema, signature: text(4000) }),
  defineCommand('accounts.setPop3', { id: uuidSchema, leaveOnServer: z.boolean(), deleteAfterDays: intBetween(0, 3650) }),
  defineCommand('accounts.setAi', { id: uuidSchema, enabled: z.boolean() }),
  defineCommand('oauth.clients'),
  defineCommand('oauth.setClient', {
    provider: oauthProviderSchema,
    clientId: trimmedText(10, 300),
    clientSecret: text(500).nullable(),
  }),
  defineCommand('oauth.importGoogleJson'),
] as const;
