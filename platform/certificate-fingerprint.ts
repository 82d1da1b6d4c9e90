import { X509Certificate } from 'node:crypto';

/**
 * SHA-256 of the certificate's DER bytes as upper-case hex pairs joined by colons: the form
 * in which Node reports `fingerprint256` of a peer certificate, so the two compare as text.
 * Null for text that is not a PEM certificate.
 */
export function certificateFingerprint(pem: string): string | null {
  try {
    return new X509Certificate(pem).fingerprint256;
  } catch {
    return null;
  }
}
