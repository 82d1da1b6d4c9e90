import { test } from 'node:test';
import assert from 'node:assert/strict';
import { defaultSettings, repairSettings, settingsSchema } from './settings.ts';

test('the defaults are a valid record in the field order', () => {
  assert.deepEqual(Object.keys(defaultSettings), [
    'locale', 'theme', 'closeToTray', 'openAtLogin', 'notifications', 'downloadOld', 'undoSendSeconds', 'aiGatewayUrl',
    'aiAutoLabel', 'aiIndex', 'aiDailyBudgetUsd', 'aiMonthlyBudgetUsd', 'aiBriefing', 'aiBriefingTime',
    'telegramImportant', 'telegramReminders', 'telegramNewMail', 'telegramQuietFrom', 'telegramQuietTo',
  ]);
  assert.equal(settingsSchema.safeParse(defaultSettings).success, true);
  assert.ok(Object.isFrozen(defaultSettings));
});

const long = 'https://example.com/' + 'a'.repeat(281);
const cases: { name: string; stored: Record<string, unknown>; want: Record<string, unknown> }[] = [
  { name: 'undo delay above 30', stored: { undoSendSeconds: 45 }, want: { undoSendSeconds: 10 } },
  { name: 'undo delay of 30', stored: { undoSendSeconds: 30 }, want: { undoSendSeconds: 30 } },
  { name: 'undo delay of 0', stored: { undoSendSeconds: 0 }, want: { undoSendSeconds: 0 } },
  { name: 'fractional undo delay', stored: { undoSendSeconds: 2.5 }, want: { undoSendSeconds: 10 } },
  { name: 'plain http gateway', stored: { aiGatewayUrl: 'http://x.y' }, want: { aiGatewayUrl: defaultSettings.aiGatewayUrl } },
  { name: '301-character gateway', stored: { aiGatewayUrl: long }, want: { aiGatewayUrl: defaultSettings.aiGatewayUrl } },
  { name: '300-character gateway', stored: { aiGatewayUrl: long.slice(0, 300) }, want: { aiGatewayUrl: long.slice(0, 300) } },
  { name: 'upper-case scheme', stored: { aiGatewayUrl: 'HTTPS://x' }, want: { aiGatewayUrl: defaultSettings.aiGatewayUrl } },
  { name: 'https prefix that is no address', stored: { aiGatewayUrl: 'https://' }, want: { aiGatewayUrl: defaultSettings.aiGatewayUrl } },
  { name: 'quiet hours at 24:00', stored: { telegramQuietFrom: '24:00' }, want: { telegramQuietFrom: '' } },
  { name: 'quiet hours at 7:30', stored: { telegramQuietFrom: '7:30' }, want: { telegramQuietFrom: '' } },
  { name: 'quiet hours at 23:00', stored: { telegramQuietFrom: '23:00', telegramQuietTo: '06:59' }, want: { telegramQuietFrom: '23:00', telegramQuietTo: '06:59' } },
  { name: 'briefing at 12:60', stored: { aiBriefingTime: '12:60' }, want: { aiBriefingTime: '08:30' } },
  { name: 'empty briefing time', stored: { aiBriefingTime: '' }, want: { aiBriefingTime: '08:30' } },
  { name: 'unknown locale', stored: { locale: 'de' }, want: { locale: 'tr' } },
  { name: 'english', stored: { locale: 'en' }, want: { locale: 'en' } },
  { name: 'unknown theme', stored: { theme: 'blue' }, want: { theme: 'system' } },
  { name: 'daily budget at its top', stored: { aiDailyBudgetUsd: 1000 }, want: { aiDailyBudgetUsd: 1000 } },
  { name: 'daily budget above', stored: { aiDailyBudgetUsd: 1000.5 }, want: { aiDailyBudgetUsd: 1 } },
  { name: 'negative daily budget', stored: { aiDailyBudgetUsd: -1 }, want: { aiDailyBudgetUsd: 1 } },
  { name: 'fractional daily budget', stored: { aiDailyBudgetUsd: 2.75 }, want: { aiDailyBudgetUsd: 2.75 } },
  { name: 'monthly budget at its top', stored: { aiMonthlyBudgetUsd: 10000 }, want: { aiMonthlyBudgetUsd: 10000 } },
  { name: 'budget as text', stored: { aiMonthlyBudgetUsd: '5' }, want: { aiMonthlyBudgetUsd: 10 } },
  { name: 'a boolean as text', stored: { closeToTray: 'true' }, want: { closeToTray: true } },
  { name: 'a changed boolean', stored: { closeToTray: false, aiBriefing: true }, want: { closeToTray: false, aiBriefing: true } },
  { name: 'null field', stored: { theme: null }, want: { theme: 'system' } },
];

for (const c of cases) {
  test(`repair: ${c.name}`, () => {
    const repaired = repairSettings({ ...c.stored, notifications: false });
    // the broken field takes its default, every other field keeps its value
    assert.deepEqual(repaired, { ...defaultSettings, notifications: false, ...c.want });
    assert.deepEqual(Object.keys(repaired), Object.keys(defaultSettings));
  });
}

test('repair drops unknown fields and treats non-records as empty', () => {
  assert.deepEqual(repairSettings({ foo: 1, locale: 'en' }), { ...defaultSettings, locale: 'en' });
  for (const value of [null, undefined, 5, 'x', [], [1, 2], true]) assert.deepEqual(repairSettings(value), defaultSettings);
  // inherited fields are not the record's own
  assert.deepEqual(repairSettings(Object.create({ locale: 'en' })), defaultSettings);
});

test('a repaired record is a fresh copy', () => {
  const a = repairSettings({});
  a.locale = 'en';
  assert.equal(repairSettings({}).locale, 'tr');
  assert.equal(defaultSettings.locale, 'tr');
});
