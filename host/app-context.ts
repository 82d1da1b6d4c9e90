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
import type { OAuthClientRegistry } from '../platform/oauth/oauth-client-registry.ts';
import type { ComposeService } from '../mail/compose/compose-service.ts';
import type { UpdateService } from './update/update-service.ts';
import type { ArchiveService } from '../mail/archive/archive-service.ts';
import type { RulesService } from '../mail/rules/rules-service.ts';
import type { BackupService } from '../mail/backup/backup-service.ts';
import type {
  AiService,
  SpeechModelStore,
  TelegramBot,
  VoiceAssistant,
  VoiceFolderStore,
  WakeWordEngine,
} from '../assistant/services.ts';

export type { AiService, CalendarConnectionService, PimService, SpeechModelStore, TelegramBot, VoiceAssistant, VoiceFolderStore, WakeWordEngine };

// Each service is typed by what the composition root and its handlers call of it.

export type { AccountManager, AccountRepository, ArchiveService, BackupService, ComposeService, MailService, OAuthClientRegistry, RulesService };
export type { UpdateService };

/** Every service `startApp` builds, each once; the router and the window functions call them. */
export interface AppServices {
  readonly secureStorage: SecureStorage;
  readonly accountRepository: AccountRepository;
  readonly oauthClientRegistry: OAuthClientRegistry;
  readonly accountManager: AccountManager;
  readonly mailService: MailService;
  readonly composeService: ComposeService;
  readonly pimService: PimService;
  readonly calendarConnectionService: CalendarConnectionService;
  readonly aiService: AiService;
  readonly telegramBot: TelegramBot;
  readonly rulesService: RulesService;
  readonly archiveService: ArchiveService;
  readonly backupService: BackupService;
  readonly voiceFolderStore: VoiceFolderStore;
  readonly voiceAssistant: VoiceAssistant;
  readonly speechModelStore: SpeechModelStore;
  readonly wakeWordEngine: WakeWordEngine;
  readonly updateService: UpdateService;
}

/**
 * The process's state: the window, the database and the settings filled by `startApp` (null
 * until then), and the few state slots the router and the lifecycle handlers write. The
 * services are not here: they exist only once built, as `AppServices`.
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
    readerMessageId: null,
    wakeBusy: false,
    archiveJob: null,
    thunderbirdMailboxes: [],
    quitting: false,
    servicesRunning: false,
  };
}
