/**
 * The variables a development build accepts; an installed build reads none of them. This
 * is the one place that reads them.
 */
export interface DevEnv {
  dataDir?: string;
  /** JSON of the OAuth endpoint overrides, unparsed. */
  oauthEndpoints?: string;
  fakeBrowser?: string;
  snapshot?: string;
  view?: string;
  open?: string;
  voice?: string;
  click?: string;
  scroll?: string;
  /** The Chromium-family browser to run the window in. */
  browser?: string;
}

const variables: Record<keyof DevEnv, string> = {
  dataDir: 'NAVRO_MAIL_DATA_DIR',
  oauthEndpoints: 'NAVRO_MAIL_OAUTH_ENDPOINTS',
  fakeBrowser: 'NAVRO_MAIL_FAKE_BROWSER',
  snapshot: 'NAVRO_MAIL_SNAPSHOT',
  view: 'NAVRO_MAIL_VIEW',
  open: 'NAVRO_MAIL_OPEN',
  voice: 'NAVRO_MAIL_VOICE',
  click: 'NAVRO_MAIL_CLICK',
  scroll: 'NAVRO_MAIL_SCROLL',
  browser: 'NAVRO_MAIL_BROWSER',
};

export function readDevEnv(packaged: boolean, env: NodeJS.ProcessEnv = process.env): Readonly<DevEnv> {
  const out: DevEnv = {};
  if (packaged) return Object.freeze(out);
  for (const [field, name] of Object.entries(variables) as [keyof DevEnv, string][]) {
    const value = env[name];
    if (value !== undefined) out[field] = value;
  }
  return Object.freeze(out);
}
