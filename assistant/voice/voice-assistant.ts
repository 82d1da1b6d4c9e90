/*
 * Turns a sentence or an audio clip into a VoiceReply while holding at most one pending plan
 * between calls. Clips are transcribed first and, once they carry a command, go through text(),
 * which asks the grammar for a command kind and hands it to confirm(), list(), save() or free().
 * The last of these consults the assist model and ends in the same list(), remove() and save()
 * methods. Those only store a plan; confirm() is the step that calls bulkTrash or writes files.
 * Each reply is built by reply(), which reads the plan at that moment, so a change to the plan has
 * to come before it.
 */
import type { Translator } from '../../contract/translator.ts';
import type { AiFailure, AiFailureReason, AnswerSource, AskResult, Strictness, VoiceFolder, VoicePlan, VoicePlanItem, VoiceReply } from '../../contract/records/assistant.ts';
import type { AiLabel, BulkResult } from '../../contract/records/mail.ts';
import type { MailStore } from '../../mail/store/mail-store.ts';
import { searchTokens } from '../../mail/store/search-text.ts';
import { accountsNamedIn, classifyVoiceCommand, type NamedAccount } from './command-grammar.ts';
import { parseDeleteCommand, type DeleteCommand } from './delete-command.ts';
import type { SaveCommand } from './command-grammar.ts';
import { findAttachmentMail, savableFiles, writeAttachments, type AttachmentContent } from './voice-save.ts';
import type { VoiceAction } from './voice-action.ts';
import { foldForCommand } from './fold-command.ts';
import { stripTurkishSuffix } from './command-grammar.ts';
import { deleteFolders, deleteMatchLimit, deletePlanLimit, planItem, promoPlan, sendersMatching, spamPlan, withSubjectWords } from './voice-plans.ts';
import { defaultWakeName, greetingWords, isAddressedByWake, stripWakeName } from './wake-name.ts';
import { logged, StderrLogSink, type LogSink } from '../../platform/log-sink.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';

// One spoken sentence of the owner, carried out: transcribed through the gateway, placed by
// the offline grammar, and turned into a reply the voice panel shows and speaks. Whatever
// deletes mail is first shown as a plan and waits for consent.

export const voicePlanExpiry = 300_000;
/** The panel shows at most this many sources with a spoken answer. */
export const voiceAnswerSources = 8;

/**
 * An incoming value of 'local' keeps the account out of what free() tells the model and out of its
 * address mapping. Plans over all accounts still include it.
 */
export interface VoiceAccount extends NamedAccount {
  incoming: string;
}

/**
 * Language, accounts and wake name come as functions, so they are read at the moment of use. A
 * missing optional member leads to a default or a spoken refusal, not to an exception.
 */
export interface VoiceAssistantDeps {
  /** Where failures the service goes on after are written; stderr by default. */
  log?: LogSink;
  store: MailStore;
  labels: (ids: number[]) => Map<number, AiLabel[]>;
  accounts: () => VoiceAccount[];
  bulkTrash: (ids: number[]) => Promise<BulkResult>;
  t: () => Translator;
  /**
   * Only 'en' gives English dates (en-GB); a missing locale formats them in Turkish.
   */
  locale?: () => 'en' | 'tr';
  transcribe: (bytes: Uint8Array, mime: string) => Promise<{ ok: true; text: string } | AiFailure>;
  askInbox?: (sentence: string) => Promise<AskResult>;
  /** The AI's intent for a sentence the grammar could not place. */
  assist?: (sentence: string, context: { accounts: string[]; folders: string[]; openMail: boolean }) => Promise<{ ok: true; assist: VoiceAction | null } | AiFailure>;
  /**
   * Gets the due time as an ISO string in UTC; false makes the reply say that the reminder failed.
   */
  reminder?: (title: string, dueAt: string) => boolean;
  /** Opens a new draft; answers its id or null. */
  compose?: (draft: { to: { name: string; address: string } | null; subject: string; body: string }) => Promise<number | null>;
  /** The contacts whose name or address holds the text, most used first. */
  contacts?: (query: string, limit: number) => { name: string; address: string }[];
  wakeName?: () => string;
  nameMatch?: () => Strictness;
  customFolders?: () => { id: string; name: string }[];
  /**
   * The message that an 'open' target refers to. On null a delete is refused, while a save goes on
   * to search by the spoken words.
   */
  current?: () => number | null;
  reveal?: (path: string) => void;
  /** Every save folder, built-in ones first. */
  folders?: () => VoiceFolder[];
  /**
   * Awaited before the attachment list is read; its result is ignored and a rejection is logged.
   */
  body?: (messageId: number) => Promise<unknown>;
  attachment?: (attachmentId: number) => Promise<AttachmentContent | null>;
  now?: Clock;
}

