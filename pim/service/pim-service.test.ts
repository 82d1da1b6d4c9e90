import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import ICAL from 'ical.js';
import type { AppEvent } from '../../contract/events.ts';
import type { EventInput } from '../../contract/records/pim.ts';
import { makeTranslator } from '../../contract/translator.ts';
import { openDatabase, type DatabaseHandle } from '../../platform/database/open-database.ts';
import type { MessageRecord, MessageSummary } from '../../mail/store/mail-records.ts';
import type { AccountRecord } from '../../mail/accounts/account-repository.ts';
import { PimStore } from '../store/pim-store.ts';
import type { EventRecord } from '../store/pim-records.ts';
import { PimService, type CalendarAccess, type PimExtra, type PimTarget } from './pim-service.ts';

process.env.TZ = 'Europe/Istanbul';

const accountId = '6f1c7a52-3a0e-4c36-9d54-0a4c3c1f2b11';
const me = 'me@example.test';

interface Fixture {
  handle: DatabaseHandle;
  dir: string;
  clock: { now: number };
  store: PimStore;
  service: PimService;
  events: AppEvent[];
  notices: { title: string; body: string; target: PimTarget; extra: PimExtra }[];
  sent: { to: { name: string; address: string }; subject: string; text: string; ical: { method: string; content: string } }[];
  messages: Map<number, MessageRecord>;
  bodies: Map<number, { attachments: { filename: string; contentType: string; content: Buffer }[] }>;
  replies: MessageSummary[];
  calendarCalls: string[];
  failNotify: boolean;
  failSend: boolean;
  reopen(): Fixture;
}

function makeFixture(options: { dir?: string; now?: string; calendars?: boolean } = {}): Fixture {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'navro-pim-'));
  const handle = openDatabase(path.join(dir, 'navro.db'));
  const clock = { now: Date.parse(options.now ?? '2027-03-01T07:00:00.000Z') };
  const store = new PimStore(handle.db, () => clock.now);
  const f = {} as Fixture;
  const calendars: CalendarAccess = {
    calendar: (id) => {
      const row = handle.db.prepare<[number], { writable: number }>('SELECT writable FROM calendars WHERE id = ?').get(id);
      return row ? { id, writable: row.writable === 1 } : null;
    },
    writable: (id) => {
      const row = handle.db.prepare<[number], { writable: number; enabled: number }>('SELECT writable, enabled FROM calendars WHERE id = ?').get(id);
      return row && row.writable === 1 && row.enabled === 1 ? { id, writable: true } : null;
    },
    push: (id) => f.calendarCalls.push(`push ${id}`),
    tombstone: (event: EventRecord) => f.calendarCalls.push(`tombstone ${event.id}`),
  };
  Object.assign(f, {
    handle,
    dir,
    clock,
    store,
    events: [],
    notices: [],
    sent: [],
    messages: new Map(),
    bodies: new Map(),
    replies: [],
    calendarCalls: [],
    failNotify: false,
    failSend: false,
  });
  f.service = new PimService({
    pim: store,
    mail: {
      store: {
        message: (id) => f.messages.get(id) ?? null,
        threadReplies: (account, thread, after) => f.replies.filter((m) => m.accountId === account && m.threadId === thread && m.date > after),
      },
      body: async (id) => {
        const body = f.bodies.get(id);
        if (!body) throw new Error('offline');
        return body;
      },
    },
    compose: {
      sendDirect: async (_account, to, subject, text, ical) => {
        if (f.failSend) throw new Error('cannot send');
        f.sent.push({ to, subject, text, ical });
        return f.sent.length;
      },
    },
    repo: { get: (id) => (id === accountId ? ({ id, email: me, displayName: 'Me Myself' } as AccountRecord) : null) },
    t: () => makeTranslator('en'),
    emit: (event) => f.events.push(event),
    notify: (title, body, target, extra) => {
      f.notices.push({ title, body, target, extra });
      if (f.failNotify) throw new Error('no notification server');
    },
    calendars: options.calendars === false ? undefined : calendars,
    now: () => clock.now,
  });
  f.reopen = () => {
    handle.close();
    const again = makeFixture({ dir, now: new Date(clock.now).toISOString(), calendars: options.calendars });
    return again;
  };
  return f;
}

const changes = (f: Fixture) => f.events.filter((e) => e.type === 'pim.changed').length;

