import { HttpStatusError } from '../../platform/https-request.ts';
import { refusedStatusCode, type RefusedStatusCode } from '../../platform/refused-status.ts';

// Failures of the drive's answers; the backup records the code as its failure word. A failure
// of the connection itself stays the HTTPS layer's error, with the same codes.

export type DriveErrorCode = RefusedStatusCode | 'insecure';

export class DriveError extends HttpStatusError<DriveErrorCode> {
  override readonly name = 'DriveError';
}

/** The error of an answer the drive client does not accept; never returns. */
export function throwForDriveStatus(response: { status: number; text: string }): never {
  const { status, text } = response;
  const code = refusedStatusCode(status, text);
  throw new DriveError(code, status, code === 'server' ? `http ${status}` : undefined);
}
