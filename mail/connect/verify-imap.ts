/*
 * Tests IMAP settings by connecting and logging in, and reports the outcome as a value instead of
 * throwing for a failed connection. A preflight runs first, and its failure is returned before the
 * login client is built. Its certificate is carried into both later outcomes, and error text
 * passes through redaction with the secret before it is returned.
 */
import { ImapFlow } from 'imapflow';
import type { ServerSettings } from '../../contract/records/accounts.ts';
import { classifyConnectError } from './classify-connect-error.ts';
import { mailTlsOptions, type TrustOptions } from './mail-tls-options.ts';
import { defaultImapResponseCaps, imapflowCaps, type ImapResponseCaps } from './imap-response-caps.ts';
import { defaultTestTimeoutMs, preflightServer, type VerifyResult } from './preflight-server.ts';
import { redactSecret, type Secret } from './redact-secret.ts';

export function imapAuth(username: string, secret: Secret): { user: string; pass?: string; accessToken?: string } {
  return typeof secret === 'string' ? { user: username, pass: secret } : { user: username, accessToken: secret.accessToken };
}

/** The server's own words when the error carries them, else the error itself. */
export function responseTextOf(error: unknown): unknown {
  if (!error || typeof error !== 'object') return error;
  const e = error as { responseText?: unknown; response?: unknown };
  // An empty string falls through to the next source, so the message is not blank when the error
  // holds more.
  if (typeof e.responseText === 'string' && e.responseText) return e.responseText;
  if (typeof e.response === 'string' && e.response) return e.response;
  return error;
}

/** Logs in to an IMAP server and out again, after a preflight that checks its certificate. */
export async function verifyImap(
  server: ServerSettings,
  secret: Secret,
  trust: TrustOptions = { trustedCertificatePem: null },
  caps: ImapResponseCaps = defaultImapResponseCaps,
): Promise<VerifyResult> {
  const preflight = await preflightServer(server, 'imap', trust);
  if (!preflight.ok) return preflight;
  const timeoutMs = trust.timeoutMs ?? defaultTestTimeoutMs;
  const client = new ImapFlow({
    host: server.host,
    port: server.port,
    secure: server.security === 'tls',
    doSTARTTLS: server.security === 'starttls' ? true : undefined,
    auth: imapAuth(server.username, secret),
    tls: mailTlsOptions(server.host, trust),
    logger: false,
    verifyOnly: true,
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs * 2,
    ...imapflowCaps(caps),
  });
  // Node throws an 'error' event that has no listener, so this empty one keeps a late socket error
  // from ending the process; a failed connect is still reported through the rejected promise.
  client.on('error', () => {});
  try {
    await client.connect();
    return { ok: true, certificate: preflight.certificate };
  } catch (error) {
    return {
      ok: false,
      code: classifyConnectError(error),
      message: redactSecret(responseTextOf(error), secret),
      certificate: preflight.certificate,
      suggestedHost: null,
    };
  } finally {
    // Runs after success and failure alike, so no connection outlives the test.
    client.close();
  }
}
