import type SMTPTransport from 'nodemailer/lib/smtp-transport';
import type { ServerSettings } from '../../contract/records/accounts.ts';
import { mailTlsOptions, type TrustOptions } from './mail-tls-options.ts';
import type { Secret } from './redact-secret.ts';

/**
 * Transport options for the account's SMTP server: only TLS, either implicit or a required
 * STARTTLS, and the sign-in happens only after it. The transport never reads files or URLs.
 */
export function smtpTransportOptions(server: ServerSettings, secret: Secret, trust: TrustOptions, timeouts: { timeoutMs: number; socketTimeoutMs: number }): SMTPTransport.Options {
  return {
    host: server.host,
    port: server.port,
    secure: server.security === 'tls',
    requireTLS: server.security === 'starttls',
    ignoreTLS: false,
    opportunisticTLS: false,
    auth:
      typeof secret === 'string'
        ? { user: server.username, pass: secret }
        : { type: 'OAuth2', user: server.username, accessToken: secret.accessToken },
    tls: mailTlsOptions(server.host, trust),
    name: 'navro-mail',
    connectionTimeout: timeouts.timeoutMs,
    greetingTimeout: timeouts.timeoutMs,
    socketTimeout: timeouts.socketTimeoutMs,
    logger: false,
    debug: false,
    disableFileAccess: true,
    disableUrlAccess: true,
  };
}
