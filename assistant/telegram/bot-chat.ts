/*
 * Turns what the paired chat sends (text, voice notes, button presses) into calls on the reminder,
 * note, mail, compose and AI services, and turns app happenings such as an important mail into
 * pushes. `BotChat` holds the context and hands it to plain functions that do the work. A voice
 * note ends as a transcript in `handleText`, so speech and typing share one route from there.
 * Buttons carry their whole meaning in their data string; the sole state kept between calls is the
 * map from draft id to answered message, which `replyDraft` fills and `draftButton` consults
 * before acting.
 */
import { fileTypeFromBuffer } from 'file-type';
import type { AppEvent } from '../../contract/events.ts';
import type { AiDraftResult, AiFailure, AiLabel, AskResult, Briefing, BriefingResult, CalendarItem, ComposeDraft, MessageListItem, Note, Reminder, SendResult } from '../../contract/index.ts';
import type { Settings } from '../../contract/settings.ts';
import type { Translator } from '../../contract/translator.ts';
import type { AccountRecord } from '../../mail/accounts/account-repository.ts';
import type { MessageRecord } from '../../mail/store/mail-records.ts';
import type { NoteFields, ReminderFields } from '../../pim/services.ts';
import type { Clock } from '../../platform/clock.ts';
import type { DraftTone } from '../services.ts';
import { parseReminderText } from './parse-reminder-text.ts';

// What the paired chat can do: typed and spoken commands, the buttons under the bot's own
// messages, and the texts of the pushes. Every text goes out through the bot's `send`.

export interface InlineButton {
  text: string;
  /**
   * `kind:id:op`, for example `dr:42:s`; `handleButton` splits it again, so a change of format
   * must be made on both sides. Telegram allows at most 64 bytes here.
   */
  data: string;
}

/** What the bot uses of the AI service; `transcribe` arrives with the AI features. */
export interface TelegramAi {
  askInbox(question: string, force: boolean): Promise<AskResult>;
  briefing(force: boolean): Promise<BriefingResult>;
  draft(messageId: number, tone: DraftTone, note: string, force: boolean): Promise<AiDraftResult>;
  /**
   * Optional: with an AI service but no `transcribe`, a voice note is answered with the `failed`
   * reason, without any service with `notConfigured`.
   */
  transcribe?(audio: Uint8Array, mime: string): Promise<{ ok: true; text: string } | AiFailure>;
}

export interface TelegramPim {
  range(from: Date, to: Date): CalendarItem[];
  reminders(includeDone: boolean): Reminder[];
  saveReminder(reminderId: number | null, reminder: ReminderFields): Reminder | null;
  saveNote(noteId: number | null, note: NoteFields): Note | null;
  done(reminderId: number): boolean;
  /**
   * `until` is a UTC ISO string, made with `toISOString` by the button handler.
   */
  snooze(reminderId: number, until: string): boolean;
  forMessage(messageId: number, kind: 'mail' | 'followup', dueAt: string): Reminder | null;
}

export interface TelegramMail {
  store: { message(id: number): MessageRecord | null };
  setFlags(messageId: number, change: { seen?: boolean }): Promise<boolean>;
}

export interface TelegramCompose {
  send(draftId: number, sendAt: string | null): Promise<SendResult>;
  close(draftId: number, keep: boolean): Promise<boolean>;
}

export interface TelegramAccounts {
  get(id: string): Pick<AccountRecord, 'email' | 'aiEnabled'> | null;
}

/** What the chat is given by the bot: the services it acts on and the bot's sending road. */
export interface BotChatContext {
  pim: TelegramPim;
  mail: TelegramMail;
  compose: TelegramCompose;
  repo: TelegramAccounts;
  ai: TelegramAi | null;
  /**
   * A function, as is `t`: the handlers call it anew for each answer, so nothing here holds on to
   * an old locale.
   */
  settings: () => Settings;
  t: () => Translator;
  emit: (event: AppEvent) => void;
  now: Clock;
  /** To the paired chat, redacted and cut; false when it did not go out. */
  send(text: string, buttons?: InlineButton[][]): Promise<boolean>;
  /**
   * The result is untyped, so callers must check its shape; null is treated by the voice handler
   * as a failed fetch.
   */
  api(method: string, body: Record<string, unknown>): Promise<{ result: unknown } | null>;
  download(filePath: string): Promise<Uint8Array | 'tooLarge' | null>;
  /**
   * Compared with the size the part states before anything is fetched, and shown to the user in
   * units of 1,000,000 bytes.
   */
  maxVoiceBytes: number;
  maxVoiceSeconds: number;
}

