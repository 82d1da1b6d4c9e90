import { z } from 'zod';
import {
  hexColorSchema,
  intBetween,
  isoDateTimeSchema,
  positiveIntSchema,
  text,
  trimmedText,
  uuidSchema,
} from './primitives.ts';

// Records of the calendar, calendar sources, notes and reminders.

export const repeatSchema = z.enum(['none', 'daily', 'weekly', 'monthly', 'yearly']);
export type Repeat = z.infer<typeof repeatSchema>;

/** An event's repeat: a preset, or "custom" for a stored rule that is none of them. */
export const eventRepeatSchema = z.enum([...repeatSchema.options, 'custom']);
export type EventRepeat = z.infer<typeof eventRepeatSchema>;

export const eventStatusSchema = z.enum(['confirmed', 'tentative', 'cancelled']);
export type EventStatus = z.infer<typeof eventStatusSchema>;

export const reminderKindSchema = z.enum(['time', 'mail', 'followup']);
export type ReminderKind = z.infer<typeof reminderKindSchema>;

export const calendarSourceStatusSchema = z.enum(['ok', 'auth', 'certificate', 'apiDisabled', 'error']);
export type CalendarSourceStatus = z.infer<typeof calendarSourceStatusSchema>;

/** Minutes before the start at which an alert is raised; 40,320 minutes are four weeks. */
const reminderMinutesSchema = intBetween(0, 40_320).nullable();

export const calendarItemSchema = z.strictObject({
  eventId: positiveIntSchema,
  title: text(500),
  location: text(500),
  start: text(40),
  end: text(40),
  allDay: z.boolean(),
  recurring: z.boolean(),
  status: eventStatusSchema,
  calendarId: positiveIntSchema.nullable(),
});
export type CalendarItem = z.infer<typeof calendarItemSchema>;

export const calendarEventSchema = z.strictObject({
  id: positiveIntSchema,
  title: text(500),
  description: text(20_000),
  location: text(500),
  start: text(40),
  end: text(40),
  allDay: z.boolean(),
  repeat: eventRepeatSchema,
  reminderMinutes: reminderMinutesSchema,
  organizer: text(320).nullable(),
  response: z.enum(['ACCEPTED', 'TENTATIVE', 'DECLINED', 'NEEDS-ACTION']).nullable(),
  calendarId: positiveIntSchema.nullable(),
  readOnly: z.boolean(),
  occurrenceOnly: z.boolean(),
});
export type CalendarEvent = z.infer<typeof calendarEventSchema>;

export const eventInputSchema = z.strictObject({
  title: trimmedText(1, 500),
  description: text(20_000),
  location: text(500),
  start: isoDateTimeSchema,
  end: isoDateTimeSchema,
  allDay: z.boolean(),
  repeat: eventRepeatSchema,
  reminderMinutes: reminderMinutesSchema,
  calendarId: positiveIntSchema.nullable(),
});
export type EventInput = z.infer<typeof eventInputSchema>;

export const calendarInfoSchema = z.strictObject({
  id: positiveIntSchema,
  name: text(200),
  color: hexColorSchema.nullable(),
  writable: z.boolean(),
  enabled: z.boolean(),
  isDefault: z.boolean(),
});
export type CalendarInfo = z.infer<typeof calendarInfoSchema>;

export const calendarSourceKindSchema = z.enum(['caldav', 'google', 'microsoft']);
export type CalendarSourceKind = z.infer<typeof calendarSourceKindSchema>;

export const calendarSourceSchema = z.strictObject({
  id: positiveIntSchema,
  kind: calendarSourceKindSchema,
  email: text(320),
  accountId: uuidSchema.nullable(),
  status: calendarSourceStatusSchema,
  error: text(400).nullable(),
  lastSync: text(40).nullable(),
  syncing: z.boolean(),
  calendars: z.array(calendarInfoSchema).max(200),
});
export type CalendarSource = z.infer<typeof calendarSourceSchema>;

export const calendarAccountSchema = z.strictObject({
  accountId: uuidSchema,
  email: text(320),
  method: z.enum(['google', 'microsoft', 'caldav']),
  connected: z.boolean(),
  ready: z.boolean(),
});
export type CalendarAccount = z.infer<typeof calendarAccountSchema>;

export const calendarSourcesSchema = z.strictObject({
  sources: z.array(calendarSourceSchema).max(50),
  accounts: z.array(calendarAccountSchema).max(50),
});
export type CalendarSources = z.infer<typeof calendarSourcesSchema>;

export const calendarConnectFailureReasonSchema = z.enum([
  'noClient',
  'secureStorage',
  'cancelled',
  'timeout',
  'scope',
  'wrongAccount',
  'noPassword',
  'auth',
  'certificate',
  'notCalendar',
  // a server that kept answering but never finished within the search's deadline
  'deadline',
  'apiDisabled',
  'exists',
  'insecure',
  'failed',
]);
export type CalendarConnectFailureReason = z.infer<typeof calendarConnectFailureReasonSchema>;

export const calendarConnectResultSchema = z.discriminatedUnion('ok', [
  z.strictObject({ ok: z.literal(true), sourceId: positiveIntSchema }),
  z.strictObject({ ok: z.literal(false), reason: calendarConnectFailureReasonSchema }),
]);
export type CalendarConnectResult = z.infer<typeof calendarConnectResultSchema>;

export const noteSchema = z.strictObject({
  id: positiveIntSchema,
  title: text(500),
  body: text(1_000_000),
  tags: z.array(text(40)).max(20),
  pinned: z.boolean(),
  messageId: positiveIntSchema.nullable(),
  updatedAt: text(40),
});
export type Note = z.infer<typeof noteSchema>;

export const reminderSchema = z.strictObject({
  id: positiveIntSchema,
  title: text(500),
  kind: reminderKindSchema,
  dueAt: text(40),
  repeat: repeatSchema,
  messageId: positiveIntSchema.nullable(),
  doneAt: text(40).nullable(),
});
export type Reminder = z.infer<typeof reminderSchema>;

export const respondResultSchema = z.strictObject({
  ok: z.boolean(),
  eventId: positiveIntSchema.nullable(),
  replySent: z.boolean(),
});
export type RespondResult = z.infer<typeof respondResultSchema>;
