import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Reminder } from '../../../contract/records/pim.ts';
import { groupOf, groupReminders } from './reminder-groups.ts';

const now = new Date(2026, 2, 10, 15, 0);
function reminder(id: number, due: Date, doneAt: string | null = null): Reminder {
  return { id, title: `R${id}`, kind: 'time', dueAt: due.toISOString(), repeat: 'none', messageId: null, doneAt };
}

test('each reminder falls in one group', () => {
  const cases: [string, Reminder, string][] = [
    ['ten minutes ago', reminder(1, new Date(now.getTime() - 600_000)), 'late'],
    ['yesterday', reminder(2, new Date(2026, 2, 9, 9)), 'late'],
    ['now', reminder(3, now), 'today'],
    ['later today', reminder(4, new Date(2026, 2, 10, 23, 59)), 'today'],
    ['tomorrow at midnight', reminder(5, new Date(2026, 2, 11, 0, 0)), 'later'],
    ['done and overdue', reminder(6, new Date(2026, 2, 1), '2026-03-02T00:00:00.000Z'), 'done'],
  ];
  for (const [name, r, want] of cases) assert.equal(groupOf(r, now), want, name);
});

test('groups come in page order, only when filled, each in reply order', () => {
  const list = [
    reminder(1, new Date(2026, 2, 12)),
    reminder(2, new Date(2026, 2, 10, 9)),
    reminder(3, new Date(2026, 2, 11)),
    reminder(4, new Date(2026, 2, 1), '2026-03-02T00:00:00.000Z'),
  ];
  assert.deepEqual(
    groupReminders(list, now).map((g) => [g.key, g.reminders.map((r) => r.id)]),
    [['late', [2]], ['later', [1, 3]], ['done', [4]]],
  );
  assert.deepEqual(groupReminders([], now), []);
});