export const marks = {
  reminder: '⏰',
  event: '📅',
  important: '📌',
  draft: '✍️',
  warning: '⚠️',
  briefing: '☀️',
  newMail: '📬',
} as const;

/**
 * The fields are `unknown` because they come from outside; `handleVoice` checks the type of each
 * before using it.
 */
export interface VoicePart {
  file_id?: unknown;
  duration?: unknown;
  file_size?: unknown;
}

/**
 * Under Turkish rules "I" becomes "ı" and "İ" becomes "i", which plain `toLowerCase` does not do.
 */
const lowerTurkish = (text: string) => text.toLocaleLowerCase('tr-TR');

function localeTagOf(bot: BotChatContext): string {
  // `en-GB` rather than `en-US` gives English users a 24-hour clock and the day before the month.
  // Any locale other than `en` is shown the Turkish way.
  return bot.settings().locale === 'en' ? 'en-GB' : 'tr-TR';
}

function clock(bot: BotChatContext, at: Date): string {
  // No time zone is passed, so the process's local zone applies, the same one the day bounds in
  // `agenda` are built in.
  return new Intl.DateTimeFormat(localeTagOf(bot), { hour: '2-digit', minute: '2-digit' }).format(at);
}

function reminderDate(bot: BotChatContext, at: Date): string {
  return new Intl.DateTimeFormat(localeTagOf(bot), { weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }).format(at);
}

/** 09:00 local time of the next calendar day: not 24 hours on, which misses on a clock change. */
function tomorrowNine(now: number): Date {
  const today = new Date(now);
  // The constructor carries an overflowing day into the next month: 31 January plus one gives 1
  // February, 09:00.
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1, 9, 0, 0, 0);
}

/**
 * Builds the text key from the reason, so a new failure reason needs a matching `mail.ai.fail.`
 * text.
 */
const failText = (t: Translator, reason: string) => t(`mail.ai.fail.${reason}`);

// commands

const commandLine = /^\/([A-Za-zçğıöşüÇĞİÖŞÜ_]+)(?:@\S+)?\s*([\s\S]*)$/u;

type Action = 'help' | 'agenda' | 'remind' | 'note' | 'briefing' | 'ask';

/**
 * Keys must be lower case, as `handleText` lowers the word before the lookup. Words with Turkish
 * letters are listed in a plain-letter spelling too.
 */
const commands: Record<string, Action> = {
  start: 'help', yardim: 'help', yardım: 'help', help: 'help',
  bugun: 'agenda', bugün: 'agenda', today: 'agenda',
  hatirlat: 'remind', hatırlat: 'remind', remind: 'remind',
  not: 'note', note: 'note',
  brifing: 'briefing', briefing: 'briefing', ozet: 'briefing', özet: 'briefing',
  sor: 'ask', ask: 'ask',
};

/** A typed text or a transcript of the paired chat. */
async function handleText(bot: BotChatContext, text: string): Promise<void> {
  const t = bot.t();
  // "/hatirlat@somebot 15:00 süt" gives the word "hatirlat" and the argument "15:00 süt"; the bot
  // name is dropped. Text without a leading slash and word does not match and is taken as a
  // question.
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
      // A bare "/sor" arrives here with an empty argument, which `question` answers with the help
      // text.
      return question(bot, argument);
    default:
      await bot.send(t('mail.tg.unknown'));
  }
}

