import type { AppEvent } from '../../contract/events.ts';
import type { AppContext, AppServices } from '../app-context.ts';
import type { LogSink } from '../../platform/log-sink.ts';
import type { DesktopShell } from '../shell/desktop-shell.ts';

/** What the command router works with: the process state and the host functions it calls. */
export interface RouterHost {
  ctx: AppContext;
  /** Every service, built before the router serves. */
  readonly services: AppServices;
  /** Where swallowed failures go; stderr when not given. */
  readonly log?: LogSink;
  shell: Pick<
    DesktopShell,
    | 'setThemeSource'
    | 'openPath'
    | 'openExternal'
    | 'shellVersion'
    | 'webEngineVersion'
    | 'showMessageBox'
    | 'showOpenDialog'
    | 'showSaveDialog'
    | 'knownFolder'
  >;
  sendEvent(event: AppEvent): void;
  /** The tray tooltip with the inbox's unread count. */
  updateTrayTooltip(): void;
  /** The tray's menu and tooltip in the current language. */
  buildTray(): void;
  applyLoginItem(): void;
  showMainWindow(): void;
  /** Version of the process's script runtime; Node's own by default. */
  runtimeVersion?: string;
}
