// Every value the contract can carry into a value-keyed family must reach a text, or be
// one the family deliberately shows nothing for; a value added to the contract without a
// text fails here instead of showing a raw key.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { z } from 'zod';
import { textCatalogue, textFamilies, familyKey, type TextFamilyName } from './index.ts';
import * as accounts from '../records/accounts.ts';
import * as mail from '../records/mail.ts';
import * as compose from '../records/compose.ts';
import * as pim from '../records/pim.ts';
import * as assistant from '../records/assistant.ts';
import { supportedLocales, themeSchema } from '../settings.ts';

type AnySchema = z.ZodType;

function enumValues(schema: AnySchema): string[] {
  let s: any = schema;
  while (typeof s.unwrap === 'function' && !Array.isArray(s.options)) s = s.unwrap();
  assert.ok(Array.isArray(s.options), 'not an enum');
  return s.options.map(String);
}

// The reasons of the failing branch of an {ok} result.
function failureReasons(schema: AnySchema): string[] {
  const branches: any[] = (schema as any).options;
  return branches.filter((b) => b.shape.ok?.value === false).flatMap((b) => enumValues(b.shape.reason));
}

const actionTypes = (compose.ruleActionSchema as any).options.map((b: any) => String(b.shape.type.value));
const bodyErrorCodes = (mail.messageBodySchema as any).options
  .filter((b: any) => b.shape.kind.value === 'error')
  .flatMap((b: any) => enumValues(b.shape.code));

const contractValues: [TextFamilyName, string[]][] = [
  ['provider', enumValues(accounts.providerSchema)],
  ['source', enumValues(accounts.discoverySourceSchema)],
  ['security', enumValues(accounts.securitySchema)],
  ['wizardError', [...enumValues(accounts.testErrorCodeSchema), ...failureReasons(accounts.addAccountResultSchema)]],
  ['wizardOAuthError', failureReasons(accounts.oauthAddResultSchema)],
  ['passwordFail', failureReasons(accounts.setPasswordResultSchema)],
  ['syncState', enumValues(mail.syncStateSchema)],
  ['syncError', enumValues(mail.syncErrorCodeSchema)],
  ['folder', enumValues(mail.specialUseSchema)],
  ['bulkDone', enumValues(mail.bulkActionSchema)],
  ['readerError', bodyErrorCodes],
  ['risk', enumValues(mail.riskFlagSchema)],
  ['aiScam', enumValues(mail.scamVerdictSchema.shape.level)],
  ['label', enumValues(mail.aiLabelSchema)],
  ['composeMode', enumValues(compose.composeModeSchema)],
  ['composeError', failureReasons(compose.sendResultSchema)],
  ['rulesField', enumValues(compose.ruleConditionSchema.shape.field)],
  ['rulesOp', enumValues(compose.ruleConditionSchema.shape.op)],
  ['rulesAction', actionTypes],
  ['archiveKind', enumValues(accounts.incomingKindSchema)],
  ['archiveFail', failureReasons(compose.archiveImportResultSchema)],
  ['backupDriveFail', failureReasons(compose.driveConnectResultSchema)],
  ['updateState', enumValues(compose.updateStateSchema)],
  ['updateSignature', enumValues(compose.updateStatusSchema.shape.signature)],
  ['repeat', enumValues(pim.eventRepeatSchema)],
  ['calendarKind', enumValues(pim.calendarSourceKindSchema)],
  ['calendarMethod', enumValues(pim.calendarSourceKindSchema)],
  ['calendarNotReady', enumValues(pim.calendarSourceKindSchema)],
  ['calendarStatus', enumValues(pim.calendarSourceStatusSchema)],
  ['calendarHelp', enumValues(pim.calendarSourceStatusSchema)],
  ['calendarFail', enumValues(pim.calendarConnectFailureReasonSchema)],
  ['aiFail', enumValues(assistant.aiFailureReasonSchema)],
  ['aiAgentState', enumValues(assistant.agentStateSchema)],
  ['voiceReason', enumValues(assistant.voicePlanItemSchema.shape.reason)],
  ['wakeEnroll', enumValues(assistant.wakeFailureReasonSchema)],
  ['wakeRecent', enumValues(assistant.wakeHeardEntrySchema.shape.result)],
  ['wakeSensitivity', enumValues(assistant.strictnessSchema)],
  ['wakeNameMatch', enumValues(assistant.strictnessSchema)],
  ['tgConnectFail', failureReasons(assistant.telegramConnectResultSchema)],
  ['settingsTheme', enumValues(themeSchema)],
  ['languages', [...supportedLocales]],
];

test('every value of the contract reaches a text of its family in both languages', () => {
  const problems: string[] = [];
  for (const [name, values] of contractValues) {
    const family = textFamilies[name];
    assert.ok(values.length > 0, `${name}: no values read from the contract`);
    for (const value of values) {
      const key = familyKey(family, value);
      if (key === null) {
        if (!family.withoutText?.includes(value)) problems.push(`${name}: ${value} has no text`);
        continue;
      }
      for (const lang of ['en', 'tr'] as const) {
        if (!Object.hasOwn(textCatalogue[lang], key)) problems.push(`${name}: ${lang} lacks ${key}`);
      }
    }
  }
  assert.deepEqual(problems, []);
});
