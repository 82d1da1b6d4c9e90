import type { AppHost } from './app.ts';
import { appName } from './app-context.ts';
import { appOrigin } from './shell/app-origin.ts';

/**
 * The window, tray and page functions the composition root calls at its fixed steps.
 * The desktop-shell work supplies the full set; `bareWindowHost` is the least that lets
 * the process run: a window on the app origin, no tray, nothing served, nothing granted.
 */
export interface WindowHost {
  /** Before any page exists: no new windows, no navigation away, sub-frames only for message pages. */
  hardenWebPages(host: AppHost): void;
  /** Installed builds only. */
  applyLoginItem(host: AppHost): void;
  registerAppOrigin(host: AppHost): void;
  registerPermissions(host: AppHost): void;
  applyThemeColors(host: AppHost): void;
  buildTray(host: AppHost): void;
  createMainWindow(host: AppHost): void;
  /** Creates the window when there is none, restores and focuses it. */
  showMainWindow(host: AppHost): void;
  runSnapshotMode(host: AppHost): void;
}

function atOrigin(url: string, pathPrefix: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.origin === appOrigin && parsed.pathname.startsWith(pathPrefix);
  } catch {
    return false;
  }
}

export const bareWindowHost: WindowHost = {
  hardenWebPages({ shell }) {
    shell.hardenPages({
      allowNavigation: (url, mainFrame) => atOrigin(url, mainFrame ? '/' : '/message/'),
      allowWindowOpen: () => false,
    });
  },
  applyLoginItem({ ctx, shell }) {
    if (ctx.settings) shell.setLoginItem({ openAtLogin: ctx.settings.openAtLogin, args: ['--hidden'] });
  },
  registerAppOrigin({ shell }) {
    shell.handleAppOrigin(async () => ({ status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not found' }));
  },
  registerPermissions({ shell }) {
    shell.setPermissionHandlers({ request: () => false, check: () => false });
  },
  applyThemeColors() {},
  buildTray() {},
  createMainWindow(host) {
    const { ctx, shell } = host;
    const dark = shell.shouldUseDarkColors();
    const window = shell.createWindow({
      width: 1440,
      height: 920,
      minWidth: 1024,
      minHeight: 640,
      title: appName,
      iconPath: ctx.paths.icon,
      backgroundColor: dark ? '#08100E' : '#F5F7F4',
      titleBarOverlay: { color: dark ? '#08100E' : '#F5F7F4', symbolColor: dark ? '#9FB8AD' : '#4A665B', height: 36 },
      devTools: !ctx.build.packaged,
    });
    ctx.mainWindow = window;
    window.onClose((request) => {
      if (!ctx.quitting && ctx.settings?.closeToTray) {
        request.preventDefault();
        window.hide();
      }
    });
    window.onClosed(() => {
      if (ctx.mainWindow === window) ctx.mainWindow = null;
    });
    void window.loadURL(`${appOrigin}/index.html`);
  },
  showMainWindow(host) {
    if (!host.ctx.mainWindow || host.ctx.mainWindow.isDestroyed()) this.createMainWindow(host);
    const window = host.ctx.mainWindow;
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  },
  runSnapshotMode() {},
};
