import { createHash, randomBytes } from 'node:crypto';

export interface PkcePair {
  verifier: string;
  challenge: string;
}

/** RFC 7636 with S256: 48 random bytes give a 64-character verifier (the range allows 43 to 128). */
export function pkcePair(): PkcePair {
  const verifier = randomBytes(48).toString('base64url');
  return { verifier, challenge: pkceChallenge(verifier) };
}

export function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

/** The state value that ties a redirect to the sign-in that asked for it. */
export function oauthState(): string {
  return randomBytes(24).toString('base64url');
}
