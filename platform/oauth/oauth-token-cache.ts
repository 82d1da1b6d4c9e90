import type { OAuthProvider } from '../../contract/records/accounts.ts';
import type { OAuthClientRegistry } from './oauth-client-registry.ts';
import type { OAuthSecrets } from './oauth-context.ts';
import { OAuthError } from './oauth-error.ts';
import type { OAuthProviderConfig } from './oauth-providers.ts';
import { refreshAccessToken, tokenRequestTimeoutMs, type AccessToken } from './token-request.ts';
import { systemClock, type Clock } from '../clock.ts';

export interface OAuthTokenCacheDeps {
  clients: Pick<OAuthClientRegistry, 'get' | 'config'>;
  /** Refresh tokens live here under the token key; a rotated one is written back. */
  secrets: Pick<OAuthSecrets, 'get' | 'set'>;
  /** Milliseconds since the epoch. */
  now?: Clock;
  /** A cached token is handed out while more than this is left of it. */
  reuseMarginMs?: number;
  tokenTimeoutMs?: number;
}

export interface TokenGetOptions {
  /**
   * Refresh even though the cached token is still good. An engine renewing its connections
   * ahead of expiry asks for this; with the cached token it would get the old expiry back and
   * renew again and again until the token is nearly spent.
   */
  fresh?: boolean;
}

/**
 * Access tokens per token key (an account id, "calsrc:" and a source id, "backup:drive"), kept
 * in memory only, and refreshed with the refresh token stored under the same key.
 */
export class OAuthTokenCache {
  private readonly cached = new Map<string, AccessToken>();
  private readonly running = new Map<string, Promise<AccessToken>>();
  // Bumped by seed and forget, so a refresh that was already running cannot bring back a token
  // for an owner that was removed or signed in anew meanwhile.
  private readonly generations = new Map<string, number>();

  constructor(private readonly deps: OAuthTokenCacheDeps) {}

  seed(key: string, token: AccessToken): void {
    this.bump(key);
    this.cached.set(key, { accessToken: token.accessToken, expiresAt: token.expiresAt });
  }

  forget(key: string): void {
    this.bump(key);
    this.cached.delete(key);
  }

  /** Fails with an `OAuthError`. */
  get(key: string, provider: OAuthProvider, config?: OAuthProviderConfig, options: TokenGetOptions = {}): Promise<AccessToken> {
    const now = this.deps.now ?? systemClock;
    const cached = this.cached.get(key);
    if (!options.fresh && cached && cached.expiresAt - now() > (this.deps.reuseMarginMs ?? 120_000)) {
      return Promise.resolve({ ...cached });
    }
    let refresh = this.running.get(key);
    if (!refresh) {
      refresh = this.refresh(key, provider, config).finally(() => this.running.delete(key));
      this.running.set(key, refresh);
    }
    return refresh.then((token) => ({ ...token }));
  }

  private async refresh(key: string, provider: OAuthProvider, config?: OAuthProviderConfig): Promise<AccessToken> {
    const generation = this.generations.get(key) ?? 0;
    const credentials = this.deps.clients.get(provider);
    if (!credentials) throw new OAuthError('denied', 'no client');
    const refreshToken = this.deps.secrets.get(key);
    if (!refreshToken) throw new OAuthError('noRefreshToken');
    const answer = await refreshAccessToken(config ?? this.deps.clients.config(provider), credentials, refreshToken, {
      now: this.deps.now,
      timeoutMs: this.deps.tokenTimeoutMs ?? tokenRequestTimeoutMs,
    });
    // Rotation: write the new refresh token back, unless the owner was removed or signed in
    // again while the request ran (then the stored value is no longer the one we used).
    if (answer.refreshToken && answer.refreshToken !== refreshToken && this.deps.secrets.get(key) === refreshToken) {
      this.deps.secrets.set(key, answer.refreshToken);
    }
    const token = { accessToken: answer.accessToken, expiresAt: answer.expiresAt };
    if ((this.generations.get(key) ?? 0) === generation) this.cached.set(key, token);
    return token;
  }

  private bump(key: string): void {
    this.generations.set(key, (this.generations.get(key) ?? 0) + 1);
  }
}
