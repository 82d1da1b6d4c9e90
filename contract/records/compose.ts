import { z } from 'zod';
import { addressSchema } from './mail.ts';
import { intBetween, nonNegativeIntSchema, positiveIntSchema, text, trimmedText, uuidSchema } from './primitives.ts';

// Records of writing and queuing mail, of rules and templates, of archive jobs, of scheduled
// backups and of self-update.

export const composeModeSchema = z.enum(['new', 'reply', 'replyAll', 'forward', 'draft']);
export type ComposeMode = z.infer<typeof composeModeSchema>;

export const addressListSchema = z.array(addressSchema).max(200);
export type AddressList = z.infer<typeof addressListSchema>;

export const draftAttachmentSchema = z.strictObject({
  id: text(64),
  filename: text(200),
  contentType: text(120),
  size: nonNegativeIntSchema,
});
export type DraftAttachment = z.infer<typeof draftAttachmentSchema>;

export const composeDraftSchema = z.strictObject({
  draftId: positiveIntSchema,
  accountId: uuidSchema,
  mode: composeModeSchema,
  to: addressListSchema,
  cc: addressListSchema,
  bcc: addressListSchema,
  subject: text(1000),
  body: text(1_000_000),
  attachments: z.array(draftAttachmentSchema).max(50),
});
export type ComposeDraft = z.infer<typeof composeDraftSchema>;

export const outboxStateSchema = z.enum(['queued', 'sending', 'sent', 'failed', 'held']);
export type OutboxState = z.infer<typeof outboxStateSchema>;

export const outboxItemSchema = z.strictObject({
  id: positiveIntSchema,
  accountId: uuidSchema,
  subject: text(1000),
  recipients: text(4000),
  sendAt: text(40),
  status: outboxStateSchema,
  error: text(400).nullable(),
  // the server's own words when it refused something of the item, such as its Sent copy
  serverText: text(400).nullable(),
});
export type OutboxItem = z.infer<typeof outboxItemSchema>;

export const attachResultSchema = z.strictObject({
  attachments: z.array(draftAttachmentSchema),
  tooLarge: z.boolean(),
});
export type AttachResult = z.infer<typeof attachResultSchema>;

export const closeDraftResultSchema = z.strictObject({
  ok: z.boolean(),
  // the server's own words when it refused the draft's copy in the Drafts folder
  copyRefused: text(400).nullable().optional(),
});
export type CloseDraftResult = z.infer<typeof closeDraftResultSchema>;

export const sendResultSchema = z.discriminatedUnion('ok', [
  z.strictObject({ ok: z.literal(true), outboxId: positiveIntSchema, sendAt: text(40) }),
  z.strictObject({
    ok: z.literal(false),
    reason: z.enum(['noRecipients', 'invalidAddress', 'tooLarge', 'noAccount', 'missingAttachment']),
    invalid: z.array(text(320)).max(50),
  }),
]);
export type SendResult = z.infer<typeof sendResultSchema>;

export const ruleConditionSchema = z.strictObject({
  field: z.enum(['from', 'to', 'subject', 'body']),
  op: z.enum(['contains', 'equals', 'endsWith', 'notContains']),
  value: trimmedText(1, 300),
});
export type RuleCondition = z.infer<typeof ruleConditionSchema>;

export const ruleActionSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('move'), folderPath: text(500, 1) }),
  z.strictObject({ type: z.literal('markRead') }),
  z.strictObject({ type: z.literal('flag') }),
  z.strictObject({ type: z.literal('trash') }),
  z.strictObject({ type: z.literal('stop') }),
]);
export type RuleAction = z.infer<typeof ruleActionSchema>;

export const ruleInputSchema = z.strictObject({
  name: trimmedText(1, 120),
  enabled: z.boolean(),
  accountId: uuidSchema.nullable(),
  match: z.enum(['all', 'any']),
  conditions: z.array(ruleConditionSchema).min(1).max(10),
  actions: z.array(ruleActionSchema).min(1).max(6),
});
export type RuleInput = z.infer<typeof ruleInputSchema>;

export const ruleSchema = z.strictObject({
  id: positiveIntSchema,
  ...ruleInputSchema.shape,
});
export type Rule = z.infer<typeof ruleSchema>;

export const templateSchema = z.strictObject({
  id: positiveIntSchema,
  name: text(120),
  subject: text(1000),
  body: text(100_000),
});
export type Template = z.infer<typeof templateSchema>;

export const rulesApplyResultSchema = z.strictObject({
  acted: nonNegativeIntSchema,
  checked: nonNegativeIntSchema,
});
export type RulesApplyResult = z.infer<typeof rulesApplyResultSchema>;

