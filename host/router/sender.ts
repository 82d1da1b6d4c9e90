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
