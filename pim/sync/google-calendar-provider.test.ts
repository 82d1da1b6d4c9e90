import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CalendarRecord } from './calendar-source-store.ts';
import type { ProviderEvent } from './calendar-provider.ts';
import { GoogleCalendarProvider, fromGoogleEvent, googleExdates, toGoogleEvent } from './google-calendar-provider.ts';
import { startFakeGoogleCalendar } from '../../test-support/fake-google-calendar.ts';
import { calendarFailure } from '../../test-support/calendar-failure.ts';

function calendarRecord(remoteId: string, extra: Partial<CalendarRecord> = {}): CalendarRecord {
  return { id: 1, sourceId: 1, remoteId, name: remoteId, color: null, writable: true, enabled: true, isDefault: true, defaultReminder: 10, syncState: null, ...extra };
}

function localEvent(extra: Partial<ProviderEvent> = {}): ProviderEvent {
  return {
    uid: 'local-1@navro', title: 'Planning', description: 'notes', location: 'Room 1', start: '2027-01-13T09:00:00.000Z',
    end: '2027-01-13T10:00:00.000Z', allDay: false, rrule: null, reminderMinutes: 15, remoteId: null, etag: null,
    recurrenceId: null, exdates: [], seriesId: null, ...extra,
  };
}

test('Google: the calendar list in pages of 250, with names, colours, rights and popup defaults', async (t) => {
  const fake = await startFakeGoogleCalendar();
  t.after(() => fake.close());
  fake.calendars = Array.from({ length: 600 }, (_, i) => ({ id: `c${i}@group.calendar.google.com`, summary: `C${i}`, accessRole: 'reader', backgroundColor: '#a1b2c3ff' }));
  fake.calendars[0] = {
    id: 'me@gmail.com', summary: 'Me', summaryOverride: 'Mine', primary: true, accessRole: 'owner', backgroundColor: '#16a765',
    defaultReminders: [{ method: 'email', minutes: 60 }, { method: 'popup', minutes: 10 }],
  };
  fake.calendars[1] = { id: 'shared', summary: 'Shared', accessRole: 'writer', selected: true };
  const provider = new GoogleCalendarProvider({ token: async () => fake.token, baseUrl: `${fake.base}/` });
  const listed = await provider.listCalendars();
  assert.equal(listed.length, 600);
  assert.equal(fake.server.seen.length, 3);
  assert.deepEqual(listed[0], { remoteId: 'me@gmail.com', name: 'Mine', color: '#16a765', writable: true, isDefault: true, enabled: true, defaultReminder: 10 });
  assert.deepEqual([listed[1]!.writable, listed[1]!.enabled, listed[2]!.writable, listed[2]!.enabled, listed[2]!.color], [true, true, false, false, null]);

  const refused = new GoogleCalendarProvider({ token: async () => 'expired', baseUrl: fake.base });
  assert.equal((await calendarFailure(refused.listCalendars())).code, 'auth');
});

test('Google: a full first pull, then changes by sync token, deletes, cancelled exceptions and an expired token', async (t) => {
  const fake = await startFakeGoogleCalendar();
  t.after(() => fake.close());
  fake.pageSize = 2;
  const provider = new GoogleCalendarProvider({ token: async () => fake.token, baseUrl: fake.base });
  const cal = 'me@gmail.com';
  fake.put(cal, { id: 'series', iCalUID: 'series@google.com', summary: 'Weekly', start: { dateTime: '2027-01-04T09:00:00+03:00' }, end: { dateTime: '2027-01-04T10:00:00+03:00' },
    recurrence: ['RRULE:FREQ=WEEKLY;BYDAY=MO', 'EXDATE;TZID=Europe/Istanbul:20270111T090000,20270118T060000Z'], reminders: { useDefault: true } });
  fake.put(cal, { id: 'allday', summary: 'Holiday', start: { date: '2027-03-02' }, end: { date: '2027-03-03' }, reminders: { useDefault: false, overrides: [{ method: 'email', minutes: 30 }] },
    attendees: [{ email: 'Me@Gmail.com', self: true, responseStatus: 'tentative' }, { email: 'b@x.test', displayName: 'B', responseStatus: 'weird' }], organizer: { email: 'Boss@X.test' } });
  fake.put(cal, { id: 'gone', summary: 'Old', status: 'cancelled', start: { dateTime: '2027-01-01T09:00:00Z' }, end: { dateTime: '2027-01-01T10:00:00Z' } });

  const first = await provider.pull(calendarRecord(cal, { defaultReminder: 10 }));
  assert.equal(first.full, true);
  assert.deepEqual(first.changed.map((c) => c.remoteId), ['series', 'allday']);
  assert.match(first.state ?? '', /^t\d+$/);
  const series = first.changed[0]!.events[0]!;
  assert.deepEqual([series.uid, series.rrule, series.reminderMinutes, series.start], ['series@google.com', 'FREQ=WEEKLY;BYDAY=MO', 10, '2027-01-04T06:00:00.000Z']);
  assert.deepEqual(series.exdates, ['2027-01-11T06:00:00.000Z', '2027-01-18T06:00:00.000Z'], 'both excluded times, each in its own zone');
  const allday = first.changed[1]!.events[0]!;
  assert.deepEqual([allday.allDay, allday.start, allday.reminderMinutes, allday.response, allday.organizer], [true, new Date(2027, 2, 2).toISOString(), null, 'TENTATIVE', 'boss@x.test']);
  assert.deepEqual(allday.attendees, [{ email: 'me@gmail.com', name: '', partstat: 'TENTATIVE' }, { email: 'b@x.test', name: 'B', partstat: 'NEEDS-ACTION' }]);

  fake.put(cal, { id: 'series_20270125T060000Z', recurringEventId: 'series', iCalUID: 'series@google.com', status: 'cancelled', originalStartTime: { dateTime: '2027-01-25T06:00:00Z' } });
  fake.put(cal, { ...fake.events.get(cal)!.get('allday')!, status: 'cancelled' });
  const before = fake.server.seen.length;
  const second = await provider.pull(calendarRecord(cal, { syncState: first.state }));
  assert.equal(second.full, false);
  assert.ok(fake.server.seen.slice(before).every((r) => r.url.includes(`syncToken=${first.state}`)));
  assert.deepEqual(second.removed, ['allday']);
  const hidden = second.changed[0]!.events[0]!;
  assert.deepEqual([hidden.status, hidden.recurrenceId, hidden.start, hidden.rrule], ['cancelled', '2027-01-25T06:00:00.000Z', '2027-01-25T06:00:00.000Z', null]);

  fake.expired.add(second.state!);
  const again = await provider.pull(calendarRecord(cal, { syncState: second.state }));
  assert.equal(again.full, true, 'an expired token gives one full pull');
  assert.ok(!fake.server.seen.at(-1)!.url.includes('syncToken'));
  assert.deepEqual(again.changed.map((c) => c.remoteId).sort(), ['series', 'series_20270125T060000Z']);
});

