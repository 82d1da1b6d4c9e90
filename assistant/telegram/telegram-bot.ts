import { randomInt } from 'node:crypto';
import type { AppEvent } from '../../contract/events.ts';
import type { AiLabel, Briefing, MessageListItem, TelegramConnectResult, TelegramStatus } from '../../contract/index.ts';
import type { Settings } from '../../contract/settings.ts';
import type { Translator } from '../../contract/translator.ts';
import type { Connection } from '../../platform/database/open-database.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';
import type { TelegramBot as TelegramBotFace } from '../services.ts';
import { redactSensitive } from '../text/redact.ts';
import { callBotApi, defaultApiBase, downloadBotFile, plausibleToken, type BotApiError, type FetchLike } from './bot-api.ts';
import { BotChat, marks, type InlineButton, type TelegramAccounts, type TelegramAi, type TelegramCompose, type TelegramMail, type TelegramPim, type VoicePart } from './bot-chat.ts';
import { cutForTelegram, defaultTelegramState, inQuietHours, normalizePairingCode, TelegramStateStore, tokenSecret, type TelegramState } from './telegram-state.ts';
import { logged, StderrLogSink, type LogSink } from '../../platform/log-sink.ts';

// The user's own Telegram bot, polled from this process: the token and pairing, the long
// poll with its generations, sending with redaction and quiet hours, and the pushes other
// services hand over. What the paired chat says is answered in bot-chat.ts.

export type { InlineButton, TelegramAi, TelegramPim } from './bot-chat.ts';

export interface TelegramBotDeps {
  /** Where failures the service goes on after are written; stderr by default. */
  log?: LogSink;
  db: Connection;
  secrets: { available(): boolean; get(key: string): string | null; set(key: string, value: string): void; delete(key: string): void };
  repo: TelegramAccounts;
  mail: TelegramMail;
  compose: TelegramCompose;
  pim: TelegramPim;
  ai: TelegramAi | null;
  settings: () => Settings;
  t: () => Translator;
  emit: (event: AppEvent) => void;
  now?: Clock;
  fetch?: FetchLike;
  /** The Bot API's base address. */
  apiBase?: string;
  apiTimeoutMs?: number;
  /** How long Telegram holds a poll open, in seconds. */
  pollSeconds?: number;
  pollTimeoutMs?: number;
  retryMs?: number;
  unauthorizedRetryMs?: number;
  downloadTimeoutMs?: number;
  maxVoiceBytes?: number;
  maxVoiceSeconds?: number;
  codeLifeMs?: number;
  /** Wrong codes in all after which the code is dead. */
  maxWrongCodes?: number;
  /** Wrong codes from one chat after which that chat cannot pair with this code. */
  maxWrongCodesPerChat?: number;
  /** How often one unpaired chat may be answered at all. */
  strangerReplyMs?: number;
  /** Messages per minute an unpaired chat may send before the rest are dropped unread. */
  strangerMessagesPerMinute?: number;
}

interface Stranger {
  answeredAt: number;
  windowStart: number;
  messages: number;
  wrongCodes: number;
}

const maxStrangers = 1000;

/** Texts of the Bot API's update records that the bot reads, checked field by field. */
type Update = Record<string, unknown>;

const record = (value: unknown): Record<string, unknown> | null => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const numberOf = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

export class TelegramBot implements TelegramBotFace {
  error: BotApiError | null = null;
  private readonly store: TelegramStateStore;
  private running = false;
  private generation = 0;
  private stopper = new AbortController();
  private wakeLoop: (() => void) | null = null;
  private loopDone: Promise<void> = Promise.resolve();
  private readonly strangers = new Map<number, Stranger>();
  private wrongCodes = 0;

  private readonly log: LogSink;
  private readonly chat: BotChat;

  constructor(private readonly deps: TelegramBotDeps) {
    this.log = deps.log ?? new StderrLogSink();
    this.store = new TelegramStateStore(deps.db);
    this.chat = new BotChat({
      pim: deps.pim,
      mail: deps.mail,
      compose: deps.compose,
      repo: deps.repo,
      ai: deps.ai,
      settings: deps.settings,
      t: deps.t,
      emit: deps.emit,
      now: () => this.now(),
      send: (text, buttons) => this.send(text, buttons),
      api: (method, body) => this.api(method, body),
      download: (filePath) => this.download(filePath),
      maxVoiceBytes: this.maxVoiceBytes(),
      maxVoiceSeconds: deps.maxVoiceSeconds ?? 300,
    });
  }

