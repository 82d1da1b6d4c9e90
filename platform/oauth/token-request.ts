import { emailFromIdToken } from './id-token.ts';
import { OAuthError } from './oauth-error.ts';
import type { OAuthProviderConfig } from './oauth-providers.ts';
import type { OAuthClientCredentials } from './oauth-client-registry.ts';
import { systemClock, type Clock } from '../clock.ts';

/** What the token endpoint gave. */
export interface OAuthTokenSet {
  accessToken: string;
  refreshToken: string | null;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  /** Empty when the answer named none. */
  scopes: string[];
  /** Lower-case address from a checked ID token, or null. */
  email: string | null;
}

export interface AccessToken {
  accessToken: string;
  expiresAt: number;
}

export interface TokenRequestOptions {
  /** Milliseconds since the epoch. */
  now?: Clock;
  timeoutMs?: number;
}

export const tokenRequestTimeoutMs = 20_000;
const defaultLifetimeS = 3600;
const shortestLifetimeS = 60;

export function authorizeUrl(
  config: OAuthProviderConfig,
  credentials: OAuthClientCredentials,
  redirectUri: string,
  challenge: string,
  state: string,
  loginHint?: string | null,
): string {
  const url = new URL(config.endpoints.authorize);
  const params: Array<readonly [string, string]> = [
    ['client_id', credentials.clientId],
    ['redirect_uri', redirectUri],
    ['response_type', 'code'],
    ['scope', config.scopes.join(' ')],
    ['code_challenge', challenge],
    ['code_challenge_method', 'S256'],
    ['state', state],
    ...config.extraParams,
  ];
  if (loginHint) params.push(['login_hint', loginHint]);
  for (const [name, value] of params) url.searchParams.set(name, value);
  return url.href;
}

export function exchangeCode(
  config: OAuthProviderConfig,
  credentials: OAuthClientCredentials,
  code: string,
  verifier: string,
  redirectUri: string,
  options: TokenRequestOptions = {},
): Promise<OAuthTokenSet> {
  const form: Record<string, string> = {
    grant_type: 'authorization_code',
    code,
    code_verifier: verifier,
    redirect_uri: redirectUri,
    client_id: credentials.clientId,
  };
  if (credentials.clientSecret) form.client_secret = credentials.clientSecret;
  return requestToken(config, form, options);
}

export function refreshAccessToken(
  config: OAuthProviderConfig,
  credentials: OAuthClientCredentials,
  refreshToken: string,
  options: TokenRequestOptions = {},
): Promise<OAuthTokenSet> {
  const form: Record<string, string> = {
    grant_type: 'refresh_token',
    refresh_token: refreshToken,
    client_id: credentials.clientId,
  };
  if (credentials.clientSecret) form.client_secret = credentials.clientSecret;
  if (config.refreshWithScope) form.scope = config.scopes.join(' ');
  return requestToken(config, form, options);
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

// The form carries the client secret, the code or the refresh token: plain HTTP is only for a
// test provider on this machine.
function tokenEndpoint(config: OAuthProviderConfig): URL {
  let url: URL;
  try {
    url = new URL(config.endpoints.token);
  } catch {
    throw new OAuthError('network', 'bad token endpoint');
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) return url;
  throw new OAuthError('network', 'the token endpoint must use https');
}

function parseAnswer(body: string): Record<string, unknown> {
  try {
    const answer: unknown = JSON.parse(body);
    return answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export async function requestToken(
  config: OAuthProviderConfig,
  form: Record<string, string>,
  options: TokenRequestOptions = {},
): Promise<OAuthTokenSet> {
  const now = options.now ?? systemClock;
  const url = tokenEndpoint(config);
  let status: number;
  let ok: boolean;
  let answer: Record<string, unknown>;
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams(form).toString(),
      signal: AbortSignal.timeout(options.timeoutMs ?? tokenRequestTimeoutMs),
    });
    ({ status, ok } = response);
    // Reading the body stays under the time-out: a slow body is as unreachable as no answer.
    answer = parseAnswer(await response.text());
  } catch (error) {
    const slow = error instanceof Error && error.name === 'TimeoutError';
    throw new OAuthError('network', slow ? 'token endpoint timed out' : 'token endpoint unreachable');
  }
  const accessToken = answer.access_token;
  if (!ok || typeof accessToken !== 'string' || accessToken === '') {
    const code = answer.error === 'invalid_grant' ? 'denied' : 'exchange';
    const message = typeof answer.error === 'string' && answer.error ? answer.error.slice(0, 100) : `http ${status}`;
    throw new OAuthError(code, message);
  }
  const expiresIn = typeof answer.expires_in === 'number' ? answer.expires_in : Number(answer.expires_in ?? defaultLifetimeS);
  const lifetimeS = Math.max(shortestLifetimeS, Number.isFinite(expiresIn) ? expiresIn : defaultLifetimeS);
  return {
    accessToken,
    refreshToken: typeof answer.refresh_token === 'string' && answer.refresh_token !== '' ? answer.refresh_token : null,
    expiresAt: now() + lifetimeS * 1000,
    scopes: typeof answer.scope === 'string' ? answer.scope.split(/\s+/).filter(Boolean) : [],
    email: emailFromIdToken(answer.id_token, { provider: config.provider, clientId: form.client_id ?? '', issuer: config.issuer }),
  };
}
