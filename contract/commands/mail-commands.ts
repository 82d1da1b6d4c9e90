import { z } from 'zod';
import { addressListSchema, composeModeSchema } from '../records/compose.ts';
import { bulkActionSchema, folderActionSchema, listCursorSchema, listScopeSchema } from '../records/mail.ts';
import {
  intBetween,
  isoDateTimeSchema,
  positiveIntSchema,
  text,
  trimmedText,
  uuidSchema,
} from '../records/primitives.ts';
import { defineCommand } from './define-command.ts';

// Mailbox, messages, folders, attachments, links, compose, outbox and contacts.
export const mailCommands = [
  defineCommand('mailbox.tree'),
  defineCommand('mail.syncAll'),
  defineCommand('messages.list', {
    scope: listScopeSchema,
    unreadOnly: z.boolean(),
    before: listCursorSchema.nullable(),
    limit: intBetween(1, 200),
  }),
  defineCommand('messages.search', { query: trimmedText(1, 200) }),
  defineCommand('messages.open', { id: positiveIntSchema, images: z.boolean() }),
  defineCommand('messages.setFlags', { id: positiveIntSchema, seen: z.boolean().optional(), flagged: z.boolean().optional() }),
  defineCommand('messages.trash', { id: positiveIntSchema }),
  defineCommand('messages.bulk', {
    ids: z.array(positiveIntSchema).min(1).max(1000),
    action: bulkActionSchema,
    folderId: positiveIntSchema.optional(),
  }),
  defineCommand('folders.action', { folderId: positiveIntSchema.nullable(), action: folderActionSchema }),
  defineCommand('attachments.save', { id: positiveIntSchema }),
  defineCommand('links.open', { url: text(4096), text: text(2000) }),
  defineCommand('compose.open', {
    mode: composeModeSchema,
    messageId: positiveIntSchema.nullable(),
    accountId: uuidSchema.nullable(),
  }),
  defineCommand('compose.update', {
    draftId: positiveIntSchema,
    accountId: uuidSchema,
    to: addressListSchema,
    cc: addressListSchema,
    bcc: addressListSchema,
    subject: text(1000),
    body: text(1_000_000),
  }),
  defineCommand('compose.reopen', { draftId: positiveIntSchema }),
  defineCommand('compose.attach', { draftId: positiveIntSchema }),
  defineCommand('compose.removeAttachment', { draftId: positiveIntSchema, attachmentId: text(64) }),
  defineCommand('compose.close', { draftId: positiveIntSchema, keep: z.boolean() }),
  defineCommand('compose.send', { draftId: positiveIntSchema, sendAt: isoDateTimeSchema.nullable() }),
  defineCommand('outbox.list'),
  defineCommand('outbox.undo', { id: positiveIntSchema }),
  defineCommand('outbox.sendNow', { id: positiveIntSchema }),
  defineCommand('contacts.search', { query: trimmedText(1, 100) }),
] as const;
