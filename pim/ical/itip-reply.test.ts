import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { describe, test } from 'node:test';
import ICAL from 'ical.js';
import { escapeIcsText, foldIcsLines, icsParamValue } from './ics-text.ts';
import { invitationOfMessage, parseInvitation, type Invitation } from './invitation.ts';
import { buildItipReply } from './itip-reply.ts';
import { parsedMail } from '../../test-support/mail-roads.ts';

process.env.TZ = 'Europe/Istanbul';

const vevent = (lines: string[], method: string | null = 'REQUEST') =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//t//', ...(method ? [`METHOD:${method}`] : []), 'BEGIN:VEVENT', ...lines, 'END:VEVENT', 'END:VCALENDAR', ''].join('\r\n');

describe('iCalendar text', () => {
  test('escaping, parameter values and folding', () => {
    assert.equal(escapeIcsText('a\\b;c,d\r\ne\nf\u0007'), 'a\\\\b\\;c\\,d\\ne\\nf');
    const params = [
      { input: 'Ayşe Yılmaz', want: 'Ayşe Yılmaz' },
      { input: 'Org: Finance', want: '"Org: Finance"' },
      { input: 'say "hi"\r\nnow^', want: "say ^'hi^'^nnow^^" },
      { input: 'a;b\u0000', want: '"a;b"' },
    ];
    for (const p of params) assert.equal(icsParamValue(p.input), p.want, p.input);
    const ascii = 'X'.repeat(80);
    assert.equal(foldIcsLines([ascii]), `${'X'.repeat(74)}\r\n ${'X'.repeat(6)}\r\n`);
    // 73 ASCII octets, then a two-octet letter that would end at octet 75
    const wide = foldIcsLines(['A'.repeat(73) + 'ğğ']);
    assert.deepEqual(wide.split('\r\n'), ['A'.repeat(73), ' ğğ', '']);
  });
});

