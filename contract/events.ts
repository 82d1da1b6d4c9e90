import { z } from 'zod';
import { settingsSchema } from './settings.ts';
import { voiceReplySchema } from './records/assistant.ts';
import { nonNegativeIntSchema, positiveIntSchema, uuidSchema } from './records/primitives.ts';

export const viewSchema = z.enum(['mail', 'calendar', 'notes', 'reminders', 'settings']);
export type View = z.infer<typeof viewSchema>;

/** The events the process sends the window, keyed by `type`; each variant is strict. */
export const appEventSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('settings.changed'), settings: settingsSchema }),
  z.strictObject({ type: z.literal('view.open'), view: viewSchema }),
  // null: any or all accounts, or the account list itself
  z.strictObject({ type: z.literal('mail.changed'), accountId: uuidSchema.nullable() }),
  z.strictObject({ type: z.literal('mail.open'), messageId: positiveIntSchema }),
  z.strictObject({ type: z.literal('outbox.changed') }),
  z.strictObject({ type: z.literal('pim.changed') }),
  z.strictObject({ type: z.literal('ai.changed') }),
  z.strictObject({
    type: z.literal('voice.wake'),
    listen: z.boolean(),
    greet: z.boolean(),
    thinking: z.boolean(),
    reply: voiceReplySchema.nullable(),
  }),
  z.strictObject({ type: z.literal('compose.show'), draftId: positiveIntSchema }),
  z.strictObject({ type: z.literal('briefing.open') }),
  // total 0 while the number to handle is not known
  z.strictObject({ type: z.literal('archive.progress'), done: nonNegativeIntSchema, total: nonNegativeIntSchema }),
]);
export type AppEvent = z.infer<typeof appEventSchema>;
export type AppEventType = AppEvent['type'];

/** The value as an event when it fits the union, else null. */
export function parseEvent(value: unknown): AppEvent | null {
  const result = appEventSchema.safeParse(value);
  return result.success ? result.data : null;
}
