import { HttpsError } from '../../platform/https-request.ts';

// One error type for every calendar provider and the drive backup, so callers test one thing.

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

export class CalendarError extends Error {
  override readonly name = 'CalendarError';
  constructor(
    readonly code: CalendarErrorCode,
    readonly status = 0,
    message?: string,
  ) {
    super(message ?? code);
  }
}

/** A failure of the HTTPS layer as the calendar's own error; other errors pass unchanged. */
export function asCalendarError(error: unknown): unknown {
  return error instanceof HttpsError ? new CalendarError(error.code, error.status, error.message) : error;
}

/** The error of an answer the caller does not accept; never returns. */
export function throwForStatus(response: { status: number; text: string }): never {
  const { status, text } = response;
  if (status === 401) throw new CalendarError('auth', status);
  if (status === 403) {
    const disabled = /accessNotConfigured|SERVICE_DISABLED|has not been used in project/i.test(text);
    throw new CalendarError(disabled ? 'apiDisabled' : 'forbidden', status);
  }
  if (status === 404 || status === 410) throw new CalendarError('notFound', status);
  if (status === 409 || status === 412) throw new CalendarError('conflict', status);
  throw new CalendarError('server', status, `http ${status}`);
}
