import { fileTypeFromBuffer } from 'file-type';
import type { AiLabel, Briefing, ComposeDraft, MessageListItem } from '../../contract/index.ts';
import type { Translator } from '../../contract/translator.ts';
import type { DraftTone } from '../services.ts';
import { parseReminderText } from './parse-reminder-text.ts';
import type { InlineButton, TelegramBot } from './telegram-bot.ts';

// What the paired chat can do: typed and spoken commands, the buttons under the bot's own
// messages, and the texts of the pushes. Every text goes out through the bot's `send`.

export const marks = {
  reminder: '⏰',
  event: '📅',
  important: '📌',
  draft: '✍️',
  warning: '⚠️',
  briefing: '☀️',
  newMail: '📬',
} as const;

export interface VoicePart {
  file_id?: unknown;
  duration?: unknown;
  file_size?: unknown;
}

const lowerTurkish = (text: string) => text.toLocaleLowerCase('tr-TR');

function localeTagOf(bot: TelegramBot): string {
  return bot.deps.settings().locale === 'en' ? 'en-GB' : 'tr-TR';
}

function clock(bot: TelegramBot, at: Date): string {
  return new Intl.DateTimeFormat(localeTagOf(bot), { hour: '2-digit', minute: '2-digit' }).format(at);
}

function reminderDate(bot: TelegramBot, at: Date): string {
  return new Intl.DateTimeFormat(localeTagOf(bot), { weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }).format(at);
}

/** 09:00 local time of the next calendar day: not 24 hours on, which misses on a clock change. */
function tomorrowNine(now: number): Date {
  const today = new Date(now);
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1, 9, 0, 0, 0);
}

const failText = (t: Translator, reason: string) => t(`mail.ai.fail.${reason}`);

// commands

const commandLine = /^\/([A-Za-zçğıöşüÇĞİÖŞÜ_]+)(?:@\S+)?\s*([\s\S]*)$/u;

type Action = 'help' | 'agenda' | 'remind' | 'note' | 'briefing' | 'ask';

const commands: Record<string, Action> = {
  start: 'help', yardim: 'help', yardım: 'help', help: 'help',
  bugun: 'agenda', bugün: 'agenda', today: 'agenda',
  hatirlat: 'remind', hatırlat: 'remind', remind: 'remind',
  not: 'note', note: 'note',
  brifing: 'briefing', briefing: 'briefing', ozet: 'briefing', özet: 'briefing',
  sor: 'ask', ask: 'ask',
};

/** A typed text or a transcript of the paired chat. */
export async function handleText(bot: TelegramBot, text: string): Promise<void> {
  const t = bot.deps.t();
  const match = commandLine.exec(text);
  if (!match) return question(bot, text);
  const word = match[1]!;
  const argument = match[2]!.trim();
  // Turkish rules first ("HATIRLAT"); English words written in capitals ("REMIND") too
  const action = commands[lowerTurkish(word)] ?? commands[word.toLowerCase()];
  switch (action) {
    case 'help':
      await bot.send(t('mail.tg.help'));
      return;
    case 'agenda':
      return agenda(bot);
    case 'remind':
      return remind(bot, argument);
    case 'note':
      return note(bot, argument);
    case 'briefing':
      return briefingCommand(bot);
    case 'ask':
      return question(bot, argument);
    default:
      await bot.send(t('mail.tg.unknown'));
  }
}

async function agenda(bot: TelegramBot): Promise<void> {
  const t = bot.deps.t();
  const now = new Date(bot.now());
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // the local day, 23 or 25 hours long on the days the clocks change
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  const lines: string[] = [];
  for (const item of bot.deps.pim.range(start, end)) {
    lines.push(`${marks.event} ${item.allDay ? t('mail.calendar.notify.allDay') : clock(bot, new Date(item.start))} ${item.title}`);
  }
  for (const reminder of bot.deps.pim.reminders(false)) {
    const due = new Date(reminder.dueAt);
    if (reminder.doneAt === null && due.getTime() < end.getTime()) lines.push(`${marks.reminder} ${clock(bot, due)} ${reminder.title}`);
  }
  await bot.send(lines.length > 0 ? `${t('mail.tg.today')}\n${lines.join('\n')}` : t('mail.tg.todayEmpty'));
}