async function agenda(bot: BotChatContext): Promise<void> {
  const t = bot.t();
  const now = new Date(bot.now());
  // Local midnight, not the present moment, so events from earlier today are listed as well.
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // the local day, 23 or 25 hours long on the days the clocks change
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  const lines: string[] = [];
  for (const item of bot.pim.range(start, end)) {
    lines.push(`${marks.event} ${item.allDay ? t('mail.calendar.notify.allDay') : clock(bot, new Date(item.start))} ${item.title}`);
  }
  // There is an upper bound but no lower one: open reminders from earlier days stay in the list
  // until done. They follow the events and are not merged with them by time.
  for (const reminder of bot.pim.reminders(false)) {
    const due = new Date(reminder.dueAt);
    if (reminder.doneAt === null && due.getTime() < end.getTime()) lines.push(`${marks.reminder} ${clock(bot, due)} ${reminder.title}`);
  }
  await bot.send(lines.length > 0 ? `${t('mail.tg.today')}\n${lines.join('\n')}` : t('mail.tg.todayEmpty'));
}

async function remind(bot: BotChatContext, text: string): Promise<void> {
  const t = bot.t();
  // The bot's own clock is passed in as the reference time, so parsing does not read the system
  // clock itself. Null means the text could not be understood, and nothing is saved.
  const parsed = parseReminderText(text, new Date(bot.now()));
  if (!parsed) {
    await bot.send(t('mail.tg.remindUsage'));
    return;
  }
  // Stored in UTC, while the confirmation below shows the same instant in local time: at UTC+3,
  // 15:00 is saved as 12:00Z.
  bot.pim.saveReminder(null, { title: parsed.title, dueAt: parsed.dueAt.toISOString(), repeat: 'none' });
  await bot.send(t('mail.tg.remindSaved', { date: reminderDate(bot, parsed.dueAt), title: parsed.title }));
}

async function note(bot: BotChatContext, text: string): Promise<void> {
  const t = bot.t();
  if (!text) {
    await bot.send(t('mail.tg.noteUsage'));
    return;
  }
  // `handleText` has already trimmed the text, so its first line is not blank. The title is cut to
  // 120 characters, but the body keeps the full text, first line included.
  const title = text.split('\n')[0]!.trim().slice(0, 120);
  bot.pim.saveNote(null, { title, body: text, tags: ['telegram'], pinned: false, messageId: null });
  await bot.send(t('mail.tg.noteSaved'));
}

function briefingText(t: Translator, briefing: Briefing): string {
  return `${marks.briefing} ${t('mail.ai.briefing.title')}\n${briefing.text}`;
}

async function briefingCommand(bot: BotChatContext): Promise<void> {
  const t = bot.t();
  const ai = bot.ai;
  // A missing AI service is given the shape of a failed result, so one branch below answers both
  // cases.
  const result = ai ? await ai.briefing(false) : { ok: false as const, reason: 'notConfigured' as const };
  if (!result.ok) {
    await bot.send(failText(t, result.reason));
    return;
  }
  // Success may still carry no briefing; the chat then gets the same text as for an empty day.
  await bot.send(result.briefing ? briefingText(t, result.briefing) : t('mail.tg.todayEmpty'));
}

/**
 * The word must stand at the start and be followed by white space or the end, so "hatırlatma" is
 * not taken for a reminder.
 */
const reminderWord = /^(hatırlat|hatirlat|remind)(?:\s+|$)/u;

async function question(bot: BotChatContext, text: string): Promise<void> {
  const t = bot.t();
  // Nothing shorter than two characters is worth an AI request.
  if (text.length < 2) {
    await bot.send(t('mail.tg.help'));
    return;
  }
  // Lets a reminder work without a slash, which spoken text needs. "Hatırlat 15:00 süt" matches
  // nine characters, space included, and "15:00 süt" goes on to `remind`.
  const reminder = reminderWord.exec(lowerTurkish(text));
  // the lower-cased text keeps the length of these words, so the rest is cut from the original
  if (reminder) return remind(bot, text.slice(reminder[0].length));
  const ai = bot.ai;
  const result = ai ? await ai.askInbox(text, false) : { ok: false as const, reason: 'notConfigured' as const };
  if (!result.ok) {
    await bot.send(failText(t, result.reason));
    return;
  }
  // Uses the number the service gave each source, not the position in the list, so that references
  // in the answer still point to the right line.
  const sources = result.sources.map((s) => `[${s.n}] ${s.from}: ${s.subject}`);
  await bot.send(sources.length > 0 ? `${result.answer}\n\n${sources.join('\n')}` : result.answer);
}

