/*
 * Describes with zod what is sent to the gateway and what is accepted from it, and derives the
 * static types from the same schemas, so check and type change together. The request and the
 * stream events are strict and refuse unknown members, while the outer reply objects drop them, so
 * a reply may gain fields without breaking a call. readMetaEvent stands beside the strict meta
 * form as a looser reading of the same event.
 */
import { z } from 'zod';

// The AI gateway's HTTP interface as this system uses it: the chat request, the events of a
// streamed answer, the error envelope and the replies of the other calls.

export const gatewayErrorCodes = [
  'unauthorized',
  'forbidden',
  'quota_exceeded',
  'rate_limited',
  'duplicate_request',
  'invalid_request',
  'payload_too_large',
  'agent_unavailable',
  'provider_error',
  'provider_auth',
  'provider_timeout',
  'control_unavailable',
  'sandbox_unavailable',
  'vision_unavailable',
  'attachment_denied',
  'web_blocked',
  'web_unconfigured',
  'remote_control_denied',
  'budget_exceeded',
  'approval_required',
  'task_conflict',
  'agent_model_unavailable',
  'internal',
] as const;
/**
 * The list feeds both the check and the type. A stream error event with a code outside it fails
 * its schema, and the client then skips that record.
 */
export const gatewayErrorCodeSchema = z.enum(gatewayErrorCodes);
export type GatewayErrorCode = z.infer<typeof gatewayErrorCodeSchema>;

export const providerReasonSchema = z.enum([
  'auth',
  'permission',
  'billing',
  'rate_limit',
  'overloaded',
  'timeout',
  'upstream',
  'bad_request',
  'context_length',
  'model_not_found',
  'content_filter',
]);

/**
 * Zero is allowed; fractions and negative numbers are not.
 */
const count = z.number().int().min(0);
const bounded = (min: number, max: number) => z.string().min(min).max(max);

/**
 * One unknown counter makes the whole usage object invalid. The cost may be missing or null, and
 * readers have to expect both.
 */
export const gatewayUsageSchema = z.strictObject({
  inputTokens: count,
  outputTokens: count,
  cacheReadTokens: count.optional(),
  cacheWriteTokens: count.optional(),
  reasoningTokens: count.optional(),
  costMicroUsd: count.nullable().optional(),
});
export type GatewayUsage = z.infer<typeof gatewayUsageSchema>;

export const gatewayToolCallSchema = z.strictObject({
  id: bounded(1, 128),
  name: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/),
  arguments: z.string().max(60_000),
});

/**
 * The event member picks the form. The client checks delta by hand in readEvent and sends the
 * others through here, so a change to the delta form must be made in both places.
 */
export const gatewayStreamEventSchema = z.discriminatedUnion('event', [
  z.strictObject({ event: z.literal('meta'), requestId: z.uuid(), agent: z.literal('master'), provider: bounded(1, 60), model: bounded(1, 200) }),
  z.strictObject({ event: z.literal('delta'), text: z.string() }),
  z.strictObject({ event: z.literal('tool_call'), call: gatewayToolCallSchema }),
  z.strictObject({ event: z.literal('state'), state: z.strictObject({ type: bounded(1, 40), data: z.string().max(200_000) }) }),
  z.strictObject({ event: z.literal('usage'), usage: gatewayUsageSchema }),
  z.strictObject({
    event: z.literal('vision'),
    provider: bounded(1, 60),
    model: bounded(1, 200),
    analysis: z.strictObject({
      summary: z.string().max(4000),
      elements: z.array(z.strictObject({ text: z.string().max(500), confidence: z.enum(['observed', 'uncertain']) })).max(40),
      coordinates: z.literal('not_measured'),
    }),
  }),
  z.strictObject({ event: z.literal('done'), finishReason: z.string().max(40) }),
  z.strictObject({
    event: z.literal('error'),
    code: gatewayErrorCodeSchema,
    message: z.string().max(500),
    retryable: z.boolean(),
    reason: providerReasonSchema.optional(),
  }),
]);
export type GatewayStreamEvent = z.infer<typeof gatewayStreamEventSchema>;

/**
 * The message is required and a missing retryable becomes false. A code outside the list fails the
 * parse, and streamChat then reports protocol.
 */
export const gatewayErrorBodySchema = z.object({
  error: z.object({ code: gatewayErrorCodeSchema, message: z.string(), retryable: z.boolean().default(false) }),
});

export const chatTaskKinds = ['classify', 'summary', 'draft', 'translate', 'translateText', 'ask', 'askPlan', 'voice', 'briefing'] as const;
export type ChatTaskKind = (typeof chatTaskKinds)[number];
export type AgentId = 'mail_classifier' | 'mail_writer';

/**
 * The one-element tuples allow exactly one user message and one instruction, so a longer
 * conversation does not fit this request.
 */
export const chatRequestSchema = z.strictObject({
  requestId: z.uuid(),
  agent: z.literal('master'),
  conversationId: z.string().max(64),
  projectId: z.literal('navro-va-razu'),
  messages: z.tuple([z.strictObject({ role: z.literal('user'), content: z.string() })]),
  instructions: z.tuple([z.string()]),
  responseLanguage: z.enum(['en', 'tr']),
  client: z.strictObject({ app: z.literal('navro-va-razu'), version: z.string() }),
  taskType: z.literal('agent'),
  agentId: z.enum(['mail_classifier', 'mail_writer']),
});
export type ChatRequest = z.infer<typeof chatRequestSchema>;

/**
 * Neither the number of vectors nor their lengths are checked here; embed compares the number with
 * its inputs.
 */
export const embeddingsReplySchema = z.object({ space: z.string(), vectors: z.array(z.array(z.number())) });
export const transcriptionReplySchema = z.object({ text: z.string() });
/**
 * Takes any string as code and needs no message, unlike gatewayErrorBodySchema, so the JSON calls
 * can pass on codes that are not in the list.
 */
export const failureReplySchema = z.object({ error: z.object({ code: z.string() }) });
export const healthReplySchema = z.object({ version: z.string() });
/**
 * The contract must be three dotted numbers: "1.3.0" fits, "1.3" and "1.3.0-beta" do not. The
 * probe then reports a null contract but still counts the capabilities call as answered.
 */
export const capabilitiesReplySchema = z.object({
  modelRouting: z.object({ contract: z.string().regex(/^\d+\.\d+\.\d+$/) }),
});

/** Provider and model of any meta object, also one whose other members do not fit. */
export function readMetaEvent(value: unknown): { provider: string; model: string } | null {
  // typeof null is also "object", so null needs its own test before the members are read.
  if (typeof value !== 'object' || value === null) return null;
  const { event, provider, model } = value as Record<string, unknown>;
  if (event !== 'meta' || typeof provider !== 'string' || typeof model !== 'string') return null;
  // The bounds repeat those of the strict meta form, 60 and 200 characters, and must change along
  // with it.
  if (provider.length < 1 || provider.length > 60 || model.length < 1 || model.length > 200) return null;
  return { provider, model };
}
