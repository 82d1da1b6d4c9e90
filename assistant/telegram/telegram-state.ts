import type { Connection } from '../../platform/database/open-database.ts';
import { AppSettingsStore } from '../../platform/database/app-settings-store.ts';
import type { Clock } from '../../platform/clock.ts';

// What the bot keeps between runs, in one `app_settings` row, and the small pure rules of
// pairing, quiet hours and message length.

export const stateKey = 'telegram';
export const tokenSecret = 'telegram:token';

export interface TelegramState {
  botName: string | null;
  chatId: number | null;
  chatName: string | null;
  code: string | null;
  codeExpires: number;
  offset: number;
}

export const defaultTelegramState: Readonly<TelegramState> = { botName: null, chatId: null, chatName: null, code: null, codeExpires: 0, offset: 0 };

const nullableText = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const integer = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) ? value : null);

/** The stored record over the defaults; a field of the wrong type keeps its default. */
export function readTelegramState(value: unknown): TelegramState {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { ...defaultTelegramState };
  const v = value as Record<string, unknown>;
  const code = nullableText(v.code);
  return {
    botName: nullableText(v.botName)?.slice(0, 100) ?? null,
    chatId: integer(v.chatId),
    chatName: nullableText(v.chatName),
    code: code !== null && /^\d{6}$/.test(code) ? code : null,
    codeExpires: integer(v.codeExpires) ?? 0,
    offset: integer(v.offset) ?? 0,
  };
}

export class TelegramStateStore {
  private readonly rows: AppSettingsStore;
  constructor(db: Connection, clock?: Clock) {
    this.rows = new AppSettingsStore(db, clock);
  }

  read(): TelegramState {
    return readTelegramState(this.rows.read(stateKey));
  }

  /** Merges the patch over the current state and writes the whole record in one step. */
  patch(change: Partial<TelegramState>): TelegramState {
    const next = { ...this.read(), ...change };
    this.rows.write(stateKey, next);
    return next;
  }
}

/** Six digits once blanks and hyphens are gone ("123 456", "123-456"), else null. */
export function normalizePairingCode(text: string): string | null {
  const digits = text.replace(/[\s-]/g, '');
  return /^\d{6}$/.test(digits) ? digits : null;
}

const minutesOf = (text: string): number | null => {
  const match = /^(\d{2}):(\d{2})$/.exec(text);
  if (!match) return null;
  const h = Number(match[1]);
  const m = Number(match[2]);
  return h < 24 && m < 60 ? h * 60 + m : null;
};

/** Whether the local time of `now` lies in the quiet hours; from after to wraps midnight. */
export function inQuietHours(from: string, to: string, now: Date): boolean {
  const start = minutesOf(from);
  const end = minutesOf(to);
  if (start === null || end === null || start === end) return false;
  const at = now.getHours() * 60 + now.getMinutes();
  return start < end ? at >= start && at < end : at >= start || at < end;
}

export const maxMessageLength = 3500;

/** Telegram takes 4,096 characters; longer texts end at 3,500 code units with an ellipsis. */
export function cutForTelegram(text: string): string {
  if (text.length <= maxMessageLength) return text;
  let head = text.slice(0, maxMessageLength - 2);
  // half of an emoji is no UTF-8 at all, and Telegram refuses the whole message for it
  if (/[\uD800-\uDBFF]$/.test(head)) head = head.slice(0, -1);
  return `${head} …`;
}
