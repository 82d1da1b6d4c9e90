import { z } from 'zod';
import { composeDraftSchema } from './compose.ts';
import { base64Text, intBetween, nonNegativeIntSchema, positiveIntSchema, text } from './primitives.ts';

// Records of the assistant: AI answers and status, the briefing, the Telegram bot, the voice
// assistant's replies and plans, voice save folders, the wake word and recorded clips.

const nonNegativeNumber = z.number().min(0);

export const aiFailureReasonSchema = z.enum([
  'notConfigured',
  'accountOff',
  'noModel',
  'oldGateway',
  'budget',
  'offline',
  'auth',
  'failed',
]);
export type AiFailureReason = z.infer<typeof aiFailureReasonSchema>;

export const aiFailureSchema = z.strictObject({ ok: z.literal(false), reason: aiFailureReasonSchema });
export type AiFailure = z.infer<typeof aiFailureSchema>;

export const aiTextResultSchema = z.discriminatedUnion('ok', [
  z.strictObject({ ok: z.literal(true), text: text(40_000) }),
  aiFailureSchema,
]);
export type AiTextResult = z.infer<typeof aiTextResultSchema>;

export const agentStateSchema = z.enum(['ok', 'noModel', 'unknown', 'failed']);
export type AgentState = z.infer<typeof agentStateSchema>;

export const gatewayCheckSchema = z.strictObject({
  ok: z.boolean(),
  error: text(60).nullable(),
  version: text(40).nullable(),
  mail: z.boolean(),
  checkedAt: text(40),
});
export type GatewayCheck = z.infer<typeof gatewayCheckSchema>;

export const aiStatusSchema = z.strictObject({
  url: text(300),
  keySet: z.boolean(),
  gateway: gatewayCheckSchema.nullable(),
  agents: z.strictObject({
    classifier: agentStateSchema,
    writer: agentStateSchema,
    embedder: agentStateSchema,
    transcriber: agentStateSchema,
  }),
  lastModels: z
    .array(z.strictObject({ agent: text(40), provider: text(60), model: text(200), at: text(40) }))
    .max(10),
  spentTodayUsd: nonNegativeNumber,
  spentMonthUsd: nonNegativeNumber,
  callsToday: nonNegativeIntSchema,
  queue: nonNegativeIntSchema,
  index: z.strictObject({
    total: nonNegativeIntSchema,
    downloaded: nonNegativeIntSchema,
    indexed: nonNegativeIntSchema,
  }),
  recent: z
    .array(
      z.strictObject({
        at: text(40),
        kind: text(40),
        agent: text(40),
        provider: text(60).nullable(),
        model: text(200).nullable(),
        costUsd: nonNegativeNumber.nullable(),
        ok: z.boolean(),
        error: text(80).nullable(),
      }),
    )
    .max(30),
});
export type AiStatus = z.infer<typeof aiStatusSchema>;

export const briefingSchema = z.strictObject({
  createdAt: text(40),
  text: text(8000),
  important: z
    .array(
      z.strictObject({
        messageId: positiveIntSchema,
        subject: text(1000),
        from: text(320),
        summary: text(300),
      }),
    )
    .max(20),
  events: z.array(z.strictObject({ title: text(500), start: text(40), allDay: z.boolean() })).max(30),
  reminders: z.array(z.strictObject({ title: text(500), dueAt: text(40) })).max(30),
  warnings: z
    .array(
      z.strictObject({
        messageId: positiveIntSchema,
        subject: text(1000),
        reasons: z.array(text(200)).max(3),
      }),
    )
    .max(10),
});
export type Briefing = z.infer<typeof briefingSchema>;

export const pairingCodeSchema = z.string().regex(/^[0-9]{6}$/, 'must be six digits');

export const telegramStatusSchema = z.strictObject({
  connected: z.boolean(),
  botName: text(100).nullable(),
  paired: z.strictObject({ name: text(200) }).nullable(),
  pairingCode: pairingCodeSchema.nullable(),
  error: text(60).nullable(),
});
export type TelegramStatus = z.infer<typeof telegramStatusSchema>;

export const voicePlanItemSchema = z.strictObject({
  id: positiveIntSchema,
  account: text(254),
  from: text(200),
  subject: text(300),
  date: text(40),
  reason: z.enum(['ai', 'bulk']).nullable(),
  file: text(260).nullable(),
});
export type VoicePlanItem = z.infer<typeof voicePlanItemSchema>;

export const voicePlanSchema = z.strictObject({
  kind: z.enum(['spam', 'promo', 'save', 'delete']),
  what: text(400).nullable(),
  folder: text(120).nullable(),
  accounts: z.array(text(254)).max(50),
  items: z.array(voicePlanItemSchema).max(1000),
});
export type VoicePlan = z.infer<typeof voicePlanSchema>;

const answerSourceFields = {
  messageId: positiveIntSchema,
  subject: text(1000),
  from: text(320),
  date: text(40),
};

/** A numbered source of an answer; `n` is the number by which the answer text cites it. */
export const answerSourceSchema = z.strictObject({ n: z.number().int(), ...answerSourceFields });
export type AnswerSource = z.infer<typeof answerSourceSchema>;

/** The same source in the reply of `ai.ask`, where `n` counts from 1. */
export const askAnswerSourceSchema = z.strictObject({ n: positiveIntSchema, ...answerSourceFields });

export const voiceUiActionSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('search'), query: text(200) }),
  z.strictObject({ type: z.literal('compose'), draftId: positiveIntSchema }),
  z.strictObject({ type: z.literal('briefing') }),
]);
export type VoiceUiAction = z.infer<typeof voiceUiActionSchema>;

