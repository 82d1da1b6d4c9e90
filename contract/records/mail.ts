import { z } from 'zod';
import { hexColorSchema, intBetween, nonNegativeIntSchema, positiveIntSchema, text, uuidSchema } from './primitives.ts';

// Records of the mailbox as the window sees it: the folder tree, list rows, the open message
// and the small value sets of the list, bulk and folder commands.

export const specialUseSchema = z.enum(['inbox', 'sent', 'drafts', 'trash', 'junk', 'archive', 'all', 'flagged']);
export type SpecialUse = z.infer<typeof specialUseSchema>;

export const syncStateSchema = z.enum(['connecting', 'syncing', 'idle', 'error', 'stopped']);
export type SyncState = z.infer<typeof syncStateSchema>;

export const syncErrorCodeSchema = z.enum(['auth', 'certificate', 'connect', 'timeout', 'starttls', 'protocol', 'other', 'noPassword']);
export type SyncErrorCode = z.infer<typeof syncErrorCodeSchema>;

export const aiLabelSchema = z.enum(['urgent', 'awaiting_reply', 'info', 'billing', 'promo']);
export type AiLabel = z.infer<typeof aiLabelSchema>;

export const riskFlagSchema = z.enum(['auth_fail', 'name_mismatch', 'reply_to_other', 'lookalike', 'iban_change']);
export type RiskFlag = z.infer<typeof riskFlagSchema>;

export const bulkActionSchema = z.enum(['read', 'unread', 'flag', 'unflag', 'trash', 'delete', 'junk', 'notJunk', 'move']);
export type BulkAction = z.infer<typeof bulkActionSchema>;

export const folderActionSchema = z.enum(['markRead', 'empty', 'sync']);
export type FolderAction = z.infer<typeof folderActionSchema>;

export const folderNodeSchema = z.strictObject({
  id: positiveIntSchema,
  name: text(500),
  path: text(1000),
  specialUse: specialUseSchema.nullable(),
  unread: nonNegativeIntSchema,
  total: nonNegativeIntSchema,
  depth: intBetween(0, 20),
});
export type FolderNode = z.infer<typeof folderNodeSchema>;

export const accountTreeSchema = z.strictObject({
  id: uuidSchema,
  email: text(254),
  displayName: text(120),
  color: hexColorSchema,
  state: syncStateSchema,
  error: syncErrorCodeSchema.nullable(),
  older: nonNegativeIntSchema.nullable(),
  folders: z.array(folderNodeSchema).max(2000),
});
export type AccountTree = z.infer<typeof accountTreeSchema>;

export const mailboxTreeSchema = z.strictObject({
  accounts: z.array(accountTreeSchema),
  unifiedUnread: nonNegativeIntSchema,
});
export type MailboxTree = z.infer<typeof mailboxTreeSchema>;

export const messageListItemSchema = z.strictObject({
  id: positiveIntSchema,
  accountId: uuidSchema,
  folderId: positiveIntSchema,
  subject: text(1000),
  fromName: text(200),
  fromAddress: text(320),
  date: text(40),
  seen: z.boolean(),
  flagged: z.boolean(),
  answered: z.boolean(),
  hasAttachments: z.boolean(),
  snippet: text(300),
  risky: z.boolean(),
  labels: z.array(aiLabelSchema).max(3),
});
export type MessageListItem = z.infer<typeof messageListItemSchema>;

export const addressSchema = z.strictObject({
  name: text(200),
  address: text(320),
});
export type Address = z.infer<typeof addressSchema>;

export const attachmentInfoSchema = z.strictObject({
  id: positiveIntSchema,
  filename: text(200),
  contentType: text(120),
  size: nonNegativeIntSchema,
});
export type AttachmentInfo = z.infer<typeof attachmentInfoSchema>;

export const invitationResponseSchema = z.enum(['ACCEPTED', 'TENTATIVE', 'DECLINED']);
export type InvitationResponse = z.infer<typeof invitationResponseSchema>;

