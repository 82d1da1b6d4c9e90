import { z } from 'zod';
import { timeOfDaySchema } from '../settings.ts';
import { backupScheduleSchema, backupTargetSchema, ruleInputSchema } from '../records/compose.ts';
import {
  intBetween,
  isoDateTimeSchema,
  nonNegativeIntSchema,
  positiveIntSchema,
  text,
  trimmedText,
  uuidSchema,
} from '../records/primitives.ts';
import { defineCommand } from './define-command.ts';

// Rules, templates, archive, import, backup and update.
export const dataCommands = [
  defineCommand('rules.list'),
  defineCommand('rules.save', { id: positiveIntSchema.nullable(), rule: ruleInputSchema }),
  defineCommand('rules.delete', { id: positiveIntSchema }),
  defineCommand('rules.reorder', { ids: z.array(positiveIntSchema).max(200) }),
  defineCommand('rules.applyNow'),
  defineCommand('templates.list'),
  defineCommand('templates.save', {
    id: positiveIntSchema.nullable(),
    name: trimmedText(1, 120),
    subject: text(1000),
    body: text(100_000),
  }),
  defineCommand('templates.delete', { id: positiveIntSchema }),
  defineCommand('archive.export', {
    password: text(200, 8),
    accountIds: z.array(uuidSchema).max(50).nullable(),
    since: isoDateTimeSchema.nullable(),
    onlyLocal: z.boolean(),
  }),
  defineCommand('archive.import', { password: text(200, 1) }),
  defineCommand('archive.cancel'),
  defineCommand('import.thunderbirdList'),
  defineCommand('import.thunderbird', { ids: z.array(nonNegativeIntSchema).min(1).max(500) }),
  defineCommand('import.files'),
  defineCommand('backup.status'),
  defineCommand('backup.configure', {
    schedule: backupScheduleSchema.optional(),
    time: timeOfDaySchema.optional(),
    keep: intBetween(1, 60).optional(),
    onlyLocal: z.boolean().optional(),
    target: backupTargetSchema.nullable().optional(),
  }),
  defineCommand('backup.setPassword', { password: text(200, 8).nullable() }),
  defineCommand('backup.connectDrive'),
  defineCommand('backup.cancelConnect'),
  defineCommand('backup.disconnectDrive'),
  defineCommand('backup.chooseFolder'),
  defineCommand('backup.run'),
  defineCommand('update.status'),
  defineCommand('update.check'),
  defineCommand('update.download'),
  defineCommand('update.install'),
] as const;
