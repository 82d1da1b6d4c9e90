import { chmodSync, mkdirSync } from 'node:fs';
import type { AppEvent } from '../contract/events.ts';
import type { Settings } from '../contract/settings.ts';
import { makeTranslator, type Translator } from '../contract/translator.ts';
import { AiService } from '../assistant/ai-service.ts';
import type { FetchLike } from '../assistant/gateway/gateway-client.ts';
import { TelegramBot } from '../assistant/telegram/telegram-bot.ts';
import { ArchiveService } from '../mail/archive/archive-service.ts';
import { BackupService, type BackupServiceDeps } from '../mail/backup/backup-service.ts';
import { ComposeService } from '../mail/compose/compose-service.ts';
import { RulesService } from '../mail/rules/rules-service.ts';
import { RulesStore } from '../mail/rules/rules-store.ts';
import type { OAuthPageTexts } from '../mail/oauth/oauth-context.ts';
import { createAppContext, type AppContext } from './app-context.ts';
import type { AppPaths } from './app-paths.ts';
import type { BuildInfo } from './build-info.ts';
import type { DiscoveryEnvironmentOptions } from '../mail/discovery/discovery-environment.ts';
import { buildAccountManager, buildAccountRepository, buildMailService, buildOAuth, type MailServiceTuning } from './build-mail-services.ts';
import { openDatabase } from '../platform/database/open-database.ts';
import { PimService } from '../pim/service/pim-service.ts';
import { UpdateService, launchInstaller, type UpdateServiceDeps } from './update/update-service.ts';
import { CalendarConnectionService } from '../pim/sync/calendar-connection-service.ts';
import { CalendarSourceStore } from '../pim/sync/calendar-source-store.ts';
import { confirmCalendarHost } from './router/account-dialogs.ts';
import { PimStore } from '../pim/store/pim-store.ts';
import { readDevVariables, type DevVariables } from './dev/dev-variables.ts';
import { KeyFileKeySource } from '../platform/key-file-key-source.ts';
import { KeyringKeySource } from '../platform/keyring-key-source.ts';
import { handleCommand } from './router/handle-command.ts';
import type { RouterHost } from './router/router-host.ts';
import type { CommandSender } from './router/sender.ts';
import { SecureStorage } from '../platform/secure-storage.ts';
import type { DesktopShell } from './shell/desktop-shell.ts';
import { MasterKeyCipher, type StorageCipher } from '../platform/storage-cipher.ts';
import { keepsRunningInTray } from './window/main-window.ts';
import { onNewMail, showBriefingNotification, showPimNotification } from './window/notifications.ts';
import { onOpening, onWake } from './window/wake.ts';
import { SpeechModelStore } from '../assistant/voice/speech-model-store.ts';
import { builtInFolderIds, VoiceFolderStore, type BuiltInFolder } from '../assistant/voice/voice-folder-store.ts';
import { writeWav } from '../assistant/voice/wav-clip.ts';
import { WakeWordEngine, wakeWorkerScript } from '../assistant/voice/wake-word-engine.ts';
import { VoiceAssistant } from '../assistant/voice/voice-assistant.ts';
import { parseVoiceAction, voiceAssistPrompt } from '../assistant/voice/voice-action.ts';
import { cutText } from '../assistant/text/redact.ts';
import { defaultWakeName } from '../assistant/voice/wake-name.ts';
import { AiStore } from '../assistant/ai-store.ts';
import { bareWindowHost, type WindowHost } from './window-host.ts';

/** What the composition root hands the window functions and the router. */
export interface AppHost extends RouterHost {
  readonly ctx: AppContext;
  readonly shell: DesktopShell;
  /** Sends one event to the main window; nothing while there is none. */
  sendEvent(event: AppEvent): void;
  /** The current settings; a copy of the defaults is never handed out in their place. */
  settings(): Settings;
  /** A translator for the locale of this moment. */
  t(): Translator;
  /** Sets `quitting` and asks the platform to quit. */
  quit(): void;
}

export type CommandRoute = (host: AppHost, sender: CommandSender, message: unknown) => Promise<unknown>;

const routeCommand: CommandRoute = (host, sender, message) => handleCommand(host, sender, message);

