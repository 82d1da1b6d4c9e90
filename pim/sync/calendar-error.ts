import { HttpStatusError, HttpsError } from '../../platform/https-request.ts';
import { refusedStatusCode } from '../../platform/refused-status.ts';

// One error type for every calendar provider, so callers test one thing.

export type CalendarErrorCode =
  | 'network'
  | 'timeout'
  | 'deadline'
  | 'cancelled'
  | 'certificate'
  | 'insecure'
  | 'server'
  | 'auth'
  | 'apiDisabled'
  | 'forbidden'
  | 'notFound'
  | 'conflict'
  | 'notCalendar';

export class CalendarError extends HttpStatusError<CalendarErrorCode> {
  override readonly name = 'CalendarError';
}

/** A failure of the HTTPS layer as the calendar's own error; other errors pass unchanged. */
export function asCalendarError(error: unknown): unknown {
  return error instanceof HttpsError ? new CalendarError(error.code, error.status, error.message) : error;
}

/** The error of an answer the caller does not accept; never returns. */
export function throwForStatus(response: { status: number; text: string }): never {
  const { status, text } = response;
  const code = refusedStatusCode(status, text);
  throw new CalendarError(code, status, code === 'server' ? `http ${status}` : undefined);
}
