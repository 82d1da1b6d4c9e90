/*
 * Drives GraphCalendarProvider against fake Graph servers and checks the mapping functions
 * directly. The three builders supply a calendar row, a local event and a Graph event with working
 * defaults, so a test spells out just the fields it is about. In the server tests the order of
 * calls matters: assertions index into the requests recorded in fake.server.seen, and later writes
 * reuse ids and etags returned by earlier ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CalendarRecord } from './calendar-source-store.ts';
import type { ProviderEvent } from './calendar-provider.ts';
import { GraphCalendarProvider, fromGraphEvent, graphTime, toGraphEvent } from './graph-calendar-provider.ts';
import { startFakeGraphCalendar } from '../../test-support/fake-graph-calendar.ts';
import { calendarFailure } from '../../test-support/calendar-failure.ts';
import { fixedClock } from '../../test-support/fixed-clock.ts';

/**
 * The provider reads nothing but remoteId from this row; the other values are there to satisfy the
 * type.
 */
function calendarRecord(remoteId: string): CalendarRecord {
  return { id: 1, sourceId: 1, remoteId, name: remoteId, color: null, writable: true, enabled: true, isDefault: true, defaultReminder: null, syncState: null };
}

/**
 * The default runs from 9 to 10 local time on 13 January 2027, a Wednesday, which the weekly
 * series test relies on. The spread comes last, so extra can replace any default.
 */
function localEvent(extra: Partial<ProviderEvent> = {}): ProviderEvent {
  return {
    uid: 'local-1@navro', title: 'Planning', description: 'notes', location: 'Room 1', start: new Date(2027, 0, 13, 9, 0).toISOString(),
    end: new Date(2027, 0, 13, 10, 0).toISOString(), allDay: false, rrule: null, reminderMinutes: 15, remoteId: null, etag: null,
    recurrenceId: null, exdates: [], seriesId: null, ...extra,
  };
}

/**
 * iCalUId differs from id on purpose, so a test can tell which of the two became the uid. The
 * times carry seven decimals and no zone designator, the form graphTime has to cope with.
 */
function instance(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id, iCalUId: `ical-${id}`, '@odata.etag': `W/"${id}"`, subject: id, body: { contentType: 'text', content: 'hello' },
    start: { dateTime: '2027-01-13T09:30:00.0000000', timeZone: 'UTC' }, end: { dateTime: '2027-01-13T10:30:00.0000000', timeZone: 'UTC' },
    isAllDay: false, isReminderOn: true, reminderMinutesBeforeStart: 10, ...extra,
  };
}

test('Graph: calendars, the calendar view in linked pages, and a link to another host refused unsent', async (t) => {
  const fake = await startFakeGraphCalendar();
  const elsewhere = await startFakeGraphCalendar();
  t.after(() => Promise.all([fake.close(), elsewhere.close()]));
  fake.calendars = [
    { id: 'cal-1', name: 'Calendar', hexColor: '#00aa00', isDefaultCalendar: true },
    { id: 'cal-2', name: '', hexColor: '', canEdit: false },
  ];
  const now = fixedClock('2027-01-01T00:00:00Z');
  const provider = new GraphCalendarProvider({ token: async () => fake.token, baseUrl: fake.base, now, pageSize: 2 });
  assert.deepEqual(await provider.listCalendars(), [
    { remoteId: 'cal-1', name: 'Calendar', color: '#00aa00', writable: true, isDefault: true, enabled: true, defaultReminder: null },
    { remoteId: 'cal-2', name: 'Calendar', color: null, writable: false, isDefault: false, enabled: true, defaultReminder: null },
  ]);
  // Without this header the times and bodies could arrive in a form that graphTime and
  // fromGraphEvent do not expect.
  assert.match(String(fake.server.seen[0]!.headers.prefer), /outlook\.timezone="UTC", outlook\.body-content-type="text"/);

  fake.events.set('cal-1', ['a', 'b', 'c', 'd', 'e'].map((id) => instance(id)));
  const pulled = await provider.pull(calendarRecord('cal-1'));
  assert.equal(pulled.full, true);
  assert.deepEqual(pulled.changed.map((c) => c.remoteId), ['a', 'b', 'c', 'd', 'e']);
  // seen[0] was the calendar listing, so seen[1] is the first page of the pull. From 1 January
  // 2027, 90 days back is 3 October 2026 and 400 days on is 5 February 2028.
  const first = new URL(fake.server.seen[1]!.url, fake.base);
  assert.deepEqual([first.searchParams.get('startDateTime'), first.searchParams.get('endDateTime')], ['2026-10-03T00:00:00.000Z', '2028-02-05T00:00:00.000Z']);

  // Two pages of two events give 4 of the 5; the third page is not requested and the result is
  // marked as partial.
  const cut = await new GraphCalendarProvider({ token: async () => fake.token, baseUrl: fake.base, now, pageSize: 2, maxPages: 2 }).pull(calendarRecord('cal-1'));
  assert.equal(cut.full, false, 'a listing cut at the page limit must not delete what lies beyond');
  assert.equal(cut.changed.length, 4);

  // From here the next-page links point at the second server, which must see no request and
  // therefore no token.
  fake.linkOrigin = elsewhere.base;
  const away = await calendarFailure(provider.pull(calendarRecord('cal-1')));
  assert.deepEqual([away.code, away.message], ['insecure', 'link to another host']);
  assert.equal(elsewhere.server.seen.length, 0);
});

