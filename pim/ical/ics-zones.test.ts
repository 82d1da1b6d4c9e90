import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { eventsFromIcs, updateIcsResource } from './ics-resource.ts';
import { parseInvitation } from './invitation.ts';
import { expandOccurrences, type ExpandableEvent } from '../store/recurrence.ts';
import { wallZoneNamed } from '../store/wall-zone.ts';

// Calendar text as servers and organisers send it, read on both roads, then expanded in the
// event's own zone. Expected instants are written with the offsets of the zone's law at the time.

const ics = (...lines: string[]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//test//', ...lines, 'END:VCALENDAR', ''].join('\r\n');
const vevent = (...lines: string[]) => ['BEGIN:VEVENT', 'UID:z@example.test', 'DTSTAMP:20270101T000000Z', 'SUMMARY:Zoned', ...lines, 'END:VEVENT'];

function starts(text: string, from: string, to: string): string[] {
  const invitation = parseInvitation(text);
  assert.ok(invitation, 'the invitation reads');
  const [remote] = eventsFromIcs(text, 'r.ics', null);
  assert.equal(remote.start, invitation.start, 'both roads read the same start');
  assert.equal(remote.rrule, invitation.rrule, 'both roads read the same rule');
  const event: ExpandableEvent = { ...invitation, id: 1, calendarId: null, recurrenceId: null, seriesId: null, exdates: [] };
  return expandOccurrences(event, Date.parse(from), Date.parse(to), { zone: wallZoneNamed(invitation.timeZone) }).map((i) => i.start);
}

describe('times of an event in its own zone', () => {
  const cases = [
    {
      name: 'a UTC UNTIL is an instant, west of UTC (the last 09:00 in New York is 14:00Z, before UNTIL)',
      text: ics(...vevent('DTSTART;TZID=America/New_York:20270301T090000', 'DTEND;TZID=America/New_York:20270301T100000', 'RRULE:FREQ=DAILY;UNTIL=20270303T140000Z')),
      want: ['2027-03-01T14:00:00.000Z', '2027-03-02T14:00:00.000Z', '2027-03-03T14:00:00.000Z'],
    },
    {
      name: 'a UTC UNTIL is an instant, east of UTC (09:00 Istanbul is 06:00Z; UNTIL 06:00Z keeps the last)',
      text: ics(...vevent('DTSTART;TZID=Europe/Istanbul:20270301T090000', 'DTEND;TZID=Europe/Istanbul:20270301T100000', 'RRULE:FREQ=DAILY;UNTIL=20270303T060000Z')),
      want: ['2027-03-01T06:00:00.000Z', '2027-03-02T06:00:00.000Z', '2027-03-03T06:00:00.000Z'],
    },
    {
      name: 'a Windows zone name maps to its IANA zone, across the American change of 14 March',
      text: ics(...vevent('DTSTART;TZID=Eastern Standard Time:20270311T090000', 'DTEND;TZID=Eastern Standard Time:20270311T100000', 'RRULE:FREQ=WEEKLY;COUNT=2')),
      want: ['2027-03-11T14:00:00.000Z', '2027-03-18T13:00:00.000Z'],
    },
    {
      name: 'a 1997 date in New York keeps the rules of 1997 (summer time from 6 April)',
      text: ics(...vevent('DTSTART;TZID=America/New_York:19970401T090000', 'DTEND;TZID=America/New_York:19970401T100000', 'RRULE:FREQ=WEEKLY;COUNT=2')),
      want: ['1997-04-01T14:00:00.000Z', '1997-04-08T13:00:00.000Z'],
    },
    {
      name: 'a time in the spring-forward gap moves forward by the gap',
      text: ics(...vevent('DTSTART;TZID=America/New_York:20270307T023000', 'DTEND;TZID=America/New_York:20270307T033000', 'RRULE:FREQ=WEEKLY;COUNT=2')),
      want: ['2027-03-07T07:30:00.000Z', '2027-03-14T07:30:00.000Z'],
    },
    {
      name: 'a time in the repeated fall-back hour is its first instant',
      text: ics(...vevent('DTSTART;TZID=America/New_York:20271031T013000', 'DTEND;TZID=America/New_York:20271031T020000', 'RRULE:FREQ=WEEKLY;COUNT=2')),
      want: ['2027-10-31T05:30:00.000Z', '2027-11-07T05:30:00.000Z'],
    },
    {
      name: 'a yearly event from 29 February with COUNT=3 skips the years without one',
      text: ics(...vevent('DTSTART;TZID=Europe/Istanbul:20280229T090000', 'DTEND;TZID=Europe/Istanbul:20280229T100000', 'RRULE:FREQ=YEARLY;COUNT=3')),
      want: ['2028-02-29T06:00:00.000Z', '2032-02-29T06:00:00.000Z', '2036-02-29T06:00:00.000Z'],
    },
    {
      name: 'an unknown FREQ leaves a single event, on both roads',
      text: ics(...vevent('DTSTART:20270301T090000Z', 'DTEND:20270301T100000Z', 'RRULE:FREQ=FORTNIGHTLY;COUNT=3')),
      want: ['2027-03-01T09:00:00.000Z'],
    },
  ];
  for (const c of cases) test(c.name, () => assert.deepEqual(starts(c.text, '1990-01-01T00:00:00Z', '2040-01-01T00:00:00Z'), c.want));

  test('a custom quoted TZID takes the file\'s own VTIMEZONE', () => {
    const text = ics(
      'BEGIN:VTIMEZONE', 'TZID:"Office Time"', 'BEGIN:STANDARD', 'DTSTART:19700101T000000', 'TZOFFSETFROM:+0200', 'TZOFFSETTO:+0200', 'END:STANDARD', 'END:VTIMEZONE',
      ...vevent('DTSTART;TZID="Office Time":20270301T090000', 'DTEND;TZID="Office Time":20270301T100000'),
    );
    assert.deepEqual(eventsFromIcs(text, 'r.ics', null).map((e) => e.start), ['2027-03-01T07:00:00.000Z']);
  });

  test('an invitation keeps its EXDATEs, each in its own zone, and they leave the series on both roads', () => {
    const text = ics(
      'BEGIN:VTIMEZONE', 'TZID:"Office Time"', 'BEGIN:STANDARD', 'DTSTART:19700101T000000', 'TZOFFSETFROM:+0200', 'TZOFFSETTO:+0200', 'END:STANDARD', 'END:VTIMEZONE',
      ...vevent('DTSTART;TZID=America/New_York:20270308T090000', 'DTEND;TZID=America/New_York:20270308T100000', 'RRULE:FREQ=WEEKLY;COUNT=4',
        // 09:00 in New York on 15 March is 13:00Z; 15:00 at +02:00 on 22 March is 13:00Z too
        'EXDATE;TZID=America/New_York:20270315T090000', 'EXDATE;TZID="Office Time":20270322T150000'),
    );
    const invitation = parseInvitation(text)!;
    assert.deepEqual(invitation.exdates, ['2027-03-15T13:00:00.000Z', '2027-03-22T13:00:00.000Z']);
    assert.deepEqual(eventsFromIcs(text, 'r.ics', null)[0]!.exdates, invitation.exdates, 'the CalDAV road reads the same');
    const event: ExpandableEvent = { ...invitation, id: 1, calendarId: null, recurrenceId: null, seriesId: null };
    const shown = expandOccurrences(event, Date.parse('2027-03-01T00:00:00Z'), Date.parse('2027-04-30T00:00:00Z'), { zone: wallZoneNamed(invitation.timeZone) });
    assert.deepEqual(shown.map((i) => i.start), ['2027-03-08T14:00:00.000Z', '2027-03-29T13:00:00.000Z']);
  });

  test('an unread rule goes back to the server unchanged when the event is edited', () => {
    const text = ics(...vevent('DTSTART:20270301T090000Z', 'DTEND:20270301T100000Z', 'RRULE:FREQ=FORTNIGHTLY;COUNT=3'));
    const [remote] = eventsFromIcs(text, 'r.ics', null);
    const edited = updateIcsResource(text, null, { ...remote, title: 'Renamed', rrule: undefined }, new Date('2027-02-01T00:00:00Z'));
    assert.match(edited ?? '', /^RRULE:FREQ=FORTNIGHTLY;COUNT=3\r$/m);
    assert.match(edited ?? '', /^SUMMARY:Renamed\r$/m);
  });
});
