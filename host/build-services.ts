import { AiService } from '../assistant/ai-service.ts';
import { TelegramBot } from '../assistant/telegram/telegram-bot.ts';
import { SpeechModelStore } from '../assistant/voice/speech-model-store.ts';
import { VoiceAssistant } from '../assistant/voice/voice-assistant.ts';
import { voiceAssist, voiceDraft } from '../assistant/voice/voice-assist.ts';
import { builtInFolderIds, VoiceFolderStore, type BuiltInFolder } from '../assistant/voice/voice-folder-store.ts';
import { writeWav } from '../assistant/voice/wav-clip.ts';
import { WakeWordEngine, wakeWorkerScript } from '../assistant/voice/wake-word-engine.ts';
import { defaultWakeName } from '../assistant/voice/wake-name.ts';
import { ArchiveService } from '../mail/archive/archive-service.ts';
import { BackupService } from '../mail/backup/backup-service.ts';
import { ComposeService } from '../mail/compose/compose-service.ts';
import { RulesService } from '../mail/rules/rules-service.ts';
import { RulesStore } from '../mail/rules/rules-store.ts';
import { PimService } from '../pim/service/pim-service.ts';
import { PimStore } from '../pim/store/pim-store.ts';
import { CalendarConnectionService } from '../pim/sync/calendar-connection-service.ts';
import { CalendarSourceStore } from '../pim/sync/calendar-source-store.ts';
import type { DatabaseHandle } from '../platform/database/open-database.ts';
import { KeyFileKeySource } from '../platform/key-file-key-source.ts';
import { KeyringKeySource } from '../platform/keyring-key-source.ts';
import { SecureStorage } from '../platform/secure-storage.ts';
import { MasterKeyCipher, type StorageCipher } from '../platform/storage-cipher.ts';
import type { AppServices } from './app-context.ts';
import type { RunAppOptions, RunningApp } from './app.ts';
import type { AppPaths } from './app-paths.ts';
import type { BuildInfo } from './build-info.ts';
import { buildAccountManager, buildAccountRepository, buildMailService, buildOAuth } from './build-mail-services.ts';
import { readDevVariables } from './dev/dev-variables.ts';
import type { Lifecycle } from './lifecycle.ts';
import { confirmCalendarHost } from './router/account-dialogs.ts';
import { UpdateService, launchInstaller } from './update/update-service.ts';
import { onNewMail, showBriefingNotification, showPimNotification } from './window/notifications.ts';
import { onOpening, onWake } from './window/wake.ts';
import { appLogSink } from './app-log.ts';
import { logged, type LogSink } from '../platform/log-sink.ts';

// The composition root's building: every service once, in its fixed order, each handed its
// collaborators as values; then the hooks between services, all set here; then the one list
// that starts them and stops them in reverse.

export function defaultCipher(build: BuildInfo, paths: AppPaths): StorageCipher {
  return new MasterKeyCipher(new KeyringKeySource(), build.packaged ? null : new KeyFileKeySource(paths.devKeyFile));
}

/**
 * Services 1 to 20 in their fixed order. `built` receives each name as it is built, so that a
 * start that fails part-way shows how far it came.
 */