export const voiceReplySchema = z.strictObject({
  heard: text(500).nullable(),
  say: text(1000),
  plan: voicePlanSchema.nullable(),
  done: z.strictObject({ moved: nonNegativeIntSchema, failed: nonNegativeIntSchema }).nullable(),
  saved: z.strictObject({ folder: text(120), files: z.array(text(260)).max(50) }).nullable(),
  answer: z.strictObject({ text: text(8000), sources: z.array(answerSourceSchema).max(8) }).nullable(),
  ui: voiceUiActionSchema.nullable(),
  error: z.enum(['empty', 'notConfigured', 'noModel', 'budget', 'failed', 'blocked']).nullable(),
});
export type VoiceReply = z.infer<typeof voiceReplySchema>;

export const voiceFolderSchema = z.strictObject({
  id: text(40),
  name: text(120),
  path: text(1024),
  builtIn: z.boolean(),
});
export type VoiceFolder = z.infer<typeof voiceFolderSchema>;

export const voiceFoldersSchema = z.strictObject({
  folders: z.array(voiceFolderSchema).max(40),
  added: z.boolean().nullable(),
});
export type VoiceFolders = z.infer<typeof voiceFoldersSchema>;

export const modelStateSchema = z.enum(['none', 'downloading', 'ready', 'error']);
export type ModelState = z.infer<typeof modelStateSchema>;

// The error is "network", "sha256", "space" or an HTTP protocol's lower-case name.
export const wakeModelSchema = z.strictObject({
  state: modelStateSchema,
  progress: intBetween(0, 100),
  error: text(40).nullable(),
  size: nonNegativeIntSchema,
  use: z.boolean(),
  lastMs: nonNegativeIntSchema.nullable(),
});
export type WakeModel = z.infer<typeof wakeModelSchema>;

export const strictnessSchema = z.enum(['lenient', 'normal', 'strict']);
export type Strictness = z.infer<typeof strictnessSchema>;

export const wakeHeardEntrySchema = z.strictObject({
  at: text(40),
  score: z.number(),
  named: z.number().nullable(),
  result: z.enum(['voice', 'name', 'woke']),
  text: text(100),
});
export type WakeHeardEntry = z.infer<typeof wakeHeardEntrySchema>;

export const wakeStatusSchema = z.strictObject({
  available: z.boolean(),
  enrolled: z.boolean(),
  enabled: z.boolean(),
  sensitivity: strictnessSchema,
  name: text(20, 1),
  nameMatch: strictnessSchema,
  nameTaught: z.boolean(),
  recent: z.array(wakeHeardEntrySchema).max(10),
  model: wakeModelSchema,
  running: z.boolean(),
  error: text(300).nullable(),
});
export type WakeStatus = z.infer<typeof wakeStatusSchema>;

/** A recorded WAV clip (16-bit mono PCM at 16 kHz) as base64 text; the bound holds about 32 s. */
export const audioClipSchema = base64Text(100, 1_400_000);
export type AudioClip = z.infer<typeof audioClipSchema>;

export const aiDraftResultSchema = z.discriminatedUnion('ok', [
  z.strictObject({ ok: z.literal(true), compose: composeDraftSchema }),
  aiFailureSchema,
]);
export type AiDraftResult = z.infer<typeof aiDraftResultSchema>;

export const askResultSchema = z.discriminatedUnion('ok', [
  z.strictObject({ ok: z.literal(true), answer: text(8000), sources: z.array(askAnswerSourceSchema).max(10) }),
  aiFailureSchema,
]);
export type AskResult = z.infer<typeof askResultSchema>;

export const briefingResultSchema = z.discriminatedUnion('ok', [
  z.strictObject({ ok: z.literal(true), briefing: briefingSchema.nullable() }),
  aiFailureSchema,
]);
export type BriefingResult = z.infer<typeof briefingResultSchema>;

export const telegramConnectResultSchema = z.discriminatedUnion('ok', [
  z.strictObject({ ok: z.literal(true), botName: text(100) }),
  z.strictObject({ ok: z.literal(false), reason: z.enum(['invalid', 'network', 'secureStorage']) }),
]);
export type TelegramConnectResult = z.infer<typeof telegramConnectResultSchema>;

export const telegramCodeReplySchema = z.strictObject({ code: pairingCodeSchema.nullable() });
export type TelegramCodeReply = z.infer<typeof telegramCodeReplySchema>;

export const wakeFailureReasonSchema = z.enum(['unavailable', 'tooShort', 'inconsistent', 'failed']);
export type WakeFailureReason = z.infer<typeof wakeFailureReasonSchema>;

export const enrollResultSchema = z.strictObject({
  ok: z.boolean(),
  reason: wakeFailureReasonSchema.nullable(),
  consistency: z.number().nullable(),
  status: wakeStatusSchema,
});
export type EnrollResult = z.infer<typeof enrollResultSchema>;

export const teachNameResultSchema = z.strictObject({
  ok: z.boolean(),
  reason: wakeFailureReasonSchema.nullable(),
  status: wakeStatusSchema,
});
export type TeachNameResult = z.infer<typeof teachNameResultSchema>;

export const wakeCheckResultSchema = z.strictObject({
  ok: z.boolean(),
  score: z.number().nullable(),
  accepted: z.boolean(),
  wake: z.boolean(),
  heard: text(500),
});
export type WakeCheckResult = z.infer<typeof wakeCheckResultSchema>;
