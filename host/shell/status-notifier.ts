/*
 * Shows a tray icon by serving two objects on the session bus, one for the icon and one for its
 * menu. Both read their answers from a single StatusNotifierTray, which inherits tooltip, menu and
 * click handlers from TrayModel. A setter changes that state first and then emits a signal, so a
 * desktop that reads again gets the new values. Clicks travel the other way, from the bus methods
 * into click() and clickEntry(). start() exports both objects before registering, and registration
 * runs again whenever the watcher's name gains an owner.
 */
import { readFileSync } from 'node:fs';
import dbus from 'dbus-next';
import type { TrayMenuItem } from './desktop-shell.ts';
import { decodePngPixmap, type Pixmap } from './png-pixmap.ts';
import type { SessionBus } from './session-bus.ts';
import { TrayModel } from './tray-model.ts';

// The tray icon as the Linux desktops take it: a StatusNotifierItem with a dbusmenu menu on
// the session bus, registered with the desktop's StatusNotifierWatcher. The icon only shows
// while a watcher holds our item and a tray host draws it; `shown` says so, and is false
// again as soon as the watcher goes away.

const { Interface } = dbus.interface;
const { Variant } = dbus;

/**
 * Serves as both the bus name and the interface name, which is why register() passes it twice to
 * proxy().
 */
export const watcherName = 'org.kde.StatusNotifierWatcher';
const watcherPath = '/StatusNotifierWatcher';
export const itemPath = '/StatusNotifierItem';
export const menuPath = '/MenuBar';

/**
 * Width, height and pixel bytes, in the order that the signature (iiay) demands.
 */
type PixmapTuple = [number, number, Buffer];

/**
 * D-Bus has no null, so a missing icon is sent as an empty list.
 */
function pixmaps(pixmap: Pixmap | null): PixmapTuple[] {
  return pixmap ? [[pixmap.width, pixmap.height, pixmap.argb]] : [];
}

/**
 * The getters look at the tray on every request, so nothing here has to be refreshed when the tray
 * changes.
 */
