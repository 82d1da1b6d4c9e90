/*
 * Decides, for new mail, reminders, calendar events and briefings, whether a desktop notification
 * appears and what a click on it does. Work that does not depend on the display, such as the
 * tooltip and the bot hand-offs, runs before the checks that may end a method early. The user's
 * notification setting and the window's focus hold back only new mail; the other kinds ask only
 * whether the system supports notifications. A click first shows the window and then sends the
 * events that pick the view, so a window exists by the time they go out.
 */
import type { MessageListItem } from '../../contract/records/mail.ts';
import type { View } from '../../contract/events.ts';
import type { AppHost } from '../app.ts';
import { logged, StderrLogSink } from '../../platform/log-sink.ts';
import { appName } from '../app-context.ts';
import { showMainWindow } from './main-window.ts';
import { updateTrayTooltip } from './tray.ts';

// Service notices turned into desktop notifications. Where the system cannot show them, none
// is shown; the tooltip, the AI kick and the Telegram hand-offs happen regardless.

export type NotificationHost = Pick<AppHost, 'ctx' | 'shell' | 'sendEvent' | 't' | 'services' | 'log'>;

export type PimTarget = { messageId: number } | { view: View };
/**
 * Picks both the bot call and the icon; with null or undefined the bot is not told and the app
 * icon is used.
 */
export type PimExtra = { reminderId: number } | { event: true } | null | undefined;

/** More new messages than this get one notification with their count. */
export const maxSingleNotifications = 3;

/**
 * The order of the tests matters: isFocused is not asked of a missing or destroyed window.
 */
function hasFocus(host: NotificationHost): boolean {
  const window = host.ctx.mainWindow;
  return window !== null && !window.isDestroyed() && window.isFocused();
}

const fallbackLog = new StderrLogSink();

/** Runs a hand-off whose failure is only worth a log line: the notice itself goes on. */
function background(host: NotificationHost, work: () => unknown): void {
  const log = logged(host.log ?? fallbackLog, 'notifications', 'a hand-off of a notice failed');
  try {
    const result = work();
    // The catch below sees only a synchronous throw, so a promise needs its own handler or its
    // rejection would go unhandled.
    if (result instanceof Promise) result.catch(log);
  } catch (error) {
    log(error);
  }
}

export function onNewMail(host: NotificationHost, messages: MessageListItem[]): void {
  const { ctx, shell } = host;
  updateTrayTooltip(host);
  host.services.aiService.newMail();
  const bot = host.services.telegramBot;
  background(host, () => bot.plainNewMail(messages));
  // Settings that are not loaded yet count as notifications off. The tooltip, the AI kick and the
  // bot hand-off have already run by here.
  if (!ctx.settings?.notifications || hasFocus(host) || !shell.notificationsSupported()) return;
  const t = host.t();
  // Builds a click handler bound to one message; null, used for the count, opens the mail view
  // without choosing a message.
  const openMail = (messageId: number | null) => () => {
    showMainWindow(host);
    host.sendEvent({ type: 'view.open', view: 'mail' });
    if (messageId !== null) host.sendEvent({ type: 'mail.open', messageId });
  };
  if (messages.length > maxSingleNotifications) {
    shell.showNotification({
      title: appName,
      body: t('mail.notify.newCount', { count: messages.length }),
      iconPath: ctx.paths.icon,
      onClick: openMail(null),
    });
    return;
  }
  // An empty list falls through to here and shows nothing.
  for (const message of messages) {
    shell.showNotification({
      title: message.fromName || message.fromAddress,
      body: message.subject || t('mail.list.noSubject'),
      iconPath: ctx.paths.icon,
      onClick: openMail(message.id),
    });
  }
}

export function showPimNotification(host: NotificationHost, title: string, body: string, target: PimTarget, extra?: PimExtra): void {
  const { ctx, shell } = host;
  const bot = host.services.telegramBot;
  // The test for extra comes first because the in operator throws on null or undefined.
  if (extra && 'reminderId' in extra) background(host, () => bot.reminder(extra.reminderId, body));
  else if (extra && 'event' in extra) background(host, () => bot.eventAlert(title, body));
  if (!shell.notificationsSupported()) return;
  const reminder = extra && 'reminderId' in extra;
  const event = extra && 'event' in extra;
  shell.showNotification({
    title,
    body,
    iconPath: reminder ? ctx.paths.reminderIcon : event ? ctx.paths.eventIcon : ctx.paths.icon,
    onClick: () => {
      showMainWindow(host);
      if ('messageId' in target) {
        host.sendEvent({ type: 'view.open', view: 'mail' });
        host.sendEvent({ type: 'mail.open', messageId: target.messageId });
      } else {
        host.sendEvent({ type: 'view.open', view: target.view });
      }
    },
  });
}

export function showBriefingNotification(host: NotificationHost, title: string, body: string): void {
  if (!host.shell.notificationsSupported()) return;
  host.shell.showNotification({
    title,
    body,
    iconPath: host.ctx.paths.icon,
    onClick: () => {
      showMainWindow(host);
      host.sendEvent({ type: 'briefing.open' });
    },
  });
}
