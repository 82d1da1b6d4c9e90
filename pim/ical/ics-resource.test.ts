import { test } from 'node:test';
import assert from 'node:assert/strict';
import ICAL from 'ical.js';
import { alarmMinutes, eventsFromIcs, excludeIcsOccurrence, newIcsCalendar, parseIcs, resourceNameForUid, updateIcsResource, type EventEdit } from './ics-resource.ts';

const wrap = (...lines: string[]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//t//EN', ...lines, 'END:VCALENDAR', ''].join('\r\n');
const vevent = (...lines: string[]) => ['BEGIN:VEVENT', 'DTSTAMP:20270101T000000Z', ...lines, 'END:VEVENT'];
const now = new Date('2027-01-05T12:00:00.000Z');
const edit: EventEdit = { title: 'T', description: '', location: '', start: '2027-01-10T09:00:00.000Z', end: '2027-01-10T10:00:00.000Z', allDay: false, reminderMinutes: null };

test('reading events: ends, alarms, zones of excluded days, skipped and capped events', () => {
  const one = (...lines: string[]) => eventsFromIcs(wrap(...vevent('UID:u', ...lines)), '/c/u.ics', '"1"')[0];
  const cases: Array<{ name: string; lines: string[]; check: (e: NonNullable<ReturnType<typeof one>>) => void }> = [
    { name: 'a timed start alone ends an hour later, as an invitation does', lines: ['DTSTART:20270110T090000Z'], check: (e) => assert.equal(e.end, '2027-01-10T10:00:00.000Z') },
    { name: 'a date start alone ends the next day', lines: ['DTSTART;VALUE=DATE:20270110'], check: (e) => assert.deepEqual([e.allDay, e.end], [true, new Date(2027, 0, 11).toISOString()]) },
    { name: 'a duration gives the end', lines: ['DTSTART:20270110T090000Z', 'DURATION:PT45M'], check: (e) => assert.equal(e.end, '2027-01-10T09:45:00.000Z') },
    { name: 'an end before the start is no end', lines: ['DTSTART:20270110T090000Z', 'DTEND:20270110T080000Z'], check: (e) => assert.equal(e.end, '2027-01-10T10:00:00.000Z') },
    { name: 'an alarm after the start gives way to the next one before it', lines: ['DTSTART:20270110T090000Z', 'BEGIN:VALARM', 'ACTION:DISPLAY', 'TRIGGER:PT10M', 'END:VALARM', 'BEGIN:VALARM', 'ACTION:AUDIO', 'TRIGGER:-PT5M', 'END:VALARM'], check: (e) => assert.equal(e.reminderMinutes, 5) },
    { name: 'e-mail, end-related and absolute alarms are no reminder', lines: ['DTSTART:20270110T090000Z', 'BEGIN:VALARM', 'ACTION:EMAIL', 'TRIGGER:-PT5M', 'END:VALARM', 'BEGIN:VALARM', 'ACTION:DISPLAY', 'TRIGGER;RELATED=END:-PT5M', 'END:VALARM', 'BEGIN:VALARM', 'TRIGGER;VALUE=DATE-TIME:20270110T080000Z', 'END:VALARM'], check: (e) => assert.equal(e.reminderMinutes, null) },
    { name: 'an excluded day with a zone is read in that zone', lines: ['DTSTART;TZID=America/New_York:20270110T090000', 'RRULE:FREQ=DAILY', 'EXDATE;TZID=America/New_York:20270112T090000,20270113T090000'], check: (e) => assert.deepEqual(e.exdates, ['2027-01-12T14:00:00.000Z', '2027-01-13T14:00:00.000Z']) },
    { name: 'organizer and attendees as lower-case addresses', lines: ['DTSTART:20270110T090000Z', 'ORGANIZER;CN=Boss:MAILTO:Boss@X.test', 'ATTENDEE:mailto:A@X.test'], check: (e) => assert.deepEqual([e.organizer, e.attendees], ['boss@x.test', [{ email: 'a@x.test', name: '', partstat: 'NEEDS-ACTION' }]]) },
  ];
  for (const c of cases) {
    const got = one(...c.lines);
    assert.ok(got, c.name);
    c.check(got);
  }
  assert.deepEqual(eventsFromIcs(wrap(...vevent('DTSTART:20270110T090000Z'), ...vevent('UID:x')), '/a', null), [], 'no UID, no start: skipped');
  assert.deepEqual(eventsFromIcs('not a calendar', '/a', null), []);
  const many = wrap(...Array.from({ length: 600 }, (_, i) => vevent(`UID:e${i}`, 'DTSTART:20270110T090000Z')).flat());
  assert.equal(eventsFromIcs(many, '/a', null).length, 500);
});

test('writing: a new resource, an edit keeping what it does not own, an override, a deleted occurrence', () => {
  const fresh = newIcsCalendar('a b@navro', { ...edit, reminderMinutes: 15, rrule: 'FREQ=WEEKLY' }, now);
  const root = parseIcs(fresh);
  const made = root.getFirstSubcomponent('vevent')!;
  assert.deepEqual([root.getFirstPropertyValue('prodid'), made.getFirstPropertyValue('sequence'), alarmMinutes(made), String(made.getFirstPropertyValue('rrule'))],
    ['-//NAVRO//NAVRO VA Razu//TR', 0, 15, 'FREQ=WEEKLY']);
  assert.equal(root.getFirstProperty('method'), null);
  assert.equal(resourceNameForUid('a b@navro'), 'a-b-navro.ics');
  assert.equal(resourceNameForUid('x'.repeat(200)).length, 124);

  const series = wrap(
    ...vevent('UID:s', 'DTSTART;TZID=Europe/Istanbul:20270104T090000', 'RRULE:FREQ=WEEKLY', 'SEQUENCE:4', 'X-KEEP:yes',
      'BEGIN:VALARM', 'ACTION:EMAIL', 'TRIGGER:-PT1H', 'DESCRIPTION:m', 'SUMMARY:m', 'ATTENDEE:mailto:me@x.test', 'END:VALARM',
      'BEGIN:VALARM', 'ACTION:DISPLAY', 'TRIGGER:-PT15M', 'DESCRIPTION:d', 'END:VALARM'),
    ...vevent('UID:s', 'RECURRENCE-ID:20270111T060000Z', 'DTSTART:20270111T100000Z', 'SUMMARY:override'),
  );
  const same = parseIcs(updateIcsResource(series, null, { ...edit, reminderMinutes: 15, rrule: null }, now)!).getFirstSubcomponent('vevent')!;
  assert.deepEqual([same.getFirstPropertyValue('sequence'), same.getAllSubcomponents('valarm').length, same.hasProperty('rrule')], [5, 2, false]);
  assert.equal(same.getFirstProperty('dtstart')!.getFirstParameter('tzid'), undefined, 'the new start is UTC, without the old zone');
  assert.equal(same.getFirstProperty('dtstart')!.toICALString(), 'DTSTART:20270110T090000Z');

  const changed = parseIcs(updateIcsResource(series, null, { ...edit, reminderMinutes: 30 }, now)!);
  const master = changed.getAllSubcomponents('vevent')[0]!;
  const actions = master.getAllSubcomponents('valarm').map((a) => String(a.getFirstPropertyValue('action')));
  assert.deepEqual(actions.sort(), ['DISPLAY', 'EMAIL']);
  assert.equal(alarmMinutes(master), 30);
  assert.equal(master.getFirstPropertyValue('x-keep'), 'yes');

  const override = parseIcs(updateIcsResource(series, '2027-01-11T06:00:00.000Z', { ...edit, title: 'moved again', rrule: 'FREQ=DAILY' }, now)!);
  const [keptMaster, changedOverride] = override.getAllSubcomponents('vevent');
  assert.equal(String(keptMaster!.getFirstPropertyValue('rrule')), 'FREQ=WEEKLY');
  assert.deepEqual([changedOverride!.getFirstPropertyValue('summary'), changedOverride!.hasProperty('rrule')], ['moved again', false]);
  assert.equal(updateIcsResource(series, '2027-02-01T06:00:00.000Z', edit, now), null);

  const without = parseIcs(excludeIcsOccurrence(series, '2027-01-11T06:00:00.000Z', now)!);
  assert.equal(without.getAllSubcomponents('vevent').length, 1);
  // in the zone of the start, where other clients compare it
  assert.equal(without.getFirstSubcomponent('vevent')!.getFirstProperty('exdate')!.toICALString(), 'EXDATE;TZID=Europe/Istanbul:20270111T090000');
  const allDaySeries = wrap(...vevent('UID:d', 'DTSTART;VALUE=DATE:20270104', 'RRULE:FREQ=WEEKLY'));
  const dayOff = parseIcs(excludeIcsOccurrence(allDaySeries, new Date(2027, 0, 11).toISOString(), now)!).getFirstSubcomponent('vevent')!.getFirstPropertyValue('exdate') as ICAL.Time;
  assert.deepEqual([dayOff.isDate, dayOff.toString()], [true, '2027-01-11']);
  assert.equal(excludeIcsOccurrence(wrap(...vevent('UID:o', 'RECURRENCE-ID:20270111T060000Z', 'DTSTART:20270111T100000Z')), '2027-01-11T06:00:00.000Z', now), null);
});
