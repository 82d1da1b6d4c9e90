/*
 * Checks POP3 settings in two stages: a preflight of the server under the given trust options,
 * then a real login and quit through Pop3Client. The password is not used until the preflight has
 * passed. A failure while connecting, logging in or quitting becomes a result with a code and a
 * redacted message, and carries the preflight's certificate.
 */
import type { ServerSettings } from '../../contract/records/accounts.ts';
import type { TrustOptions } from '../connect/mail-tls-options.ts';
import { preflightServer, type PreflightDeps, type VerifyResult } from '../connect/preflight-server.ts';
import { redactSecret } from '../connect/redact-secret.ts';
import { Pop3Client, pop3TimeoutMs, type Pop3ClientOptions } from './pop3-client.ts';
import { isPop3Error } from './pop3-error.ts';

/** Logs in to a POP3 server and out again, after a preflight that checks its certificate. */
export async function verifyPop3(
  server: ServerSettings,
  password: string,
  trust: TrustOptions = { trustedCertificatePem: null },
  deps: PreflightDeps & { client?: Pop3ClientOptions } = {},
): Promise<VerifyResult> {
  const preflight = await preflightServer(server, 'pop3', trust, deps);
  if (!preflight.ok) return preflight;
  let client: Pop3Client | null = null;
  try {
    // deps.client is spread last, so a timeoutMs given there wins over the one in trust, which in
    // turn wins over pop3TimeoutMs.
    client = await Pop3Client.open(server, trust, { timeoutMs: trust.timeoutMs ?? pop3TimeoutMs, ...deps.client });
    await client.login(server.username, password);
    // A QUIT that fails lands in the catch as well, so the settings pass only after a complete
    // session.
    await client.quit();
    return { ok: true, certificate: preflight.certificate };
  } catch (error) {
    // The client is still null when open itself failed, hence the optional call.
    client?.close();
    return {
      ok: false,
      code: isPop3Error(error) ? error.code : 'protocol',
      message: redactSecret(error, password),
      certificate: preflight.certificate,
      suggestedHost: null,
    };
  }
}
