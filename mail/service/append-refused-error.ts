import { CodedError } from '../../contract/coded-error.ts';
/**
 * The server answered an APPEND with NO or BAD: the message itself was refused (a strict
 * server's "Message contains bare newlines", a full quota), not the connection lost.
 * `serverText` is the server's own words, for the user.
 */
export class AppendRefusedError extends CodedError<'refused'> {
  constructor(readonly serverText: string) {
    super('refused', `APPEND refused: ${serverText}`);
    this.name = 'AppendRefusedError';
  }
}

/** The error as a refusal when it is the server's tagged NO or BAD, else unchanged. */
export function asAppendRefusal(error: unknown): unknown {
  const status = (error as { responseStatus?: unknown } | null)?.responseStatus;
  if (status !== 'NO' && status !== 'BAD') return error;
  const text = (error as { responseText?: unknown }).responseText;
  // the words go to the user: one line, and short
  const words = typeof text === 'string' ? text.replace(/[\r\n\0]+/g, ' ').trim().slice(0, 300) : '';
  return new AppendRefusedError(words || String(status));
}
