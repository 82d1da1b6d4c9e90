import {
  calendarConnectResultSchema,
  calendarEventSchema,
  calendarSourcesSchema,
  eventInputSchema,
  noteSchema,
  reminderSchema,
} from './pim.ts';
import { sampleUuid } from '../../test-support/contract-fixtures.ts';
import { runSchemaCases } from '../../test-support/schema-cases.ts';

const input = {
  title: 'Toplantı',
  description: '',
  location: '',
  start: '2030-01-01T10:00:00Z',
  end: '2030-01-01T11:00:00.000Z',
  allDay: false,
  repeat: 'weekly',
  reminderMinutes: 15,
  calendarId: null,
};
const event = {
  id: 1,
  title: 'Toplantı',
  description: '',
  location: '',
  start: '2030-01-01T10:00:00Z',
  end: '2030-01-01T11:00:00Z',
  allDay: false,
  repeat: 'custom',
  reminderMinutes: null,
  organizer: null,
  response: 'NEEDS-ACTION',
  calendarId: null,
  readOnly: false,
  occurrenceOnly: false,
};
const source = { id: 1, kind: 'caldav', email: 'a@b.co', accountId: null, status: 'ok', error: null, lastSync: null, syncing: false, calendars: [] };

runSchemaCases('events', [
  { name: 'an event input', schema: eventInputSchema, value: input, ok: true },
  { name: 'a start with an offset', schema: eventInputSchema, value: { ...input, start: '2030-01-01T10:00:00+03:00' }, ok: false },
  { name: 'an alert of 40,320 minutes', schema: eventInputSchema, value: { ...input, reminderMinutes: 40_320 }, ok: true },
  { name: 'an alert of 40,321 minutes', schema: eventInputSchema, value: { ...input, reminderMinutes: 40_321 }, ok: false },
  { name: 'no alert as null', schema: eventInputSchema, value: { ...input, reminderMinutes: null }, ok: true },
  { name: 'a title of spaces', schema: eventInputSchema, value: { ...input, title: '  ' }, ok: false },
  { name: 'a title trimmed', schema: eventInputSchema, value: { ...input, title: ' Toplantı ' }, ok: true, want: input },
  { name: 'a repeat outside the presets', schema: eventInputSchema, value: { ...input, repeat: 'hourly' }, ok: false },
  { name: 'a stored event with a custom rule', schema: calendarEventSchema, value: event, ok: true },
  { name: 'a response outside the list', schema: calendarEventSchema, value: { ...event, response: 'MAYBE' }, ok: false },
]);

runSchemaCases('calendar sources and connecting', [
  { name: 'a manual CalDAV source', schema: calendarSourcesSchema, value: { sources: [source], accounts: [] }, ok: true },
  { name: 'a calendar without colour', schema: calendarSourcesSchema, value: { sources: [{ ...source, calendars: [{ id: 1, name: 'Ev', color: null, writable: true, enabled: true, isDefault: true }] }], accounts: [] }, ok: true },
  { name: 'a source bound to a bad account id', schema: calendarSourcesSchema, value: { sources: [{ ...source, accountId: 'x' }], accounts: [] }, ok: false },
  { name: 'a connectable account', schema: calendarSourcesSchema, value: { sources: [], accounts: [{ accountId: sampleUuid, email: 'a@b.co', method: 'google', connected: false, ready: true }] }, ok: true },
  { name: 'a connected source', schema: calendarConnectResultSchema, value: { ok: true, sourceId: 3 }, ok: true },
  { name: 'a refusal for a wrong account', schema: calendarConnectResultSchema, value: { ok: false, reason: 'wrongAccount' }, ok: true },
  { name: 'a refusal with an unknown reason', schema: calendarConnectResultSchema, value: { ok: false, reason: 'busy' }, ok: false },
  { name: 'a success with source 0', schema: calendarConnectResultSchema, value: { ok: true, sourceId: 0 }, ok: false },
]);

const note = { id: 1, title: '', body: '', tags: ['iş'], pinned: false, messageId: null, updatedAt: '2030-01-01T10:00:00Z' };
const reminder = { id: 1, title: 'Ara', kind: 'followup', dueAt: '2030-01-01T10:00:00Z', repeat: 'none', messageId: 4, doneAt: null };
runSchemaCases('notes and reminders', [
  { name: 'a note', schema: noteSchema, value: note, ok: true },
  { name: 'a note with 21 tags', schema: noteSchema, value: { ...note, tags: Array(21).fill('a') }, ok: false },
  { name: 'a tag of 41 characters', schema: noteSchema, value: { ...note, tags: ['t'.repeat(41)] }, ok: false },
  { name: 'a follow-up reminder', schema: reminderSchema, value: reminder, ok: true },
  { name: 'a reminder repeating "custom"', schema: reminderSchema, value: { ...reminder, repeat: 'custom' }, ok: false },
  { name: 'a reminder without doneAt', schema: reminderSchema, value: { ...reminder, doneAt: undefined }, ok: false },
]);
