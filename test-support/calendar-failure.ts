import assert from 'node:assert/strict';
import { CalendarError } from '../pim/sync/calendar-error.ts';

/** The CalendarError a calendar call fails with; fails the test when it succeeds or throws another. */
export async function calendarFailure(work: Promise<unknown>): Promise<CalendarError> {
  try {
    await work;
  } catch (error) {
    assert.ok(error instanceof CalendarError, `not a CalendarError: ${String(error)}`);
    return error;
  }
  assert.fail('no failure');
}