// voice notes

/**
 * The audio type the bytes themselves show ("audio/ogg" for a voice note's OGG/Opus), or null
 * when they are no sound recording: the part's mime type is only the sender's claim.
 */
export async function audioTypeOf(bytes: Uint8Array): Promise<string | null> {
  // Detection goes by the file's signature. An error in reading it ends as null, like an unknown
  // format.
  const found = await fileTypeFromBuffer(bytes).catch(() => undefined);
  if (!found?.mime.startsWith('audio/')) return null;
  // Drops parameters: "audio/ogg; codecs=opus" becomes "audio/ogg".
  return found.mime.split(';')[0]!.trim();
}

/**
 * The checks run from cheap to costly: stated length and size, then the download, then the real
 * type, then transcription. Each failure sends its own answer and stops.
 */
async function handleVoice(bot: BotChatContext, part: VoicePart): Promise<void> {
  const t = bot.t();
  // A missing or non-numeric value counts as 0 and passes the early check; for size, `download`
  // can still report `tooLarge`.
  const duration = typeof part.duration === 'number' ? part.duration : 0;
  const size = typeof part.file_size === 'number' ? part.file_size : 0;
  // Rounded down, so a limit of 19,500,000 bytes is shown as 19.
  const tooLarge = () => bot.send(t('mail.tg.voiceTooLarge', { mb: Math.floor(bot.maxVoiceBytes / 1_000_000) }));
  if (duration > (bot.maxVoiceSeconds)) {
    await bot.send(t('mail.tg.voiceTooLong'));
    return;
  }
  if (size > bot.maxVoiceBytes) {
    await tooLarge();
    return;
  }
  // Telegram hands out a file in two steps: `getFile` turns the id into a path, and the path is
  // then downloaded. A failure at either step leaves `bytes` null and ends in the same
  // `voiceFailed` answer.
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
  const ai = bot.ai;
  const heard = ai?.transcribe ? await ai.transcribe(bytes, mime) : { ok: false as const, reason: ai ? ('failed' as const) : ('notConfigured' as const) };
  if (!heard.ok) {
    await bot.send(heard.reason === 'noModel' ? t('mail.tg.voiceNoModel') : failText(t, heard.reason));
    return;
  }
  // The transcript is echoed before it is acted on, so the user can see what was understood if the
  // outcome is unexpected.
  await bot.send(t('mail.tg.heard', { text: heard.text }));
  const spoken = heard.text.trim();
  // A blank transcript stops after the echo, without reaching `handleText`.
  if (spoken) await handleText(bot, spoken);
}

// buttons

async function handleButton(bot: BotChatContext, drafts: Map<number, number>, data: string): Promise<void> {
  // "dr:42:y" gives kind "dr", id "42" and op "y".
  const [kind, idText, op] = data.split(':');
  // Rejects zero, signs, leading zeros and more than 16 digits. Malformed data is dropped without
  // an answer.
  if (!idText || !/^[1-9]\d{0,15}$/.test(idText)) return;
  const id = Number(idText);
  // Sixteen digits can still exceed 9,007,199,254,740,991, beyond which `Number` would round to a
  // different id.
  if (!Number.isSafeInteger(id)) return;
  const t = bot.t();
  const { pim, mail } = bot;
  if (kind === 'rm') {
    if (op === 'd') {
      pim.done(id);
      await bot.send(t('mail.tg.reminderDone'));
    } else if (op === 'h' || op === 't') {
      // The hour counts from the press, not from the time the reminder was due: pressed at 10:20,
      // it returns at 11:20.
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
      // The first draft is short; the `f` button under it asks for a formal one.
      await replyDraft(bot, drafts, id, 'short');
    }
    return;
  }
  if (kind === 'dr') return draftButton(bot, drafts, id, op ?? '');
}