async function remind(bot: TelegramBot, text: string): Promise<void> {
  const t = bot.deps.t();
  const parsed = parseReminderText(text, new Date(bot.now()));
  if (!parsed) {
    await bot.send(t('mail.tg.remindUsage'));
    return;
  }
  bot.deps.pim.saveReminder(null, { title: parsed.title, dueAt: parsed.dueAt.toISOString(), repeat: 'none' });
  await bot.send(t('mail.tg.remindSaved', { date: reminderDate(bot, parsed.dueAt), title: parsed.title }));
}

async function note(bot: TelegramBot, text: string): Promise<void> {
  const t = bot.deps.t();
  if (!text) {
    await bot.send(t('mail.tg.noteUsage'));
    return;
  }
  const title = text.split('\n')[0]!.trim().slice(0, 120);
  bot.deps.pim.saveNote(null, { title, body: text, tags: ['telegram'], pinned: false, messageId: null });
  await bot.send(t('mail.tg.noteSaved'));
}

function briefingText(t: Translator, briefing: Briefing): string {
  return `${marks.briefing} ${t('mail.ai.briefing.title')}\n${briefing.text}`;
}

async function briefingCommand(bot: TelegramBot): Promise<void> {
  const t = bot.deps.t();
  const ai = bot.deps.ai;
  const result = ai ? await ai.briefing(false) : { ok: false as const, reason: 'notConfigured' as const };
  if (!result.ok) {
    await bot.send(failText(t, result.reason));
    return;
  }
  await bot.send(result.briefing ? briefingText(t, result.briefing) : t('mail.tg.todayEmpty'));
}

const reminderWord = /^(hatırlat|hatirlat|remind)(?:\s+|$)/u;

async function question(bot: TelegramBot, text: string): Promise<void> {
  const t = bot.deps.t();
  if (text.length < 2) {
    await bot.send(t('mail.tg.help'));
    return;
  }
  const reminder = reminderWord.exec(lowerTurkish(text));
  // the lower-cased text keeps the length of these words, so the rest is cut from the original
  if (reminder) return remind(bot, text.slice(reminder[0].length));
  const ai = bot.deps.ai;
  const result = ai ? await ai.askInbox(text, false) : { ok: false as const, reason: 'notConfigured' as const };
  if (!result.ok) {
    await bot.send(failText(t, result.reason));
    return;
  }
  const sources = result.sources.map((s) => `[${s.n}] ${s.from}: ${s.subject}`);
  await bot.send(sources.length > 0 ? `${result.answer}\n\n${sources.join('\n')}` : result.answer);
}

// voice notes

/**
 * The audio type the bytes themselves show ("audio/ogg" for a voice note's OGG/Opus), or null
 * when they are no sound recording: the part's mime type is only the sender's claim.
 */
export async function audioTypeOf(bytes: Uint8Array): Promise<string | null> {
  const found = await fileTypeFromBuffer(bytes).catch(() => undefined);
  if (!found?.mime.startsWith('audio/')) return null;
  return found.mime.split(';')[0]!.trim();
}

