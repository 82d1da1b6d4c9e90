import dbus from 'dbus-next';
import type { NotificationOptions } from './desktop-shell.ts';
import type { ClientInterface, SessionBus } from './session-bus.ts';
import { logged, StderrLogSink, type LogSink } from '../../platform/log-sink.ts';

// Desktop notifications through the desktop's notification server on the session bus. They
// can be shown only while a server owns the name; a click comes back as the "default" action.

export const notificationsName = 'org.freedesktop.Notifications';
const notificationsPath = '/org/freedesktop/Notifications';

/** Notification servers read the body as markup, links included; mail texts are shown as they are. */
export function notificationBody(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export interface NotifierOptions {
  appName: string;
  /** The desktop entry the notifications belong to. */
  desktopEntry: string;
  /** How many notifications keep their click handler; older ones are forgotten. */
  remembered?: number;
  /** Where a notification that could not be shown is told; stderr by default. */
  log?: LogSink;
}

export class DesktopNotifier {
  private present = false;
  private server: Promise<ClientInterface> | null = null;
  private readonly clicks = new Map<number, () => void>();

  private readonly log: LogSink;

  constructor(
    private readonly session: SessionBus | null,
    private readonly options: NotifierOptions,
  ) {
    this.log = options.log ?? new StderrLogSink();
  }

  /** Learns whether a server runs now and follows it coming and going. */
  async start(): Promise<void> {
    const session = this.session;
    if (!session) return;
    session.watchName(notificationsName, (owner) => {
      this.present = owner !== '';
      // a new server is a new object with its own signals
      this.server = null;
      this.clicks.clear();
      if (this.present) void this.connect().catch(logged(this.log, 'notifier', 'connecting to the new notification server failed'));
    });
    this.present = await session.hasOwner(notificationsName);
    if (this.present) await this.connect().catch(logged(this.log, 'notifier', 'connecting to the notification server failed'));
  }

  get supported(): boolean {
    return this.session !== null && this.present;
  }

  private connect(): Promise<ClientInterface> {
    const session = this.session;
    if (!session) return Promise.reject(new Error('no session bus'));
    this.server ??= session.proxy(notificationsName, notificationsPath, notificationsName).then((server) => {
      server.on('ActionInvoked', (id: number, action: string) => {
        const click = this.clicks.get(id);
        if (click && action === 'default') {
          this.clicks.delete(id);
          click();
        }
      });
      server.on('NotificationClosed', (id: number) => {
        // the click of a clicked notification arrives before it closes
        setTimeout(() => this.clicks.delete(id), 1000).unref();
      });
      return server;
    });
    this.server.catch(() => (this.server = null));
    return this.server;
  }

  show(options: NotificationOptions): void {
    if (!this.supported) return;
    void this.send(options).catch(logged(this.log, 'notifier', 'showing a notification failed'));
  }

  private async send(options: NotificationOptions): Promise<void> {
    const server = await this.connect();
    const hints = {
      'desktop-entry': new dbus.Variant('s', this.options.desktopEntry),
      'image-path': new dbus.Variant('s', options.iconPath),
    };
    const id = (await server.Notify(
      this.options.appName,
      0,
      options.iconPath,
      options.title,
      notificationBody(options.body),
      ['default', this.options.appName],
      hints,
      -1,
    )) as number;
    this.clicks.set(id, options.onClick);
    const remembered = this.options.remembered ?? 200;
    while (this.clicks.size > remembered) this.clicks.delete(this.clicks.keys().next().value as number);
  }
}
