import type { OAuthProvider } from '../../contract/records/accounts.ts';
import type { OAuthContext, OAuthSecrets } from './oauth-context.ts';
import { isOAuthError } from './oauth-error.ts';
import { hasRequiredScope, redirectUriFor, type OAuthProviderConfig } from './oauth-providers.ts';
import { openLoopbackRedirect, type LoopbackRedirect } from './loopback-redirect.ts';
import { oauthState, pkcePair } from './pkce.ts';
import { authorizeUrl, exchangeCode, type OAuthTokenSet } from './token-request.ts';
import type { Clock } from '../clock.ts';

export type SignInFailureReason = 'noClient' | 'secureStorage' | 'scope' | 'noRefreshToken' | 'cancelled' | 'timeout' | 'failed';

export interface SignInFailure {
  ok: false;
  reason: SignInFailureReason;
}

export interface SignInRequest {
  provider: OAuthProvider;
  /** The flow's scope set in place of the mail one (`withCalendarScope`, `withDriveScope`). */
  scopes?: (config: OAuthProviderConfig) => OAuthProviderConfig;
  /** The address the provider's page should suggest. */
  loginHint?: string | null;
}

export interface SignedIn {
  provider: OAuthProvider;
  config: OAuthProviderConfig;
  tokens: OAuthTokenSet & { refreshToken: string };
}

export interface OAuthSignInDeps {
  oauth: OAuthContext;
  secrets: Pick<OAuthSecrets, 'available' | 'set'>;
  /** Milliseconds since the epoch. */
  now?: Clock;
  redirectWaitMs?: number;
  tokenTimeoutMs?: number;
}

/**
 * One sign-in flow (mail accounts, calendars or the backup drive): PKCE, the loopback redirect,
 * the browser and the code exchange. A flow has at most one sign-in waiting; starting another
 * ends the old one with "cancelled".
 */
export class OAuthSignIn {
  private waiting: LoopbackRedirect | null = null;
  private cancelled = false;

  constructor(private readonly deps: OAuthSignInDeps) {}

  /**
   * Signs in and hands the result to `finish`, which checks and keeps it (storing the refresh
   * token under its owner's key, see `keep`). A failure of `finish` counts as the sign-in's.
   */
  async run<T>(request: SignInRequest, finish: (signedIn: SignedIn) => Promise<T> | T): Promise<T | SignInFailure> {
    const { oauth } = this.deps;
    const credentials = oauth.clients.get(request.provider);
    if (!credentials) return { ok: false, reason: 'noClient' };
    if (!this.deps.secrets.available()) return { ok: false, reason: 'secureStorage' };

    let loopback: LoopbackRedirect | null = null;
    try {
      const base = oauth.clients.config(request.provider);
      const config = request.scopes ? request.scopes(base) : base;
      const { verifier, challenge } = pkcePair();
      const state = oauthState();
      this.waiting?.close();
      this.cancelled = false;
      loopback = await openLoopbackRedirect(state, oauth.pages, { waitMs: this.deps.redirectWaitMs });
      this.waiting = loopback;
      const redirectUri = redirectUriFor(request.provider, loopback.redirectUri);
      const address = authorizeUrl(config, credentials, redirectUri, challenge, state, request.loginHint);
      this.checkSignInAddress(address);
      await oauth.openBrowser(address);
      const code = await loopback.code;
      const tokens = await exchangeCode(config, credentials, code, verifier, redirectUri, {
        now: this.deps.now,
        timeoutMs: this.deps.tokenTimeoutMs,
      });
      if (!hasRequiredScope(config, tokens.scopes)) return { ok: false, reason: 'scope' };
      const { refreshToken } = tokens;
      if (!refreshToken) return { ok: false, reason: 'noRefreshToken' };
      return await finish({ provider: request.provider, config, tokens: { ...tokens, refreshToken } });
    } catch (error) {
      if (this.cancelled) return { ok: false, reason: 'cancelled' };
      if (isOAuthError(error, 'cancelled', 'timeout')) return { ok: false, reason: error.code as 'cancelled' | 'timeout' };
      return { ok: false, reason: 'failed' };
    } finally {
      loopback?.close();
      if (loopback && this.waiting === loopback) this.waiting = null;
    }
  }

  /** Ends the waiting sign-in with "cancelled"; false when none waits. */
  cancel(): boolean {
    if (!this.waiting) return false;
    this.cancelled = true;
    this.waiting.close();
    return true;
  }

  /** The refresh token goes to secure storage under the owner's key; the access token only to the cache. */
  keep(key: string, tokens: Pick<OAuthTokenSet, 'accessToken' | 'expiresAt'> & { refreshToken: string }): void {
    this.deps.secrets.set(key, tokens.refreshToken);
    this.deps.oauth.tokens.seed(key, { accessToken: tokens.accessToken, expiresAt: tokens.expiresAt });
  }

  // The system browser gets only HTTPS sign-in pages; a test provider on plain HTTP is reached
  // only by the development builds' fake browser.
  private checkSignInAddress(address: string): void {
    if (new URL(address).protocol === 'https:' || this.deps.oauth.fakeBrowser?.()) return;
    throw new Error('the sign-in page must use https');
  }
}