export const archiveExportResultSchema = z.discriminatedUnion('ok', [
  z.strictObject({
    ok: z.literal(true),
    file: text(1024),
    messages: nonNegativeIntSchema,
    skippedNotDownloaded: nonNegativeIntSchema,
  }),
  z.strictObject({ ok: z.literal(false), reason: z.enum(['cancelled', 'failed']) }),
]);
export type ArchiveExportResult = z.infer<typeof archiveExportResultSchema>;

export const archiveImportResultSchema = z.discriminatedUnion('ok', [
  z.strictObject({
    ok: z.literal(true),
    accounts: nonNegativeIntSchema,
    messages: nonNegativeIntSchema,
    duplicates: nonNegativeIntSchema,
    /** Entries left out: no raw message, no account, or a message that could not be read. */
    unreadable: nonNegativeIntSchema,
    events: nonNegativeIntSchema,
    notes: nonNegativeIntSchema,
    reminders: nonNegativeIntSchema,
    contacts: nonNegativeIntSchema,
    rules: nonNegativeIntSchema,
    templates: nonNegativeIntSchema,
    needPassword: z.array(text(254)).max(50),
  }),
  z.strictObject({
    ok: z.literal(false),
    reason: z.enum(['cancelled', 'password', 'corrupt', 'truncated', 'version', 'notArchive', 'failed']),
  }),
]);
export type ArchiveImportResult = z.infer<typeof archiveImportResultSchema>;

export const thunderbirdMailboxSchema = z.strictObject({
  id: nonNegativeIntSchema,
  label: text(500),
  size: nonNegativeIntSchema,
});
export type ThunderbirdMailbox = z.infer<typeof thunderbirdMailboxSchema>;

export const mailImportResultSchema = z.discriminatedUnion('ok', [
  z.strictObject({
    ok: z.literal(true),
    messages: nonNegativeIntSchema,
    duplicates: nonNegativeIntSchema,
    /** Left out, by why: over the size limit, not readable, marked deleted by Thunderbird. */
    tooLarge: nonNegativeIntSchema,
    unreadable: nonNegativeIntSchema,
    deleted: nonNegativeIntSchema,
  }),
  z.strictObject({ ok: z.literal(false), reason: z.enum(['cancelled', 'failed', 'busy']) }),
]);
export type MailImportResult = z.infer<typeof mailImportResultSchema>;

export const backupTargetSchema = z.enum(['drive', 'folder']);
export type BackupTarget = z.infer<typeof backupTargetSchema>;

export const backupScheduleSchema = z.enum(['daily', 'weekly', 'off']);
export type BackupSchedule = z.infer<typeof backupScheduleSchema>;

export const backupRunSchema = z.strictObject({
  at: text(40),
  ok: z.boolean(),
  error: text(60).nullable(),
  name: text(200).nullable(),
  size: nonNegativeIntSchema,
});
export type BackupRun = z.infer<typeof backupRunSchema>;

export const backupStatusSchema = z.strictObject({
  target: backupTargetSchema.nullable(),
  folder: text(1024).nullable(),
  driveEmail: text(254).nullable(),
  driveReady: z.boolean(),
  googleClient: z.boolean(),
  passwordSet: z.boolean(),
  schedule: backupScheduleSchema,
  time: text(5),
  keep: intBetween(1, 60),
  onlyLocal: z.boolean(),
  running: z.boolean(),
  last: backupRunSchema.nullable(),
  next: text(40).nullable(),
});
export type BackupStatus = z.infer<typeof backupStatusSchema>;

export const driveConnectResultSchema = z.discriminatedUnion('ok', [
  z.strictObject({ ok: z.literal(true), email: text(254) }),
  z.strictObject({
    ok: z.literal(false),
    reason: z.enum(['noClient', 'secureStorage', 'cancelled', 'timeout', 'scope', 'failed']),
  }),
]);
export type DriveConnectResult = z.infer<typeof driveConnectResultSchema>;

export const updateStateSchema = z.enum(['idle', 'noKey', 'checking', 'none', 'available', 'downloading', 'ready', 'error']);
export type UpdateState = z.infer<typeof updateStateSchema>;

export const updateStatusSchema = z.strictObject({
  state: updateStateSchema,
  current: text(40),
  version: text(40).nullable(),
  notes: text(20_000),
  size: nonNegativeIntSchema,
  progress: intBetween(0, 100),
  signature: z.enum(['valid', 'unsigned', 'untrusted']).nullable(),
  error: text(40).nullable(),
  checkedAt: text(40).nullable(),
});
export type UpdateStatus = z.infer<typeof updateStatusSchema>;
