import { connect, type Socket } from 'node:net';
import nodemailer from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport';
import type { ServerSettings } from '../../contract/records/accounts.ts';
import type { TrustOptions } from '../connect/mail-tls-options.ts';
import { redactSecret, type Secret } from '../connect/redact-secret.ts';
import { smtpTransportOptions } from '../connect/smtp-transport-options.ts';
import type { DeliveryResult, Envelope } from './outgoing-message.ts';
import { SendError } from './send-error.ts';
import { smtpErrorCode } from './smtp-error-code.ts';

export const defaultSmtpTimeoutMs = 30_000;

function recipientText(entry: unknown): string {
  if (typeof entry === 'string') return entry;
  const address = entry && typeof entry === 'object' ? (entry as { address?: unknown }).address : undefined;
  return typeof address === 'string' ? address : String(entry);
}

function recipients(list: unknown): string[] {
  return Array.isArray(list) ? list.map(recipientText) : [];
}

/**
 * Hands a raw message to the account's SMTP server with an explicit envelope. Only TLS, either
 * implicit or a required STARTTLS, and the sign-in happens only after it.
 */
export async function sendViaSmtp(server: ServerSettings, secret: Secret, trust: TrustOptions, envelope: Envelope, raw: Buffer | Uint8Array): Promise<DeliveryResult> {
  const timeoutMs = trust.timeoutMs ?? defaultSmtpTimeoutMs;
  // The socket's time-out counts silence only: a server that trickles its replies is cut off
  // by the deadline, which needs the socket itself, since the transport cannot end a delivery.
  const sockets: Socket[] = [];
  const options: SMTPTransport.Options = {
    ...smtpTransportOptions(server, secret, trust, { timeoutMs, socketTimeoutMs: timeoutMs * 4 }),
    getSocket: (_options, callback) => {
      const socket = connect({ host: server.host, port: server.port });
      sockets.push(socket);
      callback(null, { connection: socket });
    },
  };
  const transport = nodemailer.createTransport(options);
  let info: SMTPTransport.SentMessageInfo;
  let deadline: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    deadline = setTimeout(() => {
      reject(Object.assign(new Error('the server did not finish the delivery in time'), { code: 'ETIMEDOUT' }));
      for (const socket of sockets) socket.destroy();
    }, trust.deadlineMs ?? timeoutMs * 10);
  });
  try {
    info = await Promise.race([transport.sendMail({ envelope: { from: envelope.from, to: [...envelope.to] }, raw: Buffer.from(raw) }), expired]);
  } catch (error) {
    const rejected = recipients((error as { rejected?: unknown } | null)?.rejected);
    // The client fails the whole message when RCPT TO refused everyone.
    if ((error as { code?: unknown }).code === 'EENVELOPE' && (error as { command?: unknown }).command === 'RCPT TO' && rejected.length) {
      throw new SendError('rejected', 'all recipients rejected', rejected);
    }
    const response = (error as { response?: unknown } | null)?.response;
    throw new SendError(smtpErrorCode(error), redactSecret(typeof response === 'string' && response ? response : error, secret), rejected);
  } finally {
    clearTimeout(deadline);
    transport.close();
  }
  const result = { accepted: recipients(info.accepted), rejected: recipients(info.rejected) };
  if (!result.accepted.length) throw new SendError('rejected', 'all recipients rejected', result.rejected);
  return result;
}