describe('invitations', () => {
  test('fields, defaults and refusals', () => {
    const rows: { name: string; text: string; check: (i: Invitation | null) => void }[] = [
      { name: 'no METHOD is a PUBLISH', text: vevent(['UID:a', 'DTSTART:20270305T090000Z'], null), check: (i) => assert.equal(i!.method, 'PUBLISH') },
      { name: 'STATUS:CANCELLED inside a REQUEST', text: vevent(['UID:a', 'DTSTART:20270305T090000Z', 'STATUS:CANCELLED']), check: (i) => assert.equal(i!.status, 'cancelled') },
      {
        name: 'an all-day start without end lasts to the next local midnight',
        text: vevent(['UID:a', 'DTSTART;VALUE=DATE:20270305']),
        check: (i) => assert.deepEqual([i!.allDay, i!.start, i!.end], [true, '2027-03-04T21:00:00.000Z', '2027-03-05T21:00:00.000Z']),
      },
      {
        name: 'a timed start without DTEND or DURATION lasts one hour',
        text: vevent(['UID:a', 'DTSTART:20270305T090000Z']),
        check: (i) => assert.equal(i!.end, '2027-03-05T10:00:00.000Z'),
      },
      {
        name: 'a duration, and a zone the object defines itself',
        text: vevent(['UID:a', 'DTSTART;TZID=Custom/Zone:20270305T090000', 'DURATION:PT90M']).replace(
          'BEGIN:VEVENT',
          'BEGIN:VTIMEZONE\r\nTZID:Custom/Zone\r\nBEGIN:STANDARD\r\nDTSTART:19700101T000000\r\nTZOFFSETFROM:+0500\r\nTZOFFSETTO:+0500\r\nEND:STANDARD\r\nEND:VTIMEZONE\r\nBEGIN:VEVENT',
        ),
        check: (i) => {
          assert.deepEqual([i!.start, i!.end], ['2027-03-05T04:00:00.000Z', '2027-03-05T05:30:00.000Z']);
          // the series keeps the file's own zone, which no IANA name gives
          assert.match(i!.timeZone ?? '', /^BEGIN:VTIMEZONE\r\nTZID:Custom\/Zone\r\n/);
        },
      },
      {
        name: 'attendees: the first 200, PARTSTAT upper case or NEEDS-ACTION',
        text: vevent(['UID:a', 'DTSTART:20270305T090000Z', 'ATTENDEE;PARTSTAT=accepted:mailto:A@x.test', ...Array.from({ length: 205 }, (_, n) => `ATTENDEE:MAILTO:p${n}@x.test`)]),
        check: (i) => {
          assert.equal(i!.attendees.length, 200);
          assert.deepEqual(i!.attendees[0], { email: 'a@x.test', name: '', partstat: 'ACCEPTED' });
          assert.equal(i!.attendees[1].partstat, 'NEEDS-ACTION');
        },
      },
      { name: 'no DTSTART', text: vevent(['UID:a']), check: (i) => assert.equal(i, null) },
      { name: 'no VEVENT', text: 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n', check: (i) => assert.equal(i, null) },
      { name: 'not iCalendar', text: 'hello', check: (i) => assert.equal(i, null) },
    ];
    for (const row of rows) row.check(parseInvitation(row.text));
    const noUid = vevent(['DTSTART:20270305T090000Z']);
    assert.equal(parseInvitation(noUid, '<m1@x>')!.uid, parseInvitation(noUid, '<m1@x>')!.uid, 'one uid per mail');
    assert.notEqual(parseInvitation(noUid, '<m1@x>')!.uid, parseInvitation(noUid, '<m2@x>')!.uid);
  });

  test('the calendar part of a mail: the only part, inside an alternative, or an .ICS file', async () => {
    const ics = vevent(['UID:only@x', 'DTSTART:20270305T090000Z', 'SUMMARY:Only']);
    const head = 'From: a@x.test\r\nTo: b@x.test\r\nSubject: s\r\nMIME-Version: 1.0\r\n';
    const only = `${head}Content-Type: text/calendar; method=REQUEST; charset=utf-8\r\n\r\n${ics}`;
    const alternative = `${head}Content-Type: multipart/alternative; boundary=B\r\n\r\n--B\r\nContent-Type: text/plain\r\n\r\nhi\r\n--B\r\nContent-Type: text/calendar; method=REQUEST\r\n\r\n${ics}--B--\r\n`;
    const file = `${head}Content-Type: multipart/mixed; boundary=B\r\n\r\n--B\r\nContent-Type: text/plain\r\n\r\nhi\r\n--B\r\nContent-Type: application/octet-stream\r\nContent-Disposition: attachment; filename="INVITE.ICS"\r\nContent-Transfer-Encoding: base64\r\n\r\n${Buffer.from(ics).toString('base64')}\r\n--B--\r\n`;
    for (const raw of [only, alternative, file]) assert.equal(invitationOfMessage(await parsedMail(raw))?.title, 'Only');
  });
});

describe('the REPLY', () => {
  test('values from the invitation cannot add lines or break parameters; two parsers read it back', () => {
    const invitation = parseInvitation(
      vevent([
        'UID:evil\\nATTENDEE;PARTSTAT=ACCEPTED:mailto:boss@x.test',
        'SEQUENCE:3',
        'DTSTART:20270305T090000Z',
        'DTEND:20270305T100000Z',
        'SUMMARY:Plan\\; "Q1"\\, all\\nhands',
        'ORGANIZER;CN="Org: Finance; Team":mailto:org@x.test',
      ]),
    )!;
    const text = buildItipReply(invitation, { email: 'me@x.test', name: 'Me "the" Boss: CFO\r\nX-EVIL:1' }, 'DECLINED', new Date('2027-03-01T10:00:00.000Z'));
    assert.ok(text.split('\r\n').every((line) => !/[\r\n]/.test(line) && Buffer.byteLength(line) <= 75));
    const event = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent')!;
    const attendees = event.getAllProperties('attendee');
    assert.equal(attendees.length, 1);
    assert.equal(attendees[0].getFirstValue(), 'mailto:me@x.test');
    assert.equal(attendees[0].getFirstParameter('partstat'), 'DECLINED');
    assert.equal(attendees[0].getFirstParameter('cn'), 'Me "the" Boss: CFO\nX-EVIL:1', 'the line break travels in the caret form');
    assert.equal(event.getFirstProperty('organizer')!.getFirstParameter('cn'), 'Org: Finance; Team');
    assert.equal(event.getFirstPropertyValue('summary'), 'Plan; "Q1", all\nhands');
    assert.equal(event.getFirstPropertyValue('uid'), 'evilATTENDEE;PARTSTAT=ACCEPTED:mailto:boss@x.test');
    assert.equal(event.getAllProperties().filter((p) => p.name.startsWith('x-')).length, 0);
    const python = `
import icalendar, json, sys
cal = icalendar.Calendar.from_ical(sys.stdin.read())
ev = cal.walk('VEVENT')[0]
att = ev.get('ATTENDEE')
print(json.dumps({'method': str(cal['METHOD']), 'attendee': str(att), 'partstat': att.params['PARTSTAT'], 'organizerCn': ev['ORGANIZER'].params['CN'], 'summary': str(ev['SUMMARY'])}))`;
    const read = JSON.parse(execFileSync('/usr/bin/python3', ['-c', python], { input: text }).toString()) as Record<string, string>;
    assert.deepEqual(read, { method: 'REPLY', attendee: 'mailto:me@x.test', partstat: 'DECLINED', organizerCn: 'Org: Finance; Team', summary: 'Plan; "Q1", all\nhands' });
  });
});
