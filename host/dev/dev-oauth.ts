import { parseOAuthEndpointOverrides, type OAuthEndpointOverrides } from '../../platform/oauth/oauth-providers.ts';
import type { DevVariables } from './dev-variables.ts';

// The development build's OAuth hooks: endpoint overrides for a test server, and the fake
// browser that fetches a sign-in page instead of showing it. Neither exists in installed builds.

/** HTTPS anywhere, plain HTTP only to this machine: a test server must not carry tokens in the clear. */
export function isSafeDevAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  const host = url.hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export function devOAuthEndpoints(packaged: boolean, dev: DevVariables): OAuthEndpointOverrides {
  if (packaged) return {};
  const parsed = parseOAuthEndpointOverrides(dev.oauthEndpoints);
  const kept: { -readonly [K in keyof OAuthEndpointOverrides]: OAuthEndpointOverrides[K] } = {};
  for (const provider of ['google', 'microsoft'] as const) {
    const entry = parsed[provider];
    if (entry && isSafeDevAddress(entry.authorize) && isSafeDevAddress(entry.token)) kept[provider] = entry;
  }
  return kept;
}

export interface OpenBrowserDeps {
  packaged: boolean;
  dev: Pick<DevVariables, 'fakeBrowser'>;
  /** Hands an address to the system's browser. */
  openExternal: (address: string) => Promise<void>;
  fetch?: typeof fetch;
  maxRedirects?: number;
  timeoutMs?: number;
}

/** The `openBrowser` of every OAuth flow. */
export function makeOpenBrowser(deps: OpenBrowserDeps): (address: string) => Promise<void> {
  return async (address) => {
    if (!deps.packaged && deps.dev.fakeBrowser) {
      // development only: a visit that fails leaves the sign-in to its own time-out
      void fakeBrowserVisit(address, deps).catch(() => {});
      return;
    }
    const url = new URL(address);
    if (url.protocol !== 'https:') throw new Error('The sign-in page must use HTTPS.');
    await deps.openExternal(url.href);
  };
}

// Follows redirects one hop at a time so that each hop can be checked; the last one, to the
// flow's loopback address, completes the sign-in as a browser would.
async function fakeBrowserVisit(address: string, deps: OpenBrowserDeps): Promise<void> {
  const fetchImpl = deps.fetch ?? fetch;
  let next = address;
  for (let hop = 0; hop <= (deps.maxRedirects ?? 10); hop++) {
    if (!isSafeDevAddress(next)) return;
    const response = await fetchImpl(next, { redirect: 'manual', signal: AbortSignal.timeout(deps.timeoutMs ?? 30_000) });
    const location = response.headers.get('location');
    // an answer dropped unread: its cancel has nothing to tell
    await response.body?.cancel().catch(() => {});
    if (response.status < 300 || response.status >= 400 || !location) return;
    next = new URL(location, next).href;
  }
}
