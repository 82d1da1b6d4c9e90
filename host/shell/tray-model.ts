import type { ShellTray, TrayMenuItem } from './desktop-shell.ts';

// The tray as a record kept in the process: what it shows and what its entries do. It is the
// whole tray where the desktop has none, and what tests read and click.
export class TrayModel implements ShellTray {
  toolTip = '';
  menu: TrayMenuItem[] = [];
  private clickHandlers: Array<() => void> = [];
  constructor(public iconPath: string) {}

  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = [...items];
  }
  onClick(handler: () => void): void {
    this.clickHandlers.push(handler);
  }
  removeClickHandlers(): void {
    this.clickHandlers = [];
  }
  /** A click on the icon. */
  click(): void {
    for (const handler of [...this.clickHandlers]) handler();
  }
  /** The menu's labels in order, "-" for a separator. */
  labels(): string[] {
    return this.menu.map((item) => (item.type === 'separator' ? '-' : item.label));
  }
  clickItem(label: string): void {
    const item = this.menu.find((entry) => entry.type !== 'separator' && entry.label === label);
    if (!item || item.type === 'separator') throw new Error(`no tray entry "${label}"`);
    item.click();
  }
}