export async function handleVoice(bot: TelegramBot, part: VoicePart): Promise<void> {
  const t = bot.deps.t();
  const duration = typeof part.duration === 'number' ? part.duration : 0;
  const size = typeof part.file_size === 'number' ? part.file_size : 0;
  const tooLarge = () => bot.send(t('mail.tg.voiceTooLarge', { mb: Math.floor(bot.maxVoiceBytes() / 1_000_000) }));
  if (duration > (bot.deps.maxVoiceSeconds ?? 300)) {
    await bot.send(t('mail.tg.voiceTooLong'));
    return;
  }
  if (size > bot.maxVoiceBytes()) {
    await tooLarge();
    return;
  }
  const file = typeof part.file_id === 'string' ? await bot.api('getFile', { file_id: part.file_id }) : null;
  const path = file && typeof (file.result as { file_path?: unknown } | null)?.file_path === 'string' ? (file.result as { file_path: string }).file_path : null;
  const bytes = path ? await bot.download(path) : null;
  if (bytes === 'tooLarge') {
    await tooLarge();
    return;
  }
  if (!bytes) {
    await bot.send(t('mail.tg.voiceFailed'));
    return;
  }
  // nothing that is not a recording goes to the transcription, whatever its part claims
  const mime = await audioTypeOf(bytes);
  if (!mime) {
    await bot.send(t('mail.tg.voiceNotAudio'));
    return;
  }
  const ai = bot.deps.ai;
  const heard = ai?.transcribe ? await ai.transcribe(bytes, mime) : { ok: false as const, reason: ai ? ('failed' as const) : ('notConfigured' as const) };
  if (!heard.ok) {
    await bot.send(heard.reason === 'noModel' ? t('mail.tg.voiceNoModel') : failText(t, heard.reason));
    return;
  }
  await bot.send(t('mail.tg.heard', { text: heard.text }));
  const spoken = heard.text.trim();
  if (spoken) await handleText(bot, spoken);
}

// buttons

export async function handleButton(bot: TelegramBot, data: string): Promise<void> {
  const [kind, idText, op] = data.split(':');
  if (!idText || !/^[1-9]\d{0,15}$/.test(idText)) return;
  const id = Number(idText);
  if (!Number.isSafeInteger(id)) return;
  const t = bot.deps.t();
  const { pim, mail } = bot.deps;
  if (kind === 'rm') {
    if (op === 'd') {
      pim.done(id);
      await bot.send(t('mail.tg.reminderDone'));
    } else if (op === 'h' || op === 't') {
      const until = op === 'h' ? new Date(bot.now() + 3_600_000) : tomorrowNine(bot.now());
      pim.snooze(id, until.toISOString());
      await bot.send(t('mail.tg.reminderSnoozed'));
    }
    return;
  }
  if (kind === 'ml') {
    if (op === 's') {
      await mail.setFlags(id, { seen: true }).catch(() => false);
      await bot.send(t('mail.tg.markedRead'));
    } else if (op === 'r') {
      pim.forMessage(id, 'mail', tomorrowNine(bot.now()).toISOString());
      await bot.send(t('mail.tg.reminderTomorrow'));
    } else if (op === 'd') {
      await replyDraft(bot, id, 'short');
    }
    return;
  }
  if (kind === 'dr') return draftButton(bot, id, op ?? '');
}

/**
 * The buttons under a draft act only on drafts this bot made since the start: the chat can
 * neither send a draft being written in the window nor queue one twice.
 */
async function draftButton(bot: TelegramBot, draftId: number, op: string): Promise<void> {
  const t = bot.deps.t();
  const messageId = bot.drafts.get(draftId);
  if (messageId === undefined) {
    // a second Yes after the first finds nothing to send, and says so
    if (op === 'y') await bot.send(t('mail.tg.sendFailed'));
    return;
  }
  switch (op) {
    case 's':
      await bot.send(t('mail.tg.confirmSend'), [[
        { text: t('mail.tg.yesSend'), data: `dr:${draftId}:y` },
        { text: t('mail.common.cancel'), data: `dr:${draftId}:n` },
      ]]);
      return;
    case 'y': {
      bot.drafts.delete(draftId);
      const sent = await bot.deps.compose.send(draftId, null).catch(() => null);
      await bot.send(sent?.ok ? t('mail.tg.sent', { seconds: bot.deps.settings().undoSendSeconds }) : t('mail.tg.sendFailed'));
      return;
    }
    case 'n':
      await bot.send(t('mail.tg.notSent'));
      return;
    case 'f':
      bot.drafts.delete(draftId);
      await bot.deps.compose.close(draftId, false).catch(() => false);
      await replyDraft(bot, messageId, 'formal');
      return;
    case 'e':
      bot.deps.emit({ type: 'compose.show', draftId });
      await bot.send(t('mail.tg.openedOnPc'));
      return;
  }
}

