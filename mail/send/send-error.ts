import { CodedError } from '../../contract/coded-error.ts';
export type SendErrorCode = 'auth' | 'certificate' | 'timeout' | 'connect' | 'rejected' | 'other';

/** A failed SMTP delivery; the message is already masked and holds no secret. */
export class SendError extends CodedError<SendErrorCode> {
  override readonly name = 'SendError';
  constructor(
    code: SendErrorCode,
    message: string,
    /** The recipients the server refused, possibly none. */
    readonly rejected: string[] = [],
  ) {
    super(code, message);
  }
}
