import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { openDatabase } from '../../platform/database/open-database.ts';
import { icalFacts, radicalePeer, xandikosPeer, xandikosSkip, type CalDavPeer } from '../../test-support/caldav-interop-peers.ts';
import { tempSecureStorage, type TestContext } from '../../test-support/oauth-test-setup.ts';
import { peersSkip } from '../../test-support/peers.ts';
import { PimStore } from '../store/pim-store.ts';
import { CalendarConnectionService } from './calendar-connection-service.ts';
import { CalendarSourceStore } from './calendar-source-store.ts';

// One set of cases run against each CalDAV server, through the connection service as the
// calendar page uses it; what the server stores is read with curl and Python's icalendar.

async function connected(t: TestContext, peer: CalDavPeer, before: (path: string) => Promise<void> = async () => {}) {
  const dir = mkdtempSync(join(tmpdir(), 'navro-caldav-interop-'));
  const handle = openDatabase(join(dir, 'navro-mail.db'));
  const store = new CalendarSourceStore(handle.db);
  const pim = new PimStore(handle.db);
  const service = new CalendarConnectionService({ store, pim, secrets: tempSecureStorage(t).storage, repo: { get: () => null, list: () => [] }, emit: () => {} });
  t.after(async () => {
    await service.stop();
    handle.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const path = await peer.calendar('work');
  await before(path);
  const result = await service.connectManual(peer.url, peer.username, peer.password);
  assert.equal(result.ok, true, JSON.stringify(result));
  const sourceId = result.ok ? result.sourceId : 0;
  const calendar = store.calendars(sourceId).find((c) => new URL(c.remoteId, peer.url).pathname === path);
  assert.ok(calendar, `the calendar ${path} is found`);
  const sync = async () => {
    await service.syncSource(sourceId);
    const source = store.source(sourceId)!;
    assert.deepEqual([source.status, source.error], ['ok', null], 'the sync went through');
  };
  const stored = async (eventId: number) => {
    const remoteId = pim.event(eventId)?.remoteId;
    assert.ok(remoteId, 'the event has its resource on the server');
    return peer.curl('GET', new URL(remoteId, peer.url).pathname);
  };
  return { store, pim, service, path, calendar, sync, stored };
}

const put = (peer: CalDavPeer, path: string, text: string) => peer.curl('PUT', path, text, { 'content-type': 'text/calendar' });

const calendarText = (...events: string[][]) =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//other client//EN', ...events.flatMap((e) => ['BEGIN:VEVENT', ...e, 'END:VEVENT']), 'END:VCALENDAR', ''].join('\r\n');

/** Weekly from 4 January, six times; the 11th left out, the 18th moved to the afternoon. */
const series = (uid: string) =>
  calendarText(
    [`UID:${uid}`, 'DTSTAMP:20270101T000000Z', 'DTSTART:20270104T090000Z', 'DTEND:20270104T100000Z', 'RRULE:FREQ=WEEKLY;COUNT=6', 'EXDATE:20270111T090000Z', 'SUMMARY:Standup'],
    [`UID:${uid}`, 'DTSTAMP:20270101T000000Z', 'RECURRENCE-ID:20270118T090000Z', 'DTSTART:20270118T140000Z', 'DTEND:20270118T150000Z', 'SUMMARY:Standup (moved)'],
  );

const single = (uid: string, summary: string, sequence: number) =>
  calendarText([`UID:${uid}`, 'DTSTAMP:20270101T000000Z', `SEQUENCE:${sequence}`, 'DTSTART:20270120T100000Z', 'DTEND:20270120T110000Z', `SUMMARY:${summary}`]);

const peers: { name: string; skip: string | false; peer: () => CalDavPeer }[] = [
  { name: 'Radicale', skip: peersSkip, peer: radicalePeer },
  { name: 'Xandikos', skip: xandikosSkip(), peer: xandikosPeer },
];

for (const { name, skip, peer: makePeer } of peers) {
  describe(`CalDAV on ${name}`, { skip }, () => {
    test('connect, then the first pull reads a series with an excluded day and a moved occurrence', async (t) => {
      const peer = makePeer();
      const uid = `series-${Date.now()}@other.test`;
      const w = await connected(t, peer, async (path) => assert.equal((await put(peer, `${path}series.ics`, series(uid))).status, 201));
      const items = w.pim.occurrences(new Date('2027-01-01T00:00:00Z'), new Date('2027-03-01T00:00:00Z')).filter((i) => w.pim.event(i.eventId)?.uid === uid);
      assert.deepEqual(
        items.map((i) => [i.start, i.title]),
        [
          ['2027-01-04T09:00:00.000Z', 'Standup'],
          ['2027-01-18T14:00:00.000Z', 'Standup (moved)'],
          ['2027-01-25T09:00:00.000Z', 'Standup'],
          ['2027-02-01T09:00:00.000Z', 'Standup'],
          ['2027-02-08T09:00:00.000Z', 'Standup'],
        ],
      );
    });

    test('create, edit and delete from here: the server stores valid iCalendar, the UID kept, SEQUENCE never going back', async (t) => {
      const peer = makePeer();
      const w = await connected(t, peer);
      const made = w.pim.addEvent({
        uid: `lunch-${Date.now()}@navro`, title: 'Lunch', description: '', location: 'Kadıköy', start: '2027-01-20T10:00:00.000Z', end: '2027-01-20T11:00:00.000Z',
        allDay: false, rrule: null, reminderMinutes: 10, status: 'confirmed', organizer: null, attendees: [], sourceMessageId: null, calendarId: w.calendar!.id, pending: 'create',
      });
      await w.sync();
      const created = await w.stored(made.id);
      assert.equal(created.status, 200);
      const first = await icalFacts(created.text);
      assert.deepEqual(first.errors, []);
      assert.deepEqual(first.calendar, { version: '2.0', prodid: true });
      assert.deepEqual(first.events.map(({ uid, summary, dtstamp, dtstart }) => ({ uid, summary, dtstamp, dtstart })), [{ uid: made.uid, summary: 'Lunch', dtstamp: true, dtstart: true }]);

      w.pim.updateEvent(made.id, { title: 'Long lunch', pending: 'update' });
      await w.sync();
      const edited = await icalFacts((await w.stored(made.id)).text);
      assert.deepEqual(edited.errors, []);
      assert.deepEqual(edited.events.map((e) => [e.uid, e.summary]), [[made.uid, 'Long lunch']]);
      assert.ok((edited.events[0].sequence ?? 0) >= (first.events[0].sequence ?? 0), 'SEQUENCE does not go back');

      // an event another program made at SEQUENCE 4, edited here: the number is not reset
      const foreignUid = `review-${Date.now()}@other.test`;
      assert.equal((await put(peer, `${w.path}review.ics`, single(foreignUid, 'Review', 4))).status, 201);
      await w.sync();
      const review = w.pim.eventByUid(foreignUid)!;
      w.pim.updateEvent(review.id, { title: 'Review, moved', pending: 'update' });
      await w.sync();
      const foreign = await icalFacts((await peer.curl('GET', `${w.path}review.ics`)).text);
      assert.deepEqual(foreign.errors, []);
      assert.deepEqual(foreign.events.map((e) => e.uid), [foreignUid]);
      assert.ok((foreign.events[0].sequence ?? 0) >= 4, `SEQUENCE ${foreign.events[0].sequence}`);

      const gone = w.pim.event(made.id)!;
      w.service.tombstone(gone);
      w.pim.deleteEvent(gone.id);
      await w.sync();
      assert.equal((await peer.curl('GET', new URL(gone.remoteId!, peer.url).pathname)).status, 404);
      assert.deepEqual(w.store.tombstones(w.calendar!.id), []);
    });

    test('changed on both sides: the server\'s copy wins here and stays on the server', async (t) => {
      const peer = makePeer();
      const uid = `plan-${Date.now()}@other.test`;
      const w = await connected(t, peer, async (path) => assert.equal((await put(peer, `${path}plan.ics`, single(uid, 'Plan', 0))).status, 201));
      const event = w.pim.eventByUid(uid)!;
      assert.equal(event.title, 'Plan');
      // a replaced resource: 204 by the RFC, 201 from Radicale
      assert.ok([201, 204].includes((await put(peer, `${w.path}plan.ics`, single(uid, 'Changed elsewhere', 1))).status));
      w.pim.updateEvent(event.id, { title: 'Mine', pending: 'update' });
      await w.sync();
      assert.deepEqual([w.pim.eventByUid(uid)!.title, w.pim.eventByUid(uid)!.pending], ['Changed elsewhere', null]);
      const server = await icalFacts((await peer.curl('GET', `${w.path}plan.ics`)).text);
      assert.deepEqual(server.events.map((e) => [e.summary, e.sequence]), [['Changed elsewhere', 1]]);
    });
  });
}
