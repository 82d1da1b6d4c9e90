import type { CertificateInfo, ServerTestResult } from '../../contract/records/accounts.ts';
import type { VerifyResult } from '../connect/preflight-server.ts';
import type { CertificateSummary } from '../connect/probe-server.ts';
import { cutUnits } from '../message/cut-units.ts';

/** A test's answer as the page's record, cut to its bounds; the certificate text stays here. */
export function serverTestView(result: VerifyResult): ServerTestResult {
  const certificate: CertificateInfo | null = result.certificate
    ? {
        authorized: result.certificate.authorized,
        error: result.certificate.error === null ? null : cutUnits(result.certificate.error, 120),
        names: result.certificate.names.slice(0, 50).map((name) => cutUnits(name, 253)),
        fingerprint256: cutUnits(result.certificate.fingerprint256, 200),
        validTo: cutUnits(result.certificate.validTo, 60),
      }
    : null;
  if (result.ok) return { ok: true, code: null, message: '', certificate, suggestedHost: null };
  return {
    ok: false,
    code: result.code,
    message: cutUnits(result.message, 400),
    certificate,
    suggestedHost: result.suggestedHost === null ? null : cutUnits(result.suggestedHost, 253),
  };
}

/**
 * The certificates that tests met and could not verify, by fingerprint, the oldest dropped past
 * the limit; and the fingerprints the user trusted in this run. Only a remembered certificate
 * the user trusted has a PEM to pin.
 */
export class CertificateMemory {
  private readonly met = new Map<string, CertificateSummary>();
  private readonly trusted = new Set<string>();

  constructor(private readonly limit = 50) {}

  remember(result: VerifyResult): void {
    const certificate = result.certificate;
    if (!certificate || certificate.authorized || certificate.fingerprint256 === '') return;
    // a Map keeps a key's first place when it is set again: the summary changes, its age does not
    this.met.set(certificate.fingerprint256, certificate);
    while (this.met.size > this.limit) this.met.delete(this.met.keys().next().value as string);
  }

  get(fingerprint: string): CertificateSummary | null {
    return this.met.get(fingerprint) ?? null;
  }

  trust(fingerprint: string): void {
    this.trusted.add(fingerprint);
  }

  pemFor(fingerprint: string | null): string | null {
    if (!fingerprint || !this.trusted.has(fingerprint)) return null;
    return this.met.get(fingerprint)?.pem ?? null;
  }
}