  /** Reply drafts made through the bot since the start, to the message they answer. */
  get drafts(): ReadonlyMap<number, number> {
    return this.chat.drafts;
  }

  private now(): number {
    return (this.deps.now ?? systemClock)();
  }

  state(): TelegramState {
    return this.store.read();
  }

  private token(): string | null {
    try {
      return this.deps.secrets.get(tokenSecret);
    } catch {
      return null;
    }
  }

  private changed(): void {
    this.deps.emit({ type: 'ai.changed' });
  }

  // the Bot API

  /** One call; null without a token or on failure, which sets `error`. */
  async api(method: string, body: Record<string, unknown>, options: { token?: string; timeoutMs?: number; signal?: AbortSignal } = {}): Promise<{ result: unknown } | null> {
    const token = options.token ?? this.token();
    if (!token) return null;
    const fetchImpl = this.deps.fetch ?? ((input, init) => fetch(input, init));
    const reply = await callBotApi(fetchImpl, this.apiBase(), token, method, body, options.timeoutMs ?? this.deps.apiTimeoutMs ?? 20_000, options.signal);
    // a poll cut short by stop says nothing about Telegram
    if (options.signal?.aborted) return null;
    if (!reply.ok) {
      this.error = reply.error;
      return null;
    }
    this.error = null;
    return { result: reply.result };
  }

  private apiBase(): string {
    return (this.deps.apiBase ?? defaultApiBase).replace(/\/+$/, '');
  }

  /** A voice note's bytes, "tooLarge" past the cap, or null (no token, a failure). */
  private async download(filePath: string): Promise<Uint8Array | 'tooLarge' | null> {
    const token = this.token();
    if (!token) return null;
    const fetchImpl = this.deps.fetch ?? ((input, init) => fetch(input, init));
    return downloadBotFile(fetchImpl, this.apiBase(), token, filePath, this.maxVoiceBytes(), this.deps.downloadTimeoutMs ?? 60_000);
  }

  private maxVoiceBytes(): number {
    return this.deps.maxVoiceBytes ?? 8_000_000;
  }

  // the card's operations

  status(): TelegramStatus {
    const state = this.state();
    const connected = this.token() !== null && state.botName !== null;
    const paired = state.chatId !== null;
    return {
      connected,
      botName: state.botName,
      paired: paired ? { name: (state.chatName ?? '').slice(0, 200) } : null,
      pairingCode: !paired && state.code !== null && state.codeExpires > this.now() ? state.code : null,
      error: this.error,
    };
  }

  async connect(token: string): Promise<TelegramConnectResult> {
    if (!this.deps.secrets.available()) return { ok: false, reason: 'secureStorage' };
    const trimmed = token.trim();
    if (!plausibleToken(trimmed)) return { ok: false, reason: 'invalid' };
    const me = await this.api('getMe', {}, { token: trimmed });
    const bot = record(me?.result);
    if (!me || !bot) return { ok: false, reason: this.error === 'network' ? 'network' : 'invalid' };
    try {
      this.deps.secrets.set(tokenSecret, trimmed);
    } catch {
      return { ok: false, reason: 'secureStorage' };
    }
    const botName = `@${textOf(bot.username) || textOf(bot.first_name) || 'bot'}`.slice(0, 100);
    // a new token is a new bot: the old loop must not read its updates with the old offset
    this.stop();
    this.chat.forgetDrafts();
    this.store.patch({ botName, chatId: null, chatName: null, offset: 0 });
    this.newCode();
    this.start();
    return { ok: true, botName };
  }

  newCode(): string | null {
    if (this.token() === null) return null;
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.store.patch({ code, codeExpires: this.now() + (this.deps.codeLifeMs ?? 1_800_000) });
    // every try counts against one code only
    this.wrongCodes = 0;
    for (const stranger of this.strangers.values()) stranger.wrongCodes = 0;
    this.changed();
    return code;
  }

  async test(): Promise<boolean> {
    return this.send(this.deps.t()('mail.tg.test'));
  }