const quotedStart = /\n(?=>|.{3,200}(?:yazdı|wrote):)/u;

/** The draft's own words: the quoted earlier message the compose service adds is left out. */
export function draftPreview(body: string): string {
  const cut = quotedStart.exec(body);
  return (cut ? body.slice(0, cut.index) : body).trim();
}

async function replyDraft(bot: TelegramBot, messageId: number, tone: DraftTone): Promise<void> {
  const t = bot.deps.t();
  const ai = bot.deps.ai;
  const result = ai ? await ai.draft(messageId, tone, '', false) : { ok: false as const, reason: 'notConfigured' as const };
  if (!result.ok) {
    await bot.send(failText(t, result.reason));
    return;
  }
  const draft: ComposeDraft = result.compose;
  bot.drafts.set(draft.draftId, messageId);
  const to = draft.to.map((a) => a.address).join(', ');
  const buttons: InlineButton[][] = [
    [
      { text: t('mail.tg.send'), data: `dr:${draft.draftId}:s` },
      { text: t('mail.tg.moreFormal'), data: `dr:${draft.draftId}:f` },
    ],
    [{ text: t('mail.tg.editOnPc'), data: `dr:${draft.draftId}:e` }],
  ];
  await bot.send(`${marks.draft} ${t('mail.tg.draftFor', { to })}\n${draft.subject}\n\n${draftPreview(draft.body)}`, buttons);
}

// pushes

export async function pushImportant(bot: TelegramBot, messageId: number, summary: string, labels: AiLabel[]): Promise<void> {
  const message = bot.deps.mail.store.message(messageId);
  if (!message) return;
  const t = bot.deps.t();
  const label = t(labels.includes('urgent') ? 'mail.label.urgent' : 'mail.label.awaiting_reply');
  const account = bot.deps.repo.get(message.accountId);
  const lines = [`${marks.important} ${label} · ${message.fromName || message.fromAddress}`, message.subject, summary];
  if (account) lines.push(`(${account.email})`);
  const sent = await bot.send(lines.join('\n'), [[
    { text: t('mail.tg.draft'), data: `ml:${messageId}:d` },
    { text: t('mail.tg.remind'), data: `ml:${messageId}:r` },
    { text: t('mail.tg.read'), data: `ml:${messageId}:s` },
  ]]);
  // the summary read on the phone counts as reading the mail
  if (sent && summary.trim() !== '') await bot.deps.mail.setFlags(messageId, { seen: true }).catch(() => false);
}

export async function pushSuspicious(bot: TelegramBot, messageId: number, reasons: string[]): Promise<void> {
  const message = bot.deps.mail.store.message(messageId);
  if (!message) return;
  const t = bot.deps.t();
  const lines = [`${marks.warning} ${t('mail.tg.suspicious')}`, `${message.fromAddress}: ${message.subject}`, ...reasons.map((r) => `- ${r}`)];
  await bot.send(lines.join('\n'));
}

export async function pushBriefing(bot: TelegramBot, briefing: Briefing): Promise<void> {
  await bot.send(briefingText(bot.deps.t(), briefing));
}

/** Counts only, and only for accounts the AI may not read: no content of theirs leaves. */
export async function pushNewMail(bot: TelegramBot, messages: MessageListItem[]): Promise<void> {
  const counts = new Map<string, number>();
  for (const message of messages) {
    const account = bot.deps.repo.get(message.accountId);
    if (!account || account.aiEnabled) continue;
    counts.set(account.email, (counts.get(account.email) ?? 0) + 1);
  }
  const t = bot.deps.t();
  for (const [email, count] of counts) await bot.send(`${marks.newMail} ${t('mail.tg.newMail', { email, count })}`);
}