export interface RunAppOptions {
  shell: DesktopShell;
  build: BuildInfo;
  paths: AppPaths;
  startedHidden: boolean;
  windowHost?: WindowHost;
  /** The command router; `handleCommand` by default. */
  route?: CommandRoute;
  /** Secrets' encryption; by default the credential store (and in development builds the key file). */
  cipher?: StorageCipher;
  /** How long quitting waits for the services and mail engines before the database closes. */
  stopTimeoutMs?: number;
  /** The development variables; none by default (installed builds never have any). */
  dev?: DevVariables;
  /** Engine factories and timings of the mail service, for tests. */
  mail?: MailServiceTuning;
  /** Where server discovery looks (resolver, ports, waits); the system's own by default. */
  discovery?: DiscoveryEnvironmentOptions;
  /** How the AI service reaches the gateway; Node's fetch by default. */
  ai?: { fetch?: FetchLike };
  /** The update origin, the publisher's CA and the launcher, for tests and the development build. */
  update?: Pick<UpdateServiceDeps, 'origin' | 'publisherCaFile' | 'launch' | 'fetchImpl'>;
  /** How the Telegram bot reaches the Bot API; Node's fetch and Telegram's address by default. */
  telegram?: { fetch?: FetchLike; apiBase?: string };
  /** The drive's API and upload addresses (tests point them at a fake), and the schedule's timers. */
  backup?: Pick<BackupServiceDeps, 'drive' | 'checkEveryMs' | 'firstCheckMs'>;
  stderr?: (text: string) => void;
}

export interface RunningApp extends AppHost {
  /** The OAuth result page texts, fixed in the locale of start-up. */
  oauthPages: OAuthPageTexts;
  accountOAuthPages: OAuthPageTexts;
  /** Names of the services in the order they were built. */
  readonly built: string[];
  /** Names of the steps of the last stop sequence, in order. */
  readonly stopped: string[];
}

/**
 * The load sequence: the lock, the lifecycle handlers, the page guards, then `startApp`
 * once the platform is ready. Null when another instance runs or start-up failed; the
 * shell then ends the process (0 for a second start, 1 for a failure).
 */
export async function runApp(options: RunAppOptions): Promise<RunningApp | null> {
  const { shell } = options;
  const stderr = options.stderr ?? ((text: string) => process.stderr.write(text + '\n'));
  const windowHost = options.windowHost ?? bareWindowHost;
  const ctx = createAppContext({ build: options.build, paths: options.paths, startedHidden: options.startedHidden });

  if (!(await shell.requestSingleInstanceLock())) {
    shell.exit(0);
    return null;
  }

  let trayRefreshPending = false;
  const host: RunningApp = {
    ctx,
    shell,
    sendEvent(event) {
      const window = ctx.mainWindow;
      if (window && !window.isDestroyed()) window.sendEvent(event);
    },
    settings() {
      if (!ctx.settings) throw new Error('settings are read by startApp');
      return ctx.settings;
    },
    t() {
      return makeTranslator(ctx.settings?.locale ?? 'tr');
    },
    quit() {
      ctx.quitting = true;
      shell.quit();
    },
    updateTrayTooltip: () => {
      // counting the inbox's unread mail scans the index: never on a command's reply path, and
      // a burst of commands counts once
      if (trayRefreshPending) return;
      trayRefreshPending = true;
      setImmediate(() => {
        trayRefreshPending = false;
        if (ctx.database?.closed) return;
        try {
          windowHost.updateTrayTooltip(host);
        } catch {}
      });
    },
    buildTray: () => {
      // runs at start and on every change of language: the browser's own texts follow it too
      if (ctx.settings) shell.setLocale(ctx.settings.locale);
      windowHost.buildTray(host);
    },
    applyLoginItem: () => {
      if (ctx.build.packaged) windowHost.applyLoginItem(host);
    },
    showMainWindow: () => windowHost.showMainWindow(host),
    oauthPages: { done: '', failed: '' },
    accountOAuthPages: { done: '', failed: '' },
    built: [],
    stopped: [],
  };

  shell.onSecondInstance(() => {
    if (ctx.database) host.showMainWindow();
  });
  shell.onBeforeQuit(() => {
    ctx.quitting = true;
  });
  shell.onWindowAllClosed(() => {
    if (!keepsRunningInTray(ctx, shell)) host.quit();
  });
  // a hidden window whose tray went away could never be brought back: it is shown instead
  shell.onTrayShownChanged((shown) => {
    const window = ctx.mainWindow;
    if (!shown && ctx.database && !ctx.quitting && (!window || window.isDestroyed() || !window.isVisible())) host.showMainWindow();
  });
  shell.onWillQuit(() => stopApp(host, options.stopTimeoutMs ?? 5000, stderr));
  windowHost.hardenWebPages(host);

  await shell.whenReady();
  try {
    startApp(host, { ...options, windowHost });
  } catch (error) {
    // nothing reports a failed start otherwise, and a process left running would hold
    // the lock, so every later start would only signal it
    stderr(`NAVRO VA Razu could not start: ${(error as Error).message}`);
    ctx.database?.close();
    ctx.database = null;
    shell.exit(1);
    return null;
  }
  return host;
}