test('Google: create answers Google\'s UID; writes are conditional; a vanished event is no failure to delete', async (t) => {
  const fake = await startFakeGoogleCalendar();
  t.after(() => fake.close());
  const provider = new GoogleCalendarProvider({ token: async () => fake.token, baseUrl: fake.base, timeZone: 'Europe/Istanbul' });
  const cal = calendarRecord('me@gmail.com');
  const made = await provider.create(cal, localEvent({ rrule: 'FREQ=WEEKLY', exdates: ['2027-01-20T09:00:00.000Z'] }));
  assert.equal(made.uid, `${made.remoteId}@google.com`);
  const posted = JSON.parse(fake.server.seen.at(-1)!.body);
  assert.deepEqual(posted.recurrence, ['RRULE:FREQ=WEEKLY', 'EXDATE:20270120T090000Z']);
  assert.deepEqual(posted.start, { dateTime: '2027-01-13T09:00:00.000Z', timeZone: 'Europe/Istanbul' });
  assert.deepEqual(posted.reminders, { useDefault: false, overrides: [{ method: 'popup', minutes: 15 }] });

  const updated = await provider.update(cal, localEvent({ remoteId: made.remoteId, etag: made.etag, title: 'Renamed' }));
  assert.notEqual(updated.etag, made.etag);
  assert.equal(fake.server.seen.at(-1)!.headers['if-match'], made.etag);
  assert.equal((await calendarFailure(provider.update(cal, localEvent({ remoteId: made.remoteId, etag: made.etag })))).code, 'conflict');
  await provider.remove(cal, { id: 1, calendarId: 1, remoteId: made.remoteId, etag: updated.etag, uid: 'x', recurrenceId: null });
  await provider.remove(cal, { id: 1, calendarId: 1, remoteId: made.remoteId, etag: null, uid: 'x', recurrenceId: null });
  assert.equal((await calendarFailure(provider.update(cal, localEvent({ remoteId: made.remoteId })))).code, 'notFound');
});

test('Google mappings: all-day dates, exceptions, exdates and reminders', () => {
  const allDay = toGoogleEvent(localEvent({ allDay: true, start: new Date(2027, 2, 2).toISOString(), end: new Date(2027, 2, 3).toISOString(), reminderMinutes: null }), 'UTC');
  assert.deepEqual([allDay.start, allDay.end, allDay.reminders], [{ date: '2027-03-02' }, { date: '2027-03-03' }, { useDefault: false, overrides: [] }]);
  assert.deepEqual(toGoogleEvent(localEvent(), 'UTC').recurrence, [], 'no rule clears a former one');
  assert.ok(!('recurrence' in toGoogleEvent(localEvent({ recurrenceId: '2027-01-20T09:00:00.000Z', rrule: 'FREQ=WEEKLY' }), 'UTC')));
  assert.deepEqual(googleExdates(['EXDATE:20270101', 'exdate:bad,20270102T100000Z', 'RRULE:FREQ=DAILY']),
    [new Date(2027, 0, 1).toISOString(), '2027-01-02T10:00:00.000Z']);
  assert.equal(fromGoogleEvent({ id: 'x', start: { dateTime: 'nonsense' }, end: {} }, null), null);
  assert.equal(fromGoogleEvent({ id: 'x', start: { dateTime: '2027-01-01T10:00:00Z' }, reminders: { overrides: [{ method: 'popup', minutes: 99_999 }] } }, null)?.reminderMinutes, 40_320);
});