/**
 * Adds what the panel doesn't get: the creation time in milliseconds for the expiry, and the
 * folder and PDF flag that save() sets for confirm() to use. reply() copies the public fields one
 * by one, which keeps these out of the answer.
 */
interface Plan extends VoicePlan {
  at: number;
  target?: VoiceFolder;
  pdfOnly?: boolean;
}

/**
 * When the name came without a command, listen is true and reply is null. In the other outcomes
 * listen is false and reply holds the answer or the transcription failure.
 */
export interface WakeOutcome {
  listen: boolean;
  reply: VoiceReply | null;
}

export class VoiceAssistant {
  /**
   * Read it through pending(), since a plan past its expiry stays here until someone asks for it.
   */
  private plan: Plan | null = null;
  /**
   * True while bulkTrash runs, so that another confirm meanwhile answers busy.
   */
  private working = false;
  /**
   * Paths of the latest save that wrote something; reveal() shows the first of them.
   */
  private lastSaved: string[] = [];

  private readonly log: LogSink;

  constructor(private readonly deps: VoiceAssistantDeps) {
    this.log = deps.log ?? new StderrLogSink();
  }

  private now(): Date {
    return new Date((this.deps.now ?? systemClock)());
  }

  /**
   * Expiry needs no timer: the first read after the limit drops the plan. The comparison is
   * strict, so a plan is still valid at exactly 300,000 ms and gone at 300,001.
   */
  private pending(): Plan | null {
    if (this.plan && this.now().getTime() - this.plan.at > voicePlanExpiry) this.plan = null;
    return this.plan;
  }

  /**
   * The extra fields are spread last and so replace the null defaults. Because the plan is taken
   * here, a method that sets or clears it must do so before calling this, or the panel would get
   * the former state.
   */
  private reply(heard: string | null, say: string, extra: Partial<VoiceReply> = {}): VoiceReply {
    const plan = this.pending();
    return {
      heard: heard === null ? null : heard.slice(0, 500),
      say: say.slice(0, 1_000),
      plan: plan ? { kind: plan.kind, what: plan.what, folder: plan.folder, accounts: plan.accounts, items: plan.items } : null,
      done: null,
      saved: null,
      answer: null,
      ui: null,
      error: null,
      ...extra,
    };
  }

  private failure(reason: AiFailureReason, heard: string | null): VoiceReply {
    // Three reasons keep a message of their own and the rest collapse into 'failed'. The kept word
    // serves both as the end of the translation key and as the error code.
    const kept = reason === 'notConfigured' || reason === 'noModel' || reason === 'budget' ? reason : 'failed';
    return this.reply(heard, this.deps.t()(`mail.voice.say.error.${kept}`), { error: kept });
  }

  failed(): VoiceReply {
    return this.failure('failed', null);
  }

  /** What a cancel says: a save plan was about saving, not deleting. */
  private cancelled(plan: Plan | null): string {
    return this.deps.t()(plan?.kind === 'save' ? 'mail.voice.say.cancelledSave' : 'mail.voice.say.cancelled');
  }

