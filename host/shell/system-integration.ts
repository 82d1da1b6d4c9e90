import { fork } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { KnownFolder, LoginItem, WorkerOptions, WorkerProcess } from './desktop-shell.ts';
import type { RunProgram } from './run-program.ts';

// Opening addresses and files with the desktop's own programs (xdg-open), the user's known
// folders, the login item and the worker process.

export interface SystemIntegrationDeps {
  xdgOpen: string | null;
  run: RunProgram;
  home: string;
  configHome: string | null;
  /** The reverse-domain id that names the login item's file. */
  appId: string;
  /** The command that starts this application, for the login item. */
  launchCommand: string[];
}

const userDirKeys: Partial<Record<KnownFolder, string>> = {
  desktop: 'XDG_DESKTOP_DIR',
  downloads: 'XDG_DOWNLOAD_DIR',
  documents: 'XDG_DOCUMENTS_DIR',
  pictures: 'XDG_PICTURES_DIR',
};

const defaultNames: Partial<Record<KnownFolder, string>> = {
  desktop: 'Desktop',
  downloads: 'Downloads',
  documents: 'Documents',
  pictures: 'Pictures',
};

/** The folders named in user-dirs.dirs (`XDG_DOWNLOAD_DIR="$HOME/Downloads"` lines). */
export function parseUserDirs(text: string, home: string): Map<string, string> {
  const folders = new Map<string, string>();
  for (const line of text.split('\n')) {
    const match = /^\s*(XDG_[A-Z]+_DIR)\s*=\s*"(.*)"\s*$/.exec(line);
    if (!match) continue;
    const value = match[2].replace(/\\(.)/g, '$1');
    if (value.startsWith('$HOME')) folders.set(match[1], path.join(home, value.slice(5)));
    else if (value.startsWith('/')) folders.set(match[1], value);
  }
  return folders;
}

/** One argument of a desktop entry's Exec line, quoted by the entry format's rules. */
export function desktopExecArgument(argument: string): string {
  if (/^[A-Za-z0-9_\-./=:@,+]+$/.test(argument)) return argument;
  return `"${argument.replace(/[\\"`$]/g, (character) => `\\${character}`)}"`;
}

export class SystemIntegration {
  private userDirs: Map<string, string> | null = null;
  constructor(private readonly deps: SystemIntegrationDeps) {}

  private get configHome(): string {
    return this.deps.configHome ?? path.join(this.deps.home, '.config');
  }

  async openExternal(url: string): Promise<void> {
    if (!this.deps.xdgOpen) throw new Error('no program to open addresses is installed (xdg-open)');
    const result = await this.deps.run(this.deps.xdgOpen, [url]);
    if (result.code !== 0) throw new Error(`the address could not be opened (xdg-open ended with ${result.code})`);
  }

  async openPath(target: string): Promise<string> {
    if (!this.deps.xdgOpen) return 'no program to open files is installed (xdg-open)';
    const result = await this.deps.run(this.deps.xdgOpen, [target]);
    return result.code === 0 ? '' : `the file could not be opened (xdg-open ended with ${result.code})`;
  }

  /** The file's folder, opened in the file manager. */
  showItemInFolder(target: string): void {
    void this.openPath(path.dirname(path.resolve(target)));
  }

  knownFolder(name: KnownFolder): string {
    switch (name) {
      case 'appData':
        return this.configHome;
      case 'temp':
        return os.tmpdir();
      case 'home':
        return this.deps.home;
    }
    this.userDirs ??= this.readUserDirs();
    return this.userDirs.get(userDirKeys[name] ?? '') ?? path.join(this.deps.home, defaultNames[name] ?? '');
  }

  private readUserDirs(): Map<string, string> {
    try {
      return parseUserDirs(readFileSync(path.join(this.configHome, 'user-dirs.dirs'), 'utf8'), this.deps.home);
    } catch {
      return new Map();
    }
  }

  /** A desktop entry in the autostart folder while the item is on; none while it is off. */
  setLoginItem(item: LoginItem): void {
    const file = path.join(this.configHome, 'autostart', `${this.deps.appId}.desktop`);
    if (!item.openAtLogin) {
      rmSync(file, { force: true });
      return;
    }
    const exec = [...this.deps.launchCommand, ...item.args].map(desktopExecArgument).join(' ');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, `[Desktop Entry]\nType=Application\nName=NAVRO VA Razu\nExec=${exec}\nX-GNOME-Autostart-enabled=true\n`, { mode: 0o644 });
  }

  // a process has no separate service name here; the worker may set its own title
  forkWorker(modulePath: string, _options: WorkerOptions): WorkerProcess {
    // advanced serialisation keeps Float32Array samples intact on the way
    const child = fork(modulePath, [], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], serialization: 'advanced' });
    child.on('error', () => {});
    return {
      postMessage: (message) => {
        if (child.connected) child.send(message as never);
      },
      onMessage: (handler) => void child.on('message', handler),
      onExit: (handler) => void child.on('exit', (code) => handler(code)),
      kill: () => void child.kill(),
    };
  }
}
