import dbus from 'dbus-next';

// The user's session bus, shared by the tray and the notifications. Without a bus address
// there is none: no connection is guessed from other places, and the desktop facilities that
// travel over it report themselves absent.

export type MessageBus = dbus.MessageBus;
export type ClientInterface = dbus.ClientInterface;

export interface SessionBus {
  readonly bus: MessageBus;
  /** The unique name of our connection (":1.42"). */
  uniqueName(): string;
  /** Whether someone owns a well-known name now. */
  hasOwner(name: string): Promise<boolean>;
  /** Called with the new owner ("" once nobody owns it) whenever the owner of the name changes. */
  watchName(name: string, handler: (owner: string) => void): void;
  proxy(name: string, objectPath: string, interfaceName: string): Promise<ClientInterface>;
  close(): void;
}

/** Connects to the session bus named by the environment; null when there is none or it does not answer in time. */
export async function connectSessionBus(address: string | null, timeoutMs = 3000): Promise<SessionBus | null> {
  if (!address) return null;
  let bus: MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch {
    return null;
  }
  bus.on('error', () => {});
  let timer: NodeJS.Timeout | undefined;
  try {
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), timeoutMs)));
    const daemon = await Promise.race([bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus'), late]);
    if (!daemon) throw new Error('the session bus did not answer');
    const control = daemon.getInterface('org.freedesktop.DBus');
    const watchers = new Map<string, Array<(owner: string) => void>>();
    control.on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
      for (const handler of watchers.get(name) ?? []) handler(owner);
    });
    // the bus keeps the socket referenced; the application's own keep-alive decides when it ends
    unrefSocket(bus);
    return {
      bus,
      uniqueName: () => (bus as unknown as { name: string }).name,
      hasOwner: async (name) => {
        try {
          return Boolean(await control.NameHasOwner(name));
        } catch {
          return false;
        }
      },
      watchName: (name, handler) => {
        const list = watchers.get(name) ?? [];
        list.push(handler);
        watchers.set(name, list);
      },
      proxy: async (name, objectPath, interfaceName) => (await bus.getProxyObject(name, objectPath)).getInterface(interfaceName),
      close: () => bus.disconnect(),
    };
  } catch {
    bus.disconnect();
    return null;
  } finally {
    clearTimeout(timer);
  }
}

function unrefSocket(bus: MessageBus): void {
  const stream = (bus as unknown as { _connection?: { stream?: { unref?: () => void } } })._connection?.stream;
  stream?.unref?.();
}