function message(id: number, fields: Partial<MessageRecord> = {}): MessageRecord {
  return {
    id,
    accountId,
    folderId: 1,
    uid: id,
    threadId: `<thread-${id}@example.test>`,
    subject: `Subject ${id}`,
    fromName: 'Org',
    fromAddress: 'org@example.test',
    date: '2027-02-27T10:00:00.000Z',
    seen: false,
    flagged: false,
    answered: false,
    hasAttachments: true,
    snippet: '',
    risky: false,
    messageId: `<m${id}@example.test>`,
    inReplyTo: null,
    replyTo: null,
    to: [],
    cc: [],
    size: 1,
    auth: null,
    risk: [],
    bodySha: null,
    ...fields,
  };
}

function summary(id: number, threadId: string, fromAddress: string, date: string): MessageSummary {
  const { messageId: _m, inReplyTo: _i, replyTo: _r, to: _t, cc: _c, size: _s, auth: _a, risk: _k, bodySha: _b, ...rest } = message(id, { threadId, fromAddress, date });
  return rest;
}

const input = (fields: Partial<EventInput> = {}): EventInput => ({
  title: 'Dentist',
  description: '',
  location: 'Kadıköy',
  start: '2027-03-01T07:00:00.000Z',
  end: '2027-03-01T07:30:00.000Z',
  allDay: false,
  repeat: 'none',
  reminderMinutes: 15,
  calendarId: null,
  ...fields,
});

function addCalendar(f: Fixture, fields: { writable?: boolean; enabled?: boolean } = {}): number {
  const source = f.handle.db
    .prepare("INSERT INTO calendar_sources (kind, email, created_at) VALUES ('caldav', 'a@example.test', '2027-01-01T00:00:00.000Z')")
    .run().lastInsertRowid;
  return Number(
    f.handle.db
      .prepare('INSERT INTO calendars (source_id, remote_id, name, writable, enabled) VALUES (?, ?, ?, ?, ?)')
      .run(source, `cal-${source}`, 'Work', fields.writable === false ? 0 : 1, fields.enabled === false ? 0 : 1).lastInsertRowid,
  );
}

function ics(lines: string[], method = 'REQUEST'): string {
  return ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//test//', ...(method ? [`METHOD:${method}`] : []), 'BEGIN:VEVENT', ...lines, 'END:VEVENT', 'END:VCALENDAR', ''].join('\r\n');
}

const requestLines = (uid: string | null, extra: string[] = []) => [
  ...(uid ? [`UID:${uid}`] : []),
  'SEQUENCE:2',
  'DTSTAMP:20270220T100000Z',
  'DTSTART:20270305T090000Z',
  'DTEND:20270305T100000Z',
  'SUMMARY:Planning',
  'LOCATION:Room 4',
  'ORGANIZER;CN=Org:mailto:Org@Example.test',
  `ATTENDEE;CN=Me;PARTSTAT=NEEDS-ACTION:mailto:${me}`,
  ...extra,
];

function mailWith(f: Fixture, id: number, text: string, part: { filename?: string; contentType?: string } = {}, fields: Partial<MessageRecord> = {}): void {
  f.messages.set(id, message(id, fields));
  f.bodies.set(id, { attachments: [{ filename: part.filename ?? 'invite.ics', contentType: part.contentType ?? 'text/calendar', content: Buffer.from(text) }] });
}

