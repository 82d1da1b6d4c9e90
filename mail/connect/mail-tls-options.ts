import { isIP } from 'node:net';
import { checkServerIdentity, type ConnectionOptions, type PeerCertificate } from 'node:tls';
import { certificateFingerprint } from '../../platform/certificate-fingerprint.ts';

/** What a caller gives a connection test or a mail connection about trust. */
export interface TrustOptions {
  /** PEM of the certificate the user chose to trust for this server, or null. */
  trustedCertificatePem: string | null;
  timeoutMs?: number;
  /** Longest time of a whole SMTP delivery, however slowly the server answers. */
  deadlineMs?: number;
}

/**
 * TLS settings of one mail connection: TLS 1.2 at least, full verification, and, when the
 * user trusted a certificate for this server, that certificate alone as the trust anchor.
 */
export function mailTlsOptions(host: string, trust: TrustOptions | null | undefined): ConnectionOptions {
  const base: ConnectionOptions = {
    minVersion: 'TLSv1.2',
    rejectUnauthorized: true,
  };
  if (!isIP(host)) base.servername = host;
  const pem = trust?.trustedCertificatePem ?? null;
  const pinned = pem ? certificateFingerprint(pem) : null;
  if (!pem || !pinned) return base;
  return {
    ...base,
    ca: [pem],
    // The pinned certificate is the anchor even when it is a leaf under an unknown CA.
    allowPartialTrustChain: true,
    checkServerIdentity: (name: string, cert: PeerCertificate) =>
      cert.fingerprint256 === pinned ? undefined : checkServerIdentity(name, cert),
  };
}
