import type { CalendarEvent, CalendarItem, EventInput, Note, Reminder } from '../../contract/records/pim.ts';
import type { BridgeDouble } from './bridge-double.ts';

// A small in-memory calendar, notes and reminders store behind the bridge double, so the
// pages can be driven through whole flows: what one command writes, the next one reads.

export interface PimDouble {
  events: Map<number, CalendarEvent>;
  notes: Map<number, Note>;
  reminders: Map<number, Reminder>;
}

export function scriptPim(bridge: BridgeDouble, clock: () => Date = () => new Date()): PimDouble {
  const state: PimDouble = { events: new Map(), notes: new Map(), reminders: new Map() };
  let nextId = 1;
  const stamp = () => clock().toISOString();

  const toItem = (e: CalendarEvent): CalendarItem => ({
    eventId: e.id, title: e.title, location: e.location, start: e.start, end: e.end, allDay: e.allDay,
    recurring: e.repeat !== 'none', status: 'confirmed', calendarId: e.calendarId,
  });
  bridge.answer('calendar.range', (c: { from: string; to: string }) =>
    [...state.events.values()].filter((e) => e.start < c.to && e.end > c.from).sort((a, b) => a.start.localeCompare(b.start)).map(toItem),
  );
  bridge.answer('calendar.get', (c: { id: number }) => state.events.get(c.id) ?? null);
  bridge.answer('calendar.save', (c: { id: number | null; event: EventInput }) => {
    const id = c.id ?? nextId++;
    const event: CalendarEvent = { ...c.event, id, organizer: null, response: null, readOnly: false, occurrenceOnly: false };
    state.events.set(id, event);
    return event;
  });
  bridge.answer('calendar.delete', (c: { id: number }) => ({ ok: state.events.delete(c.id) }));
  bridge.answer('calendars.list', { sources: [], accounts: [] });

  bridge.answer('notes.list', (c: { query: string }) => {
    const words = c.query.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
    if (c.query.trim() !== '' && words.length === 0) return [];
    return [...state.notes.values()]
      .filter((n) => words.every((w) => `${n.title} ${n.body} ${n.tags.join(' ')}`.toLowerCase().includes(w)))
      .sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.updatedAt.localeCompare(a.updatedAt) || b.id - a.id);
  });
  bridge.answer('notes.save', (c: Omit<Note, 'updatedAt'>) => {
    const id = c.id ?? nextId++;
    const note: Note = { id, title: c.title, body: c.body, tags: c.tags, pinned: c.pinned, messageId: c.messageId, updatedAt: stamp() };
    state.notes.set(id, note);
    return note;
  });
  bridge.answer('notes.delete', (c: { id: number }) => ({ ok: state.notes.delete(c.id) }));

  const sortedReminders = (includeDone: boolean) =>
    [...state.reminders.values()].filter((r) => includeDone || r.doneAt === null).sort((a, b) => a.dueAt.localeCompare(b.dueAt));
  bridge.answer('reminders.list', (c: { includeDone: boolean }) => sortedReminders(c.includeDone));
  bridge.answer('reminders.save', (c: { title: string; dueAt: string; repeat: Reminder['repeat'] }) => {
    const reminder: Reminder = { id: nextId++, title: c.title, kind: 'time', dueAt: c.dueAt, repeat: c.repeat, messageId: null, doneAt: null };
    state.reminders.set(reminder.id, reminder);
    return reminder;
  });
  bridge.answer('reminders.forMessage', (c: { messageId: number; kind: 'mail' | 'followup'; dueAt: string }) => {
    const reminder: Reminder = { id: nextId++, title: 'From a mail', kind: c.kind, dueAt: c.dueAt, repeat: 'none', messageId: c.messageId, doneAt: null };
    state.reminders.set(reminder.id, reminder);
    return reminder;
  });
  const change = (id: number, patch: Partial<Reminder>) => {
    const r = state.reminders.get(id);
    if (r) state.reminders.set(id, { ...r, ...patch });
    return { ok: r !== undefined };
  };
  bridge.answer('reminders.done', (c: { id: number }) => change(c.id, { doneAt: stamp() }));
  bridge.answer('reminders.reopen', (c: { id: number }) => change(c.id, { doneAt: null }));
  bridge.answer('reminders.snooze', (c: { id: number; until: string }) => change(c.id, { dueAt: c.until }));
  bridge.answer('reminders.delete', (c: { id: number }) => ({ ok: state.reminders.delete(c.id) }));
  return state;
}
