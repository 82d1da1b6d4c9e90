import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** The data folder's name under the user's application-data folder. */
export const dataFolderName = 'NAVRO VA RAZU';

export interface AppPaths {
  dataDir: string;
  database: string;
  secrets: string;
  blobs: string;
  backupTemp: string;
  updates: string;
  voiceModels: string;
  resources: string;
  icon: string;
  trayIcon: string;
  /** The icons of reminder and event notifications, so they do not read as new mail. */
  reminderIcon: string;
  eventIcon: string;
  /** The shipped speech models. */
  voice: string;
  /** The development stand-in for the credential store's key; outside the data folder. */
  devKeyFile: string;
}

/** The user's application-data folder: `$XDG_CONFIG_HOME`, else ~/.config. */
export function appDataRoot(configHome: string | null, home: string = homedir()): string {
  return configHome && isAbsolute(configHome) ? configHome : join(home, '.config');
}

/** The data folder: the development override (already absolute), else the platform's. */
export function resolveDataDir(devDataDir: string | null, root: string): string {
  return devDataDir ?? join(root, dataFolderName);
}

export function appPaths(dataDir: string, appDir: string, home: string = homedir()): AppPaths {
  const resources = join(appDir, 'resources');
  return {
    dataDir,
    database: join(dataDir, 'navro-mail.db'),
    secrets: join(dataDir, 'secrets.json'),
    blobs: join(dataDir, 'blobs'),
    backupTemp: join(dataDir, 'backup-temp'),
    updates: join(dataDir, 'updates'),
    voiceModels: join(dataDir, 'voice-models', 'turbo'),
    resources,
    icon: join(resources, 'icon.png'),
    trayIcon: join(resources, 'tray.png'),
    reminderIcon: join(resources, 'reminder.png'),
    eventIcon: join(resources, 'event.png'),
    voice: join(appDir, 'voice'),
    devKeyFile: join(home, '.local', 'state', 'navro-va-razu', 'dev-secrets.key'),
  };
}