class ItemInterface extends Interface {
  constructor(private readonly tray: StatusNotifierTray) {
    super('org.kde.StatusNotifierItem');
  }
  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.tray.id;
  }
  get Title(): string {
    return this.tray.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconThemePath(): string {
    return '';
  }
  get IconPixmap(): PixmapTuple[] {
    return pixmaps(this.tray.pixmap);
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): PixmapTuple[] {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): PixmapTuple[] {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  /**
   * The four fields are icon name, icon pixmaps, title and text. The tooltip goes in the title
   * field and the text stays empty.
   */
  get ToolTip(): [string, PixmapTuple[], string, string] {
    return ['', [], this.tray.toolTip, ''];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return menuPath;
  }
  Activate(_x: number, _y: number): void {
    this.tray.click();
  }
  SecondaryActivate(_x: number, _y: number): void {
    this.tray.click();
  }
  /**
   * Nothing to do here: the desktop draws the menu itself from the object that Menu points to.
   */
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}
  /**
   * Listed under signals in configureMembers, so calling one of these emits the signal with its
   * return value as the body.
   */
  NewIcon(): void {}
  NewToolTip(): void {}
  NewTitle(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

const read = 'read' as const;
// The signatures decide how each returned value is marshalled, so a getter's type and its entry
// here have to change together.
ItemInterface.configureMembers({
  properties: Object.fromEntries(
    [
      ['Category', 's'],
      ['Id', 's'],
      ['Title', 's'],
      ['Status', 's'],
      ['WindowId', 'i'],
      ['IconName', 's'],
      ['IconThemePath', 's'],
      ['IconPixmap', 'a(iiay)'],
      ['OverlayIconName', 's'],
      ['OverlayIconPixmap', 'a(iiay)'],
      ['AttentionIconName', 's'],
      ['AttentionIconPixmap', 'a(iiay)'],
      ['AttentionMovieName', 's'],
      ['ToolTip', '(sa(iiay)ss)'],
      ['ItemIsMenu', 'b'],
      ['Menu', 'o'],
    ].map(([name, signature]) => [name, { signature, access: read }]),
  ),
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewIcon: { signature: '' }, NewToolTip: { signature: '' }, NewTitle: { signature: '' }, NewStatus: { signature: 's' } },
});

type Properties = Record<string, dbus.Variant>;
/**
 * Id, properties and children. Children are wrapped in variants because a D-Bus signature cannot
 * contain itself.
 */
type Layout = [number, Properties, dbus.Variant[]];

/** The menu's entries as dbusmenu numbers them: the root is 0, entry i is i + 1. */
class MenuInterface extends Interface {
  /**
   * Goes up with each new menu and is returned by GetLayout, so a desktop can tell an outdated
   * layout from the current one.
   */
  revision = 1;
  constructor(private readonly tray: StatusNotifierTray) {
    super('com.canonical.dbusmenu');
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  /**
   * Id 3 reads tray.menu[2]. An id with no entry, such as one from a longer earlier menu, gives an
   * empty record.
   */
  private properties(id: number): Properties {
    if (id === 0) return { 'children-display': new Variant('s', 'submenu') };
    const item = this.tray.menu[id - 1];
    if (!item) return {};
    if (item.type === 'separator') return { type: new Variant('s', 'separator'), visible: new Variant('b', true) };
    return { label: new Variant('s', item.label), enabled: new Variant('b', true), visible: new Variant('b', true) };
  }

  /**
   * The menu has one level, so any depth except 0 (also -1, meaning unlimited) lists all entries,
   * and each entry is built with depth 0. With two entries, layout(0, -1) returns the root holding
   * children 1 and 2.
   */
  private layout(id: number, depth: number): Layout {
    const children =
      id === 0 && depth !== 0
        ? this.tray.menu.map((_item, index) => new Variant('(ia{sv}av)', this.layout(index + 1, 0)))
        : [];
    return [id, this.properties(id), children];
  }

  GetLayout(parentId: number, recursionDepth: number, _names: string[]): [number, Layout] {
    return [this.revision, this.layout(parentId, recursionDepth)];
  }
  /**
   * An empty id list asks for everything: with three entries that is 0, 1, 2 and 3.
   */
  GetGroupProperties(ids: number[], _names: string[]): Array<[number, Properties]> {
    const all = ids.length > 0 ? ids : [0, ...this.tray.menu.map((_item, index) => index + 1)];
    return all.map((id) => [id, this.properties(id)]);
  }
  /**
   * The reply must carry some variant, so an unknown id or name yields an empty string.
   */
  GetProperty(id: number, name: string): dbus.Variant {
    return this.properties(id)[name] ?? new Variant('s', '');
  }
  /**
   * A click on the root becomes index -1, which clickEntry() ignores.
   */
  Event(id: number, eventId: string, _data: dbus.Variant, _timestamp: number): void {
    if (eventId === 'clicked') this.tray.clickEntry(id - 1);
  }
  EventGroup(events: Array<[number, string, dbus.Variant, number]>): number[] {
    for (const [id, eventId, data, timestamp] of events) this.Event(id, eventId, data, timestamp);
    return [];
  }
  /**
   * False tells the desktop that no refresh is needed before opening; setContextMenu() announces
   * changes when they happen.
   */
  AboutToShow(_id: number): boolean {
    return false;
  }
  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
}

// A method with one output type returns the bare value; one with several, such as GetLayout,
// returns an array with one element per type.
MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: read },
    TextDirection: { signature: 's', access: read },
    Status: { signature: 's', access: read },
    IconThemePath: { signature: 'as', access: read },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});

export interface StatusNotifierOptions {
  /** The item's id and title (the application's name). */
  title: string;
  /** Longest wait for the watcher's answers. */
  timeoutMs?: number;
}

export class StatusNotifierTray extends TrayModel {
  readonly id = 'navro-va-razu';
  readonly title: string;
  pixmap: Pixmap | null = null;
  /**
   * The process id keeps the names of two running processes apart.
   */
  readonly serviceName = `org.kde.StatusNotifierItem-${process.pid}-1`;
  private readonly item: ItemInterface;
  private readonly menuInterface: MenuInterface;
  private registered = false;
  private hostPresent = false;
  private readonly timeoutMs: number;
  private readonly changeHandlers: Array<(shown: boolean) => void> = [];

  constructor(
    private readonly session: SessionBus,
    options: StatusNotifierOptions,
  ) {
    super('');
    this.title = options.title;
    this.toolTip = options.title;
    this.timeoutMs = options.timeoutMs ?? 2000;
    this.item = new ItemInterface(this);
    this.menuInterface = new MenuInterface(this);
  }