  cancel(): VoiceReply {
    // Taken before the field is cleared, because the wording depends on the kind of plan. An
    // expired plan counts as none and gets the general wording.
    const plan = this.pending();
    this.plan = null;
    return this.reply(null, this.cancelled(plan));
  }

  reveal(): boolean {
    const last = this.lastSaved[0];
    if (!last || !this.deps.reveal) return false;
    this.deps.reveal(last);
    return true;
  }

  async audio(clip: string, mime: string, selected: number[] | null): Promise<VoiceReply> {
    const bytes = Buffer.from(clip, 'base64');
    // Fewer than 200 decoded bytes count as silence and cost no transcription call. A clip of 264
    // base64 characters, for example, holds at most 198 bytes.
    if (bytes.length < 200) return this.reply(null, this.deps.t()('mail.voice.say.notHeard'), { error: 'empty' });
    const heard = await this.deps.transcribe(bytes, mime);
    if (!heard.ok) return this.failure(heard.reason, null);
    return this.text(heard.text.trim(), selected);
  }

  /**
   * Answers null when the clip isn't addressed to the assistant. The optional heard text is only
   * searched for the wake name, never carried out; sure makes the clip count as addressed even if
   * no name is found in it.
   */
  async wake(clip: Uint8Array, heard = '', sure = false): Promise<WakeOutcome | null> {
    const result = await this.deps.transcribe(clip, 'audio/wav');
    if (!result.ok) return { listen: false, reply: this.failure(result.reason, null) };
    const transcript = result.text.trim();
    const name = this.deps.wakeName?.() ?? defaultWakeName;
    const match = this.deps.nameMatch?.() ?? 'normal';
    const words = transcript.split(/\s+/).filter(Boolean);
    let rest = stripWakeName(transcript, name, match);
    // The name may be missing from the clip but present in heard. One or two words then count as
    // no command and lead to listening; three or more are taken as the command.
    if (rest === null && heard && stripWakeName(heard, name, match) !== null) rest = words.length <= 2 ? '' : transcript;
    if (rest === null && (sure || isAddressedByWake(transcript, name, match))) {
      if (words.length <= 2) return { listen: true, reply: null };
      let command = transcript;
      if (isAddressedByWake(transcript, name, match)) {
        // Cuts off the name where stripWakeName found none. Trailing punctuation goes first, so
        // "Hey," is looked up as "hey". If that is a known greeting, "Hey, Nova, list spam" loses
        // two words and leaves "list spam"; otherwise only the first word is dropped.
        const first = (words[0] ?? '').toLowerCase().replace(/[^\p{L}]+$/u, '');
        command = words.slice(greetingWords.has(first) && first.length <= 3 ? 2 : 1).join(' ');
      }
      // No selection exists on this path, so a spoken confirmation covers the whole plan.
      return { listen: false, reply: await this.text(command, null) };
    }
    if (rest === null) return null;
    if (rest === '') return { listen: true, reply: null };
    // The whole transcript goes on, not rest, which only decides between listening and acting;
    // text() gives the wake name to the grammar itself.
    return { listen: false, reply: await this.text(transcript, null) };
  }

  async text(sentence: string, selected: number[] | null): Promise<VoiceReply> {
    const t = this.deps.t();
    const heard = sentence.slice(0, 500);
    if (!heard.trim()) return this.reply(null, t('mail.voice.say.notHeard'), { error: 'empty' });
    const accounts = this.deps.accounts();
    // The grammar has to know whether a plan is waiting, and pending() also makes sure that an
    // expired one no longer counts.
    const command = classifyVoiceCommand(heard, accounts, this.pending() !== null, this.deps.customFolders?.() ?? [], this.deps.wakeName?.());
    switch (command.kind) {
      case 'cancel': {
        const plan = this.pending();
        this.plan = null;
        return this.reply(heard, this.cancelled(plan));
      }
      case 'confirm':
        return this.confirm(selected, heard);
      case 'spam':
      case 'promo':
        return this.list(command.kind, command.accounts, heard);
      case 'delete':
        return this.free(heard, { promo: command.promo });
      case 'save':
        return this.save(command, heard);
      default:
        // While a plan waits, a sentence the grammar can't place neither reaches the model nor
        // drops the plan; the question is put again.
        if (this.pending()) return this.reply(heard, t('mail.voice.say.askAgain'));
        return this.deps.assist ? this.free(heard, null) : this.reply(heard, t('mail.voice.say.unknown'));
    }
  }

