/*
 * Builds the strict schemas that commands.ts spreads into the command union, where parseCommand
 * checks values sent by the window. Each defineCommand call ties a `type` literal to its field
 * schemas; a call without a shape accepts `type` and nothing else. `as const` keeps the entries as
 * a tuple of separate variants instead of one widened array. Mind the argument order: text takes
 * its maximum first and then an optional minimum, so text(40, 2) means 2 to 40, while trimmedText
 * takes minimum then maximum.
 */
import { z } from 'zod';
import { audioClipSchema, strictnessSchema } from '../records/assistant.ts';
import { base64Text, positiveIntSchema, text, trimmedText } from '../records/primitives.ts';
import { defineCommand } from './define-command.ts';

/**
 * Shared by voice.audio and voice.confirm so that both take a selection under the same limits. The
 * field must be present: null passes, but leaving it out fails, since nullable does not mean
 * optional. An empty array and 1000 ids pass, 1001 fail, and repeated ids are not checked.
 */
const selectedSchema = z.array(positiveIntSchema).max(1000).nullable();

// Assistant, Telegram, voice, reader, voice folders and wake word.
export const assistantCommands = [
  defineCommand('ai.status', { check: z.boolean() }),
  defineCommand('ai.setKey', { key: trimmedText(10, 300).nullable() }),
  defineCommand('ai.summarize', { messageId: positiveIntSchema, force: z.boolean() }),
  defineCommand('ai.draft', {
    messageId: positiveIntSchema,
    tone: z.enum(['short', 'formal', 'friendly']),
    note: text(1000),
    force: z.boolean(),
  }),
  defineCommand('ai.translate', { messageId: positiveIntSchema, target: text(40, 2), force: z.boolean() }),
  defineCommand('ai.translateText', { text: text(100_000, 1), target: text(40, 2), force: z.boolean() }),
  defineCommand('ai.ask', { question: trimmedText(2, 1000), force: z.boolean() }),
  defineCommand('ai.briefing', { refresh: z.boolean(), force: z.boolean() }),
  defineCommand('ai.suggestion', { messageId: positiveIntSchema, key: text(8), use: z.boolean() }),
  defineCommand('telegram.status'),
  defineCommand('telegram.connect', { token: trimmedText(20, 120) }),
  defineCommand('telegram.newCode'),
  defineCommand('telegram.test'),
  defineCommand('telegram.unpair'),
  defineCommand('telegram.disconnect'),
  defineCommand('voice.audio', {
    audio: base64Text(0, 2_000_000),
    mime: z.enum(['audio/webm', 'audio/ogg', 'audio/wav']),
    selected: selectedSchema,
  }),
  defineCommand('voice.confirm', { selected: selectedSchema }),
  defineCommand('voice.cancel'),
  defineCommand('voice.reveal'),
  defineCommand('reader.current', { messageId: positiveIntSchema.nullable() }),
  defineCommand('voiceFolders.list'),
  defineCommand('voiceFolders.add', { name: trimmedText(2, 60) }),
  defineCommand('voiceFolders.remove', { id: text(40) }),
  defineCommand('wake.status'),
  defineCommand('wake.configure', {
    enabled: z.boolean().optional(),
    sensitivity: strictnessSchema.optional(),
    name: text(40).optional(),
    nameMatch: strictnessSchema.optional(),
    accurate: z.boolean().optional(),
  }),
  defineCommand('wake.enroll', { clips: z.array(audioClipSchema).min(3).max(8) }),
  defineCommand('wake.teachName', { clips: z.array(audioClipSchema).min(3).max(6) }),
  defineCommand('wake.check', { clip: audioClipSchema }),
  defineCommand('wake.forget'),
  defineCommand('wake.model', { action: z.enum(['download', 'cancel', 'remove']) }),
] as const;
