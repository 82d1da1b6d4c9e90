import type { SecureStorage } from '../secure-storage.ts';
import type { OAuthClientRegistry } from './oauth-client-registry.ts';
import type { OAuthTokenCache } from './oauth-token-cache.ts';

/** What the OAuth code needs of secure storage. */
export type OAuthSecrets = Pick<SecureStorage, 'available' | 'get' | 'set'>;

/** The two texts of the page the browser shows after the redirect, fixed at start-up. */
export interface OAuthPageTexts {
  done: string;
  failed: string;
}

/** The OAuth collaborators of every sign-in flow (account set-up, calendars, the backup drive). */
export interface OAuthContext {
  clients: OAuthClientRegistry;
  tokens: OAuthTokenCache;
  /** Opens an HTTPS sign-in page in the system browser (or fetches it in fake-browser mode). */
  openBrowser: (address: string) => Promise<void>;
  pages: OAuthPageTexts;
  /**
   * Whether sign-in pages are fetched instead of opened (development builds only), read at each
   * sign-in. Only then may a sign-in page be plain HTTP; absent means no.
   */
  fakeBrowser?: () => boolean;
}
