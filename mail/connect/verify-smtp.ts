/*
 * Tests SMTP settings with a connection and login, the counterpart of the IMAP check. A failed
 * preflight ends it early; otherwise its certificate goes into the result, whether the login works
 * or not.
 */
import nodemailer from 'nodemailer';
import type { ServerSettings } from '../../contract/records/accounts.ts';
import { classifyConnectError } from './classify-connect-error.ts';
import type { TrustOptions } from './mail-tls-options.ts';
import { defaultTestTimeoutMs, preflightServer, type VerifyResult } from './preflight-server.ts';
import { redactSecret, type Secret } from './redact-secret.ts';
import { smtpTransportOptions } from './smtp-transport-options.ts';

/** Greets, upgrades and logs in to an SMTP server without sending, after the preflight. */
export async function verifySmtp(server: ServerSettings, secret: Secret, trust: TrustOptions = { trustedCertificatePem: null }): Promise<VerifyResult> {
  const preflight = await preflightServer(server, 'smtp', trust);
  if (!preflight.ok) return preflight;
  const timeoutMs = trust.timeoutMs ?? defaultTestTimeoutMs;
  // The idle limit is twice the connect and greeting limit: a timeoutMs of 5,000 gives 10,000 for
  // the socket.
  const transport = nodemailer.createTransport(smtpTransportOptions(server, secret, trust, { timeoutMs, socketTimeoutMs: timeoutMs * 2 }));
  try {
    await transport.verify();
    return { ok: true, certificate: preflight.certificate };
  } catch (error) {
    // A thrown value can be null, hence the optional chaining. A non-empty server reply is
    // preferred to the error itself.
    const response = (error as { response?: unknown } | null)?.response;
    return {
      ok: false,
      code: classifyConnectError(error),
      message: redactSecret(typeof response === 'string' && response ? response : error, secret),
      certificate: preflight.certificate,
      suggestedHost: null,
    };
  } finally {
    transport.close();
  }
}
