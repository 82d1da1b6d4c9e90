import type { TestErrorCode } from '../../contract/records/accounts.ts';

/** Every way a mail connection can fail, as the connection tests and the engines name it. */
export type ConnectFailure = Exclude<TestErrorCode, 'starttls'>;

function codeOf(error: unknown): string {
  if (!error || typeof error !== 'object') return '';
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : typeof code === 'number' ? String(code) : '';
}

// RFC 5530: a refusal with one of these says the server cannot check the credentials just now
// (Dovecot's UNAVAILABLE when its passdb cannot be read), nothing about the credentials.
const temporaryCodes = new Set(['UNAVAILABLE']);

/** A login refused for a passing reason on the server's side; worth retrying later. */
function isTemporaryRefusal(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const code = (error as { serverResponseCode?: unknown }).serverResponseCode;
  return typeof code === 'string' && temporaryCodes.has(code.toUpperCase());
}

/** The IMAP client's refusal of the credentials, or SMTP's EAUTH. */
export function isAuthFailure(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  if (isTemporaryRefusal(error)) return false;
  const e = error as { authenticationFailed?: unknown; serverResponseCode?: unknown };
  if (e.authenticationFailed === true) return true;
  const code = codeOf(error);
  return code === 'EAUTH' || code === 'AUTHENTICATIONFAILED' || e.serverResponseCode === 'AUTHENTICATIONFAILED';
}

const certificateMarks = ['CERT', 'TLS', 'SSL', 'SELF_SIGNED', 'UNABLE_TO_VERIFY', 'UNABLE_TO_GET_ISSUER', 'ALTNAME', 'HOSTNAME_MISMATCH'];
const connectMarks = ['ECONNREFUSED', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNRESET', 'ECONNECTION', 'ESOCKET', 'EAI_AGAIN', 'EPIPE', 'NoConnection', 'EConnectionClosed', 'ClosedAfterConnect'];

/**
 * One classifier for every mail connection (tests, IMAP engine, POP3, SMTP), so a certificate
 * the system cannot verify reads "certificate" everywhere, whatever word the TLS layer used.
 */
export function classifyConnectError(error: unknown): ConnectFailure {
  if (isAuthFailure(error)) return 'auth';
  if (isTemporaryRefusal(error)) return 'connect';
  const code = codeOf(error);
  const upper = code.toUpperCase();
  if (upper.includes('TIMEOUT') || upper.includes('ETIMEDOUT') || upper.includes('ETIME')) return 'timeout';
  // The server hung up on a session already set up ("ClosedAfterConnectTLS"): its TLS was fine.
  if (code.startsWith('ClosedAfterConnect')) return 'connect';
  if (certificateMarks.some((mark) => upper.includes(mark))) return 'certificate';
  if ((error as { tlsFailed?: unknown } | null)?.tlsFailed === true) return 'certificate';
  if (connectMarks.some((mark) => code.includes(mark))) return 'connect';
  return 'protocol';
}

/** The error word of a probe as a test's code. */
export function probeErrorCode(word: string | null): 'timeout' | 'starttls' | 'protocol' | 'connect' {
  if (word === 'timeout') return 'timeout';
  if (word === 'starttls') return 'starttls';
  if (word === 'greeting') return 'protocol';
  return 'connect';
}
