import { test } from 'node:test';
import assert from 'node:assert/strict';
import { asCalendarError, CalendarError, throwForStatus } from './calendar-error.ts';
import { HttpsError } from '../../platform/https-request.ts';

test('statuses the caller does not accept become their errors', () => {
  const cases: Array<{ status: number; text?: string; code: string; message?: string }> = [
    { status: 401, code: 'auth' },
    { status: 403, text: '{"error":{"message":"Google Calendar API has not been used in project 123"}}', code: 'apiDisabled' },
    { status: 403, text: 'reason: accessNotConfigured', code: 'apiDisabled' },
    { status: 403, text: 'SERVICE_DISABLED', code: 'apiDisabled' },
    { status: 403, text: 'rate limit', code: 'forbidden' },
    { status: 404, code: 'notFound' },
    { status: 410, code: 'notFound' },
    { status: 409, code: 'conflict' },
    { status: 412, code: 'conflict' },
    { status: 500, code: 'server', message: 'http 500' },
    { status: 200, code: 'server', message: 'http 200' },
  ];
  for (const c of cases) {
    assert.throws(() => throwForStatus({ status: c.status, text: c.text ?? '' }), (error: unknown) => {
      assert.ok(error instanceof CalendarError);
      assert.equal(error.code, c.code, `${c.status} ${c.text ?? ''}`);
      assert.equal(error.status, c.status);
      if (c.message) assert.equal(error.message, c.message);
      return true;
    });
  }
});

test('a failure of the HTTPS layer becomes the calendar error of the same code; others pass', () => {
  const converted = asCalendarError(new HttpsError('deadline', 207, 'no complete answer within 5 ms'));
  assert.ok(converted instanceof CalendarError);
  assert.deepEqual([converted.code, converted.status, converted.message], ['deadline', 207, 'no complete answer within 5 ms']);
  const other = new Error('x');
  assert.equal(asCalendarError(other), other);
});
