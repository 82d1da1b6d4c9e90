import {
  backupStatusSchema,
  composeDraftSchema,
  outboxItemSchema,
  ruleInputSchema,
  ruleSchema,
  sendResultSchema,
  updateStatusSchema,
} from './compose.ts';
import { composeDraft, sampleUuid } from '../../test-support/contract-fixtures.ts';
import { runSchemaCases } from '../../test-support/schema-cases.ts';

const condition = { field: 'from', op: 'contains', value: 'fatura' };
const rule = { name: 'Faturalar', enabled: true, accountId: null, match: 'all', conditions: [condition], actions: [{ type: 'markRead' }] };
const outbox = { id: 1, accountId: sampleUuid, subject: '', recipients: 'a@b.co', sendAt: '2030-01-01T10:00:00Z', status: 'failed', error: 'auth', serverText: null };
const backup = {
  target: null,
  folder: null,
  driveEmail: null,
  driveReady: false,
  googleClient: false,
  passwordSet: false,
  schedule: 'daily',
  time: '03:00',
  keep: 7,
  onlyLocal: true,
  running: false,
  last: null,
  next: null,
};
const update = { state: 'noKey', current: '0.1.0', version: null, notes: '', size: 0, progress: 0, signature: null, error: null, checkedAt: null };

runSchemaCases('drafts, outbox and sending', [
  { name: 'a draft', schema: composeDraftSchema, value: composeDraft(), ok: true },
  { name: 'a draft with 201 recipients', schema: composeDraftSchema, value: { ...composeDraft(), to: Array(201).fill({ name: '', address: 'a@b.co' }) }, ok: false },
  { name: 'a draft with 51 attachments', schema: composeDraftSchema, value: { ...composeDraft(), attachments: Array(51).fill({ id: 'x', filename: 'a', contentType: 'text/plain', size: 1 }) }, ok: false },
  { name: 'a draft mode outside the list', schema: composeDraftSchema, value: { ...composeDraft(), mode: 'resend' }, ok: false },
  { name: 'an address with a further field', schema: composeDraftSchema, value: { ...composeDraft(), cc: [{ name: '', address: 'a@b.co', type: 'cc' }] }, ok: false },
  { name: 'a failed outbox item', schema: outboxItemSchema, value: outbox, ok: true },
  { name: 'a delivered item whose Sent copy was refused', schema: outboxItemSchema, value: { ...outbox, status: 'sent', error: 'copyRefused', serverText: 'Message contains bare newlines' }, ok: true },
  { name: 'recipients of 4,001 characters', schema: outboxItemSchema, value: { ...outbox, recipients: 'r'.repeat(4001) }, ok: false },
  { name: 'an outbox item without error (nullable, so present)', schema: outboxItemSchema, value: { ...outbox, error: undefined }, ok: false },
  { name: 'a queued send', schema: sendResultSchema, value: { ok: true, outboxId: 4, sendAt: '2030-01-01T10:00:10.000Z' }, ok: true },
  { name: 'a refused send listing bad addresses', schema: sendResultSchema, value: { ok: false, reason: 'invalidAddress', invalid: ['x@'] }, ok: true },
  { name: 'a refused send with 51 addresses', schema: sendResultSchema, value: { ok: false, reason: 'invalidAddress', invalid: Array(51).fill('x@') }, ok: false },
]);

runSchemaCases('rules', [
  { name: 'a rule', schema: ruleInputSchema, value: rule, ok: true },
  { name: 'a rule without conditions', schema: ruleInputSchema, value: { ...rule, conditions: [] }, ok: false },
  { name: 'a rule with eleven conditions', schema: ruleInputSchema, value: { ...rule, conditions: Array(11).fill(condition) }, ok: false },
  { name: 'a rule with seven actions', schema: ruleInputSchema, value: { ...rule, actions: Array(7).fill({ type: 'flag' }) }, ok: false },
  { name: 'a condition value of spaces', schema: ruleInputSchema, value: { ...rule, conditions: [{ ...condition, value: '   ' }] }, ok: false },
  {
    name: 'a trimmed name and condition value',
    schema: ruleInputSchema,
    value: { ...rule, name: ' Faturalar ', conditions: [{ ...condition, value: ' fatura ' }] },
    ok: true,
    want: rule,
  },
  { name: 'markRead carrying a folder', schema: ruleInputSchema, value: { ...rule, actions: [{ type: 'markRead', folderPath: 'x' }] }, ok: false },
  { name: 'a move without folderPath', schema: ruleInputSchema, value: { ...rule, actions: [{ type: 'move' }] }, ok: false },
  { name: 'a move to an empty path', schema: ruleInputSchema, value: { ...rule, actions: [{ type: 'move', folderPath: '' }] }, ok: false },
  { name: 'a stored rule with its id', schema: ruleSchema, value: { ...rule, id: 1 }, ok: true },
  { name: 'a stored rule without id', schema: ruleSchema, value: rule, ok: false },
]);

runSchemaCases('backup and update status', [
  { name: 'a backup that never ran', schema: backupStatusSchema, value: backup, ok: true },
  { name: 'keeping 61 backups', schema: backupStatusSchema, value: { ...backup, keep: 61 }, ok: false },
  { name: 'a last run that failed', schema: backupStatusSchema, value: { ...backup, last: { at: '2030-01-01T03:00:00Z', ok: false, error: 'noPassword', name: null, size: 0 } }, ok: true },
  { name: 'an unknown schedule', schema: backupStatusSchema, value: { ...backup, schedule: 'hourly' }, ok: false },
  { name: 'an update status without a key', schema: updateStatusSchema, value: update, ok: true },
  { name: 'progress 101', schema: updateStatusSchema, value: { ...update, progress: 101 }, ok: false },
  { name: 'a signature word outside the list', schema: updateStatusSchema, value: { ...update, signature: 'invalid' }, ok: false },
]);
