import { CodedError } from '../../contract/coded-error.ts';
/**
 * - connect: no connection, or it closed
 * - timeout: a wait ran out
 * - certificate: the server's certificate was refused
 * - starttls: the server refused STLS
 * - protocol: an answer that is not "+OK", or a message too large
 * - auth: USER or PASS refused
 */
export type Pop3ErrorCode = 'connect' | 'timeout' | 'certificate' | 'starttls' | 'protocol' | 'auth';

export class Pop3Error extends CodedError<Pop3ErrorCode> {
  override readonly name = 'Pop3Error';
  constructor(code: Pop3ErrorCode, message?: string) {
    super(code, message || code);
  }
}

export function isPop3Error(error: unknown, ...codes: Pop3ErrorCode[]): error is Pop3Error {
  return error instanceof Pop3Error && (codes.length === 0 || codes.includes(error.code));
}
