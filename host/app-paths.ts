import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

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
  /** The built page: index.html and its assets. */
  pageDir: string;
  resources: string;
  icon: string;
  trayIcon: string;
  /** The shipped speech models. */
  voice: string;
  /** The development stand-in for the credential store's key; outside the data folder. */
  devKeyFile: string;
}

export interface FolderEnv {
  platform?: NodeJS.Platform;
  home?: string;
  /** What the platform names as the per-user application-data root, when it does. */
  configHome?: string;
  appData?: string;
}

/** The user's application-data folder, as the platform reports it. */
export function appDataRoot(folders: FolderEnv = systemFolders()): string {
  const home = folders.home ?? homedir();
  const platform = folders.platform ?? process.platform;
  if (platform === 'win32' && folders.appData && isAbsolute(folders.appData)) return folders.appData;
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  if (folders.configHome && isAbsolute(folders.configHome)) return folders.configHome;
  return join(home, '.config');
}

// the platform's own folder conventions, the equivalent of asking the desktop for them
function systemFolders(): FolderEnv {
  return { configHome: process.env.XDG_CONFIG_HOME, appData: process.env.APPDATA };
}

/** The data folder: the development override (made absolute), else the platform's. */
export function resolveDataDir(devDataDir: string | undefined, root: string = appDataRoot(), cwd: string = process.cwd()): string {
  if (devDataDir) return resolve(cwd, devDataDir);
  return join(root, dataFolderName);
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
    pageDir: join(appDir, 'ui', 'dist'),
    resources,
    icon: join(resources, 'icon.png'),
    trayIcon: join(resources, 'tray.png'),
    voice: join(appDir, 'voice'),
    devKeyFile: join(home, '.local', 'state', 'navro-va-razu', 'dev-secrets.key'),
  };
}
