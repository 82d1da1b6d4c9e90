import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { CommandType } from '../../contract/commands.ts';
import { replySchemas } from '../../contract/replies.ts';
import { makeTranslator } from '../../contract/translator.ts';
import { PimService } from '../../pim/service/pim-service.ts';
import { PimStore } from '../../pim/store/pim-store.ts';
import { createTestRouterHost, type TestRouterHost } from '../../test-support/router-host.ts';
import { appOrigin } from '../shell/app-origin.ts';
import { handleCommand } from './handle-command.ts';

// The calendar, notes and reminders commands through the router against the real service
// over a fresh database: each reply passes its contract schema.

const mainPage = { mainWindow: true, mainFrame: true, url: `${appOrigin}/index.html` };
let host: TestRouterHost;

before(() => {
  host = createTestRouterHost();
  host.services.pimService = new PimService({
    pim: new PimStore(host.ctx.database!.db),
    mail: { store: { message: () => null, threadReplies: () => [] }, body: async () => ({ attachments: [] }) },
    compose: { sendDirect: async () => 0 },
    repo: { get: () => null },
    t: () => makeTranslator('en'),
    emit: (event) => host.sendEvent(event),
    notify: () => {},
  });
});
after(() => host.dispose());

async function invoke(message: { type: CommandType } & Record<string, unknown>): Promise<unknown> {
  const reply = await handleCommand(host, mainPage, message);
  const checked = replySchemas[message.type].safeParse(reply);
  assert.ok(checked.success, `${message.type}: ${checked.success ? '' : checked.error.message}`);
  return reply;
}

const event = {
  title: 'Review',
  description: '',
  location: '',
  start: '2030-01-07T09:00:00Z',
  end: '2030-01-07T09:00:00Z',
  allDay: false,
  repeat: 'weekly',
  reminderMinutes: 40_320,
  calendarId: null,
};

describe('calendar, notes and reminders commands', () => {
  test('calendar: save, get, range and delete', async () => {
    const saved = (await invoke({ type: 'calendar.save', id: null, event })) as { id: number; end: string; repeat: string };
    assert.equal(saved.end, '2030-01-07T10:00:00.000Z', 'an end equal to the start makes one hour');
    assert.equal(((await invoke({ type: 'calendar.get', id: saved.id })) as { repeat: string }).repeat, 'weekly');
    const items = (await invoke({ type: 'calendar.range', from: '2030-01-01T00:00:00Z', to: '2030-02-01T00:00:00Z' })) as { eventId: number; recurring: boolean }[];
    assert.equal(items.length, 4);
    assert.ok(items.every((i) => i.eventId === saved.id && i.recurring));
    assert.equal(await invoke({ type: 'calendar.save', id: 999, event }), null);
    assert.deepEqual(await invoke({ type: 'calendar.delete', id: saved.id }), { ok: true });
    assert.deepEqual(await invoke({ type: 'calendar.delete', id: saved.id }), { ok: false });
    await assert.rejects(handleCommand(host, mainPage, { type: 'calendar.save', id: null, event: { ...event, reminderMinutes: 40_321 } }), { message: 'invalid message' });
    assert.ok(host.events.some((e) => e.type === 'pim.changed'));
  });

  test('notes and reminders', async () => {
    await invoke({ type: 'notes.save', id: null, title: 'Plan', body: 'b', tags: ['x'], pinned: false, messageId: null });
    assert.equal(((await invoke({ type: 'notes.list', query: '   ' })) as unknown[]).length, 1);
    await assert.rejects(handleCommand(host, mainPage, { type: 'notes.save', id: null, title: 'x', body: '', tags: ['   '], pinned: false, messageId: null }), { message: 'invalid message' });
    const reminder = (await invoke({ type: 'reminders.save', id: null, title: 'Call', dueAt: '2030-01-01T10:00:00Z', repeat: 'none' })) as { id: number };
    assert.deepEqual(await invoke({ type: 'reminders.done', id: reminder.id }), { ok: true });
    assert.deepEqual(await invoke({ type: 'reminders.reopen', id: 777 }), { ok: true });
    assert.deepEqual(await invoke({ type: 'reminders.snooze', id: 777, until: '2030-01-01T10:00:00Z' }), { ok: true });
    assert.equal(await invoke({ type: 'reminders.forMessage', messageId: 5, kind: 'mail', dueAt: '2030-01-01T10:00:00Z' }), null);
    assert.equal(((await invoke({ type: 'reminders.list', includeDone: true })) as unknown[]).length, 1);
    assert.deepEqual(await invoke({ type: 'reminders.delete', id: reminder.id }), { ok: true });
    assert.deepEqual(await invoke({ type: 'invitations.respond', messageId: 5, response: 'ACCEPTED' }), { ok: false, eventId: null, replySent: false });
  });
});