describe('PIM service', () => {
  test('tick: due reminders notify once, follow-ups close on a reply from another address', () => {
    const f = makeFixture();
    const due = '2027-03-01T06:00:00.000Z';
    const plain = f.service.saveReminder(null, { title: 'Pay tax', dueAt: due, repeat: 'none' })!;
    f.messages.set(5, message(5, { subject: 'Offer' }));
    f.messages.set(6, message(6, { subject: 'Question' }));
    f.messages.set(7, message(7, { subject: '' }));
    const onMail = f.service.forMessage(5, 'mail', due)!;
    f.clock.now = Date.parse('2027-02-28T12:00:00.000Z');
    const answered = f.service.forMessage(6, 'followup', due)!;
    const unanswered = f.service.forMessage(7, 'followup', due)!;
    f.replies.push(summary(100, message(6).threadId, 'Friend@Example.test', '2027-02-28T13:00:00.000Z'));
    f.replies.push(summary(101, message(7).threadId, me.toUpperCase(), '2027-02-28T13:00:00.000Z'));
    f.clock.now = Date.parse('2027-03-01T07:00:00.000Z');
    f.events.length = 0;
    f.service.tick();
    assert.deepEqual(
      f.notices.map((n) => [n.body, n.target, n.extra]),
      [
        ['Pay tax', { view: 'reminders' }, { reminderId: plain.id }],
        ['Offer', { messageId: 5 }, { reminderId: onMail.id }],
        ['No reply yet: (no subject)', { messageId: 7 }, { reminderId: unanswered.id }],
      ],
    );
    assert.ok(f.notices.every((n) => n.title === 'Reminder'));
    assert.equal(changes(f), 1, 'one change per pass');
    assert.notEqual(f.store.reminder(answered.id)!.doneAt, null, 'the answered follow-up is done');
    f.service.tick();
    assert.equal(f.notices.length, 3, 'nothing is raised twice');
    assert.equal(changes(f), 1, 'a pass without changes emits nothing');
    // a failing notification server: the mark is written first, so the next pass stays quiet
    f.service.snooze(plain.id, '2027-03-01T07:05:00.000Z');
    f.clock.now = Date.parse('2027-03-01T07:06:00.000Z');
    f.failNotify = true;
    f.service.tick();
    f.failNotify = false;
    f.service.tick();
    assert.equal(f.notices.length, 4);
    f.handle.close();
  });

  test('tick: event alerts fire once per occurrence inside their window, and not again after a restart', () => {
    let f = makeFixture();
    const event = f.service.save(null, input({ start: '2027-03-01T07:00:00.000Z', end: '2027-03-01T07:30:00.000Z' }))!;
    const daily = f.service.save(null, input({ title: 'Stand-up', location: '', start: '2027-02-01T06:00:00.000Z', end: '2027-02-01T06:15:00.000Z', repeat: 'daily', reminderMinutes: 0 }))!;
    const allDay = f.service.save(null, input({ title: 'Holiday', start: '2027-03-01T21:00:00.000Z', end: '2027-03-02T21:00:00.000Z', allDay: true, reminderMinutes: 60 }))!;
    const at = (iso: string) => {
      f.clock.now = Date.parse(iso);
      f.service.tick();
      return f.notices.map((n) => n.title);
    };
    f.events.length = 0;
    assert.deepEqual(at('2027-03-01T05:59:59.000Z'), []);
    assert.deepEqual(at('2027-03-01T06:00:00.000Z'), ['Stand-up']);
    assert.deepEqual(at('2027-03-01T06:44:59.000Z'), ['Stand-up']);
    assert.deepEqual(at('2027-03-01T06:45:00.000Z'), ['Stand-up', 'Dentist']);
    assert.equal(f.notices[1].body, '10:00 Kadıköy', 'local hour and minute, then the location');
    assert.deepEqual(f.notices[1].target, { view: 'calendar' });
    assert.deepEqual(f.notices[1].extra, { event: true });
    assert.equal(f.notices[0].body, '09:00', 'an empty location leaves no trailing space');
    // a restart over the same database raises nothing again; no iterator state is kept
    f.service.stop();
    assert.equal(f.handle.db.prepare("SELECT value FROM app_settings WHERE key = 'pimSeriesStates'").get(), undefined);
    f = f.reopen();
    assert.deepEqual(at('2027-03-01T08:00:00.000Z'), []);
    assert.deepEqual(at('2027-03-01T20:00:00.000Z'), ['Holiday']);
    assert.equal(f.notices[0].body, 'Today, all day');
    assert.deepEqual(at('2027-03-02T06:00:00.000Z'), ['Holiday', 'Stand-up'], 'the series alerts the next day');
    assert.equal(changes(f), 0, 'alerts alone emit nothing');
    // moving the start re-arms the alert
    f.service.save(event.id, input({ start: '2027-03-02T07:00:00.000Z', end: '2027-03-02T07:30:00.000Z' }));
    assert.deepEqual(at('2027-03-02T06:50:00.000Z').slice(2), ['Dentist']);
    f.notices.length = 0;
    assert.deepEqual(at('2027-03-02T08:31:00.000Z'), [], 'more than an hour after the end');
    assert.ok(daily.id && allDay.id);
    f.handle.close();
  });

  test('an alert fifteen minutes before 10:00 ending 10:30: due from 09:45 until 11:30', () => {
    const f = makeFixture();
    f.service.save(null, input({ start: '2027-03-03T07:00:00.000Z', end: '2027-03-03T07:30:00.000Z' }));
    const dueAt = (iso: string) => f.store.dueEventAlerts(Date.parse(iso)).length;
    assert.equal(dueAt('2027-03-03T06:44:59.000Z'), 0);
    assert.equal(dueAt('2027-03-03T06:45:00.000Z'), 1);
    assert.equal(dueAt('2027-03-03T08:00:00.000Z'), 1);
    assert.equal(dueAt('2027-03-03T08:31:00.000Z'), 0);
    f.handle.close();
  });

  test('save, get and delete, local and in synchronised calendars', () => {
    const f = makeFixture();
    const short = f.service.save(null, input({ end: '2027-03-01T06:00:00.000Z' }))!;
    assert.equal(short.end, '2027-03-01T08:00:00.000Z', 'an end before the start becomes one hour');
    const day = f.service.save(null, input({ allDay: true, start: '2027-03-01T21:00:00.000Z', end: '2027-03-01T21:00:00.000Z' }))!;
    assert.equal(day.end, '2027-03-02T21:00:00.000Z');
    // Wednesday 3 March
    const weekly = f.service.save(null, input({ start: '2027-03-03T07:00:00.000Z', end: '2027-03-03T08:00:00.000Z', repeat: 'weekly' }))!;
    assert.equal(f.store.event(weekly.id)!.rrule, 'FREQ=WEEKLY;BYDAY=WE');
    assert.equal(f.service.get(weekly.id)!.repeat, 'weekly');
    f.store.updateEvent(weekly.id, { rrule: 'FREQ=WEEKLY;INTERVAL=2;BYDAY=WE' });
    assert.equal(f.service.save(weekly.id, input({ start: '2027-03-03T07:00:00.000Z', end: '2027-03-03T08:00:00.000Z', repeat: 'custom' }))!.repeat, 'custom');
    assert.equal(f.store.event(weekly.id)!.rrule, 'FREQ=WEEKLY;INTERVAL=2;BYDAY=WE');

    const work = addCalendar(f);
    const off = addCalendar(f, { enabled: false });
    const readOnly = addCalendar(f, { writable: false });
    const emitted = changes(f);
    assert.equal(f.service.save(null, input({ calendarId: off })), null);
    assert.equal(f.service.save(null, input({ calendarId: readOnly })), null);
    assert.equal(f.service.save(9999, input()), null);
    assert.equal(changes(f), emitted, 'a refused save emits nothing');
    const synced = f.service.save(null, input({ calendarId: work }))!;
    assert.equal(f.store.event(synced.id)!.pending, 'create');
    f.store.updateEvent(synced.id, { pending: null });
    f.service.save(synced.id, input({ calendarId: null, title: 'Moved?' }));
    assert.equal(f.store.event(synced.id)!.pending, 'update');
    assert.equal(f.store.event(synced.id)!.calendarId, work, 'an event never changes calendar');
    assert.deepEqual(f.calendarCalls, [`push ${work}`, `push ${work}`]);
    const ro = f.store.addEvent({ ...input(), rrule: null, status: 'confirmed', organizer: null, attendees: [], sourceMessageId: null, calendarId: readOnly, uid: 'ro@x' });
    assert.equal(f.service.get(ro.id)!.readOnly, true);
    assert.equal(f.service.delete(ro.id), false);

    // an occurrence-only instance gets no rule, and deleting it excludes its time from the series
    const master = f.store.addEvent({ ...input(), rrule: 'FREQ=DAILY', status: 'confirmed', organizer: null, attendees: [], sourceMessageId: null, calendarId: work, uid: 's@x' });
    const instance = f.store.addEvent({ ...input(), rrule: null, status: 'confirmed', organizer: null, attendees: [], sourceMessageId: null, calendarId: work, uid: 's@x', recurrenceId: '2027-03-02T07:00:00.000Z' });
    assert.equal(f.service.save(instance.id, input({ repeat: 'daily' }))!.occurrenceOnly, true);
    assert.equal(f.store.event(instance.id)!.rrule, null);
    f.calendarCalls.length = 0;
    assert.equal(f.service.delete(instance.id), true);
    assert.deepEqual(f.store.event(master.id)!.exdates, ['2027-03-02T07:00:00.000Z']);
    assert.deepEqual(f.calendarCalls, [`tombstone ${instance.id}`, `push ${work}`]);
    assert.equal(f.service.delete(instance.id), false);
    f.handle.close();
  });

  test('range: overrides, exclusions, cancelled instances and the visibility of local copies', () => {
    const f = makeFixture();
    const base = { description: '', location: '', reminderMinutes: null, organizer: null, attendees: [], sourceMessageId: null, allDay: false };
    // daily at 00:30 Istanbul time (the day before in UTC)
    f.store.addEvent({ ...base, uid: 'series@x', title: 'Series', start: '2027-02-28T21:30:00.000Z', end: '2027-02-28T22:00:00.000Z', rrule: 'FREQ=DAILY;COUNT=5', status: 'confirmed', exdates: ['2027-03-01T21:30:00.000Z'] });
    f.store.addEvent({ ...base, uid: 'series@x', title: 'Moved', start: '2027-03-03T12:00:00.000Z', end: '2027-03-03T12:30:00.000Z', rrule: null, status: 'confirmed', recurrenceId: '2027-03-02T21:30:00.000Z' });
    f.store.addEvent({ ...base, uid: 'series@x', title: 'Gone', start: '2027-03-03T21:30:00.000Z', end: '2027-03-03T22:00:00.000Z', rrule: null, status: 'cancelled', recurrenceId: '2027-03-03T21:30:00.000Z' });
    const items = f.service.range(new Date('2027-02-25T00:00:00.000Z'), new Date('2027-03-10T00:00:00.000Z'));
    assert.deepEqual(
      items.map((i) => [i.title, i.start]),
      [
        ['Series', '2027-02-28T21:30:00.000Z'],
        ['Moved', '2027-03-03T12:00:00.000Z'],
        ['Series', '2027-03-04T21:30:00.000Z'],
      ],
    );
    assert.deepEqual(items.map((i) => new Date(i.start).getDate()), [1, 3, 5], 'local days in Istanbul');
    // a weekly all-day event made on Monday 1 March stays on Mondays
    const allDay = f.service.save(null, input({ title: 'Gym', allDay: true, repeat: 'weekly', start: '2027-02-28T21:00:00.000Z', end: '2027-03-01T21:00:00.000Z', reminderMinutes: null }))!;
    const gym = f.service.range(new Date('2027-02-27T00:00:00.000Z'), new Date('2027-04-01T00:00:00.000Z')).filter((i) => i.eventId === allDay.id);
    assert.deepEqual(gym.map((i) => new Date(i.start).getDay()), [1, 1, 1, 1, 1]);
    assert.ok(gym.every((i) => i.recurring));

    // a local copy hides behind an enabled calendar holding the same uid
    const local = f.store.addEvent({ ...base, uid: 'shared@x', title: 'Local copy', start: '2027-03-05T08:00:00.000Z', end: '2027-03-05T09:00:00.000Z', rrule: null, status: 'confirmed' });
    const work = addCalendar(f);
    f.store.addEvent({ ...base, uid: 'shared@x', title: 'Server copy', start: '2027-03-05T08:00:00.000Z', end: '2027-03-05T09:00:00.000Z', rrule: null, status: 'confirmed', calendarId: work });
    const titles = () => f.service.range(new Date('2027-03-05T00:00:00.000Z'), new Date('2027-03-06T00:00:00.000Z')).map((i) => i.title);
    assert.deepEqual(titles(), ['Server copy']);
    f.handle.db.prepare('UPDATE calendars SET enabled = 0 WHERE id = ?').run(work);
    assert.deepEqual(titles(), ['Local copy']);
    assert.equal(f.store.eventByUid('shared@x')!.id, local.id, 'the local row is preferred');
    const plan = f.handle.db.prepare("EXPLAIN QUERY PLAN SELECT 1 FROM events WHERE uid = 'x'").all() as { detail: string }[];
    assert.match(plan.map((p) => p.detail).join(' '), /USING (COVERING )?INDEX/);
    f.handle.close();
  });

  test('invitations: the view, the answers, the reply, and mail that may not touch an event', async () => {
    const f = makeFixture();
    // a REQUEST in a file named in capitals with a generic type
    mailWith(f, 1, ics(requestLines('plan-1@example.test')), { filename: 'INVITE.ICS', contentType: 'application/octet-stream' });
    const view = f.service.invitationView(f.bodies.get(1)!, f.messages.get(1)!)!;
    assert.deepEqual(view, {
      method: 'REQUEST',
      title: 'Planning',
      start: '2027-03-05T09:00:00.000Z',
      end: '2027-03-05T10:00:00.000Z',
      allDay: false,
      location: 'Room 4',
      organizer: 'org@example.test',
      recurring: false,
      cancelled: false,
      response: null,
      eventId: null,
    });
    const tentative = await f.service.respond(1, 'TENTATIVE');
    assert.equal(tentative.ok, true);
    assert.equal(tentative.replySent, true);
    const stored = f.store.event(tentative.eventId!)!;
    assert.equal(stored.status, 'tentative');
    assert.equal(stored.response, 'TENTATIVE');
    assert.equal(stored.reminderMinutes, 15);
    assert.equal(stored.organizer, 'org@example.test');
    const [sent] = f.sent;
    assert.equal(sent.subject, 'Tentative: Planning');
    assert.deepEqual(sent.to, { name: 'Org', address: 'org@example.test' });
    assert.equal(sent.ical.method, 'REPLY');
    assert.ok(sent.ical.content.endsWith('\r\n'));
    assert.ok(sent.ical.content.split('\r\n').every((line) => Buffer.byteLength(line) <= 75));
    const reply = new ICAL.Component(ICAL.parse(sent.ical.content));
    assert.equal(reply.getFirstPropertyValue('method'), 'REPLY');
    const attendee = reply.getFirstSubcomponent('vevent')!.getFirstProperty('attendee')!;
    assert.equal(attendee.getFirstParameter('partstat'), 'TENTATIVE');
    assert.equal(attendee.getFirstValue(), `mailto:${me}`);
    assert.equal(f.service.invitationView(f.bodies.get(1)!, f.messages.get(1)!)!.response, 'TENTATIVE');

    // answering again updates the one copy
    const accepted = await f.service.respond(1, 'ACCEPTED');
    assert.equal(accepted.eventId, tentative.eventId);
    assert.equal(f.store.event(accepted.eventId!)!.status, 'confirmed');

    // an invitation without a UID gets one uid from its Message-ID: accepting twice makes one event
    mailWith(f, 2, ics(requestLines(null)));
    const first = await f.service.respond(2, 'ACCEPTED');
    const second = await f.service.respond(2, 'ACCEPTED');
    assert.equal(first.eventId, second.eventId);
    assert.equal(f.service.invitationView(f.bodies.get(2)!, f.messages.get(2)!)!.eventId, first.eventId);

    // a CANCEL from a stranger, or naming another organizer, changes nothing, even when answered
    const cancel = ics(['UID:plan-1@example.test', 'DTSTART:20270305T090000Z', 'SUMMARY:Planning', 'ORGANIZER:mailto:org@example.test'], 'CANCEL');
    mailWith(f, 3, cancel, {}, { fromAddress: 'stranger@evil.test' });
    const before = changes(f);
    assert.equal(f.service.invitationView(f.bodies.get(3)!, f.messages.get(3)!)!.cancelled, true);
    assert.equal((await f.service.respond(3, 'DECLINED')).ok, false);
    assert.equal(f.store.event(accepted.eventId!)!.status, 'confirmed');
    mailWith(f, 4, ics(requestLines('plan-1@example.test').map((l) => l.replace('SUMMARY:Planning', 'SUMMARY:Hijacked')).map((l) => (l.startsWith('ORGANIZER') ? 'ORGANIZER:mailto:stranger@evil.test' : l))), {}, { fromAddress: 'stranger@evil.test' });
    assert.equal((await f.service.respond(4, 'ACCEPTED')).ok, false);
    assert.equal(f.store.event(accepted.eventId!)!.title, 'Planning');
    assert.equal(changes(f), before, 'nothing changed, nothing announced');

    // opening the organizer's CANCEL changes nothing; the user's answer cancels the copy once
    mailWith(f, 5, cancel);
    assert.equal(f.service.invitationView(f.bodies.get(5)!, f.messages.get(5)!)!.eventId, accepted.eventId);
    assert.equal(f.store.event(accepted.eventId!)!.status, 'confirmed');
    assert.deepEqual(await f.service.respond(5, 'DECLINED'), { ok: true, eventId: null, replySent: false });
    assert.equal(f.store.event(accepted.eventId!)!.status, 'cancelled');
    const cancelledView = f.service.invitationView(f.bodies.get(5)!, f.messages.get(5)!)!;
    assert.equal(cancelledView.cancelled, true);
    assert.equal(cancelledView.eventId, null);
    assert.equal((await f.service.respond(5, 'ACCEPTED')).ok, false, 'a cancellation cannot be accepted');

    // a synchronised copy is never rewritten from mail; declining it deletes it on its server,
    // unless its calendar cannot be written
    const work = addCalendar(f);
    const readOnly = addCalendar(f, { writable: false });
    const serverCopy = (uid: string, calendarId: number) => f.store.addEvent({ uid, title: 'Server title', description: '', location: '', start: '2027-03-05T09:00:00.000Z', end: '2027-03-05T10:00:00.000Z', allDay: false, rrule: null, reminderMinutes: null, status: 'confirmed', organizer: 'org@example.test', attendees: [], sourceMessageId: null, calendarId });
    const kept = serverCopy('sync-1@example.test', work);
    mailWith(f, 6, ics(requestLines('sync-1@example.test').map((l) => l.replace('SUMMARY:Planning', 'SUMMARY:Rewritten'))));
    assert.equal((await f.service.respond(6, 'ACCEPTED')).eventId, kept.id);
    assert.equal(f.store.event(kept.id)!.title, 'Server title', 'not changed from mail');
    f.calendarCalls.length = 0;
    assert.deepEqual(await f.service.respond(6, 'DECLINED'), { ok: true, eventId: null, replySent: true });
    assert.equal(f.store.event(kept.id), null);
    assert.deepEqual(f.calendarCalls, [`tombstone ${kept.id}`, `push ${work}`]);
    const unwritable = serverCopy('sync-2@example.test', readOnly);
    mailWith(f, 11, ics(requestLines('sync-2@example.test')));
    f.calendarCalls.length = 0;
    assert.equal((await f.service.respond(11, 'DECLINED')).ok, true);
    assert.notEqual(f.store.event(unwritable.id), null, 'a read-only calendar keeps its copy');
    assert.deepEqual(f.calendarCalls, []);

    // without an organizer nothing is sent; a failed send keeps the event
    mailWith(f, 7, ics(['UID:solo@x', 'DTSTART:20270306T090000Z', 'SUMMARY:Solo']));
    const sentBefore = f.sent.length;
    const solo = await f.service.respond(7, 'ACCEPTED');
    assert.deepEqual({ ...solo, eventId: 0 }, { ok: true, eventId: 0, replySent: false });
    assert.equal(f.sent.length, sentBefore);
    assert.equal((await f.service.respond(7, 'TENTATIVE')).eventId, solo.eventId, 'the mail that made the copy may answer again');
    f.failSend = true;
    mailWith(f, 8, ics(requestLines('plan-8@example.test')));
    const failed = await f.service.respond(8, 'ACCEPTED');
    assert.equal(failed.replySent, false);
    assert.notEqual(f.store.event(failed.eventId!), null);
    f.failSend = false;

    // declining without a copy still answers ok and announces
    mailWith(f, 9, ics(requestLines('plan-9@example.test')));
    const emitted = changes(f);
    const declined = await f.service.respond(9, 'DECLINED');
    assert.deepEqual(declined, { ok: true, eventId: null, replySent: true });
    assert.equal(changes(f), emitted + 1);

    // a body that cannot be read rejects; a missing message is refused
    f.messages.set(10, message(10));
    await assert.rejects(f.service.respond(10, 'ACCEPTED'), /offline/);
    assert.deepEqual(await f.service.respond(404, 'ACCEPTED'), { ok: false, eventId: null, replySent: false });
    f.handle.close();
  });

  test('an accepted weekly invitation from New York keeps 09:00 New York time across its DST change, also after a restart', async () => {
    let f = makeFixture();
    const lines = requestLines('weekly-ny@example.test').filter((l) => !l.startsWith('DTSTART') && !l.startsWith('DTEND'));
    mailWith(f, 1, ics([...lines, 'DTSTART;TZID=America/New_York:20270301T090000', 'DTEND;TZID=America/New_York:20270301T093000', 'RRULE:FREQ=WEEKLY;BYDAY=MO;COUNT=3']));
    const { eventId } = await f.service.respond(1, 'ACCEPTED');
    const starts = () => f.service.range(new Date('2027-02-25T00:00:00.000Z'), new Date('2027-04-01T00:00:00.000Z')).map((i) => i.start);
    // New York moves to daylight time on 14 March; Istanbul stays at +03
    const want = ['2027-03-01T14:00:00.000Z', '2027-03-08T14:00:00.000Z', '2027-03-15T13:00:00.000Z'];
    assert.deepEqual(starts(), want);
    f = f.reopen();
    assert.deepEqual(starts(), want);
    assert.equal(f.service.get(eventId!)!.repeat, 'custom');
    f.service.delete(eventId!);
    assert.equal(f.handle.db.prepare<[], { n: number }>("SELECT count(*) AS n FROM app_settings WHERE key = 'eventZones'").get()!.n, 0, 'the zone goes with the series');
    f.handle.close();
  });

  test('notes and reminders', () => {
    const f = makeFixture();
    const note = f.service.saveNote(null, { title: 'İstanbul trip', body: 'tickets', tags: [' a', 'a', '', 'b '], pinned: false, messageId: null })!;
    assert.deepEqual(note.tags, ['a', 'b']);
    f.clock.now = Date.parse('2026-03-01T07:00:00.000Z');
    const old = f.service.saveNote(null, { title: 'Pinned long ago', body: '', tags: [], pinned: true, messageId: 3 })!;
    f.clock.now = Date.parse('2027-03-01T07:00:00.000Z');
    assert.deepEqual(f.service.notes('ist').map((n) => n.id), [note.id]);
    assert.deepEqual(f.service.notes('!!!'), []);
    assert.deepEqual(f.service.notes('   ').map((n) => n.id), [old.id, note.id], 'pinned first');
    assert.equal(f.service.saveNote(999, { title: 'x', body: '', tags: [], pinned: false, messageId: null }), null);
    assert.equal(f.service.deleteNote(note.id), true);
    assert.deepEqual(f.service.notes('ist'), []);

    f.messages.set(7, message(7, { subject: '' }));
    assert.equal(f.service.forMessage(7, 'mail', '2027-03-02T07:00:00.000Z')!.title, '(no subject)');
    assert.equal(f.service.forMessage(404, 'mail', '2027-03-02T07:00:00.000Z'), null);
    // Monday 22 February 09:00 local, completed on Wednesday
    const weekly = f.service.saveReminder(null, { title: 'Report', dueAt: '2027-02-22T06:00:00.000Z', repeat: 'weekly' })!;
    f.clock.now = Date.parse('2027-02-24T07:00:00.000Z');
    assert.equal(f.service.done(weekly.id), true);
    assert.deepEqual([f.store.reminder(weekly.id)!.dueAt, f.store.reminder(weekly.id)!.doneAt], ['2027-03-01T06:00:00.000Z', null]);
    const once = f.service.saveReminder(null, { title: 'Once', dueAt: '2027-02-24T06:00:00.000Z', repeat: 'none' })!;
    f.service.done(once.id);
    assert.notEqual(f.store.reminder(once.id)!.doneAt, null);
    assert.equal(f.service.snooze(once.id, '2027-02-25T06:00:00.000Z'), true);
    assert.equal(f.store.reminder(once.id)!.doneAt, null, 'snooze reopens');
    f.store.markNotified(once.id);
    const notified = f.store.reminder(once.id)!.notifiedAt;
    f.service.saveReminder(once.id, { title: 'Renamed', dueAt: '2027-02-25T06:00:00.000Z', repeat: 'none' });
    assert.equal(f.store.reminder(once.id)!.notifiedAt, notified, 'a new title keeps the mark');
    f.service.saveReminder(once.id, { title: 'Renamed', dueAt: '2027-02-26T06:00:00.000Z', repeat: 'none' });
    assert.equal(f.store.reminder(once.id)!.notifiedAt, null, 'a new due time clears it');
    assert.equal(f.service.done(999), false);
    assert.equal(f.service.reopen(999), true);
    assert.equal(f.service.deleteReminder(once.id), true);
    assert.equal(f.service.deleteReminder(once.id), false);
    f.handle.close();
  });
});
