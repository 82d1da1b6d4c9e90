// The Telegram bot over real services: a mail index with a compose service (local delivery
// recorded), the PIM store and service on the same connection, secrets in memory, a scripted
// AI and the loopback Bot API. For the bot's tests and its benchmark.
import type { AiDraftResult, AiFailure, AskResult, BriefingResult } from '../contract/index.ts';
import type { Settings } from '../contract/settings.ts';
import { makeTranslator } from '../contract/translator.ts';
import type { TelegramAi, TelegramBotDeps } from '../assistant/telegram/telegram-bot.ts';
import { TelegramBot } from '../assistant/telegram/telegram-bot.ts';
import { PimService } from '../pim/service/pim-service.ts';
import { PimStore } from '../pim/store/pim-store.ts';
import { makeComposeFixture, RecordingEngine, type ComposeFixture } from './compose-service-fixture.ts';
import { fetchTrusting } from './fake-ai-gateway.ts';
import { FakeTelegram, testBotToken } from './fake-telegram.ts';
import type { DraftTone } from '../assistant/services.ts';

export interface ScriptedAi extends TelegramAi {
  asked: string[];
  drafted: { messageId: number; tone: DraftTone }[];
  transcribed: { bytes: Uint8Array; mime: string }[];
  answer: AskResult;
  briefingResult: BriefingResult;
  transcript: { ok: true; text: string } | AiFailure;
  draftFailure: AiFailure | null;
}

export interface BotHarness {
  bot: TelegramBot;
  /** What the bot was built over, for a second bot over the same data (a restart). */
  deps: TelegramBotDeps;
  fake: FakeTelegram;
  f: ComposeFixture;
  pim: PimService;
  ai: ScriptedAi;
  secrets: Map<string, string>;
  settings: Settings;
  /** The bot's clock; tests move it. */
  clock: { now: number };
  secretsAvailable: { value: boolean };
  delivered: unknown[];
  close(): Promise<void>;
}

export async function startBotHarness(options: Partial<Omit<TelegramBotDeps, 'db' | 'secrets' | 'repo' | 'mail' | 'compose' | 'pim' | 'ai' | 'settings' | 't' | 'emit'>> & { settings?: Partial<Settings>; fake?: FakeTelegram; realAi?: TelegramAi } = {}): Promise<BotHarness> {
  const delivered: unknown[] = [];
  const f = makeComposeFixture({
    settings: { locale: 'en', undoSendSeconds: 10, ...options.settings },
    deliver: async (_server, _secret, _trust, envelope) => {
      delivered.push(envelope);
      return { accepted: envelope.to, rejected: [] };
    },
    imapEngine: (o) => new RecordingEngine(o),
  });
  const clock = { now: options.now ? options.now() : Date.now() };
  const pim = new PimService({
    pim: new PimStore(f.handle.db),
    mail: f.mail,
    compose: f.service,
    repo: f.repo,
    t: () => makeTranslator(f.settings.locale),
    emit: (event) => f.events.push(event),
    notify: () => {},
    now: () => clock.now,
  });
  const ai: ScriptedAi = {
    asked: [],
    drafted: [],
    transcribed: [],
    answer: { ok: true, answer: 'No answer scripted.', sources: [] },
    briefingResult: { ok: true, briefing: null },
    transcript: { ok: true, text: '' },
    draftFailure: null,
    async askInbox(question) {
      this.asked.push(question);
      return this.answer;
    },
    async briefing() {
      return this.briefingResult;
    },
    async draft(messageId, tone): Promise<AiDraftResult> {
      this.drafted.push({ messageId, tone });
      if (this.draftFailure) return this.draftFailure;
      // the real road: a reply draft opened on the message, its body written by the "model"
      const draft = await f.service.open('reply', messageId, null);
      if (!draft) return { ok: false, reason: 'failed' };
      const words = tone === 'formal' ? 'Dear Ayşe,\nThank you; I confirm the meeting.\nKind regards' : 'Fine, see you then.';
      const body = `${words}\n\n${draft.body}`;
      f.service.update(draft.draftId, { accountId: draft.accountId, to: draft.to, cc: draft.cc, bcc: draft.bcc, subject: draft.subject, body });
      return { ok: true, compose: { ...draft, body } };
    },
    async transcribe(bytes, mime) {
      this.transcribed.push({ bytes, mime });
      return this.transcript;
    },
  };
  const fake = options.fake ?? (await FakeTelegram.start());
  const secrets = new Map<string, string>();
  const secretsAvailable = { value: true };
  const { settings: _settings, fake: _fake, realAi, ...tuning } = options;
  const deps: TelegramBotDeps = {
    db: f.handle.db,
    secrets: {
      available: () => secretsAvailable.value,
      get: (key) => secrets.get(key) ?? null,
      set: (key, value) => {
        if (!secretsAvailable.value) throw new Error('no keyring');
        secrets.set(key, value);
      },
      delete: (key) => void secrets.delete(key),
    },
    repo: f.repo,
    mail: f.mail,
    compose: f.service,
    pim,
    ai: realAi ?? ai,
    settings: () => f.settings,
    t: () => makeTranslator(f.settings.locale),
    emit: (event) => f.events.push(event),
    fetch: fetchTrusting(fake.caPem),
    apiBase: fake.url,
    retryMs: 50,
    unauthorizedRetryMs: 300,
    ...tuning,
    now: () => clock.now,
  };
  const bot = new TelegramBot(deps);
  return {
    bot,
    deps,
    fake,
    f,
    pim,
    ai,
    secrets,
    settings: f.settings,
    clock,
    secretsAvailable,
    delivered,
    async close() {
      bot.stop();
      await bot.stopped();
      if (!options.fake) await fake.close();
      await f.close();
    },
  };
}

/** Connects the harness's bot and pairs chat `chatId` with the code it shows. */
export async function connectAndPair(h: BotHarness, chatId = 4242): Promise<void> {
  const result = await h.bot.connect(testBotToken);
  if (!result.ok) throw new Error(`connect failed: ${result.reason}`);
  const code = h.bot.status().pairingCode!;
  const before = h.fake.sent.length;
  h.fake.privateText(chatId, code);
  await h.fake.waitForSent(before + 1);
  await h.fake.waitForDrained();
  h.fake.clearRecords();
}
