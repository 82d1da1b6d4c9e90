/*
 * Gathers the desktop's window, tray, notification, wake and snapshot functions into one object
 * for the code that starts the app. Its methods keep no state: each takes the host and hands it to
 * an imported function, adding only the options fixed at creation. The one setting shared between
 * methods is the time a window stays on top.
 */
import type { View } from '../../contract/events.ts';
import type { MessageListItem } from '../../contract/records/mail.ts';
import type { AppHost } from '../app.ts';
import type { DevVariables } from '../dev/dev-variables.ts';
import { runSnapshotMode, type SnapshotTimings } from '../dev/snapshot-mode.ts';
import { createAppSchemeHandler } from '../scheme/app-scheme-handler.ts';
import { messagePageRenderer } from '../scheme/message-page-renderer.ts';
import { choosePageFolder } from '../scheme/page-folder.ts';
import { appPermissionHandlers, hardenWebPages } from '../scheme/page-guards.ts';
import type { WindowHost } from '../window-host.ts';
import { applyThemeColors, bringWindowToFront, createMainWindow, openView, showMainWindow } from './main-window.ts';
import { onNewMail, showBriefingNotification, showPimNotification, type PimExtra, type PimTarget } from './notifications.ts';
import { buildTray, updateTrayTooltip } from './tray.ts';
import { onOpening, onWake, type WakeFlags } from './wake.ts';

// The window host of the desktop: the page with its guards, the main window, the tray, the
// notifications, the wake and snapshot mode, as the composition root calls them.

export interface DesktopWindowHostOptions {
  /**
   * Passed on to snapshot mode; the login item goes by the host's own build record instead.
   */
  packaged: boolean;
  dev: DevVariables;
  /** How long a wake keeps the window on top. */
  onTopMs?: number;
  snapshotTimings?: Partial<SnapshotTimings>;
}

/**
 * Adds what the mail, PIM, AI and wake services call to the steps that every window host offers.
 */
export interface DesktopWindowHost extends WindowHost {
  openView(host: AppHost, view: View): void;
  bringWindowToFront(host: AppHost): void;
  /** The mail service's `newMail`. */
  onNewMail(host: AppHost, messages: MessageListItem[]): void;
  /** The PIM service's `notify`. */
  showPimNotification(host: AppHost, title: string, body: string, target: PimTarget, extra?: PimExtra): void;
  /** The AI service's `notify`. */
  showBriefingNotification(host: AppHost, title: string, body: string): void;
  /** The wake-word engine's `onWake`; `writeWav` is the assistant's. */
  onWake(host: AppHost, writeWav: (samples: Float32Array) => Uint8Array, samples: Float32Array, heard: string, flags: WakeFlags): Promise<void>;
  onOpening(host: AppHost): void;
}

export function createDesktopWindowHost(options: DesktopWindowHostOptions): DesktopWindowHost {
  // Shared by the three methods that bring the window up, so they use the same on-top time. It may
  // hold undefined, which is passed on as it is.
  const front = { onTopMs: options.onTopMs };
  return {
    // Inside the arrow function the name means the imported function, not this property, so the
    // call does not recurse. The same goes for the equally named methods below.
    hardenWebPages: (host) => hardenWebPages(host.shell),
    // Without loaded settings the system's login item is left untouched. The `--hidden` argument
    // is what startProcess looks for to start hidden.
    applyLoginItem: ({ ctx, shell }) => {
      // development builds keep the setting without applying it
      if (ctx.build.packaged && ctx.settings) shell.setLoginItem({ openAtLogin: ctx.settings.openAtLogin, args: ['--hidden'] });
    },
    // `renderPage` is a function, so host.services is read when the handler calls it and not at
    // registration.
    registerAppOrigin: (host) =>
      host.shell.handleAppOrigin(
        createAppSchemeHandler({ pageFolder: choosePageFolder(host.ctx.build.appDir), renderPage: () => messagePageRenderer(host.services) }),
      ),
    registerPermissions: ({ shell }) => shell.setPermissionHandlers(appPermissionHandlers()),
    applyThemeColors: (host) => applyThemeColors(host),
    buildTray: (host) => buildTray(host),
    updateTrayTooltip: (host) => updateTrayTooltip(host),
    // Passes no title bar colours, unlike bareWindowHost, so createMainWindow's own default
    // applies.
    createMainWindow: (host) => createMainWindow(host),
    showMainWindow: (host) => showMainWindow(host),
    runSnapshotMode: (host) =>
      runSnapshotMode(host, { packaged: options.packaged, dev: options.dev, timings: options.snapshotTimings }),
    openView: (host, view) => openView(host, view),
    bringWindowToFront: (host) => bringWindowToFront(host, front),
    onNewMail: (host, messages) => onNewMail(host, messages),
    showPimNotification: (host, title, body, target, extra) => showPimNotification(host, title, body, target, extra),
    showBriefingNotification: (host, title, body) => showBriefingNotification(host, title, body),
    // `writeWav` arrives with each call and is merged into a new object, which leaves the shared
    // `front` unchanged.
    onWake: (host, writeWav, samples, heard, flags) => onWake(host, { ...front, writeWav }, samples, heard, flags),
    onOpening: (host) => onOpening(host, front),
  };
}