/**
 * The buttons under a draft act only on drafts this bot made since the start: the chat can
 * neither send a draft being written in the window nor queue one twice.
 */
async function draftButton(bot: BotChatContext, drafts: Map<number, number>, draftId: number, op: string): Promise<void> {
  const t = bot.t();
  // This lookup is the gate for all the draft buttons: an id not in the map gets no further.
  const messageId = drafts.get(draftId);
  if (messageId === undefined) {
    // a second Yes after the first finds nothing to send, and says so
    if (op === 'y') await bot.send(t('mail.tg.sendFailed'));
    return;
  }
  switch (op) {
    // Sends no mail yet; it asks for confirmation, and the `y` button of that question does the
    // sending.
    case 's':
      await bot.send(t('mail.tg.confirmSend'), [[
        { text: t('mail.tg.yesSend'), data: `dr:${draftId}:y` },
        { text: t('mail.common.cancel'), data: `dr:${draftId}:n` },
      ]]);
      return;
    case 'y': {
      // Removed before the await, so a second press arriving while the send is still running finds
      // no entry and cannot send again.
      drafts.delete(draftId);
      // A thrown error becomes null and gets the same answer as a refused send.
      const sent = await bot.compose.send(draftId, null).catch(() => null);
      await bot.send(sent?.ok ? t('mail.tg.sent', { seconds: bot.settings().undoSendSeconds }) : t('mail.tg.sendFailed'));
      return;
    }
    // The entry stays in the map, so the draft's buttons go on working after a cancel.
    case 'n':
      await bot.send(t('mail.tg.notSent'));
      return;
    case 'f':
      // The old draft is given up before the new one is made. `replyDraft` then registers the
      // replacement under its own id for the same message.
      drafts.delete(draftId);
      await bot.compose.close(draftId, false).catch(() => false);
      await replyDraft(bot, drafts, messageId, 'formal');
      return;
    case 'e':
      bot.emit({ type: 'compose.show', draftId });
      await bot.send(t('mail.tg.openedOnPc'));
      return;
  }
}

/**
 * Matches the line break before a line starting with ">" or before one like "On Monday Ali
 * wrote:". The lookahead leaves that line out of the match, so `cut.index` is where the draft's
 * own words end.
 */
const quotedStart = /\n(?=>|.{3,200}(?:yazdı|wrote):)/u;

/** The draft's own words: the quoted earlier message the compose service adds is left out. */
export function draftPreview(body: string): string {
  const cut = quotedStart.exec(body);
  // "Thanks\n\nOn Monday Ali wrote:\n> hi" is cut at index 7 and trimmed to "Thanks".
  return (cut ? body.slice(0, cut.index) : body).trim();
}

async function replyDraft(bot: BotChatContext, drafts: Map<number, number>, messageId: number, tone: DraftTone): Promise<void> {
  const t = bot.t();
  const ai = bot.ai;
  const result = ai ? await ai.draft(messageId, tone, '', false) : { ok: false as const, reason: 'notConfigured' as const };
  if (!result.ok) {
    await bot.send(failText(t, result.reason));
    return;
  }
  const draft: ComposeDraft = result.compose;
  // Registered before the message goes out, so its buttons already work when the user sees them.
  drafts.set(draft.draftId, messageId);
  const to = draft.to.map((a) => a.address).join(', ');
  const buttons: InlineButton[][] = [
    [
      { text: t('mail.tg.send'), data: `dr:${draft.draftId}:s` },
      { text: t('mail.tg.moreFormal'), data: `dr:${draft.draftId}:f` },
    ],
    [{ text: t('mail.tg.editOnPc'), data: `dr:${draft.draftId}:e` }],
  ];
  // The shortening affects this message alone; the stored draft keeps its quote.
  await bot.send(`${marks.draft} ${t('mail.tg.draftFor', { to })}\n${draft.subject}\n\n${draftPreview(draft.body)}`, buttons);
}

// pushes

