// The text catalogue: one read-only table per language, shared by the process and the window.
// Each area's texts live in their own file per language and are merged here.
import type { TextTable } from './text-table.ts';
import { enAccounts } from './en-accounts.ts';
import { enAi } from './en-ai.ts';
import { enCalendar } from './en-calendar.ts';
import { enData } from './en-data.ts';
import { enMailbox } from './en-mailbox.ts';
import { enShell } from './en-shell.ts';
import { enTelegram } from './en-telegram.ts';
import { enVoice } from './en-voice.ts';
import { trAccounts } from './tr-accounts.ts';
import { trAi } from './tr-ai.ts';
import { trCalendar } from './tr-calendar.ts';
import { trData } from './tr-data.ts';
import { trMailbox } from './tr-mailbox.ts';
import { trShell } from './tr-shell.ts';
import { trTelegram } from './tr-telegram.ts';
import { trVoice } from './tr-voice.ts';

export type { TextTable } from './text-table.ts';
export { textFamilies, familyKey, familyKeys } from './families.ts';
export type { TextFamily, TextFamilyName } from './families.ts';

export interface TextCatalogue {
  readonly tr: TextTable;
  readonly en: TextTable;
}

function mergeTables(...parts: TextTable[]): TextTable {
  // no prototype, so a lookup of "constructor" or "__proto__" finds nothing
  const merged: Record<string, string> = Object.create(null);
  for (const part of parts) {
    for (const key of Object.keys(part)) {
      // two area files claiming one key would let the later silently win
      if (Object.hasOwn(merged, key)) throw new Error(`duplicate catalogue key ${key}`);
      merged[key] = part[key];
    }
  }
  return Object.freeze(merged);
}

export const textCatalogue: TextCatalogue = Object.freeze({
  tr: mergeTables(trAccounts, trMailbox, trCalendar, trAi, trVoice, trTelegram, trShell, trData),
  en: mergeTables(enAccounts, enMailbox, enCalendar, enAi, enVoice, enTelegram, enShell, enData),
});