  /** The AI path; a delete the grammar found falls back to the offline reading. */
  async free(heard: string, deleting: { promo: boolean } | null): Promise<VoiceReply> {
    const t = this.deps.t();
    const offline = () => this.offlineDelete(heard, deleting?.promo ?? false);
    if (!this.deps.assist) return deleting ? offline() : this.reply(heard, t('mail.voice.say.unknown'));
    const accounts = this.deps.accounts();
    const result = await this.deps.assist(heard, {
      accounts: accounts.filter((a) => a.incoming !== 'local').map((a) => a.email),
      folders: (this.deps.customFolders?.() ?? []).map((f) => f.name),
      openMail: (this.deps.current?.() ?? null) !== null,
    });
    // Null stands for both a failed call and a sentence the model couldn't place; the checks below
    // tell them apart.
    const intent = result.ok ? result.assist : null;
    // A sentence the grammar took for a delete accepts only a delete, spam or promo intent from
    // the model. A failure, no intent or another action such as 'answer' goes to the offline
    // reading, so the two returns below concern other sentences.
    if (deleting && !(intent && ['delete', 'spam', 'promo'].includes(intent.action))) return offline();
    if (!result.ok) return this.failure(result.reason, heard);
    if (!intent) return this.reply(heard, t('mail.voice.say.unknown'));
    // Turns the model's addresses into account ids, ignoring case and dropping unknown ones. If
    // none is left the result is null: list() reads that as all accounts, while a delete first
    // tries the accounts named in the sentence.
    const mapped = (addresses: string[]) => {
      const ids = addresses
        .map((address) => accounts.find((a) => a.incoming !== 'local' && a.email.toLowerCase() === address.toLowerCase())?.id)
        .filter((id): id is string => id !== undefined);
      return ids.length > 0 ? ids : null;
    };
    switch (intent.action) {
      case 'answer':
        return this.answer(heard);
      case 'spam':
      case 'promo':
        return this.list(intent.action, mapped(intent.accounts), heard);
      case 'delete':
        return this.remove(intent, mapped(intent.accounts) ?? accountsNamedIn(heard, accounts), heard);
      case 'save': {
        let folder: string | null = null;
        if (intent.folder) {
          const wanted = foldForCommand(intent.folder);
          // A folder that was named but not found ends in a refusal. Only a null folder may reach
          // the downloads default in folder().
          folder = this.deps.folders?.().find((f) => f.id === wanted || foldForCommand(f.name) === wanted)?.id ?? null;
          if (!folder) return this.reply(heard, t('mail.voice.say.noFolder'));
        }
        // The three-letter minimum applies before the suffix is stripped, so it measures the
        // folded word and not its stem.
        const words = intent.words.flatMap((w) => foldForCommand(w).split(' ')).filter((w) => w.length >= 3).map(stripTurkishSuffix);
        return this.save({ kind: 'save', target: intent.target, words, folder, only: intent.only }, heard);
      }
      case 'search':
        return this.reply(heard, t('mail.voice.say.search', { query: intent.query }), { ui: { type: 'search', query: intent.query } });
      case 'reminder': {
        const due = new Date(intent.when);
        // The date has to be checked before toISOString(), which throws a RangeError on an invalid
        // one.
        if (Number.isNaN(due.getTime()) || !this.deps.reminder) return this.reply(heard, t('mail.voice.say.reminderFailed'));
        if (!this.deps.reminder(intent.title.slice(0, 200), due.toISOString())) return this.reply(heard, t('mail.voice.say.reminderFailed'));
        const when = due.toLocaleString(this.deps.locale?.() === 'en' ? 'en-GB' : 'tr-TR', { weekday: 'long', day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit' });
        return this.reply(heard, t('mail.voice.say.reminder', { title: intent.title, when }));
      }
      case 'briefing':
        return this.reply(heard, t('mail.voice.say.briefing'), { ui: { type: 'briefing' } });
      case 'unknown':
        return this.reply(heard, intent.reply || t('mail.voice.say.unknown'));
      case 'compose': {
        if (!this.deps.compose) return this.reply(heard, t('mail.voice.say.unknown'));
        const to = intent.to.trim() ? this.contact(intent.to) : null;
        const draftId = await this.deps.compose({ to, subject: intent.subject, body: intent.body });
        if (draftId === null) return this.reply(heard, t('mail.voice.say.composeFailed'));
        // An unknown recipient doesn't stop the draft: it opens without one and the reply says
        // which name wasn't found. A recipient given as an address has an empty name, hence || and
        // not ?? in the fallback.
        const say = intent.to.trim() && !to
          ? t('mail.voice.say.composeNoContact', { name: intent.to })
          : t('mail.voice.say.compose', { name: to?.name || to?.address || '—' });
        return this.reply(heard, say, { ui: { type: 'compose', draftId } });
      }
    }
  }

  /** The contact a spoken name means: an address as it is, else the most used contact whose name has every word. */
  private contact(name: string): { name: string; address: string } | null {
    const folded = foldForCommand(name);
    if (!folded) return null;
    const trimmed = name.trim();
    if (/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(trimmed)) return { name: '', address: trimmed };
    const words = folded.split(' ').filter((w) => w.length >= 2);
    // Only the first word goes into the query; the others are checked below. Since the candidates
    // come most used first, the first match wins. Folded words "ann" and "lee" fit the name words
    // "anna" and "leeds" by prefix, or may stand anywhere before the @ of the address.
    const candidates = this.deps.contacts?.(words[0] ?? folded, 2_000) ?? [];
    const found = candidates.find((c) => {
      const nameWords = foldForCommand(c.name).split(' ');
      const local = foldForCommand(c.address.split('@')[0] ?? '');
      return words.every((w) => nameWords.some((n) => n.startsWith(w)) || local.includes(w));
    });
    return found ? { name: found.name, address: found.address } : null;
  }

  /** A question about the mail, answered from the mailbox when the AI can. */
  private async answer(heard: string): Promise<VoiceReply> {
    const t = this.deps.t();
    if (!this.deps.askInbox) return this.reply(heard, t('mail.voice.say.unknown'));
    const result = await this.deps.askInbox(heard);
    if (!result.ok) return this.failure(result.reason, heard);
    // Citation marks are removed from the spoken text only: "Paid on Monday [1] [3]." is said as
    // "Paid on Monday." The text shown in the panel keeps them, so they can still be matched to
    // the sources.
    const spoken = result.answer.replace(/\s*\[\d+\]/g, '').replace(/\s+/g, ' ').trim();
    const say = spoken.length > 600 ? `${spoken.slice(0, 597)}…` : spoken;
    const sources: AnswerSource[] = result.sources.slice(0, voiceAnswerSources);
    return this.reply(heard, say, { answer: { text: result.answer.slice(0, 8_000), sources } });
  }

  /**
   * Null means no account was named, and the reply then says so in words instead of listing each
   * address.
   */
  private where(accounts: VoiceAccount[] | null): string {
    return accounts ? accounts.map((a) => a.email).join(', ') : this.deps.t()('mail.voice.say.allAccounts');
  }

  /**
   * Null selects every account; ids that belong to no account are dropped.
   */
  private chosen(ids: string[] | null): VoiceAccount[] {
    const all = this.deps.accounts();
    return ids ? all.filter((a) => ids.includes(a.id)) : all;
  }

  list(kind: 'spam' | 'promo', accountIds: string[] | null, heard: string): VoiceReply {
    const t = this.deps.t();
    const accounts = this.chosen(accountIds);
    const items = kind === 'spam' ? spamPlan(this.deps.store, accounts) : promoPlan(this.deps.store, this.deps.labels, accounts, this.now());
    const where = this.where(accountIds ? accounts : null);
    if (items.length === 0) {
      // Clears an older plan as well, so a later "yes" can't carry out something other than what
      // was just spoken about.
      this.plan = null;
      return this.reply(heard, t(kind === 'spam' ? 'mail.voice.say.noSpam' : 'mail.voice.say.noPromo', { where }));
    }
    this.plan = { kind, what: null, folder: null, accounts: accounts.map((a) => a.email).slice(0, 50), items, at: this.now().getTime() };
    return this.reply(heard, t(kind === 'spam' ? 'mail.voice.say.spamPlan' : 'mail.voice.say.promoPlan', { count: items.length, where }));
  }

  private offlineDelete(heard: string, promo: boolean): VoiceReply {
    const accounts = this.deps.accounts();
    const folders = deleteFolders(this.deps.store, accounts.map((a) => a.id), null);
    const senders = this.deps.store.senders(folders.map((f) => f.id));
    const command = parseDeleteCommand(heard, senders, accounts, this.now(), this.deps.wakeName?.());
    const named = accountsNamedIn(heard, accounts);
    // A promotional delete becomes the promo list only if it names no sender, or one without mail
    // in these folders. With a known sender it stays a delete by that sender.
    if (promo && command.target === 'find' && (!command.from || sendersMatching(this.deps.store, folders, command.from).length === 0)) {
      return this.list('promo', named, heard);
    }
    return this.remove(command, named, heard);
  }

  remove(command: DeleteCommand, accountIds: string[] | null, heard: string): VoiceReply {
    const t = this.deps.t();
    const store = this.deps.store;
    // Dropped before any check, so each early return below leaves nothing to confirm.
    this.plan = null;
    if (command.target === 'open') {
      const id = this.deps.current?.() ?? null;
      const message = id === null ? null : store.message(id);
      if (!message) return this.reply(heard, t('mail.voice.say.deleteNoOpen'));
      const account = this.deps.accounts().find((a) => a.id === message.accountId);
      return this.askDelete([message.id], 1, message.subject || message.fromName || message.fromAddress, account ? [account] : [], heard);
    }
    const accounts = this.chosen(accountIds);
    const where = this.where(accountIds ? accounts : null);
    // A date that can't be parsed becomes null and then counts as not given.
    const date = (value: string | null) => (value && !Number.isNaN(Date.parse(value)) ? new Date(value).toISOString() : null);
    const after = date(command.after);
    const before = date(command.before);
    const words = command.words.flatMap((w) => searchTokens(w)).filter((w) => w.length >= 3);
    const from = command.from?.trim() ?? '';
    // A sender, a usable word, a date or the unread flag is required. An account or folder alone
    // isn't enough, as the filter would then take in everything in those folders.
    if (!from && words.length === 0 && !after && !before && !command.unread) return this.reply(heard, t('mail.voice.say.deleteWhich'));
    const folders = deleteFolders(store, accounts.map((a) => a.id), command.folder);
    if (folders.length === 0) return this.reply(heard, t('mail.voice.say.deleteNoFolder', { folder: command.folder ?? '' }));
    const parts: string[] = [];
    let addresses: string[] | null = null;
    if (from) {
      addresses = sendersMatching(store, folders, from);
      // Stops here so that an unknown sender never continues as a search without one; addresses
      // stays null only if no sender was asked for.
      if (addresses.length === 0) return this.reply(heard, t('mail.voice.say.deleteNoSender', { from, where }));
      // Five addresses are shown as the first three followed by "+2".
      parts.push(addresses.length > 3 ? `${addresses.slice(0, 3).join(', ')} +${addresses.length - 3}` : addresses.join(', '));
    }
    const filter = { folderIds: folders.map((f) => f.id), from: addresses, to: null, after, before, unread: command.unread, starred: false, attachments: false };
    let ids = store.matching(filter, 'newest', deleteMatchLimit);
    if (words.length > 0) {
      // Words narrow the newest matches already fetched, so they are looked for only within
      // deleteMatchLimit.
      ids = withSubjectWords(store, ids, words);
      parts.push(`"${words.join(' ')}"`);
    }
    if (after || before) {
      const format = (d: Date) => d.toLocaleDateString(this.deps.locale?.() === 'en' ? 'en-GB' : 'tr-TR', { day: 'numeric', month: 'short', year: 'numeric' });
      // The end date is exclusive, so one millisecond is taken off for display: a bound at local
      // midnight on 1 May is shown as 30 April.
      parts.push(`${after ? format(new Date(after)) : '…'} – ${before ? format(new Date(Date.parse(before) - 1)) : '…'}`);
    }
    if (command.unread) parts.push(t('mail.voice.unreadOnly'));
    const what = parts.join(' · ').slice(0, 400);
    if (ids.length === 0) return this.reply(heard, t('mail.voice.say.deleteNone', { what, where }));
    // The plan takes a limited number of ids, but the full count goes along so that the reply can
    // say it covers only a part.
    return this.askDelete(ids.slice(0, deletePlanLimit), ids.length, what, accounts, heard);
  }

  private askDelete(ids: number[], total: number, what: string, accounts: VoiceAccount[], heard: string): VoiceReply {
    const t = this.deps.t();
    const byId = new Map(this.deps.accounts().map((a) => [a.id, a.email]));
    const items: VoicePlanItem[] = [];
    for (const id of ids) {
      const message = this.deps.store.message(id);
      // Messages the store no longer has are skipped, so there can be fewer items than ids. The
      // reply below compares the total with the items, not with the ids.
      if (message) items.push(planItem(message, byId.get(message.accountId) ?? message.accountId, null, true));
    }
    const itemAccounts = [...new Set(items.map((i) => i.account))].slice(0, 50);
    this.plan = {
      kind: 'delete',
      what: what.slice(0, 400),
      folder: null,
      accounts: items.length > 0 ? itemAccounts : accounts.map((a) => a.email).slice(0, 50),
      items,
      at: this.now().getTime(),
    };
    const say = total > items.length
      ? t('mail.voice.say.deletePlanPart', { what, total, count: items.length })
      : t('mail.voice.say.deletePlan', { what, count: items.length });
    return this.reply(heard, say);
  }

  /**
   * The selection can narrow a plan but never widen it. With 4, 5 and 6 planned, a selection of 5
   * and 9 leaves 5; null takes all three, and an empty selection cancels.
   */
  async confirm(selected: number[] | null, heard: string | null = null): Promise<VoiceReply> {
    const t = this.deps.t();
    const plan = this.pending();
    if (!plan) return this.reply(heard, t('mail.voice.say.nothingPending'));
    if (this.working) return this.reply(heard, t('mail.voice.say.busy'));
    const planned = new Set(plan.items.map((i) => i.id));
    const ids = (selected ?? [...planned]).filter((id) => planned.has(id));
    // Cleared before the first await, so a second confirm can't run the same plan again and a plan
    // made meanwhile isn't wiped afterwards. If bulkTrash throws, the plan is gone but the busy
    // flag is released.
    this.plan = null;
    if (ids.length === 0) return this.reply(heard, this.cancelled(plan));
    // For a save these are attachment ids, not message ids.
    if (plan.kind === 'save' && plan.target) return this.write(ids, plan.target, plan.pdfOnly ?? false, heard);
    this.working = true;
    let result: BulkResult;
    try {
      result = await this.deps.bulkTrash(ids);
    } finally {
      this.working = false;
    }
    const done = { moved: result.done, failed: result.failed };
    const say = done.failed > 0 ? t('mail.voice.say.donePartly', done) : t('mail.voice.say.done', { count: done.moved });
    return this.reply(heard, say, { done });
  }

  /**
   * Null means the downloads folder; an id that matches no folder gives null, which save() answers
   * with a refusal.
   */
  private folder(id: string | null): VoiceFolder | null {
    return this.deps.folders?.().find((f) => f.id === (id ?? 'downloads')) ?? null;
  }

  /**
   * Attachments to save always wait for consent as a plan, also those of the open mail: the
   * names and the files come from the sender.
   */
  async save(command: SaveCommand, heard: string): Promise<VoiceReply> {
    const t = this.deps.t();
    const store = this.deps.store;
    const folder = this.folder(command.folder);
    if (!folder) return this.reply(heard, t('mail.voice.say.noFolder'));
    // With no mail open, an 'open' request continues as a search by words, and is refused if there
    // are none.
    let id = command.target === 'open' ? (this.deps.current?.() ?? null) : null;
    if (id === null) {
      if (command.words.length === 0) return this.reply(heard, t('mail.voice.say.noOpenMail'));
      id = findAttachmentMail(store, command.words);
      if (id === null) return this.reply(heard, t('mail.voice.say.noMatch', { words: command.words.join(' ') }));
    }
    const message = store.message(id);
    if (!message) return this.reply(heard, t('mail.voice.say.noOpenMail'));
    // Must finish before savableFiles() reads the store. A failure is only logged, and the save
    // goes on with the attachments already known.
    await this.deps.body?.(id).catch(logged(this.log, 'voice', 'reading the message before saving its files failed'));
    const files = savableFiles(store, id, command.only);
    const subject = message.subject || '—';
    if (files.length === 0) return this.reply(heard, t('mail.voice.say.noAttachment', { subject }));
    const account = this.deps.accounts().find((a) => a.id === message.accountId)?.email ?? message.accountId;
    // The attachment id has to follow the spread to replace the message id, because confirm()
    // passes item ids on to writeAttachments().
    const items = files.map((f) => ({ ...planItem(message, account, null), id: f.id, file: f.filename.slice(0, 260) }));
    // Set only if PDFs were asked for and each listed name ends in .pdf, in either case.
    const pdfOnly = command.only === 'pdf' && files.every((f) => /\.pdf$/i.test(f.filename));
    this.plan = { kind: 'save', what: null, folder: folder.name.slice(0, 120), accounts: [account], items, at: this.now().getTime(), target: folder, pdfOnly };
    const from = message.fromName || message.fromAddress;
    return this.reply(heard, t('mail.voice.say.savePlan', { count: files.length, subject, from, folder: folder.name }));
  }

  private async write(ids: number[], folder: VoiceFolder, pdfOnly: boolean, heard: string | null): Promise<VoiceReply> {
    const t = this.deps.t();
    const read = this.deps.attachment ?? (async () => null);
    const outcome = await writeAttachments(ids, folder, read, { pdfOnly });
    // Done before the outcome is judged, so files written ahead of a block can still be revealed.
    // A save that wrote nothing leaves the earlier paths in place.
    if (outcome.paths.length > 0) this.lastSaved = outcome.paths;
    const saved = { folder: folder.name.slice(0, 120), files: outcome.names.slice(0, 50).map((n) => n.slice(0, 260)) };
    if (outcome.kind === 'blocked') {
      // A block can come after some files were written; those are then still reported next to the
      // error.
      return this.reply(heard, t('mail.voice.say.saveBlocked', { folder: folder.name }), { error: 'blocked', saved: outcome.names.length > 0 ? saved : null });
    }
    if (outcome.kind === 'failed') return this.reply(heard, t('mail.voice.say.saveFailed'), { error: 'failed' });
    const say = outcome.names.length === 1
      ? t('mail.voice.say.savedOne', { file: outcome.names[0]!, folder: folder.name })
      : t('mail.voice.say.savedMany', { count: outcome.names.length, folder: folder.name });
    return this.reply(heard, say, { saved });
  }
}
