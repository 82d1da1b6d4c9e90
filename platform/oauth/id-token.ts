import type { OAuthProvider } from '../../contract/records/accounts.ts';

/** What an ID token must say to name the signed-in account. */
export interface IdTokenExpectation {
  provider: OAuthProvider;
  clientId: string;
  /** The expected `iss`; "{tenantid}" stands for the token's `tid`. */
  issuer: string;
}

type Claims = Record<string, unknown>;

function decodeClaims(idToken: string): Claims | null {
  const payload = idToken.split('.')[1];
  if (!payload) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    return claims && typeof claims === 'object' && !Array.isArray(claims) ? (claims as Claims) : null;
  } catch {
    return null;
  }
}

// OpenID Connect Core 3.1.3.7: with several audiences the authorised party must be us too.
function audienceIsClient(claims: Claims, clientId: string): boolean {
  const { aud, azp } = claims;
  if (typeof aud === 'string') return aud === clientId;
  if (!Array.isArray(aud) || !aud.includes(clientId)) return false;
  return aud.length === 1 || azp === clientId;
}

// Google documents both forms of its issuer.
function issuerMatches(claims: Claims, expected: IdTokenExpectation): boolean {
  const { iss, tid } = claims;
  if (typeof iss !== 'string') return false;
  if (expected.issuer.includes('{tenantid}')) {
    return typeof tid === 'string' && tid !== '' && iss === expected.issuer.replace('{tenantid}', tid);
  }
  if (iss === expected.issuer) return true;
  return expected.provider === 'google' && `https://${iss}` === expected.issuer;
}

function address(value: unknown): string | null {
  return typeof value === 'string' && value.includes('@') ? value.toLowerCase() : null;
}

/**
 * The account address an ID token vouches for, or null. The token comes straight from the token
 * endpoint in exchange for our code, so its signature is not checked; its claims are: it must be
 * meant for our client and come from the provider's issuer. Google's address counts only when
 * Google verified it. Microsoft's `email` is settable by a tenant's admin for any address, so
 * the sign-in name (`preferred_username`, else `upn`) is taken instead.
 */
export function emailFromIdToken(idToken: unknown, expected: IdTokenExpectation): string | null {
  if (typeof idToken !== 'string') return null;
  const claims = decodeClaims(idToken);
  if (!claims || !audienceIsClient(claims, expected.clientId) || !issuerMatches(claims, expected)) return null;
  if (expected.provider === 'google') {
    return claims.email_verified === true || claims.email_verified === 'true' ? address(claims.email) : null;
  }
  return address(claims.preferred_username) ?? address(claims.upn);
}
