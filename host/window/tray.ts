import type { AppHost } from '../app.ts';
import { appName } from '../app-context.ts';
import { openView, showMainWindow } from './main-window.ts';

// The tray icon: created once, its menu rebuilt in the current language, its tooltip
// carrying the inbox's unread count.

export type TrayHost = Pick<AppHost, 'ctx' | 'shell' | 'sendEvent' | 't' | 'quit'>;

/** The unread count of every account's inbox. */
export function inboxUnreadCount(host: Pick<AppHost, 'services'>): number {
  return host.services.mailService.unreadInboxCount();
}

export function buildTray(host: TrayHost): void {
  const { ctx, shell } = host;
  ctx.tray ??= shell.createTray(ctx.paths.trayIcon);
  const tray = ctx.tray;
  const t = host.t();
  tray.setToolTip(appName);
  tray.setContextMenu([
    { label: t('mail.tray.open'), click: () => showMainWindow(host) },
    { label: t('mail.tray.settings'), click: () => openView(host, 'settings') },
    { type: 'separator' },
    { label: t('mail.tray.quit'), click: () => host.quit() },
  ]);
  tray.removeClickHandlers();
  tray.onClick(() => showMainWindow(host));
}

export function updateTrayTooltip(host: Pick<AppHost, 'ctx' | 't' | 'services'>, count: number = inboxUnreadCount(host)): void {
  const tray = host.ctx.tray;
  if (!tray) return;
  tray.setToolTip(count === 0 ? appName : `${appName} · ${host.t()('mail.notify.unread', { count })}`);
}