/** The composition root: database, settings, services in their order, channels, tray, window. */
export function startApp(host: RunningApp, options: RunAppOptions & { windowHost: WindowHost }): void {
  const { ctx, shell } = host;
  const { windowHost } = options;
  const { paths } = ctx;

  makePrivateFolder(paths.dataDir);
  ctx.database = openDatabase(paths.database);
  makePrivateFiles(paths.database);
  ctx.settings = ctx.database.readSettings();
  shell.setThemeSource(ctx.settings.theme);
  host.applyLoginItem();
  // a browser window in app mode has no application menu to remove

  // the OAuth result pages keep the locale of this moment for the whole run
  const t = host.t();
  const pages = (): OAuthPageTexts => ({ done: t('mail.oauth.page.done'), failed: t('mail.oauth.page.failed') });
  host.oauthPages = pages();
  host.accountOAuthPages = pages();

  buildServices(host, options);

  windowHost.registerAppOrigin(host);
  windowHost.registerPermissions(host);
  const route = options.route ?? routeCommand;
  shell.handleCommands((sender, message) => route(host, sender, message));
  shell.handleAudio((sender, frame) => {
    const engine = ctx.wakeWordEngine;
    if (!engine || !ctx.mainWindow || !ctx.servicesRunning) return;
    if (!sender.mainWindow || !sender.mainFrame) return;
    if (!(frame instanceof Float32Array) || frame.length < 1 || frame.length > 16_384) return;
    engine.audio(frame);
  });
  shell.onThemeUpdated(() => windowHost.applyThemeColors(host));
  host.buildTray();
  windowHost.createMainWindow(host);
  // hidden only where the tray can bring the window back; a start at login on a desktop
  // without a tray would otherwise run with nothing to show or quit it
  if (!ctx.startedHidden || !shell.trayShown()) host.showMainWindow();
  windowHost.runSnapshotMode(host);
  startServices(host);
}