async function pushImportant(bot: BotChatContext, messageId: number, summary: string, labels: AiLabel[]): Promise<void> {
  const message = bot.mail.store.message(messageId);
  if (!message) return;
  const t = bot.t();
  // Urgent wins when both labels are present; any set without it is shown as awaiting a reply.
  const label = t(labels.includes('urgent') ? 'mail.label.urgent' : 'mail.label.awaiting_reply');
  const account = bot.repo.get(message.accountId);
  const lines = [`${marks.important} ${label} · ${message.fromName || message.fromAddress}`, message.subject, summary];
  if (account) lines.push(`(${account.email})`);
  // The result decides the step below: a push that did not go out, or one with a blank summary,
  // leaves the mail unread.
  const sent = await bot.send(lines.join('\n'), [[
    { text: t('mail.tg.draft'), data: `ml:${messageId}:d` },
    { text: t('mail.tg.remind'), data: `ml:${messageId}:r` },
    { text: t('mail.tg.read'), data: `ml:${messageId}:s` },
  ]]);
  // the summary read on the phone counts as reading the mail
  if (sent && summary.trim() !== '') await bot.mail.setFlags(messageId, { seen: true }).catch(() => false);
}

async function pushSuspicious(bot: BotChatContext, messageId: number, reasons: string[]): Promise<void> {
  const message = bot.mail.store.message(messageId);
  if (!message) return;
  const t = bot.t();
  // Shows the sender's address rather than the display name, which a sender can choose freely.
  // This push has no buttons and leaves the read flag alone.
  const lines = [`${marks.warning} ${t('mail.tg.suspicious')}`, `${message.fromAddress}: ${message.subject}`, ...reasons.map((r) => `- ${r}`)];
  await bot.send(lines.join('\n'));
}

async function pushBriefing(bot: BotChatContext, briefing: Briefing): Promise<void> {
  await bot.send(briefingText(bot.t(), briefing));
}

/** Counts only, and only for accounts the AI may not read: no content of theirs leaves. */
async function pushNewMail(bot: BotChatContext, messages: MessageListItem[]): Promise<void> {
  // Keyed by account address: two new mails for one account and one for another make two messages,
  // with counts 2 and 1.
  const counts = new Map<string, number>();
  for (const message of messages) {
    const account = bot.repo.get(message.accountId);
    // Mail whose account is not found is left out too.
    if (!account || account.aiEnabled) continue;
    counts.set(account.email, (counts.get(account.email) ?? 0) + 1);
  }
  const t = bot.t();
  for (const [email, count] of counts) await bot.send(`${marks.newMail} ${t('mail.tg.newMail', { email, count })}`);
}

/** The paired chat's side of the bot; it keeps the reply drafts it made. */
export class BotChat {
  /** Reply drafts made through the chat since the start, to the message they answer. */
  private readonly made = new Map<number, number>();

  constructor(private readonly ctx: BotChatContext) {}

  /**
   * A live view, not a copy: it changes as drafts are made, sent or forgotten.
   */
  get drafts(): ReadonlyMap<number, number> {
    return this.made;
  }

  /** A new bot, a new chat or none: the buttons under earlier drafts stop acting. */
  forgetDrafts(): void {
    this.made.clear();
  }

  text(text: string): Promise<void> {
    return handleText(this.ctx, text);
  }

  voice(part: VoicePart): Promise<void> {
    return handleVoice(this.ctx, part);
  }

  /**
   * Passes the map itself, so a draft registered by one press is known to the next.
   */
  button(data: string): Promise<void> {
    return handleButton(this.ctx, this.made, data);
  }

  important(messageId: number, summary: string, labels: AiLabel[]): Promise<void> {
    return pushImportant(this.ctx, messageId, summary, labels);
  }

  suspicious(messageId: number, reasons: string[]): Promise<void> {
    return pushSuspicious(this.ctx, messageId, reasons);
  }

  briefing(briefing: Briefing): Promise<void> {
    return pushBriefing(this.ctx, briefing);
  }

  newMail(messages: MessageListItem[]): Promise<void> {
    return pushNewMail(this.ctx, messages);
  }
}