  /** Publishes the item and registers it when a watcher runs; resolves once that is settled. */
  async start(): Promise<void> {
    const { bus } = this.session;
    bus.export(itemPath, this.item);
    bus.export(menuPath, this.menuInterface);
    // A failed request counts as 0, so start() goes on to the registration instead of rejecting.
    await bus.requestName(this.serviceName, dbus.NameFlag.DO_NOT_QUEUE).catch(() => 0);
    // Watching begins before the first register(), so a watcher that appears in between is
    // noticed. A new owner knows nothing of our item and has to be told again.
    this.session.watchName(watcherName, (owner) => {
      if (owner) void this.register();
      else this.setRegistered(false, false);
    });
    await this.register();
  }

  /** Whether a watcher holds our item and a tray host shows it. */
  get shown(): boolean {
    return this.registered && this.hostPresent;
  }

  onShownChanged(handler: (shown: boolean) => void): void {
    this.changeHandlers.push(handler);
  }

  /**
   * Registers, then reads back from the watcher whether it lists the item. The timeout only ends
   * the waiting: work carries on and may still update the state later.
   */
  private async register(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), this.timeoutMs)));
    const work = (async () => {
      if (!(await this.session.hasOwner(watcherName))) return this.setRegistered(false, false);
      const watcher = await this.session.proxy(watcherName, watcherPath, watcherName);
      await watcher.RegisterStatusNotifierItem(this.serviceName);
      const properties = await this.session.proxy(watcherName, watcherPath, 'org.freedesktop.DBus.Properties');
      const items = ((await properties.Get(watcherName, 'RegisteredStatusNotifierItems')) as dbus.Variant<string[]>).value;
      const host = ((await properties.Get(watcherName, 'IsStatusNotifierHostRegistered')) as dbus.Variant<boolean>).value;
      const ours = [this.serviceName, this.session.uniqueName()];
      // An entry may be a bare name or a name followed by an object path. The slash matters:
      // ":1.42/StatusNotifierItem" matches ":1.42" but not ":1.4".
      const held = items.some((entry) => ours.some((name) => entry === name || entry.startsWith(`${name}/`)));
      this.setRegistered(held, host);
      // register() can run many times, so handlers are added only to a proxy that has none yet.
      if (!watcher.listenerCount('StatusNotifierItemUnregistered')) {
        watcher.on('StatusNotifierItemUnregistered', (entry: string) => {
          if (ours.some((name) => entry === name || entry.startsWith(`${name}/`))) this.setRegistered(false, this.hostPresent);
        });
        watcher.on('StatusNotifierHostRegistered', () => this.setRegistered(this.registered, true));
      }
    })().catch(() => this.setRegistered(false, false));
    // Cannot reject, because work turns every failure into "not registered".
    await Promise.race([work, late]);
    clearTimeout(timer);
  }

  /**
   * The only place that changes the two flags. Handlers run only when their combination flips:
   * going from (true, false) to (true, true) calls them once, while (false, false) to (true,
   * false) calls nobody. The list is copied so a handler may add another during the loop.
   */
  private setRegistered(registered: boolean, host: boolean): void {
    const before = this.shown;
    this.registered = registered;
    this.hostPresent = host;
    if (before !== this.shown) for (const handler of [...this.changeHandlers]) handler(this.shown);
  }

  /**
   * An unreadable or undecodable file clears the icon instead of throwing, and the desktop is
   * notified either way.
   */
  setIcon(iconPath: string): void {
    try {
      this.pixmap = decodePngPixmap(readFileSync(iconPath));
    } catch {
      this.pixmap = null;
    }
    this.item.NewIcon();
  }

  override setToolTip(text: string): void {
    super.setToolTip(text);
    this.item.NewToolTip();
  }

  /**
   * The menu and revision must be in place before the signal, since the desktop may answer it with
   * GetLayout. Parent 0 marks the whole menu as changed.
   */
  override setContextMenu(items: TrayMenuItem[]): void {
    super.setContextMenu(items);
    this.menuInterface.revision += 1;
    this.menuInterface.LayoutUpdated(this.menuInterface.revision, 0);
  }

  /**
   * Takes the zero-based index, not the dbusmenu id. Separators and indexes outside the menu do
   * nothing.
   */
  clickEntry(index: number): void {
    const item = this.menu[index];
    if (item && item.type !== 'separator') item.click();
  }
}
