/*
 * Connects to a mail server, follows the protocol just far enough to see its greeting or get its
 * consent to STARTTLS, completes a TLS handshake and describes the certificate it met. probeServer
 * runs the conversation against one overall timer and turns each failure into a result with an
 * error word, so callers need not catch connection errors. The conversation registers its sockets
 * in a shared set, through which they are destroyed whichever side finishes first. Trust is left
 * to the caller, who reads authorized, error and the fingerprint.
 */
import { connect as netConnect, isIP, type Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import type { CertificateInfo } from '../../contract/records/accounts.ts';
import { SocketLineReader } from './socket-line-reader.ts';

export type ProbeProtocol = 'imap' | 'smtp' | 'pop3';
export type ProbeSecurity = 'tls' | 'starttls';

/** A server certificate as a probe met it: the page's record plus the certificate text. */
export type CertificateSummary = CertificateInfo & { pem: string };

export interface ProbeResult {
  ok: boolean;
  certificate: CertificateSummary | null;
  /**
   * Null on success; otherwise "timeout", "greeting", "starttls", a socket or TLS error code such
   * as ECONNREFUSED, or "connect" when the error had no code.
   */
  error: string | null;
}

export interface ProbeOptions {
  timeoutMs?: number;
}

/**
 * Bounds the lines read for one answer, so a server that keeps sending lines cannot hold the loop.
 */
const maxReplyLines = 64;

/**
 * An SMTP greeting may be the first of several lines ("220-multi") or a bare code. IMAP's BYE is a
 * refusal and does not count, while PREAUTH does.
 */
export function isGreeting(protocol: ProbeProtocol, line: string | null | undefined): boolean {
  if (line == null) return false;
  if (protocol === 'pop3') return /^\+OK\b/i.test(line);
  if (protocol === 'imap') return /^\* (OK|PREAUTH)\b/i.test(line);
  return /^220[ -]/.test(line) || line === '220';
}

/**
 * Breaks the base64 into lines of 64: 100 bytes give 136 characters, hence lines of 64, 64 and 8.
 */
function pemOf(raw: Buffer): string {
  const lines = raw.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

/**
 * Call it after the handshake, while the socket is still open. The names are lowercased and
 * without duplicates, the common name first and then the DNS entries; null means that the peer
 * gave no usable certificate.
 */
export function summarizeCertificate(socket: TLSSocket): CertificateSummary | null {
  const cert = socket.getPeerCertificate(false);
  if (!cert || !cert.raw || Object.keys(cert).length === 0) return null;
  const names: string[] = [];
  const add = (name: string) => {
    const clean = name.trim().toLowerCase();
    if (clean && !names.includes(clean)) names.push(clean);
  };
  // A subject with several common names yields an array, of which the first is used.
  const cn = cert.subject?.CN as string | string[] | undefined;
  if (Array.isArray(cn)) {
    if (cn[0]) add(cn[0]);
  } else if (cn) add(cn);
  for (const entry of (cert.subjectaltname ?? '').split(',')) {
    const match = /^\s*DNS:(.*)$/.exec(entry);
    if (match) add(match[1]);
  }
  // This can be a code string or an Error object. The code is preferred over the message because
  // suggestHostFromCertificate compares it exactly.
  const reason = socket.authorizationError as unknown;
  let error: string | null = null;
  if (reason) {
    if (typeof reason === 'string') error = reason;
    else if (typeof reason === 'object') {
      const e = reason as { code?: unknown; message?: unknown };
      error = typeof e.code === 'string' ? e.code : typeof e.message === 'string' ? e.message : null;
    }
  }
  return {
    authorized: socket.authorized === true,
    error,
    names,
    fingerprint256: cert.fingerprint256 ?? '',
    validTo: cert.valid_to ?? '',
    pem: pemOf(cert.raw),
  };
}

/**
 * Offers a name only when the sole complaint reported is a name mismatch. Wildcards are passed
 * over because they are no host one can connect to, and so is the host already tried.
 */
export function suggestHostFromCertificate(summary: CertificateSummary | null, host: string): string | null {
  if (!summary || summary.error !== 'ERR_TLS_CERT_ALTNAME_INVALID') return null;
  const own = host.toLowerCase();
  return summary.names.find((name) => !name.includes('*') && name !== own && /^[a-z0-9.-]+$/.test(name)) ?? null;
}

/**
 * Ends the conversation from any depth with the word that becomes the result's error.
 */
class ProbeFailed extends Error {
  constructor(readonly word: string, readonly certificate: CertificateSummary | null = null) {
    super(word);
  }
}

/**
 * Whether a server speaks the protocol with the security asked for, and which certificate it
 * presents. The certificate is reported, never enforced, and no credentials are sent.
 */
export async function probeServer(
  host: string,
  port: number,
  security: ProbeSecurity,
  protocol: ProbeProtocol,
  options: ProbeOptions = {},
): Promise<ProbeResult> {
  const timeoutMs = options.timeoutMs ?? 8_000;
  // Filled by runProbe as it connects, so that the cleanup also reaches sockets of a conversation
  // that lost against the timer.
  const sockets = new Set<Socket>();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<ProbeResult>((resolve) => {
    timer = setTimeout(() => resolve({ ok: false, certificate: null, error: 'timeout' }), timeoutMs);
  });
  try {
    // The catch sits on the conversation itself and not on the race, so a failure after the
    // time-out is still handled and does not surface as an unhandled rejection.
    return await Promise.race([
      runProbe(host, port, security, protocol, sockets).catch((error: unknown): ProbeResult => {
        if (error instanceof ProbeFailed) return { ok: false, certificate: error.certificate, error: error.word };
        const code = (error as { code?: unknown } | null)?.code;
        return { ok: false, certificate: null, error: typeof code === 'string' && code ? code : 'connect' };
      }),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
    for (const socket of sockets) socket.destroy();
  }
}

/**
 * With rejectUnauthorized false the handshake completes even for a bad certificate, and the socket
 * still records why it did not verify. An IP address is not allowed as a server name, so it is
 * left out.
 */
function tlsOptionsFor(host: string) {
  return {
    ...(isIP(host) ? {} : { servername: host }),
    minVersion: 'TLSv1.2' as const,
    rejectUnauthorized: false,
  };
}

/**
 * Settles on whichever comes first, the event or an error. The error listener is removed on
 * success, which is why runProbe adds a lasting empty one to each socket: a later error without a
 * listener would be thrown.
 */
function opened(socket: Socket, event: 'connect' | 'secureConnect'): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once(event, () => {
      socket.off('error', reject);
      resolve();
    });
    socket.once('error', reject);
  });
}

async function runProbe(host: string, port: number, security: ProbeSecurity, protocol: ProbeProtocol, sockets: Set<Socket>): Promise<ProbeResult> {
  // With direct TLS the greeting arrives after the handshake, so even a wrong greeting can be
  // reported together with the certificate.
  if (security === 'tls') {
    const socket = tlsConnect({ host, port, ...tlsOptionsFor(host) });
    sockets.add(socket);
    socket.on('error', () => {});
    await opened(socket, 'secureConnect');
    const reader = new SocketLineReader(socket);
    const line = await reader.readLine();
    reader.detach();
    const certificate = summarizeCertificate(socket);
    return isGreeting(protocol, line) ? { ok: true, certificate, error: null } : { ok: false, certificate, error: 'greeting' };
  }

  const plain = netConnect({ host, port });
  sockets.add(plain);
  plain.on('error', () => {});
  await opened(plain, 'connect');
  const reader = new SocketLineReader(plain);
  const send = (command: string) => plain.write(`${command}\r\n`);
  if (protocol === 'smtp') {
    const greeting = await readReply(reader);
    if (!isGreeting('smtp', greeting[0])) throw new ProbeFailed('greeting');
    send('EHLO navro-mail');
    const ehlo = await readReply(reader);
    // The offer can stand on any line of the answer, as "250-STARTTLS" or, on the last one, "250
    // STARTTLS".
    if (!ehlo.some((line) => /^250[ -]STARTTLS\b/i.test(line))) throw new ProbeFailed('starttls');
    send('STARTTLS');
    const answer = await readReply(reader);
    if (!/^220[ -]/.test(answer[0] ?? '')) throw new ProbeFailed('starttls');
  } else {
    const greeting = await reader.readLine();
    if (!isGreeting(protocol, greeting)) throw new ProbeFailed('greeting');
    if (protocol === 'pop3') {
      send('STLS');
      if (!/^\+OK\b/i.test((await reader.readLine()) ?? '')) throw new ProbeFailed('starttls');
    } else {
      send('A1 STARTTLS');
      let tagged: string | null = null;
      // Untagged lines starting with "*" may come before the answer, so reading goes on until the
      // line with the tag A1. If none arrives, tagged stays null and the probe fails with
      // "starttls".
      for (let i = 0; i < maxReplyLines; i++) {
        const line = await reader.readLine();
        if (line == null) break;
        if (line.startsWith('A1 ')) {
          tagged = line;
          break;
        }
      }
      if (!/^A1 OK\b/i.test(tagged ?? '')) throw new ProbeFailed('starttls');
    }
  }
  // Whatever the server sent after its go-ahead is dropped with the reader: only what
  // arrives inside TLS counts (STARTTLS injection).
  reader.detach();
  // The host is passed although the socket is already connected: an IP address sets no servername,
  // and the identity check then takes the name from here.
  const secure = tlsConnect({ socket: plain, host, ...tlsOptionsFor(host) });
  sockets.add(secure);
  secure.on('error', () => {});
  await opened(secure, 'secureConnect');
  const certificate = summarizeCertificate(secure);
  secure.destroy();
  return { ok: true, certificate, error: null };
}

/**
 * Reads one SMTP reply: "250-odd" announces a further line, "250 AUTH PLAIN" ends it. If the input
 * ends early, the lines so far are returned, possibly none, so callers must allow for a missing
 * first line.
 */
async function readReply(reader: SocketLineReader): Promise<string[]> {
  const lines: string[] = [];
  for (let i = 0; i < maxReplyLines; i++) {
    const line = await reader.readLine();
    if (line == null) break;
    lines.push(line);
    if (!/^\d{3}-/.test(line)) break;
  }
  return lines;
}