export function buildServices(host: RunningApp, database: DatabaseHandle, options: RunAppOptions, built: (name: string) => void): AppServices {
  const { ctx } = host;
  const { db } = database;
  const dev = options.dev ?? readDevVariables(ctx.build.packaged, {});
  const emit = host.sendEvent.bind(host);
  const settings = () => host.settings();
  const t = () => host.t();
  const log = options.log ?? appLogSink(ctx.build.packaged, ctx.paths.dataDir);

  // 1 AccountRepository over the connection
  const repo = buildAccountRepository(database);
  built('AccountRepository');
  // 2 SecureStorage
  const secrets = new SecureStorage(ctx.paths.secrets, options.cipher ?? defaultCipher(ctx.build, ctx.paths));
  built('SecureStorage');
  // 3 OAuthClientRegistry (secrets, devOAuthEndpoints()), 4 OAuthTokenCache (registry, secrets);
  // `oauth.context(pages)` is the OAuthContext of the calendars, the backups and the account manager
  const oauth = buildOAuth(host, secrets, dev);
  built('OAuthClientRegistry');
  built('OAuthTokenCache');
  const base = { database, repo, secrets };
  // 5 MailService (db, repo, secrets, blobsDir, origin, emit, newMail, downloadOld, tokens),
  // with the POP3 engine factory
  const mail = buildMailService(host, base, { tokens: oauth.tokens, newMail: (messages) => onNewMail(host, messages), tuning: options.mail, log });
  built('MailService');
  // 6 ComposeService
  const compose = new ComposeService({ repo, secrets, mail, settings, t, emit, tokens: oauth.tokens, log });
  built('ComposeService');
  // 7 PimStore over the connection
  const pimStore = new PimStore(db);
  built('PimStore');
  // 8 CalendarConnectionService over a CalendarSourceStore
  const calendars = new CalendarConnectionService({
    store: new CalendarSourceStore(db),
    pim: pimStore,
    repo,
    secrets,
    emit,
    oauth: oauth.context(host.accountOAuthPages),
    confirmHost: (server, email) => confirmCalendarHost(host, email, server),
    log,
  });
  built('CalendarConnectionService');
  // 9 PimService
  const pim = new PimService({
    pim: pimStore,
    mail,
    compose,
    repo,
    t,
    emit,
    notify: (title, body, target, extra) => showPimNotification(host, title, body, target, extra),
    calendars,
  });
  built('PimService');
  // 10 AiService
  const ai = new AiService({
    db,
    repo,
    secrets,
    mail,
    settings,
    emit,
    version: ctx.build.version,
    fetchImpl: options.ai?.fetch,
    pim,
    compose,
    t,
    notify: (title, body) => showBriefingNotification(host, title, body),
  });
  built('AiService');
  // 11 TelegramBot
  const telegram = new TelegramBot({
    db,
    secrets,
    repo,
    mail,
    compose,
    pim,
    ai,
    settings,
    t,
    emit,
    fetch: options.telegram?.fetch,
    apiBase: options.telegram?.apiBase,
    log,
  });
  built('TelegramBot');
  // 12 RulesService over a RulesStore
  const rules = new RulesService({ store: new RulesStore(db), mail, emit, log });
  built('RulesService');
  // 13 ArchiveService (its own RulesStore over the same connection)
  const archive = new ArchiveService({
    db,
    repo,
    mail,
    appVersion: ctx.build.version,
    localAccountName: () => host.t()('mail.archive.localAccount'),
  });
  built('ArchiveService');
  // 14 BackupService (db, secrets, ArchiveService, emit, backup-temp, the OAuth context)
  const backup = new BackupService({
    db,
    secrets,
    archive,
    emit,
    stagingDir: ctx.paths.backupTemp,
    oauth: oauth.context(host.oauthPages),
    log,
    ...options.backup,
  });
  built('BackupService');
  // 15 VoiceFolderStore
  const known = (id: BuiltInFolder) => host.shell.knownFolder(id);
  const voiceFolders = new VoiceFolderStore({
    db,
    paths: () => ({ desktop: known('desktop'), downloads: known('downloads'), documents: known('documents'), pictures: known('pictures') }),
    names: () => {
      const translate = host.t();
      return Object.fromEntries(builtInFolderIds.map((id) => [id, translate(`mail.voice.folder.${id}`)])) as Record<BuiltInFolder, string>;
    },
  });
  built('VoiceFolderStore');
  // 16 VoiceAssistant; what it asks of the wake-word engine is read at each use, since that
  // engine is built right after it
  let wake: WakeWordEngine | null = null;
  const locale = () => host.settings().locale;
  const voice = new VoiceAssistant({
    store: mail.store,
    labels: (ids) => ai.store.labels(ids),
    accounts: () => repo.list().map((a) => ({ id: a.id, email: a.email, displayName: a.displayName, incoming: a.incoming })),
    bulkTrash: (ids) => mail.bulk(ids, 'trash'),
    t,
    locale,
    transcribe: (bytes, mime) => ai.transcribe(bytes, mime),
    askInbox: (sentence) => ai.askInbox(sentence, false),
    assist: (sentence, context) => voiceAssist(ai, sentence, { locale: locale(), now: new Date(), ...context }),
    reminder: (title, dueAt) => pim.saveReminder(null, { title, dueAt, repeat: 'none' }) != null,
    contacts: (query, limit) => mail.compose.searchContacts(query, limit),
    compose: (spoken) => voiceDraft(compose, spoken),
    wakeName: () => wake?.name() ?? defaultWakeName,
    nameMatch: () => wake?.nameMatch() ?? 'normal',
    customFolders: () => voiceFolders.all().filter((f) => !f.builtIn),
    current: () => ctx.readerMessageId,
    // the file manager is asked through the platform, never through a shell line
    reveal: (path) => host.shell.showItemInFolder(path),
    folders: () => voiceFolders.all(),
    body: (id) => mail.body(id),
    attachment: (id) => mail.attachment(id),
    log,
  });
  built('VoiceAssistant');
  // 17 SpeechModelStore
  const speechModels = new SpeechModelStore({
    dir: ctx.paths.voiceModels,
    changed: () => host.sendEvent({ type: 'ai.changed' }),
    ready: () => wake?.modelChanged(),
    log,
  });
  built('SpeechModelStore');
  // 18 WakeWordEngine; its worker is a process of its own, fed with the window's frames
  wake = new WakeWordEngine({
    db,
    secrets,
    model: speechModels,
    dir: ctx.paths.voice,
    spawn: () => host.shell.forkWorker(wakeWorkerScript, { serviceName: 'voiceWorker' }),
    emit,
    onWake: (samples, heard, flags) => onWake(host, { writeWav }, samples, heard, flags),
    onOpening: () => onOpening(host),
    log,
  });
  built('WakeWordEngine');
  // 19 UpdateService
  const update = new UpdateService({
    auth: () => ai.gatewayAuth(),
    version: ctx.build.version,
    dir: ctx.paths.updates,
    emit,
    launch: async (path) => {
      // the app quits only once the installer runs
      await launchInstaller(path);
      ctx.quitting = true;
      setTimeout(() => host.quit(), 300);
    },
    log,
    ...options.update,
  });
  built('UpdateService');
  connectServices({ mail, pim, ai, rules, telegram, log });
  // 20 AccountManager (its OAuth context carries accountOAuthPages)
  const accountManager = buildAccountManager(host, base, oauth.context(host.accountOAuthPages), options.discovery);
  built('AccountManager');

  return {
    secureStorage: secrets,
    accountRepository: repo,
    oauthClientRegistry: oauth.clients,
    accountManager,
    mailService: mail,
    composeService: compose,
    pimService: pim,
    calendarConnectionService: calendars,
    aiService: ai,
    telegramBot: telegram,
    rulesService: rules,
    archiveService: archive,
    backupService: backup,
    voiceFolderStore: voiceFolders,
    voiceAssistant: voice,
    speechModelStore: speechModels,
    wakeWordEngine: wake,
    updateService: update,
  };
}

