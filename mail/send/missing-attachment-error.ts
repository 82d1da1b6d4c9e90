/** An attachment whose bytes could not be read back: the message is not sent without them. */
export class MissingAttachmentError extends Error {
  override readonly name = 'MissingAttachmentError';
  readonly code = 'missing';
  constructor(readonly filename: string) {
    super(`the bytes of attachment "${filename}" are missing`);
  }
}
