import path from 'node:path';

// The one place that reads the process environment. Installed builds take none of the
// development variables; the desktop's own variables (display, search path, home, XDG
// folders) are read for every build, because the platform layer cannot work without them.

export type Environment = Readonly<Record<string, string | undefined>>;

/** What a development build may be told through its environment; all empty in installed builds. */
export interface DevVariables {
  /** Absolute data folder, or null for the usual one. */
  dataDir: string | null;
  /** The raw JSON of the OAuth endpoint overrides. */
  oauthEndpoints: string | null;
  /** Sign-in pages are fetched in the background instead of opened. */
  fakeBrowser: boolean;
  snapshot: string | null;
  view: string | null;
  open: string | null;
  voice: string | null;
  click: string | null;
  scroll: string | null;
  /** The browser executable that runs the window. */
  browser: string | null;
}

const none: DevVariables = {
  dataDir: null,
  oauthEndpoints: null,
  fakeBrowser: false,
  snapshot: null,
  view: null,
  open: null,
  voice: null,
  click: null,
  scroll: null,
  browser: null,
};

function text(env: Environment, name: string): string | null {
  const value = env[name];
  return value === undefined || value === '' ? null : value;
}

export function readDevVariables(packaged: boolean, env: Environment = process.env, cwd = process.cwd()): DevVariables {
  if (packaged) return none;
  const dataDir = text(env, 'NAVRO_MAIL_DATA_DIR');
  return {
    dataDir: dataDir === null ? null : path.resolve(cwd, dataDir),
    oauthEndpoints: text(env, 'NAVRO_MAIL_OAUTH_ENDPOINTS'),
    fakeBrowser: env.NAVRO_MAIL_FAKE_BROWSER === '1',
    snapshot: text(env, 'NAVRO_MAIL_SNAPSHOT'),
    view: text(env, 'NAVRO_MAIL_VIEW'),
    open: text(env, 'NAVRO_MAIL_OPEN'),
    voice: text(env, 'NAVRO_MAIL_VOICE'),
    // the click selector counts as set even when empty: it moves the capture to the later time
    click: env.NAVRO_MAIL_CLICK ?? null,
    scroll: text(env, 'NAVRO_MAIL_SCROLL'),
    browser: text(env, 'NAVRO_MAIL_BROWSER'),
  };
}

/** The desktop session the process runs in. */
export interface SystemEnvironment {
  /** An X11 or Wayland display is there to show windows on. */
  hasDisplay: boolean;
  /** The folders of the executable search path, in order. */
  searchPath: string[];
  home: string | null;
  configHome: string | null;
  /** The per-user runtime folder (XDG_RUNTIME_DIR), where the single-instance socket lives. */
  runtimeDir: string | null;
  /** A session bus, which desktop notifications travel over. */
  hasSessionBus: boolean;
  /** The session bus's address, which the tray and the notifications use; none without one. */
  sessionBusAddress?: string | null;
  /** The whole environment, handed on to the programs the application starts. */
  environment?: Environment;
}

export function readSystemEnvironment(env: Environment = process.env): SystemEnvironment {
  return {
    hasDisplay: Boolean(text(env, 'DISPLAY') ?? text(env, 'WAYLAND_DISPLAY')),
    searchPath: (env.PATH ?? '').split(path.delimiter).filter((entry) => entry !== ''),
    home: text(env, 'HOME'),
    configHome: text(env, 'XDG_CONFIG_HOME'),
    runtimeDir: text(env, 'XDG_RUNTIME_DIR'),
    hasSessionBus: Boolean(text(env, 'DBUS_SESSION_BUS_ADDRESS') ?? text(env, 'XDG_RUNTIME_DIR')),
    sessionBusAddress: text(env, 'DBUS_SESSION_BUS_ADDRESS'),
    environment: { ...env },
  };
}
