import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type DatabaseHandle } from '../../platform/database/open-database.ts';
import { CalendarError } from './calendar-error.ts';
import type { CalendarProvider } from './calendar-provider.ts';
import { CalendarSourceStore, type CalendarRecord } from './calendar-source-store.ts';
import { GoogleCalendarProvider } from './google-calendar-provider.ts';
import { syncCalendar, type SyncPimStore, type SyncedEvent } from './sync-calendar.ts';
import { startFakeGoogleCalendar, type FakeGoogleCalendar } from '../../test-support/fake-google-calendar.ts';

// The two-way sync of one calendar with the real Google provider against the Google fake. The
// PIM store's two operations the sync calls are read straight from the events table here.

interface Row {
  id: number; uid: string; title: string; description: string; location: string; start: string; end: string; all_day: number;
  rrule: string | null; reminder_minutes: number | null; remote_id: string | null; etag: string | null; recurrence_id: string | null;
  exdates_json: string; series_id: string | null; pending: 'create' | 'update' | null;
}

function pimOver(handle: DatabaseHandle): SyncPimStore {
  return {
    event(id) {
      const row = handle.db.prepare<[number], Row>('SELECT * FROM events WHERE id = ?').get(id);
      if (!row) return null;
      const event: SyncedEvent = {
        id: row.id, uid: row.uid, title: row.title, description: row.description, location: row.location, start: row.start, end: row.end,
        allDay: row.all_day === 1, rrule: row.rrule, reminderMinutes: row.reminder_minutes, remoteId: row.remote_id, etag: row.etag,
        recurrenceId: row.recurrence_id, exdates: JSON.parse(row.exdates_json), seriesId: row.series_id, pending: row.pending,
      };
      return event;
    },
    deleteEvent: (id) => handle.db.prepare('DELETE FROM events WHERE id = ?').run(id),
  };
}

interface Setup {
  handle: DatabaseHandle;
  store: CalendarSourceStore;
  fake: FakeGoogleCalendar;
  provider: GoogleCalendarProvider;
  calendar: () => CalendarRecord;
  local(title: string, extra?: Partial<Row>): number;
  rows(): Row[];
  edit(id: number, title: string): void;
}

async function setUp(t: { after: (fn: () => unknown) => void }, writable = true): Promise<Setup> {
  const dir = mkdtempSync(join(tmpdir(), 'navro-sync-'));
  const handle = openDatabase(join(dir, 'navro-mail.db'));
  const fake = await startFakeGoogleCalendar();
  t.after(async () => {
    await fake.close();
    handle.close();
    rmSync(dir, { recursive: true, force: true });
  });
  let tick = 0;
  const store = new CalendarSourceStore(handle.db);
  const source = store.addSource({ kind: 'google', accountId: 'a', email: 'me@gmail.com' });
  const [cal] = store.setCalendars(source.id, [{ remoteId: 'me@gmail.com', name: 'Me', color: null, writable, isDefault: true, enabled: true, defaultReminder: null }]);
  const stamp = () => new Date(Date.UTC(2027, 0, 1, 0, 0, 0, ++tick)).toISOString();
  return {
    handle,
    store,
    fake,
    provider: new GoogleCalendarProvider({ token: async () => fake.token, baseUrl: fake.base, timeZone: 'UTC' }),
    calendar: () => store.calendar(cal!.id)!,
    local(title, extra = {}) {
      const now = stamp();
      return Number(handle.db.prepare(
        `INSERT INTO events (uid, calendar_id, remote_id, etag, pending, title, "start", "end", reminder_minutes, created_at, updated_at)
         VALUES (@uid, @calendarId, @remoteId, @etag, @pending, @title, @start, @end, 15, @now, @now)`).run({
        uid: extra.uid ?? `${title}@navro`, calendarId: cal!.id, remoteId: extra.remote_id ?? null, etag: extra.etag ?? null,
        pending: extra.pending === undefined ? 'create' : extra.pending, title, start: '2027-01-13T09:00:00.000Z', end: '2027-01-13T10:00:00.000Z', now,
      }).lastInsertRowid);
    },
    rows: () => handle.db.prepare<[number], Row>('SELECT * FROM events WHERE calendar_id = ? ORDER BY id').all(cal!.id),
    edit(id, title) {
      handle.db.prepare(`UPDATE events SET title = ?, pending = coalesce(pending, 'update'), updated_at = ? WHERE id = ?`).run(title, stamp(), id);
    },
  };
}

test('a local create reaches the server once, takes Google\'s UID, and the same run\'s pull does not duplicate it', async (t) => {
  const s = await setUp(t);
  const id = s.local('Planning');
  await syncCalendar(s.store, pimOver(s.handle), s.provider, s.calendar());
  const rows = s.rows();
  assert.equal(rows.length, 1);
  assert.deepEqual([rows[0]!.id, rows[0]!.pending, rows[0]!.title], [id, null, 'Planning']);
  assert.match(rows[0]!.uid, /@google\.com$/);
  assert.ok(s.calendar().syncState, 'the pull kept its marker');
  assert.equal(s.fake.events.get('me@gmail.com')!.size, 1);
});

