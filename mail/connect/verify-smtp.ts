import nodemailer from 'nodemailer';
import type { ServerSettings } from '../../contract/records/accounts.ts';
import { classifyConnectError } from './classify-connect-error.ts';
import { mailTlsOptions, type TrustOptions } from './mail-tls-options.ts';
import { defaultTestTimeoutMs, preflightServer, type VerifyResult } from './preflight-server.ts';
import { redactSecret, type Secret } from './redact-secret.ts';

/** Greets, upgrades and logs in to an SMTP server without sending, after the preflight. */
export async function verifySmtp(server: ServerSettings, secret: Secret, trust: TrustOptions = { trustedCertificatePem: null }): Promise<VerifyResult> {
  const preflight = await preflightServer(server, 'smtp', trust);
  if (!preflight.ok) return preflight;
  const timeoutMs = trust.timeoutMs ?? defaultTestTimeoutMs;
  const transport = nodemailer.createTransport({
    host: server.host,
    port: server.port,
    secure: server.security === 'tls',
    requireTLS: server.security === 'starttls',
    ignoreTLS: false,
    opportunisticTLS: false,
    auth: typeof secret === 'string'
      ? { user: server.username, pass: secret }
      : { type: 'OAuth2', user: server.username, accessToken: secret.accessToken },
    tls: mailTlsOptions(server.host, trust),
    name: 'navro-mail',
    logger: false,
    debug: false,
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs * 2,
  } as Parameters<typeof nodemailer.createTransport>[0]);
  try {
    await transport.verify();
    return { ok: true, certificate: preflight.certificate };
  } catch (error) {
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