  unpair(): boolean {
    this.store.patch({ chatId: null, chatName: null });
    this.chat.forgetDrafts();
    this.newCode();
    return true;
  }

  disconnect(): boolean {
    this.stop();
    try {
      this.deps.secrets.delete(tokenSecret);
    } catch (error) {
      this.log.warn('telegram', 'removing the bot token failed', error);
    }
    this.store.patch({ ...defaultTelegramState });
    this.chat.forgetDrafts();
    this.error = null;
    this.changed();
    return true;
  }

  // the long poll

  start(): void {
    if (this.running || this.token() === null) return;
    this.running = true;
    this.generation++;
    this.stopper = new AbortController();
    const generation = this.generation;
    this.loopDone = this.loop(generation).catch(logged(this.log, 'telegram', 'the update loop failed'));
  }

  stop(): void {
    this.running = false;
    this.generation++;
    // a poll held open would keep the process and a quit waiting for up to a minute
    this.stopper.abort();
    this.wakeLoop?.();
  }

  /** Resolves when the current loop has ended (after `stop`). */
  stopped(): Promise<void> {
    return this.loopDone;
  }

  private current(generation: number): boolean {
    return this.running && generation === this.generation;
  }

  private async loop(generation: number): Promise<void> {
    const signal = this.stopper.signal;
    while (this.current(generation)) {
      const { offset } = this.state();
      const reply = await this.api(
        'getUpdates',
        { offset, timeout: this.deps.pollSeconds ?? 50, allowed_updates: ['message', 'callback_query'] },
        { timeoutMs: this.deps.pollTimeoutMs ?? 65_000, signal },
      );
      if (!this.current(generation)) return;
      const updates = reply && Array.isArray(reply.result) ? (reply.result as unknown[]) : null;
      if (!updates) {
        await this.pause(this.error === 'unauthorized' ? (this.deps.unauthorizedRetryMs ?? 60_000) : (this.deps.retryMs ?? 10_000), generation);
        continue;
      }
      let taken = 0;
      for (const item of updates) {
        if (!this.current(generation)) return;
        const update = record(item);
        const id = numberOf(update?.update_id);
        if (!update || id === null || !Number.isSafeInteger(id) || id < offset) continue;
        // the offset moves first: an update whose handling fails is never handled again
        this.store.patch({ offset: id + 1 });
        taken++;
        try {
          await this.handleUpdate(update);
        } catch {
          // one broken update ends only its own handling
        }
      }
      // a batch with nothing readable in it would come back at once, for ever
      if (updates.length > 0 && taken === 0) await this.pause(this.deps.retryMs ?? 10_000, generation);
    }
  }

