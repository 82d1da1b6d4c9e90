export type SendErrorCode = 'auth' | 'certificate' | 'timeout' | 'connect' | 'rejected' | 'other';

/** A failed SMTP delivery; the message is already masked and holds no secret. */
export class SendError extends Error {
  override readonly name = 'SendError';
  constructor(
    readonly code: SendErrorCode,
    message: string,
    /** The recipients the server refused, possibly none. */
    readonly rejected: string[] = [],
  ) {
    super(message);
  }
}
