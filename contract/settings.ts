import { z } from 'zod';
import { text } from './records/primitives.ts';

export const supportedLocales = ['tr', 'en'] as const;
export const localeSchema = z.enum(supportedLocales);
export type Locale = z.infer<typeof localeSchema>;

export const themeSchema = z.enum(['system', 'light', 'dark']);
export type Theme = z.infer<typeof themeSchema>;

/** "HH:MM", hours 00-23, minutes 00-59. */
export const timeOfDaySchema = z.string().regex(/^([01][0-9]|2[0-3]):[0-5][0-9]$/);

function isAbsoluteUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/** An absolute address of at most 300 characters under the lower-case https scheme. */
export const httpsUrlSchema = text(300)
  .refine((value) => value.startsWith('https://'), 'must begin with https://')
  .refine(isAbsoluteUrl, 'not an absolute address');

export const settingsSchema = z.strictObject({
  locale: localeSchema,
  theme: themeSchema,
  closeToTray: z.boolean(),
  openAtLogin: z.boolean(),
  notifications: z.boolean(),
  downloadOld: z.boolean(),
  undoSendSeconds: z.number().int().min(0).max(30),
  aiGatewayUrl: httpsUrlSchema,
  aiAutoLabel: z.boolean(),
  aiIndex: z.boolean(),
  aiDailyBudgetUsd: z.number().min(0).max(1000),
  aiMonthlyBudgetUsd: z.number().min(0).max(10_000),
  aiBriefing: z.boolean(),
  aiBriefingTime: timeOfDaySchema,
  telegramImportant: z.boolean(),
  telegramReminders: z.boolean(),
  telegramNewMail: z.boolean(),
  telegramQuietFrom: z.union([z.literal(''), timeOfDaySchema]),
  telegramQuietTo: z.union([z.literal(''), timeOfDaySchema]),
});
export type Settings = z.infer<typeof settingsSchema>;

/** The patch of a settings change: any subset of the fields, nothing else. */
export const settingsPatchSchema = settingsSchema.partial();
export type SettingsPatch = z.infer<typeof settingsPatchSchema>;

export const defaultGatewayUrl = 'https://gateway.navro.invalid';

export const defaultSettings: Readonly<Settings> = Object.freeze({
  locale: 'tr',
  theme: 'system',
  closeToTray: true,
  openAtLogin: true,
  notifications: true,
  downloadOld: true,
  undoSendSeconds: 10,
  aiGatewayUrl: defaultGatewayUrl,
  aiAutoLabel: true,
  aiIndex: true,
  aiDailyBudgetUsd: 1,
  aiMonthlyBudgetUsd: 10,
  aiBriefing: false,
  aiBriefingTime: '08:30',
  telegramImportant: true,
  telegramReminders: true,
  telegramNewMail: false,
  telegramQuietFrom: '',
  telegramQuietTo: '',
});

const settingsFields = Object.keys(settingsSchema.shape) as (keyof Settings)[];

/**
 * A valid record from any stored value: each field that passes its rule is kept, every
 * other field takes its default (never a previous value), unknown fields are dropped.
 */
export function repairSettings(value: unknown): Settings {
  const source: Record<string, unknown> =
    typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const out: Record<string, unknown> = { ...defaultSettings };
  for (const field of settingsFields) {
    if (!Object.hasOwn(source, field)) continue;
    const checked = settingsSchema.shape[field].safeParse(source[field]);
    if (checked.success) out[field] = checked.data;
  }
  return out as Settings;
}
