/*
 * Runs the calendar source store against a real database file, one new file per test, with a clock
 * the test can move. The first test takes listings of remote calendars through the store, the
 * second merges pulled events, the third settles rows waiting to be pushed, and the last covers
 * cached resources, tombstones and source removal. State is set up through the store's own methods
 * where it has them, and by direct SQL for alerts, pending marks and edits. Results are read back
 * through the store and by raw queries, so columns that the store does not return are checked too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type DatabaseHandle } from '../../platform/database/open-database.ts';
import { CalendarSourceStore, type RemoteEvent } from './calendar-source-store.ts';
import type { RemoteCalendar } from './caldav-client.ts';

/**
 * Hands the store a function that reads `clock.now` at each call, so a test moves time by
 * assigning a new Date to that property. Replacing the whole `clock` object would not reach the
 * store.
 */
function opened(t: { after: (fn: () => void) => void }): { handle: DatabaseHandle; store: CalendarSourceStore; clock: { now: Date } } {
  const dir = mkdtempSync(join(tmpdir(), 'navro-calsrc-'));
  const handle = openDatabase(join(dir, 'navro-mail.db'));
  const clock = { now: new Date('2027-01-01T10:00:00.000Z') };
  // The handle is closed before its folder is removed, because some platforms refuse to delete a
  // file that is still open. The hook also runs when an assertion fails.
  t.after(() => {
    handle.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { handle, store: new CalendarSourceStore(handle.db, () => clock.now.getTime()), clock };
}

/**
 * `extra` is spread last, so a field given by the test beats its default. The name defaults to the
 * remote id, and the calendar arrives enabled and not default.
 */
function remoteCalendar(remoteId: string, extra: Partial<RemoteCalendar> = {}): RemoteCalendar {
  return { remoteId, name: remoteId, color: null, writable: true, isDefault: false, enabled: true, defaultReminder: null, ...extra };
}

/**
 * The defaults describe a single confirmed event of one hour with a reminder at 15 minutes. Two
 * calls with the same uid and the same null `recurrenceId` address the same stored row, which is
 * what the merge tests rely on.
 */
function remoteEvent(uid: string, extra: Partial<RemoteEvent> = {}): RemoteEvent {
  return {
    uid, remoteId: `/cal/${uid}.ics`, etag: '"1"', recurrenceId: null, title: uid, description: '', location: '',
    start: '2027-01-10T09:00:00.000Z', end: '2027-01-10T10:00:00.000Z', allDay: false, rrule: null, exdates: [],
    reminderMinutes: 15, status: 'confirmed', organizer: null, attendees: [], sequence: 0, response: null, seriesId: null, ...extra,
  };
}

/**
 * Ordering by id gives insertion order here, so the tests can destructure rows by position.
 */
function eventRows(handle: DatabaseHandle, calendarId: number) {
  return handle.db.prepare<[number], { id: number; uid: string; title: string; pending: string | null; etag: string | null; remote_id: string | null; recurrence_id: string | null }>(
    'SELECT id, uid, title, pending, etag, remote_id, recurrence_id FROM events WHERE calendar_id = ? ORDER BY id').all(calendarId);
}

test('sources and calendars: merge of the listing keeps the user\'s choice, drops what is gone, stops at 200', (t) => {
  const { handle, store } = opened(t);
  const source = store.addSource({ kind: 'caldav', accountId: null, email: `${'x'.repeat(400)}@e.test`, url: 'https://cal.test/u/', username: 'u' });
  // The address is 400 + 7 = 407 characters long, and the store cuts it to 320.
  assert.equal(source.email.length, 320);
  assert.equal(source.status, 'ok');
  const google = store.addSource({ kind: 'google', accountId: 'acc-1', email: 'a@gmail.com' });
  assert.equal(store.sourceForAccount('acc-1')?.id, google.id);
  assert.deepEqual(store.sources().map((s) => s.id), [source.id, google.id]);

  // Work comes back first because it is the default calendar; by name alone Home would lead.
  const [work, home] = store.setCalendars(source.id, [
    remoteCalendar('https://cal.test/u/work/', { name: 'Work', isDefault: true }),
    remoteCalendar('https://cal.test/u/home/', { name: 'Home', enabled: false }),
  ]);
  assert.deepEqual([work!.name, work!.isDefault, home!.name, home!.enabled], ['Work', true, 'Home', false]);
  // These three writes set up the next listing: a choice of the user's and a sync state that must
  // survive it, and an event in the calendar that is about to vanish.
  store.setEnabled(work!.id, false);
  store.setSyncState(work!.id, 'ctag-1');
  store.replaceRemote(home!.id, '/u/home/a.ics', [remoteEvent('a')]);

  // The listing says enabled, yet the stored false must stay, since `enabled` is taken from a
  // listing just once, when the calendar is first inserted.
  const again = store.setCalendars(source.id, [remoteCalendar('https://cal.test/u/work/', { name: 'Work!', color: '#00FF00', isDefault: true })]);
  assert.equal(again.length, 1);
  assert.deepEqual([again[0]!.name, again[0]!.color, again[0]!.enabled, again[0]!.syncState], ['Work!', '#00FF00', false, 'ctag-1']);
  assert.equal(store.calendar(home!.id), null);
  assert.equal(eventRows(handle, home!.id).length, 0, 'the events went with their calendar');

  // a calendar with an edit not yet sent survives a listing that lacks it
  const [kept] = store.setCalendars(source.id, [remoteCalendar('https://cal.test/u/work/'), remoteCalendar('https://cal.test/u/busy/')]).filter((c) => c.remoteId.endsWith('/busy/'));
  // The row is written directly because the store's merge inserts rows with no pending mark. The
  // times are mere filler: the listing looks at `pending`, not at them.
  handle.db.prepare(`INSERT INTO events (uid, calendar_id, pending, title, "start", "end", created_at, updated_at) VALUES ('p', ?, 'create', 'p', 'a', 'b', 'c', 'd')`).run(kept!.id);
  assert.ok(store.setCalendars(source.id, [remoteCalendar('https://cal.test/u/work/')]).some((c) => c.id === kept!.id));
  // Once the unsent row is gone, the same listing that spared the calendar before now removes it.
  handle.db.prepare('DELETE FROM events WHERE calendar_id = ?').run(kept!.id);
  assert.ok(!store.setCalendars(source.id, [remoteCalendar('https://cal.test/u/work/')]).some((c) => c.id === kept!.id));

  // Of 250 entries the first 200 are stored. The count also proves that the older work calendar
  // was dropped, as it would otherwise make 201.
  const many = Array.from({ length: 250 }, (_, i) => remoteCalendar(`https://cal.test/u/c${i}/`, { name: `C${String(i).padStart(3, '0')}` }));
  assert.equal(store.setCalendars(source.id, many).length, 200);
  // The calendar is enabled already, so the update's own condition matches no row and the result
  // is false.
  assert.equal(store.setEnabled(store.calendars(source.id)[0]!.id, true), false, 'no change, no row changed');

  // A status set without `synced` leaves the last sync time alone, so it is still null after this
  // failure and gets the clock's time with the success below.
  store.setSourceStatus(source.id, 'auth', 'auth', false);
  assert.deepEqual([store.source(source.id)!.status, store.source(source.id)!.lastSync], ['auth', null]);
  store.setSourceStatus(source.id, 'ok', null, true);
  assert.equal(store.source(source.id)!.lastSync, '2027-01-01T10:00:00.000Z');
});

test('merging pulled events: overrides kept together, pending rows untouched, alerts cleared only when times move', (t) => {
  const { handle, store } = opened(t);
  const source = store.addSource({ kind: 'caldav', accountId: null, email: 'u@e.test' });
  const [cal] = store.setCalendars(source.id, [remoteCalendar('https://cal.test/u/work/')]);
  const id = cal!.id;
  const series = '/u/work/series.ics';
  // Master and override share uid and remote id and differ in `recurrenceId`, so they become two
  // rows of one resource.
  store.replaceRemote(id, series, [
    remoteEvent('s', { remoteId: series, rrule: 'FREQ=WEEKLY' }),
    remoteEvent('s', { remoteId: series, recurrenceId: '2027-01-17T09:00:00.000Z', title: 'moved' }),
  ]);
  assert.equal(eventRows(handle, id).length, 2);
  const [master, override] = eventRows(handle, id);
  // Alerts are inserted by hand to see which merges clear them; the store itself does no more than
  // delete them.
  const raise = (eventId: number) => handle.db.prepare('INSERT INTO event_alerts (event_id, occurrence) VALUES (?, ?)').run(eventId, '2027-01-10T09:00:00.000Z');
  const alerts = (eventId: number) => (handle.db.prepare('SELECT count(*) AS n FROM event_alerts WHERE event_id = ?').get(eventId) as { n: number }).n;
  raise(master!.id);
  raise(override!.id);

  // the override is gone on the server, the master only renamed: its alerts stay
  store.replaceRemote(id, series, [remoteEvent('s', { remoteId: series, rrule: 'FREQ=WEEKLY', title: 'renamed' })]);
  assert.deepEqual(eventRows(handle, id).map((r) => [r.id, r.title]), [[master!.id, 'renamed']]);
  assert.equal(alerts(master!.id), 1);
  // Weekly becomes daily while the start stays put: a changed rule alone is enough to clear the
  // alerts.
  store.replaceRemote(id, series, [remoteEvent('s', { remoteId: series, rrule: 'FREQ=DAILY', title: 'renamed' })]);
  assert.equal(alerts(master!.id), 0, 'a new rule raises its alerts anew');
  raise(master!.id);
  // The rule is unchanged this time, but the reminder goes from 15 to 30 minutes, which clears
  // them as well.
  store.replaceRemote(id, series, [remoteEvent('s', { remoteId: series, rrule: 'FREQ=DAILY', reminderMinutes: 30 })]);
  assert.equal(alerts(master!.id), 0);

  // a local change wins until it is sent, and is not deleted by a merge that lacks it
  handle.db.prepare(`UPDATE events SET pending = 'update', title = 'local' WHERE id = ?`).run(master!.id);
  // The first call matches the pending row and skips it. The second brings no events at all, and
  // still spares the row because the clean-up looks only at rows without a pending mark.
  store.replaceRemote(id, series, [remoteEvent('s', { remoteId: series, title: 'server' })]);
  store.replaceRemote(id, series, []);
  assert.deepEqual(eventRows(handle, id).map((r) => r.title), ['local']);
  assert.deepEqual(store.pendingEvents(id), [master!.id]);
  // The row still holds its remote id, but a pending row is left out of this set.
  assert.deepEqual([...store.remoteIds(id)], []);

  // With the mark cleared the row counts as the server's again, so it shows up among the remote
  // ids and an empty merge may delete it.
  handle.db.prepare('UPDATE events SET pending = NULL WHERE id = ?').run(master!.id);
  store.replaceRemote(id, '/u/work/other.ics', [remoteEvent('o', { remoteId: '/u/work/other.ics' })]);
  assert.deepEqual([...store.remoteIds(id)].sort(), ['/u/work/other.ics', series]);
  store.replaceRemote(id, series, []);
  store.removeRemote(id, ['/u/work/other.ics']);
  assert.equal(eventRows(handle, id).length, 0);
});

test('pending rows: marked synced, dropped, and an edit made during the push survives', (t) => {
  const { handle, store, clock } = opened(t);
  const source = store.addSource({ kind: 'google', accountId: 'a', email: 'a@gmail.com' });
  const [cal] = store.setCalendars(source.id, [remoteCalendar('primary')]);
  // Writes a row as a local edit would leave it, with no remote id or etag and with `updated_at`
  // an hour before the test clock.
  const insert = (uid: string, pending: string) => Number(handle.db.prepare(
    `INSERT INTO events (uid, calendar_id, pending, title, "start", "end", created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(uid, cal!.id, pending, uid, '2027-01-10T09:00:00.000Z', '2027-01-10T10:00:00.000Z', '2027-01-01T09:00:00.000Z', '2027-01-01T09:00:00.000Z').lastInsertRowid);
  const created = insert('new@navro', 'create');
  const edited = insert('edit@navro', 'update');
  const racing = insert('race@navro', 'create');

  // No version is passed, so the pending mark is cleared without comparing times, and the server's
  // uid replaces the local one.
  store.markSynced(created, 'evt-1', '"e1"', 'server-uid');
  const row = eventRows(handle, cal!.id).find((r) => r.id === created)!;
  assert.deepEqual([row.pending, row.remote_id, row.etag, row.uid], [null, 'evt-1', '"e1"', 'server-uid']);

  // Stands for the moment before a push: the version is 09:00:00, the edit below moves the row to
  // 10:00:05, and the mismatch makes `markSynced` keep the row pending.
  const version = store.eventVersion(racing)!;
  clock.now = new Date('2027-01-01T10:00:05.000Z');
  handle.db.prepare(`UPDATE events SET title = 'edited meanwhile', updated_at = ? WHERE id = ?`).run(clock.now.toISOString(), racing);
  store.markSynced(racing, 'evt-2', '"e2"', undefined, version);
  const raced = eventRows(handle, cal!.id).find((r) => r.id === racing)!;
  // The mark turns from create to update, since the server now has the event under evt-2 and a
  // second create would duplicate it.
  assert.deepEqual([raced.pending, raced.remote_id, raced.etag, raced.title], ['update', 'evt-2', '"e2"', 'edited meanwhile']);

  handle.db.prepare(`UPDATE events SET etag = '"old"' WHERE id = ?`).run(edited);
  // Both rows are marked update by now, racing through the step above, so neither is deleted; they
  // lose the mark and the etag.
  store.dropPending(edited);
  store.dropPending(racing);
  const afterDrop = eventRows(handle, cal!.id);
  assert.deepEqual(afterDrop.find((r) => r.id === edited)!.pending, null);
  assert.deepEqual(afterDrop.find((r) => r.id === edited)!.etag, null);
  assert.ok(afterDrop.find((r) => r.id === racing), 'a row already on the server is kept');
  const fresh = insert('fresh@navro', 'create');
  store.dropPending(fresh);
  assert.ok(!eventRows(handle, cal!.id).some((r) => r.id === fresh), 'a create never sent is deleted');
});

test('resources and tombstones, and removing a source leaves nothing of it', (t) => {
  const { handle, store } = opened(t);
  const source = store.addSource({ kind: 'caldav', accountId: null, email: 'u@e.test', url: 'https://cal.test/u/', username: 'u' });
  const [cal] = store.setCalendars(source.id, [remoteCalendar('https://cal.test/u/work/')]);
  // The second put for the same href replaces etag and text in place, and a null etag is stored as
  // it is.
  store.putResource(cal!.id, '/u/work/a.ics', '"1"', 'BEGIN:VCALENDAR');
  store.putResource(cal!.id, '/u/work/a.ics', '"2"', 'BEGIN:VCALENDAR\r\nX');
  store.putResource(cal!.id, '/u/work/b.ics', null, 'B');
  assert.deepEqual(store.resource(cal!.id, '/u/work/a.ics'), { etag: '"2"', ics: 'BEGIN:VCALENDAR\r\nX' });
  assert.deepEqual([...store.resourceEtags(cal!.id)].sort(), [['/u/work/a.ics', '"2"'], ['/u/work/b.ics', null]]);
  store.deleteResource(cal!.id, '/u/work/b.ics');
  assert.equal(store.resource(cal!.id, '/u/work/b.ics'), null);

  // The first two leave no tombstone: one has no calendar, the other no remote id, so there is
  // nothing on a server to delete.
  store.addTombstone({ id: 1, calendarId: null, remoteId: null, etag: null, uid: 'local', recurrenceId: null });
  store.addTombstone({ id: 2, calendarId: cal!.id, remoteId: null, etag: null, uid: 'never-sent', recurrenceId: null });
  store.addTombstone({ id: 3, calendarId: cal!.id, remoteId: '/u/work/a.ics', etag: '"2"', uid: 'a', recurrenceId: null });
  store.addTombstone({ id: 4, calendarId: cal!.id, remoteId: '/u/work/s.ics', etag: null, uid: 's', recurrenceId: '2027-01-17T09:00:00.000Z' });
  assert.deepEqual(store.tombstones(cal!.id).map((s) => s.uid), ['a', 's']);
  // The series tombstone names a single occurrence, so its resource does not count as deleted as a
  // whole.
  assert.deepEqual([...store.tombstoned(cal!.id)], ['/u/work/a.ics']);
  // The id passed is the tombstone's own, read back from the table; the 3 given to `addTombstone`
  // was the event's and is not stored.
  store.dropTombstone(store.tombstones(cal!.id)[0]!.id);
  assert.deepEqual(store.tombstones(cal!.id).map((s) => s.uid), ['s']);

  // Gives the events table a row, so that all four tables hold something before the source is
  // removed and the zero counts below mean something.
  store.replaceRemote(cal!.id, '/u/work/a.ics', [remoteEvent('a', { remoteId: '/u/work/a.ics' })]);
  assert.equal(store.removeSource(source.id), true);
  for (const table of ['calendars', 'events', 'calendar_resources', 'calendar_deletes']) {
    assert.equal((handle.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n, 0, table);
  }
  assert.equal(store.removeSource(source.id), false);
});
