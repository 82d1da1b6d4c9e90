import { CodedError } from '../../contract/coded-error.ts';
/**
 * Why an OAuth step failed:
 * - network: the token endpoint could not be reached (or answered too slowly);
 * - denied: the grant was refused (a revoked or expired refresh token), or no client is set up;
 * - exchange: any other failed token answer;
 * - state: the redirect carried another state;
 * - cancelled: the user refused in the browser, or the sign-in was cancelled here;
 * - timeout: no redirect came within the wait;
 * - noRefreshToken: nothing is stored for the token key.
 */
export type OAuthErrorCode = 'network' | 'denied' | 'exchange' | 'state' | 'cancelled' | 'timeout' | 'noRefreshToken';

export class OAuthError extends CodedError<OAuthErrorCode> {
  override readonly name = 'OAuthError';
  constructor(code: OAuthErrorCode, message?: string) {
    super(code, message || code);
  }
}

export function isOAuthError(error: unknown, ...codes: OAuthErrorCode[]): error is OAuthError {
  return error instanceof OAuthError && (codes.length === 0 || codes.includes(error.code));
}