test('conflicts: the server\'s copy wins an edit and a delete; an edit of a vanished event deletes it', async (t) => {
  const s = await setUp(t);
  const pim = pimOver(s.handle);
  const a = s.local('A');
  const b = s.local('B');
  const c = s.local('C');
  await syncCalendar(s.store, pim, s.provider, s.calendar());
  const byTitle = (title: string) => s.rows().find((r) => r.title === title || r.id === ({ A: a, B: b, C: c } as Record<string, number>)[title]);
  const server = s.fake.events.get('me@gmail.com')!;
  const remote = (id: number) => server.get(s.rows().find((r) => r.id === id)!.remote_id!)!;

  // A: changed on the server, then edited here
  s.fake.put('me@gmail.com', { ...remote(a), summary: 'A on the server' });
  s.edit(a, 'A edited here');
  // B: changed on the server, deleted here
  const bRow = s.rows().find((r) => r.id === b)!;
  s.fake.put('me@gmail.com', { ...remote(b), summary: 'B on the server' });
  s.store.addTombstone({ id: b, calendarId: s.calendar().id, remoteId: bRow.remote_id, etag: bRow.etag, uid: bRow.uid, recurrenceId: null });
  s.handle.db.prepare('DELETE FROM events WHERE id = ?').run(b);
  // C: deleted on the server, edited here
  server.delete(remote(c).id);
  s.edit(c, 'C edited here');

  await syncCalendar(s.store, pim, s.provider, s.calendar());
  assert.equal(byTitle('A on the server')?.pending, null);
  assert.equal(s.rows().find((r) => r.id === a)!.title, 'A on the server');
  assert.ok(s.rows().some((r) => r.title === 'B on the server'), 'the deleted event is back');
  assert.ok(!s.rows().some((r) => r.id === c), 'the vanished event is gone here too');
  assert.deepEqual(s.store.tombstones(s.calendar().id), []);
});

test('a read-only calendar drops pending work without any write request', async (t) => {
  const s = await setUp(t, false);
  s.local('Mine');
  s.store.addTombstone({ id: 0, calendarId: s.calendar().id, remoteId: 'evt-x', etag: null, uid: 'x', recurrenceId: null });
  await syncCalendar(s.store, pimOver(s.handle), s.provider, s.calendar());
  assert.deepEqual(s.rows(), []);
  assert.deepEqual(s.store.tombstones(s.calendar().id), []);
  assert.ok(s.fake.server.seen.every((r) => r.method === 'GET'));
});

test('a failure part-way keeps what was sent, leaves the rest pending and pulls nothing', async (t) => {
  const s = await setUp(t);
  const ids = [s.local('one'), s.local('two'), s.local('three')];
  let creates = 0;
  const failing: CalendarProvider = {
    listCalendars: () => s.provider.listCalendars(),
    pull: async (c) => assert.fail(`no pull after a failure ${c.id}`),
    create: async (c, e) => {
      if (++creates === 2) throw new CalendarError('network', 0, 'ECONNREFUSED');
      return s.provider.create(c, e);
    },
    update: (c, e) => s.provider.update(c, e),
    remove: (c, e) => s.provider.remove(c, e),
  };
  await assert.rejects(syncCalendar(s.store, pimOver(s.handle), failing, s.calendar()), (e: unknown) => e instanceof CalendarError && e.code === 'network');
  assert.deepEqual(s.rows().map((r) => [r.id, r.pending]), [[ids[0], null], [ids[1], 'create'], [ids[2], 'create']]);
  await syncCalendar(s.store, pimOver(s.handle), s.provider, s.calendar());
  assert.deepEqual(s.rows().map((r) => r.pending), [null, null, null]);
});

test('an edit saved while its push is on the wire stays pending; a delete during the pull stays deleted', async (t) => {
  const s = await setUp(t);
  const id = s.local('first');
  const racing: CalendarProvider = {
    listCalendars: () => s.provider.listCalendars(),
    pull: (c) => s.provider.pull(c),
    create: async (c, e) => {
      const made = await s.provider.create(c, e);
      s.edit(id, 'second');
      return made;
    },
    update: (c, e) => s.provider.update(c, e),
    remove: (c, e) => s.provider.remove(c, e),
  };
  await syncCalendar(s.store, pimOver(s.handle), racing, s.calendar());
  assert.deepEqual(s.rows().map((r) => [r.title, r.pending]), [['second', 'update']]);
  await syncCalendar(s.store, pimOver(s.handle), s.provider, s.calendar());
  assert.deepEqual(s.rows().map((r) => [r.title, r.pending]), [['second', null]]);
  assert.equal([...s.fake.events.get('me@gmail.com')!.values()][0]!.summary, 'second');

  const row = s.rows()[0]!;
  const deleting: CalendarProvider = {
    ...racing,
    create: (c, e) => s.provider.create(c, e),
    pull: async (c) => {
      const pulled = await s.provider.pull({ ...c, syncState: null });
      s.store.addTombstone({ id: row.id, calendarId: c.id, remoteId: row.remote_id, etag: row.etag, uid: row.uid, recurrenceId: null });
      s.handle.db.prepare('DELETE FROM events WHERE id = ?').run(row.id);
      return pulled;
    },
  };
  await syncCalendar(s.store, pimOver(s.handle), deleting, s.calendar());
  assert.deepEqual(s.rows(), [], 'the pull did not bring the deleted event back');
  assert.equal(s.store.tombstones(s.calendar().id).length, 1, 'the next run sends it');
});
