/*
 * Answers the app and settings commands and merges in the account branches, so `appBranches`
 * covers the whole app command union. `settings.set` is the branch with the most side effects: it
 * writes the patch, puts the result into `ctx.settings`, and then updates the theme, the login
 * item or the tray where that value changed.
 */
import type { z } from 'zod';
import type { appCommands } from '../../contract/commands/app-commands.ts';
import { replySchemas } from '../../contract/replies.ts';
import { need, type BranchTable } from './branch.ts';
import { accountBranches } from './branches-accounts.ts';
import { helpTopicUrls } from './help-topic-urls.ts';
import type { RouterHost } from './router-host.ts';

// App, settings, accounts and OAuth.

type AppCommandType = z.infer<(typeof appCommands)[number]>['type'];

/**
 * The page names a key, not an address, so the command opens one of these two targets.
 */
const windowsSettingsPages = {
  microphone: 'ms-settings:privacy-microphone',
  folderAccess: 'windowsdefender://ransomwareprotection',
} as const;

function appInfo(host: RouterHost) {
  const { ctx, shell } = host;
  const info = {
    version: ctx.build.version,
    shellVersion: shell.shellVersion(),
    runtimeVersion: host.runtimeVersion ?? process.versions.node,
    webEngineVersion: shell.webEngineVersion(),
    dataDir: ctx.paths.dataDir,
    schemaVersion: need(ctx.database).schemaVersion,
    packaged: ctx.build.packaged,
  };
  // the one reply the process checks itself
  return replySchemas['app.info'].parse(info);
}

export const appBranches: BranchTable<AppCommandType> = {
  'app.info': (_command, host) => appInfo(host),

  'settings.get': (_command, host) => need(host.ctx.settings),

  'settings.set': (command, host) => {
    const { ctx } = host;
    const database = need(ctx.database);
    // Read before `ctx.settings` is replaced, or the comparisons below would find no difference. A
    // patch that changes just the locale rebuilds the tray and leaves theme and login item alone.
    const previous = need(ctx.settings);
    const next = database.writeSettings(command.patch);
    // Replaced before `applyLoginItem` and `buildTray` run, since neither is handed the new
    // settings.
    ctx.settings = next;
    if (next.theme !== previous.theme) host.shell.setThemeSource(next.theme);
    if (next.openAtLogin !== previous.openAtLogin) host.applyLoginItem();
    if (next.locale !== previous.locale) host.buildTray();
    host.sendEvent({ type: 'settings.changed', settings: next });
    return next;
  },

  'app.openDataFolder': async (_command, host) => {
    try {
      return { ok: (await host.shell.openPath(host.ctx.paths.dataDir)) === '' };
    } catch {
      return { ok: false };
    }
  },

  'app.openHelp': async (command, host) => {
    await host.shell.openExternal(helpTopicUrls[command.topic]);
    return { ok: true };
  },

  // never rejects; `ok` tells whether the page could be opened
  'app.openWindowsSettings': async (command, host) => {
    try {
      await host.shell.openExternal(windowsSettingsPages[command.page]);
      return { ok: true };
    } catch {
      return { ok: false };
    }
  },

  ...accountBranches,
};
