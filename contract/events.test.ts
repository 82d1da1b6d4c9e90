/*
 * Runs parseEvent over two tables, one of values it must return unchanged and one of values it
 * must turn into null. A separate test compares the union's own variants with a hand-kept list of
 * names. A new event therefore needs an entry in that list, and a row in each table to cover its
 * fields.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { appEventSchema, parseEvent } from './events.ts';
import { defaultSettings } from './settings.ts';
import { sampleUuid, voiceReply } from '../test-support/contract-fixtures.ts';

/**
 * Written out by hand rather than derived from the schema, so that adding, dropping or renaming a
 * variant fails a test until this list follows.
 */
const eventNames = [
  'settings.changed', 'view.open', 'mail.changed', 'mail.open', 'outbox.changed', 'pim.changed',
  'ai.changed', 'voice.wake', 'compose.show', 'briefing.open', 'archive.progress',
];

/**
 * Each row is a test title and an event. Done 50 with total 0 passes because the schema does not
 * compare the two numbers.
 */
const valid: Array<[string, unknown]> = [
  ['settings.changed with the defaults', { type: 'settings.changed', settings: { ...defaultSettings } }],
  ['view.open', { type: 'view.open', view: 'reminders' }],
  ['mail.changed for every account', { type: 'mail.changed', accountId: null }],
  ['mail.changed for one account', { type: 'mail.changed', accountId: sampleUuid }],
  ['mail.open', { type: 'mail.open', messageId: 1 }],
  ['outbox.changed', { type: 'outbox.changed' }],
  ['pim.changed', { type: 'pim.changed' }],
  ['ai.changed', { type: 'ai.changed' }],
  ['voice.wake while thinking', { type: 'voice.wake', listen: false, greet: false, thinking: true, reply: null }],
  ['voice.wake with a reply', { type: 'voice.wake', listen: false, greet: true, thinking: false, reply: voiceReply() }],
  ['compose.show', { type: 'compose.show', draftId: 2 }],
  ['briefing.open', { type: 'briefing.open' }],
  ['archive.progress with an unknown total', { type: 'archive.progress', done: 50, total: 0 }],
];

/**
 * Most rows break one rule of an otherwise valid event, so a failure points at that rule. Setting
 * locale to undefined stands for a missing field, because a required field refuses undefined.
 */
const invalid: Array<[string, unknown]> = [
  ['a twelfth type', { type: 'mail.deleted', accountId: null }],
  ['no type', { accountId: null }],
  ['not a record', 'mail.changed'],
  ['mail.changed with an account id that is no UUID', { type: 'mail.changed', accountId: 'x' }],
  ['mail.changed without accountId', { type: 'mail.changed' }],
  ['mail.open of message 0', { type: 'mail.open', messageId: 0 }],
  ['compose.show of a fractional draft', { type: 'compose.show', draftId: 1.5 }],
  ['archive.progress with done -1', { type: 'archive.progress', done: -1, total: 0 }],
  ['settings.changed with an undo delay of 31', { type: 'settings.changed', settings: { ...defaultSettings, undoSendSeconds: 31 } }],
  ['settings.changed with a field missing', { type: 'settings.changed', settings: { ...defaultSettings, locale: undefined } }],
  ['voice.wake whose reply hears 501 characters', { type: 'voice.wake', listen: true, greet: true, thinking: false, reply: { ...voiceReply(), heard: 'h'.repeat(501) } }],
  ['outbox.changed with one field too many', { type: 'outbox.changed', count: 1 }],
  ['view.open of an unknown view', { type: 'view.open', view: 'ask' }],
];

describe('parseEvent', () => {
  test('the union holds the eleven events', () => {
    const types = appEventSchema.options.map((variant) => variant.shape.type.value);
    // Sorting copies makes declaration order irrelevant and leaves eventNames untouched, while a
    // missing or extra name still fails.
    assert.deepEqual([...types].sort(), [...eventNames].sort());
  });
  // The strict deepEqual also proves that parsing neither adds nor rewrites a field in these rows.
  for (const [name, value] of valid) test(`accepts ${name}`, () => assert.deepEqual(parseEvent(value), value));
  for (const [name, value] of invalid) test(`refuses ${name}`, () => assert.equal(parseEvent(value), null));
});