test('Graph mappings: UTC times, all-day dates, reminders, responses and identity', () => {
  // The seven decimals are cut, not rounded, to three, and the missing Z is added.
  assert.equal(graphTime({ dateTime: '2027-01-13T09:30:00.1234567' }, false), '2027-01-13T09:30:00.123Z');
  // An all-day value keeps its calendar date: it becomes midnight of 2 March on the computer's
  // clock, whatever instant that is.
  assert.equal(graphTime({ dateTime: '2027-03-02T00:00:00.0000000' }, true), new Date(2027, 2, 2).toISOString());
  assert.equal(graphTime({}, false), null);
  // The word "organizer" is no answer to an invitation, so response is null, and the address comes
  // back in lower case.
  const single = fromGraphEvent(instance('one', { responseStatus: { response: 'organizer' }, organizer: { emailAddress: { address: 'Me@Outlook.com' } } }))!;
  assert.deepEqual([single.uid, single.remoteId, single.reminderMinutes, single.response, single.organizer, single.description], ['ical-one', 'one', 10, null, 'me@outlook.com', 'hello']);
  // The uid is 'occ' and not 'ical-occ' because a series master is set. The reminder is on but has
  // no minutes, so it falls back to 15.
  const occurrence = fromGraphEvent(instance('occ', { seriesMasterId: 'master', isReminderOn: true, reminderMinutesBeforeStart: undefined, responseStatus: { response: 'tentativelyAccepted' } }))!;
  assert.deepEqual([occurrence.uid, occurrence.seriesId, occurrence.reminderMinutes, occurrence.response], ['occ', 'master', 15, 'TENTATIVE']);
  // The 30 minutes are ignored, since the reminder switch decides first.
  assert.equal(fromGraphEvent(instance('off', { isReminderOn: false, reminderMinutesBeforeStart: 30 }))!.reminderMinutes, null);
  assert.equal(fromGraphEvent(instance('x', { isCancelled: true }))!.status, 'cancelled');
  // An HTML body is not used as text; the plain preview takes its place.
  assert.equal(fromGraphEvent(instance('x', { showAs: 'tentative', body: { contentType: 'html', content: '<b>x</b>' }, bodyPreview: 'x' }))!.description, 'x');

  // A null reminder must leave the minutes key out altogether, not send it as null.
  const allDay = toGraphEvent(localEvent({ allDay: true, start: new Date(2027, 2, 2).toISOString(), end: new Date(2027, 2, 3).toISOString(), reminderMinutes: null }), true);
  assert.deepEqual([allDay.start, allDay.isReminderOn, 'reminderMinutesBeforeStart' in allDay], [{ dateTime: '2027-03-02T00:00:00', timeZone: 'UTC' }, false, false]);
  // The event has no rule, so it goes out in UTC with its milliseconds kept, although recurrence
  // was allowed.
  const timed = toGraphEvent(localEvent({ start: '2027-01-13T09:00:00.250Z' }), true);
  assert.deepEqual(timed.start, { dateTime: '2027-01-13T09:00:00.250', timeZone: 'UTC' });
});

test('Graph: a weekly series made on a Wednesday, a single event taking Graph\'s UID, conditional writes', async (t) => {
  const fake = await startFakeGraphCalendar();
  t.after(() => fake.close());
  const provider = new GraphCalendarProvider({ token: async () => fake.token, baseUrl: fake.base });
  const cal = calendarRecord('cal-1');
  const weekly = await provider.create(cal, localEvent({ rrule: 'FREQ=WEEKLY;INTERVAL=2' }));
  const posted = JSON.parse(fake.server.seen.at(-1)!.body);
  assert.deepEqual(posted.recurrence, { pattern: { type: 'weekly', interval: 1, daysOfWeek: ['wednesday'] }, range: { type: 'noEnd', startDate: '2027-01-13' } });
  assert.equal(weekly.uid, undefined, 'a series comes back as occurrences under their own ids');

  const single = await provider.create(cal, localEvent());
  // The uid is the one the server assigned, not the 'local-1@navro' that was sent.
  assert.match(single.uid ?? '', /^040000008200E00074C5B7101A82E008/);
  const pulled = await provider.pull(cal);
  assert.equal(pulled.changed.find((c) => c.remoteId === single.remoteId)!.events[0]!.uid, single.uid, 'the next pull finds the same row');

  // A set seriesId marks one occurrence, so the rule is held back even though rrule is filled in.
  await provider.update(cal, localEvent({ remoteId: weekly.remoteId, etag: weekly.etag, seriesId: 'master', rrule: 'FREQ=WEEKLY' }));
  assert.ok(!('recurrence' in JSON.parse(fake.server.seen.at(-1)!.body)), 'one occurrence is changed without a rule');
  // The update above already spent this etag; sending it again as if-match is answered as a
  // conflict.
  assert.equal((await calendarFailure(provider.update(cal, localEvent({ remoteId: weekly.remoteId, etag: weekly.etag })))).code, 'conflict');
  await provider.remove(cal, { id: 1, calendarId: 1, remoteId: single.remoteId, etag: single.etag, uid: 'x', recurrenceId: null });
  // The event is already gone, and a second removal still counts as success, while the update
  // below reports the same absence as notFound.
  await provider.remove(cal, { id: 1, calendarId: 1, remoteId: single.remoteId, etag: null, uid: 'x', recurrenceId: null });
  assert.equal((await calendarFailure(provider.update(cal, localEvent({ remoteId: single.remoteId })))).code, 'notFound');
  const refused = new GraphCalendarProvider({ token: async () => 'old', baseUrl: fake.base });
  assert.equal((await calendarFailure(refused.listCalendars())).code, 'auth');
});