/** The data folder is the user's alone, also when an earlier version left it open to others. */
function makePrivateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  // the mode given to mkdir passes through the umask, and an existing folder keeps its own
  chmodSync(path, 0o700);
}
/** The database and its journal files; SQLite gives a new journal the database file's mode. */
function makePrivateFiles(database: string): void {
  for (const file of [database, `${database}-wal`, `${database}-shm`]) {
    try {
      chmodSync(file, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

export function defaultCipher(build: BuildInfo, paths: AppPaths): StorageCipher {
  return new MasterKeyCipher(new KeyringKeySource(), build.packaged ? null : new KeyFileKeySource(paths.devKeyFile));
}

/**
 * Services 1 to 20 in their fixed order, with the late hooks where they belong. A service
 * whose issue has not landed yet leaves its slot null.
 */
function buildServices(host: RunningApp, options: RunAppOptions): void {
  const { ctx } = host;
  const built = (name: string) => host.built.push(name);

  const dev = options.dev ?? readDevVariables(ctx.build.packaged, {});

  // 1 AccountRepository over the connection
  buildAccountRepository(host);
  built('AccountRepository');
  // 2 SecureStorage
  ctx.secureStorage = new SecureStorage(ctx.paths.secrets, options.cipher ?? defaultCipher(ctx.build, ctx.paths));
  built('SecureStorage');
  // 3 OAuthClientRegistry (secrets, devOAuthEndpoints()), 4 OAuthTokenCache (registry, secrets);
  // `oauth.context(pages)` is the OAuthContext of the calendars, the backups and the account manager
  const oauth = buildOAuth(host, dev);
  built('OAuthClientRegistry');
  built('OAuthTokenCache');
  // 5 MailService (db, repo, secrets, blobsDir, origin, emit, newMail, downloadOld, tokens),
  // with the POP3 engine factory
  buildMailService(host, { tokens: oauth.tokens, newMail: (messages) => onNewMail(host, messages), tuning: options.mail });
  built('MailService');
  // 6 ComposeService, whose outbox tick starts right after the mail accounts and stops first
  const { accountRepository: repo, secureStorage: secrets, mailService: mail } = ctx;
  if (repo && secrets && mail) {
    ctx.composeService = new ComposeService({
      repo,
      secrets,
      mail,
      settings: () => host.settings(),
      t: () => host.t(),
      emit: (event) => host.sendEvent(event),
      tokens: oauth.tokens,
    });
    built('ComposeService');
  }
  // 7 PimStore over the connection
  const db = ctx.database?.db;
  const pimStore = db ? new PimStore(db) : null;
  if (pimStore) built('PimStore');
  // 8 CalendarConnectionService over a CalendarSourceStore
  const calendarService = db && pimStore && repo && secrets
    ? new CalendarConnectionService({
      store: new CalendarSourceStore(db),
      pim: pimStore,
      repo,
      secrets,
      emit: (event) => host.sendEvent(event),
      oauth: oauth.context(host.accountOAuthPages),
      confirmHost: (server, email) => confirmCalendarHost(host, email, server),
    })
    : null;
  if (calendarService) {
    ctx.calendarConnectionService = calendarService;
    built('CalendarConnectionService');
  }
  // 9 PimService; then the mail service's invitation hook goes to its invitationView
  const compose = ctx.composeService;
  if (pimStore && mail && repo && compose) {
    const pim = new PimService({
      pim: pimStore,
      mail,
      compose,
      repo,
      t: () => host.t(),
      emit: (event) => host.sendEvent(event),
      notify: (title, body, target, extra) => showPimNotification(host, title, body, target, extra),
      calendars: calendarService ?? undefined,
    });
    ctx.pimService = pim;
    mail.invitation = (parsed, message) => pim.invitationView(parsed, message);
    built('PimService');
  }
  // 10 AiService (fills the mail service's labels and aiDetail itself)
  if (repo && secrets && mail && ctx.database) {
    ctx.aiService = new AiService({
      db: ctx.database.db,
      repo,
      secrets,
      mail,
      settings: () => host.settings(),
      emit: (event) => host.sendEvent(event),
      version: ctx.build.version,
      fetchImpl: options.ai?.fetch,
      pim: ctx.pimService ?? undefined,
      compose: compose ?? undefined,
      t: () => host.t(),
      notify: (title, body) => showBriefingNotification(host, title, body),
    });
    built('AiService');
  }
  // 11 TelegramBot
  const pim = ctx.pimService;
  if (ctx.database && secrets && repo && mail && compose && pim) {
    ctx.telegramBot = new TelegramBot({
      db: ctx.database.db,
      secrets,
      repo,
      mail,
      compose,
      pim,
      ai: ctx.aiService,
      settings: () => host.settings(),
      t: () => host.t(),
      emit: (event) => host.sendEvent(event),
      fetch: options.telegram?.fetch,
      apiBase: options.telegram?.apiBase,
    });
    built('TelegramBot');
  }
  // 12 RulesService over a RulesStore (fills the mail service's rules hook itself)
  const database = ctx.database;
  if (database && ctx.mailService) {
    ctx.rulesService = new RulesService({ store: new RulesStore(database.db), mail: ctx.mailService, emit: (event) => host.sendEvent(event) });
    built('RulesService');
  }
  // 13 ArchiveService (its own RulesStore over the same connection)
  if (database && ctx.accountRepository && ctx.mailService) {
    ctx.archiveService = new ArchiveService({
      db: database.db,
      repo: ctx.accountRepository,
      mail: ctx.mailService,
      appVersion: ctx.build.version,
      localAccountName: () => host.t()('mail.archive.localAccount'),
    });
    built('ArchiveService');
  }
  // 14 BackupService (db, secrets, ArchiveService, emit, backup-temp, the OAuth context)
  if (database && ctx.secureStorage && ctx.archiveService) {
    ctx.backupService = new BackupService({
      db: database.db,
      secrets: ctx.secureStorage,
      archive: ctx.archiveService,
      emit: (event) => host.sendEvent(event),
      stagingDir: ctx.paths.backupTemp,
      oauth: oauth.context(host.oauthPages),
      ...options.backup,
    });
    built('BackupService');
  }
  // 15 VoiceFolderStore
  if (db) {
    const known = (id: BuiltInFolder) => host.shell.knownFolder(id);
    ctx.voiceFolderStore = new VoiceFolderStore({
      db,
      paths: () => ({ desktop: known('desktop'), downloads: known('downloads'), documents: known('documents'), pictures: known('pictures') }),
      names: () => {
        const t = host.t();
        return Object.fromEntries(builtInFolderIds.map((id) => [id, t(`mail.voice.folder.${id}`)])) as Record<BuiltInFolder, string>;
      },
    });
    built('VoiceFolderStore');
  }
  // 16 VoiceAssistant; the wake name comes from the engine built right after it
  const ai = ctx.aiService;
  if (db && repo && mail && ai) {
    const labels = new AiStore(db);
    ctx.voiceAssistant = new VoiceAssistant({
      store: mail.store,
      labels: (ids) => labels.labels(ids),
      accounts: () => repo.list().map((a) => ({ id: a.id, email: a.email, displayName: a.displayName, incoming: a.incoming })),
      bulkTrash: (ids) => mail.bulk(ids, 'trash'),
      t: () => host.t(),
      locale: () => (host.settings().locale === 'en' ? 'en' : 'tr'),
      transcribe: (bytes, mime) => ai.transcribe(bytes, mime),
      askInbox: (sentence) => ai.askInbox(sentence, false),
      assist: async (sentence, context) => {
        const locale = host.settings().locale === 'en' ? 'en' : 'tr';
        const prompt = voiceAssistPrompt({ locale, now: new Date(), ...context });
        const answer = await ai.ask('voice', 'mail_writer', prompt, `Sentence: ${cutText(sentence, 600)}`, { manual: true });
        return answer.ok ? { ok: true, assist: parseVoiceAction(answer.text) } : { ok: false, reason: answer.reason };
      },
      reminder: (title, dueAt) => ctx.pimService?.saveReminder(null, { title, dueAt, repeat: 'none' }) != null,
      contacts: (query, limit) => ctx.composeService?.store.searchContacts(query, limit) ?? [],
      compose: async ({ to, subject, body }) => {
        const compose = ctx.composeService;
        const draft = await compose?.open('new', null, null).catch(() => null);
        if (!compose || !draft) return null;
        const text = [body, draft.body].filter((part) => part !== '').join('\n\n');
        const saved = compose.update(draft.draftId, { accountId: draft.accountId, to: to ? [to] : [], cc: [], bcc: [], subject, body: text });
        return saved ? draft.draftId : null;
      },
      wakeName: () => ctx.wakeWordEngine?.name() ?? defaultWakeName,
      nameMatch: () => ctx.wakeWordEngine?.nameMatch() ?? 'normal',
      customFolders: () => ctx.voiceFolderStore?.all().filter((f) => !f.builtIn) ?? [],
      current: () => ctx.readerMessageId,
      // the file manager is asked through the platform, never through a shell line
      reveal: (path) => host.shell.showItemInFolder(path),
      folders: () => ctx.voiceFolderStore?.all() ?? [],
      body: (id) => mail.body(id),
      attachment: (id) => mail.attachment(id),
    });
    built('VoiceAssistant');
  }
  // 17 SpeechModelStore
  const speechModels = new SpeechModelStore({
    dir: ctx.paths.voiceModels,
    changed: () => host.sendEvent({ type: 'ai.changed' }),
    ready: () => ctx.wakeWordEngine?.modelChanged(),
  });
  ctx.speechModelStore = speechModels;
  built('SpeechModelStore');
  // 18 WakeWordEngine; its worker is a process of its own, fed with the window's frames
  if (db && secrets) {
    ctx.wakeWordEngine = new WakeWordEngine({
      db,
      secrets,
      model: speechModels,
      dir: ctx.paths.voice,
      spawn: () => host.shell.forkWorker(wakeWorkerScript, { serviceName: 'voiceWorker' }),
      emit: (event) => host.sendEvent(event),
      onWake: (samples, heard, flags) => onWake(host, { writeWav }, samples, heard, flags),
      onOpening: () => onOpening(host),
    });
    built('WakeWordEngine');
  }
  // 19 UpdateService; then the AI service's hooks go to the Telegram bot
  ctx.updateService = new UpdateService({
    auth: () => ctx.aiService?.gatewayAuth() ?? null,
    version: ctx.build.version,
    dir: ctx.paths.updates,
    emit: (event) => host.sendEvent(event),
    launch: async (path) => {
      // the app quits only once the installer runs
      await launchInstaller(path);
      ctx.quitting = true;
      setTimeout(() => host.quit(), 300);
    },
    ...options.update,
  });
  built('UpdateService');
  const bot = ctx.telegramBot;
  if (ctx.aiService && bot) {
    const quietly = (push: Promise<void>) => void push.catch(() => {});
    ctx.aiService.hooks = {
      important: (messageId, summary, labels) => quietly(bot.important(messageId, summary, labels)),
      suspicious: (messageId, reasons) => quietly(bot.suspicious(messageId, reasons)),
      briefing: (briefing) => quietly(bot.briefing(briefing)),
    };
  }
  // 20 AccountManager (its OAuth context carries accountOAuthPages)
  buildAccountManager(host, oauth.context(host.accountOAuthPages), options.discovery);
  built('AccountManager');
}

/** Starts the background work once, in its fixed order; nothing is awaited. */
export function startServices(host: AppHost): void {
  const { ctx } = host;
  if (ctx.servicesRunning) return;
  ctx.servicesRunning = true;
  ctx.archiveService?.start();
  ctx.mailService?.startAll();
  ctx.composeService?.start();
  ctx.pimService?.start();
  ctx.calendarConnectionService?.start();
  ctx.aiService?.start();
  ctx.telegramBot?.start();
  ctx.backupService?.start();
  ctx.wakeWordEngine?.start();
  const wake = ctx.wakeWordEngine;
  const window = ctx.mainWindow;
  if (window && !window.isDestroyed()) window.setBackgroundThrottling(!(wake?.status().enabled ?? false));
  if (ctx.build.packaged) ctx.updateService?.start();
}

/**
 * The stop sequence: the services in their order, then every mail account, waiting for
 * them up to one shared deadline so that no engine writes after the database closes,
 * then the database.
 */
export async function stopApp(host: RunningApp, timeoutMs: number, stderr: (text: string) => void): Promise<void> {
  const { ctx } = host;
  const deadline = Date.now() + timeoutMs;
  const steps: [string, { stop(): void | Promise<void> } | null][] = [
    ['ComposeService', ctx.composeService],
    ['PimService', ctx.pimService],
    ['CalendarConnectionService', ctx.calendarConnectionService],
    ['AiService', ctx.aiService],
    ['TelegramBot', ctx.telegramBot],
    ['BackupService', ctx.backupService],
    ['UpdateService', ctx.updateService],
    ['WakeWordEngine', ctx.wakeWordEngine],
  ];
  for (const [name, service] of steps) {
    if (!service) continue;
    host.stopped.push(name);
    await untilDeadline(name, () => service.stop(), deadline, stderr);
  }
  const mail = ctx.mailService;
  if (mail) {
    // every account, then the change-notice timers and the new-mail steps still running
    host.stopped.push('MailService.close');
    await untilDeadline('the mail accounts', () => mail.close(), deadline, stderr);
  }
  if (ctx.database) {
    host.stopped.push('database');
    ctx.database.close();
  }
}

async function untilDeadline(name: string, run: () => void | Promise<void>, deadline: number, stderr: (text: string) => void): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    const done = Promise.resolve().then(run);
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), Math.max(0, deadline - Date.now()))));
    if ((await Promise.race([done, late])) === 'late') stderr(`NAVRO VA Razu: ${name} did not stop in time`);
  } catch (error) {
    stderr(`NAVRO VA Razu: stopping ${name} failed: ${(error as Error).message}`);
  } finally {
    clearTimeout(timer);
  }
}
