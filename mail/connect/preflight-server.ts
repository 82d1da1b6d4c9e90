/*
 * Decides whether a server may be sent credentials, from one probe and the user's pinned
 * certificate. A failed probe is translated into a test code; a successful one passes if its
 * certificate verified, if none was reported, or if its SHA-256 fingerprint equals the pin's.
 */
import type { ServerSettings, TestErrorCode } from '../../contract/records/accounts.ts';
import { probeErrorCode } from './classify-connect-error.ts';
import { certificateFingerprint } from '../../platform/certificate-fingerprint.ts';
import type { TrustOptions } from './mail-tls-options.ts';
import { probeServer, suggestHostFromCertificate, type CertificateSummary, type ProbeProtocol } from './probe-server.ts';

export type VerifyResult =
  | { ok: true; certificate: CertificateSummary | null }
  | { ok: false; code: TestErrorCode; message: string; certificate: CertificateSummary | null; suggestedHost: string | null };

export const defaultTestTimeoutMs = 15_000;

export interface PreflightDeps {
  /**
   * Replaces the real network probe when given.
   */
  probe?: typeof probeServer;
}

/**
 * Probes the server without credentials; a certificate that neither verifies nor matches the
 * user's pin stops the test here, before any password is sent.
 */
export async function preflightServer(server: ServerSettings, protocol: ProbeProtocol, trust: TrustOptions, deps: PreflightDeps = {}): Promise<VerifyResult> {
  const probe = deps.probe ?? probeServer;
  const result = await probe(server.host, server.port, server.security, protocol, { timeoutMs: trust.timeoutMs ?? defaultTestTimeoutMs });
  if (!result.ok) {
    // The probe's raw word stays in the message, so ECONNREFUSED remains readable although its
    // code is only "connect".
    return { ok: false, code: probeErrorCode(result.error), message: result.error ?? '', certificate: result.certificate, suggestedHost: null };
  }
  const certificate = result.certificate;
  if (certificate && !certificate.authorized) {
    // An unparsable PEM gives null here and so counts as no pin.
    const pinned = trust.trustedCertificatePem ? certificateFingerprint(trust.trustedCertificatePem) : null;
    if (!pinned || pinned !== certificate.fingerprint256) {
      return {
        ok: false,
        code: 'certificate',
        message: certificate.error ?? '',
        certificate,
        suggestedHost: suggestHostFromCertificate(certificate, server.host),
      };
    }
  }
  // An accepted pin still returns the certificate with authorized false.
  return { ok: true, certificate };
}