interface Connected {
  mail: Pick<AppServices['mailService'], 'invitation' | 'labels' | 'aiDetail' | 'rules'>;
  pim: Pick<PimService, 'invitationView'>;
  ai: Pick<AiService, 'store' | 'detail' | 'hooks'>;
  rules: Pick<RulesService, 'apply'>;
  telegram: Pick<AppServices['telegramBot'], 'important' | 'suspicious' | 'briefing'>;
  log: LogSink;
}

/** The late hooks: where one service calls another that it is not built over. */
export function connectServices({ mail, pim, ai, rules, telegram, log }: Connected): void {
  mail.invitation = (parsed, message) => pim.invitationView(parsed, message);
  mail.labels = (ids) => ai.store.labels(ids);
  mail.aiDetail = (messageId) => ai.detail(messageId);
  mail.rules = (ids) => rules.apply(ids);
  // the pushes are the bot's to fail: triage and the briefing go on without them
  const quietly = (push: Promise<void>) => void push.catch(logged(log, 'telegram', 'a push failed'));
  ai.hooks = {
    important: (messageId, summary, labels) => quietly(telegram.important(messageId, summary, labels)),
    suspicious: (messageId, reasons) => quietly(telegram.suspicious(messageId, reasons)),
    briefing: (briefing) => quietly(telegram.briefing(briefing)),
  };
}

/**
 * The one lifecycle: the services with background work in their start order (the mail
 * accounts first, the update checks last, and those only in installed builds); quitting
 * stops them in reverse. The speech-model store has nothing to start, but a download in
 * flight is ended before the database closes.
 */
export function registerServices(lifecycle: Lifecycle, services: AppServices, packaged: boolean): void {
  const { mailService: mail, updateService: update, speechModelStore: speechModels } = services;
  lifecycle.register('ArchiveService', services.archiveService);
  lifecycle.register('MailService.close', { start: () => mail.startAll(), stop: () => mail.close() }, 'the mail accounts');
  lifecycle.register('ComposeService', services.composeService);
  lifecycle.register('PimService', services.pimService);
  lifecycle.register('CalendarConnectionService', services.calendarConnectionService);
  lifecycle.register('AiService', services.aiService);
  lifecycle.register('TelegramBot', services.telegramBot);
  lifecycle.register('BackupService', services.backupService);
  lifecycle.register('SpeechModelStore', { stop: () => speechModels.cancel() });
  lifecycle.register('WakeWordEngine', services.wakeWordEngine);
  lifecycle.register('UpdateService', {
    start: () => {
      if (packaged) update.start();
    },
    stop: () => update.stop(),
  });
}
