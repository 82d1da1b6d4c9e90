import type { View } from '../../contract/events.ts';
import type { AppHost } from '../app.ts';
import { appName } from '../app-context.ts';
import { indexPageUrl } from '../scheme/page-guards.ts';
import type { ShellWindow } from '../shell/desktop-shell.ts';

// The one main window: its colours, showing it, raising it, and closing it to the tray.

export type WindowHostBase = Pick<AppHost, 'ctx' | 'shell' | 'sendEvent'>;

/**
 * Whether a closed window leaves the app running in the tray: closeToTray on (no settings yet
 * counts as off) and a tray icon shown, without which nothing could bring the app back or quit it.
 */
export function keepsRunningInTray(ctx: { settings?: { closeToTray: boolean } | null }, shell: { trayShown(): boolean }): boolean {
  return Boolean(ctx.settings?.closeToTray) && shell.trayShown();
}

export function windowBackgroundColor(dark: boolean): string {
  return dark ? '#08100E' : '#F5F7F4';
}

export function titleBarOverlayColors(dark: boolean) {
  return { color: '#00000000', symbolColor: dark ? '#9FB8AD' : '#4A665B', height: 36 };
}

function liveWindow(host: WindowHostBase): ShellWindow | null {
  const window = host.ctx.mainWindow;
  return window && !window.isDestroyed() ? window : null;
}

/** Opens the main window; `overlay` picks the title-bar colours for the light or dark theme. */
export function createMainWindow(host: WindowHostBase, overlay: (dark: boolean) => ReturnType<typeof titleBarOverlayColors> = titleBarOverlayColors): void {
  const { ctx, shell } = host;
  const dark = shell.shouldUseDarkColors();
  const window = shell.createWindow({
    width: 1440,
    height: 920,
    minWidth: 1024,
    minHeight: 640,
    title: appName,
    iconPath: ctx.paths.icon,
    backgroundColor: windowBackgroundColor(dark),
    titleBarOverlay: overlay(dark),
    devTools: !ctx.build.packaged,
  });
  ctx.mainWindow = window;
  window.onClose((request) => {
    if (!ctx.quitting && keepsRunningInTray(ctx, shell)) {
      request.preventDefault();
      window.hide();
    }
  });
  window.onClosed(() => {
    if (ctx.mainWindow === window) ctx.mainWindow = null;
  });
  void window.loadURL(indexPageUrl);
}

export function showMainWindow(host: WindowHostBase): void {
  if (!liveWindow(host)) createMainWindow(host);
  const window = liveWindow(host);
  if (!window) return;
  if (window.isMinimized()) window.restore();
  if (window.isLoading()) {
    window.onceReadyToShow(() => {
      window.show();
      window.focus();
    });
  } else {
    window.show();
  }
  window.focus();
}

export interface FrontOptions {
  /** How long the window stays on top after a wake. */
  onTopMs?: number;
}

export function bringWindowToFront(host: WindowHostBase, options: FrontOptions = {}): void {
  const window = liveWindow(host);
  if (!window) return;
  if (window.isMinimized()) window.restore();
  window.setAlwaysOnTop(true);
  window.show();
  window.moveTop();
  window.focus();
  setTimeout(() => {
    if (!window.isDestroyed()) window.setAlwaysOnTop(false);
  }, options.onTopMs ?? 600).unref();
}

export function openView(host: WindowHostBase, view: View): void {
  showMainWindow(host);
  host.sendEvent({ type: 'view.open', view });
}

export function applyThemeColors(host: WindowHostBase): void {
  const window = liveWindow(host);
  if (!window) return;
  const dark = host.shell.shouldUseDarkColors();
  window.setBackgroundColor(windowBackgroundColor(dark));
  window.setTitleBarOverlay(titleBarOverlayColors(dark));
}
