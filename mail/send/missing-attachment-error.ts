import { CodedError } from '../../contract/coded-error.ts';
/** An attachment whose bytes could not be read back: the message is not sent without them. */
export class MissingAttachmentError extends CodedError<'missing'> {
  override readonly name = 'MissingAttachmentError';
  constructor(readonly filename: string) {
    super('missing', `the bytes of attachment "${filename}" are missing`);
  }
}
