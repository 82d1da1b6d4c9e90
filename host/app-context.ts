import type { Settings } from '../contract/settings.ts';
import type { BuildInfo } from './build-info.ts';
import type { DatabaseHandle } from '../platform/database/open-database.ts';
import type { SecureStorage } from '../platform/secure-storage.ts';
import type { ShellTray, ShellWindow } from './shell/desktop-shell.ts';
import type { AppPaths } from './app-paths.ts';
import type { CalendarConnectionService, PimService } from '../pim/services.ts';
import type { MailService } from '../mail/service/mail-service.ts';
import type { AccountManager } from '../mail/accounts/account-manager.ts';
import type { AccountRepository } from '../mail/accounts/account-repository.ts';
import type { OAuthClientRegistry } from '../mail/oauth/oauth-client-registry.ts';
import type { ComposeService } from '../mail/compose/compose-service.ts';
import type { UpdateService } from './update/update-service.ts';
import type { ArchiveService } from '../mail/archive/archive-service.ts';
import type { RulesService } from '../mail/rules/rules-service.ts';
import type {
  AiService,
  SpeechModelStore,
  TelegramBot,
  VoiceAssistant,
  VoiceFolderStore,
  WakeWordEngine,
} from '../assistant/services.ts';

export type { AiService, CalendarConnectionService, PimService, SpeechModelStore, TelegramBot, VoiceAssistant, VoiceFolderStore, WakeWordEngine };

// Each service slot is typed by what the composition root and its handlers call of it.
// The issue that builds a service replaces its placeholder here with an import of the
// real class; until then the slot stays null and every user tests it first.

/** A service with background work: started by `startServices`, stopped on quit. */
export interface BackgroundService {
  start(): void;
  stop(): void | Promise<void>;
}

export type { AccountManager, AccountRepository, ArchiveService, ComposeService, MailService, OAuthClientRegistry, RulesService };
export type BackupService = BackgroundService;
export type { UpdateService };


/**
 * The process's state: service and window slots filled by `startApp` (null until then),
 * and the few state slots the router and the lifecycle handlers write.
 */
export interface AppContext {
  // fixed when the program is loaded
  readonly appName: string;
  readonly build: BuildInfo;
  readonly paths: AppPaths;
  readonly startedHidden: boolean;

  mainWindow: ShellWindow | null;
  tray: ShellTray | null;
  database: DatabaseHandle | null;
  settings: Settings | null;
  secureStorage: SecureStorage | null;
  accountRepository: AccountRepository | null;
  oauthClientRegistry: OAuthClientRegistry | null;
  accountManager: AccountManager | null;
  mailService: MailService | null;
  composeService: ComposeService | null;
  pimService: PimService | null;
  calendarConnectionService: CalendarConnectionService | null;
  aiService: AiService | null;
  telegramBot: TelegramBot | null;
  rulesService: RulesService | null;
  archiveService: ArchiveService | null;
  backupService: BackupService | null;
  voiceFolderStore: VoiceFolderStore | null;
  voiceAssistant: VoiceAssistant | null;
  speechModelStore: SpeechModelStore | null;
  wakeWordEngine: WakeWordEngine | null;
  updateService: UpdateService | null;

  /** The message open in the reader; the voice assistant reads it. */
  readerMessageId: number | null;
  /** One wake is being handled. */
  wakeBusy: boolean;
  /** The one running archive or mail-import job. */
  archiveJob: AbortController | null;
  /** Mailbox files of the last Thunderbird listing; the import command's ids index into it. */
  thunderbirdMailboxes: unknown[];
  /** Set once quitting began: the window then closes for real. */
  quitting: boolean;
  /** `startServices` has run; audio frames are dropped before. */
  servicesRunning: boolean;
}

export const appName = 'NAVRO VA Razu';
/** Groups the windows and notifications of the app. */
export const appId = 'invalid.navro.mail';

export function createAppContext(constants: { build: BuildInfo; paths: AppPaths; startedHidden: boolean }): AppContext {
  return {
    appName,
    ...constants,
    mainWindow: null,
    tray: null,
    database: null,
    settings: null,
    secureStorage: null,
    accountRepository: null,
    oauthClientRegistry: null,
    accountManager: null,
    mailService: null,
    composeService: null,
    pimService: null,
    calendarConnectionService: null,
    aiService: null,
    telegramBot: null,
    rulesService: null,
    archiveService: null,
    backupService: null,
    voiceFolderStore: null,
    voiceAssistant: null,
    speechModelStore: null,
    wakeWordEngine: null,
    updateService: null,
    readerMessageId: null,
    wakeBusy: false,
    archiveJob: null,
    thunderbirdMailboxes: [],
    quitting: false,
    servicesRunning: false,
  };
}
