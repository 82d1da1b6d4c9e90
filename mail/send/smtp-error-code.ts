import { classifyConnectError } from '../connect/classify-connect-error.ts';
import type { SendErrorCode } from './send-error.ts';

const timeoutMarks = ['TIMEDOUT', 'TIMEOUT', 'ETIME'];
const connectMarks = ['ECONNECTION', 'ESOCKET', 'ECONNREFUSED', 'ENOTFOUND', 'EHOSTUNREACH', 'ECONNRESET', 'EDNS'];

function textField(error: unknown, name: string): string {
  const value = error && typeof error === 'object' ? (error as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
}

/**
 * The kind of a failure of the SMTP client. The client reports a socket's failure as ESOCKET
 * and keeps the socket's own code (a certificate error, ECONNREFUSED) as `originalCode`, so
 * both are read; certificate words are those of the one classifier every mail connection uses.
 */
export function smtpErrorCode(error: unknown): SendErrorCode {
  const code = textField(error, 'code');
  const codes = [code, textField(error, 'originalCode')].filter(Boolean);
  const has = (marks: string[]) => codes.some((c) => marks.some((mark) => c.includes(mark)));
  if (code === 'EAUTH') return 'auth';
  if (codes.some((c) => classifyConnectError({ code: c }) === 'certificate')) return 'certificate';
  if (has(timeoutMarks)) return 'timeout';
  if (has(connectMarks)) return 'connect';
  const responseCode = error && typeof error === 'object' ? (error as { responseCode?: unknown }).responseCode : undefined;
  if (code === 'EENVELOPE' || code === 'EMESSAGE' || (typeof responseCode === 'number' && responseCode >= 500)) return 'rejected';
  return 'other';
}
