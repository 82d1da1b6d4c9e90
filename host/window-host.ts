import type { AppHost } from './app.ts';
import { createAppSchemeHandler } from './scheme/app-scheme-handler.ts';
import { messagePageRenderer } from './scheme/message-page-renderer.ts';
import { choosePageFolder } from './scheme/page-folder.ts';
import { appPermissionHandlers, hardenWebPages } from './scheme/page-guards.ts';
import { createMainWindow, titleBarOverlayColors, windowBackgroundColor } from './window/main-window.ts';

/**
 * The window, tray and page functions the composition root calls at its fixed steps.
 * `bareWindowHost` serves the page with its guards and permissions and keeps one plain
 * window; the tray, the theme colours and snapshot mode come with the full window host.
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
  /** The tray tooltip with the inbox's unread count. */
  updateTrayTooltip(host: AppHost): void;
  createMainWindow(host: AppHost): void;
  /** Creates the window when there is none, restores and focuses it. */
  showMainWindow(host: AppHost): void;
  runSnapshotMode(host: AppHost): void;
}

export const bareWindowHost: WindowHost = {
  hardenWebPages({ shell }) {
    hardenWebPages(shell);
  },
  applyLoginItem({ ctx, shell }) {
    if (ctx.settings) shell.setLoginItem({ openAtLogin: ctx.settings.openAtLogin, args: ['--hidden'] });
  },
  registerAppOrigin(host) {
    host.shell.handleAppOrigin(
      createAppSchemeHandler({ pageFolder: choosePageFolder(host.ctx.build.appDir), renderPage: () => messagePageRenderer(host.services) }),
    );
  },
  registerPermissions({ shell }) {
    shell.setPermissionHandlers(appPermissionHandlers());
  },
  applyThemeColors() {},
  buildTray() {},
  updateTrayTooltip() {},
  createMainWindow(host) {
    // Without the theme colours the title bar stays the window's own background.
    createMainWindow(host, (dark) => ({ ...titleBarOverlayColors(dark), color: windowBackgroundColor(dark) }));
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
