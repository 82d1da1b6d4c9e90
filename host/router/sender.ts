// Who sent a bridge message: the command router and the audio channel trust only the main
// window's main frame at the app origin.
export interface CommandSender {
  /** The call came from the page of the main window (not a second page or popup). */
  mainWindow: boolean;
  /** The call came from that page's top frame, not from a sub-frame such as a message page. */
  mainFrame: boolean;
  /** Address of the calling frame's document. */
  url: string;
}

/** An address of a page of the app origin: exactly that origin, then a path. */
export function isAppPageAddress(url: string, origin: string): boolean {
  if (!url.startsWith(`${origin}/`)) return false;
  try {
    return new URL(url).origin === new URL(origin).origin;
  } catch {
    return false;
  }
}

/**
 * The sender check of the command router: a main window exists and the call came from its
 * page's top frame while that frame shows a page of the app origin.
 */
export function isMainPageSender(sender: CommandSender, hasMainWindow: boolean, origin: string): boolean {
  return hasMainWindow && sender.mainWindow && sender.mainFrame && isAppPageAddress(sender.url, origin);
}
