import { z } from 'zod';
import { invitationResponseSchema } from '../records/mail.ts';
import { eventInputSchema, repeatSchema } from '../records/pim.ts';
import {
  isoDateTimeSchema,
  passwordSchema,
  positiveIntSchema,
  text,
  trimmedText,
  uuidSchema,
} from '../records/primitives.ts';
import { defineCommand } from './define-command.ts';

// Calendar, invitations, notes, reminders and calendar sources.
export const pimCommands = [
  defineCommand('calendar.range', { from: isoDateTimeSchema, to: isoDateTimeSchema }),
  defineCommand('calendar.get', { id: positiveIntSchema }),
  defineCommand('calendar.save', { id: positiveIntSchema.nullable(), event: eventInputSchema }),
  defineCommand('calendar.delete', { id: positiveIntSchema }),
  defineCommand('invitations.respond', { messageId: positiveIntSchema, response: invitationResponseSchema }),
  defineCommand('notes.list', { query: text(200) }),
  defineCommand('notes.save', {
    id: positiveIntSchema.nullable(),
    title: text(500),
    body: text(1_000_000),
    tags: z.array(trimmedText(1, 40)).max(20),
    pinned: z.boolean(),
    messageId: positiveIntSchema.nullable(),
  }),
  defineCommand('notes.delete', { id: positiveIntSchema }),
  defineCommand('reminders.list', { includeDone: z.boolean() }),
  defineCommand('reminders.save', {
    id: positiveIntSchema.nullable(),
    title: trimmedText(1, 500),
    dueAt: isoDateTimeSchema,
    repeat: repeatSchema,
  }),
  defineCommand('reminders.forMessage', {
    messageId: positiveIntSchema,
    kind: z.enum(['mail', 'followup']),
    dueAt: isoDateTimeSchema,
  }),
  defineCommand('reminders.done', { id: positiveIntSchema }),
  defineCommand('reminders.reopen', { id: positiveIntSchema }),
  defineCommand('reminders.snooze', { id: positiveIntSchema, until: isoDateTimeSchema }),
  defineCommand('reminders.delete', { id: positiveIntSchema }),
  defineCommand('calendars.list'),
  defineCommand('calendars.connect', { accountId: uuidSchema }),
  defineCommand('calendars.connectManual', {
    url: trimmedText(8, 500),
    username: trimmedText(1, 320),
    password: passwordSchema,
  }),
  defineCommand('calendars.cancelConnect'),
  defineCommand('calendars.setEnabled', { id: positiveIntSchema, enabled: z.boolean() }),
  defineCommand('calendars.sync'),
  defineCommand('calendars.disconnect', { sourceId: positiveIntSchema }),
] as const;