  private pause(ms: number, generation: number): Promise<void> {
    if (!this.current(generation)) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.wakeLoop = done;
    });
  }

  /** One update, as the loop hands it over. */
  async handleUpdate(update: Update): Promise<void> {
    const state = this.state();
    const query = record(update.callback_query);
    if (query) {
      const chat = record(record(record(query.message)?.chat));
      if (state.chatId === null || numberOf(chat?.id) !== state.chatId) return;
      await this.api('answerCallbackQuery', { callback_query_id: textOf(query.id) });
      await this.chat.button(textOf(query.data));
      return;
    }
    const message = record(update.message);
    const chat = record(message?.chat);
    const chatId = numberOf(chat?.id);
    if (!message || !chat || chatId === null || chat.type !== 'private') return;
    if (chatId !== state.chatId) {
      await this.stranger(chatId, message, state);
      return;
    }
    const voice = record(message.voice) ?? record(message.audio);
    if (voice) {
      await this.chat.voice(voice as VoicePart);
      return;
    }
    const text = textOf(message.text).trim();
    if (text) await this.chat.text(text);
  }

  /** A private chat other than the paired one: the pairing code, or one short answer. */
  private async stranger(chatId: number, message: Record<string, unknown>, state: TelegramState): Promise<void> {
    const now = this.now();
    const seen = this.strangerOf(chatId, now);
    if (now - seen.windowStart >= 60_000) {
      seen.windowStart = now;
      seen.messages = 0;
    }
    // a flood from one chat is not read at all, so it cannot speed up guessing either
    if (++seen.messages > (this.deps.strangerMessagesPerMinute ?? 5)) return;
    const code = normalizePairingCode(textOf(message.text));
    const t = this.deps.t();
    if (state.chatId === null && code !== null && state.code !== null && state.codeExpires > now) {
      const barred = seen.wrongCodes >= (this.deps.maxWrongCodesPerChat ?? 3);
      if (!barred && code === state.code) {
        const from = record(message.from) ?? {};
        const name = [textOf(from.first_name), textOf(from.last_name)].filter(Boolean).join(' ') || (textOf(from.username) ? `@${textOf(from.username)}` : '');
        this.store.patch({ chatId, chatName: name, code: null, codeExpires: 0 });
        this.strangers.clear();
        this.changed();
        await this.send(t('mail.tg.paired'), [], chatId);
        return;
      }
      if (!barred) {
        seen.wrongCodes++;
        // the code dies once it has been guessed at too often, whoever guessed
        if (++this.wrongCodes >= (this.deps.maxWrongCodes ?? 5)) {
          this.store.patch({ code: null, codeExpires: 0 });
          this.changed();
        }
      }
    }
    if (seen.answeredAt !== 0 && now - seen.answeredAt < (this.deps.strangerReplyMs ?? 3_600_000)) return;
    seen.answeredAt = now;
    await this.send(t(state.chatId === null ? 'mail.tg.needCode' : 'mail.tg.otherChat'), [], chatId);
  }

  private strangerOf(chatId: number, now: number): Stranger {
    let seen = this.strangers.get(chatId);
    if (!seen) {
      // bounded: the oldest stranger is forgotten first
      if (this.strangers.size >= maxStrangers) this.strangers.delete(this.strangers.keys().next().value!);
      seen = { answeredAt: 0, windowStart: now, messages: 0, wrongCodes: 0 };
      this.strangers.set(chatId, seen);
    }
    return seen;
  }

  // sending

  quiet(): boolean {
    const settings = this.deps.settings();
    return inQuietHours(settings.telegramQuietFrom, settings.telegramQuietTo, new Date(this.now()));
  }

  async send(text: string, buttons: InlineButton[][] = [], chat: number | null = this.state().chatId): Promise<boolean> {
    if (chat === null) return false;
    const body: Record<string, unknown> = { chat_id: chat, text: cutForTelegram(redactSensitive(text)), disable_notification: this.quiet() };
    if (buttons.length > 0) {
      body.reply_markup = { inline_keyboard: buttons.map((row) => row.map((b) => ({ text: b.text, callback_data: b.data.slice(0, 64) }))) };
    }
    return (await this.api('sendMessage', body)) !== null;
  }

  // pushes from other services

  private paired(): boolean {
    return this.state().chatId !== null && this.token() !== null;
  }

  reminder(reminderId: number, text: string): void {
    if (!this.deps.settings().telegramReminders || !this.paired()) return;
    const t = this.deps.t();
    const buttons = [[
      { text: t('mail.tg.done'), data: `rm:${reminderId}:d` },
      { text: t('mail.tg.inHour'), data: `rm:${reminderId}:h` },
      { text: t('mail.tg.tomorrow'), data: `rm:${reminderId}:t` },
    ]];
    void this.send(`${marks.reminder} ${text}`, buttons).catch(logged(this.log, 'telegram', 'sending a reminder failed'));
  }

  eventAlert(title: string, body: string): void {
    if (!this.deps.settings().telegramReminders || !this.paired()) return;
    void this.send(`${marks.event} ${title}\n${body}`).catch(logged(this.log, 'telegram', 'sending an event notice failed'));
  }

  async important(messageId: number, summary: string, labels: AiLabel[]): Promise<void> {
    if (!this.deps.settings().telegramImportant || !this.paired()) return;
    await this.chat.important(messageId, summary, labels);
  }

  async suspicious(messageId: number, reasons: string[]): Promise<void> {
    if (!this.deps.settings().telegramImportant || !this.paired()) return;
    await this.chat.suspicious(messageId, reasons);
  }

  async briefing(briefing: Briefing): Promise<void> {
    if (!this.paired()) return;
    await this.chat.briefing(briefing);
  }

  async plainNewMail(messages: MessageListItem[]): Promise<void> {
    if (!this.deps.settings().telegramNewMail || !this.paired()) return;
    await this.chat.newMail(messages);
  }
}
