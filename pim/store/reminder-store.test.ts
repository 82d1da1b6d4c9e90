import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openDatabase } from '../../platform/database/open-database.ts';
import { ReminderStore } from './reminder-store.ts';

// Istanbul has no daylight saving: local 09:00 is 06:00 UTC all year.
process.env.TZ = 'Europe/Istanbul';

function fixture(at: string) {
  const clock = { now: Date.parse(at) };
  const { db } = openDatabase(':memory:');
  return { clock, store: new ReminderStore(db, () => clock.now) };
}

test('due reminders: open, due by now and not notified for this due time', () => {
  const f = fixture('2027-03-01T10:00:00.000Z');
  const add = (title: string, dueAt: string) => f.store.addReminder({ title, dueAt }).id;
  const ids = {
    due: add('due', '2027-03-01T09:00:00.000Z'),
    exactlyNow: add('exactly now', '2027-03-01T10:00:00.000Z'),
    later: add('later', '2027-03-01T10:00:00.001Z'),
    notified: add('notified', '2027-03-01T08:00:00.000Z'),
    done: add('done', '2027-03-01T08:00:00.000Z'),
    snoozedPast: add('snoozed past its mark', '2027-03-01T07:00:00.000Z'),
  };
  f.store.markNotified(ids.notified);
  f.store.complete(ids.done);
  f.store.markNotified(ids.snoozedPast);
  f.store.snooze(ids.snoozedPast, '2027-03-01T09:30:00.000Z');
  assert.deepEqual(f.store.dueReminders().map((r) => r.title), ['due', 'snoozed past its mark', 'exactly now']);
  // notified before a due time that was moved later: due again once that time comes
  f.store.updateReminder(ids.notified, { dueAt: '2027-03-01T10:30:00.000Z' });
  assert.deepEqual(f.store.dueReminders(Date.parse('2027-03-01T10:30:00.000Z')).map((r) => r.title).includes('notified'), true);
});

test('completing: a repeating reminder moves on and stays open, any other is done', () => {
  // Wednesday 24 February 2027, 10:00 local
  const at = '2027-02-24T07:00:00.000Z';
  const cases: { repeat: 'none' | 'daily' | 'weekly' | 'monthly'; dueAt: string; wantDue: string; done: boolean }[] = [
    { repeat: 'none', dueAt: '2027-02-22T06:00:00.000Z', wantDue: '2027-02-22T06:00:00.000Z', done: true },
    { repeat: 'daily', dueAt: '2027-02-22T06:00:00.000Z', wantDue: '2027-02-25T06:00:00.000Z', done: false },
    { repeat: 'weekly', dueAt: '2027-02-22T06:00:00.000Z', wantDue: '2027-03-01T06:00:00.000Z', done: false },
    // a month step keeps the day number and carries past a short month's end
    { repeat: 'monthly', dueAt: '2027-01-31T06:00:00.000Z', wantDue: '2027-03-03T06:00:00.000Z', done: false },
  ];
  for (const c of cases) {
    const f = fixture(at);
    const id = f.store.addReminder({ title: c.repeat, dueAt: c.dueAt, repeat: c.repeat }).id;
    f.store.markNotified(id);
    const after = f.store.complete(id)!;
    assert.equal(after.dueAt, c.wantDue, c.repeat);
    assert.equal(after.doneAt !== null, c.done, `${c.repeat}: done`);
    if (!c.done) assert.equal(after.notifiedAt, null, `${c.repeat}: the next due time is notified anew`);
  }
  assert.equal(fixture(at).store.complete(404), null);
});