export const invitationViewSchema = z.strictObject({
  method: text(40),
  title: text(500),
  start: text(40),
  end: text(40),
  allDay: z.boolean(),
  location: text(500),
  organizer: text(320).nullable(),
  recurring: z.boolean(),
  cancelled: z.boolean(),
  response: invitationResponseSchema.nullable(),
  eventId: positiveIntSchema.nullable(),
});
export type InvitationView = z.infer<typeof invitationViewSchema>;

export const scamVerdictSchema = z.strictObject({
  level: z.enum(['none', 'suspicious', 'high']),
  reasons: z.array(text(200)).max(3),
});
export type ScamVerdict = z.infer<typeof scamVerdictSchema>;

export const aiSuggestionSchema = z.strictObject({
  key: text(8),
  kind: z.enum(['reminder', 'event', 'promiseMe', 'promiseThem']),
  title: text(200),
  when: text(40).nullable(),
  allDay: z.boolean(),
});
export type AiSuggestion = z.infer<typeof aiSuggestionSchema>;

export const messageAiDetailSchema = z.strictObject({
  labels: z.array(aiLabelSchema).max(3),
  summary: text(300),
  scam: scamVerdictSchema,
  suggestions: z.array(aiSuggestionSchema).max(5),
});
export type MessageAiDetail = z.infer<typeof messageAiDetailSchema>;

export const messageBodySchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('html'), url: text(200), blockedImages: nonNegativeIntSchema }),
  z.strictObject({ kind: z.literal('text'), text: text(2_000_000) }),
  z.strictObject({ kind: z.literal('error'), code: z.enum(['tooLarge', 'offline', 'other']) }),
]);
export type MessageBody = z.infer<typeof messageBodySchema>;

/** The message's authentication-results header as lower-case words. */
export const authResultsSchema = z.strictObject({
  spf: text(20).nullable(),
  dkim: text(20).nullable(),
  dmarc: text(20).nullable(),
});
export type AuthResults = z.infer<typeof authResultsSchema>;

export const messageViewSchema = z.strictObject({
  message: messageListItemSchema,
  accountEmail: text(254),
  to: z.array(addressSchema).max(100),
  cc: z.array(addressSchema).max(100),
  replyTo: text(320).nullable(),
  auth: authResultsSchema.nullable(),
  risk: z.array(riskFlagSchema),
  attachments: z.array(attachmentInfoSchema).max(200),
  invitation: invitationViewSchema.nullable(),
  ai: messageAiDetailSchema.nullable(),
  body: messageBodySchema,
});
export type MessageView = z.infer<typeof messageViewSchema>;

export const listScopeSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('unified'), specialUse: specialUseSchema }),
  z.strictObject({ type: z.literal('folder'), folderId: positiveIntSchema }),
  z.strictObject({ type: z.literal('important') }),
]);
export type ListScope = z.infer<typeof listScopeSchema>;

/** The last row already shown: the next page holds older messages, or same date and smaller id. */
export const listCursorSchema = z.strictObject({
  date: text(40),
  id: positiveIntSchema,
});
export type ListCursor = z.infer<typeof listCursorSchema>;

export const syncAllResultSchema = z.strictObject({
  accounts: nonNegativeIntSchema,
  errors: nonNegativeIntSchema,
  retried: nonNegativeIntSchema,
});
export type SyncAllResult = z.infer<typeof syncAllResultSchema>;

export const messagePageSchema = z.strictObject({
  messages: z.array(messageListItemSchema),
  hasMore: z.boolean(),
});
export type MessagePage = z.infer<typeof messagePageSchema>;

export const bulkResultSchema = z.strictObject({
  done: nonNegativeIntSchema,
  failed: nonNegativeIntSchema,
});
export type BulkResult = z.infer<typeof bulkResultSchema>;

export const folderActionResultSchema = z.strictObject({
  ok: z.boolean(),
  count: nonNegativeIntSchema,
});
export type FolderActionResult = z.infer<typeof folderActionResultSchema>;
