/*
 * Ties the stored gateway key, the spending limits and the local mail together, and hands them to
 * the task functions as closures in two context objects. A chat call passes through ask, which
 * checks the key, the budget and the last gateway probe in that order, streams the answer, then
 * logs the cost that later budget checks add up. Timers and new mail lead to tick, which runs the
 * pass steps one after another and lets one pass run at a time. Changing the key drops the cached
 * probe and the agent states, since both were learned with the previous key.
 */
import { randomUUID } from 'node:crypto';
import { convert } from 'html-to-text';
import type { AppEvent } from '../contract/events.ts';
import type {
  AgentState,
  AiDraftResult,
  AiFailureReason,
  AiStatus,
  AiTextResult,
  AskResult,
  Briefing,
  BriefingResult,
  GatewayCheck,
  MessageAiDetail,
  Reminder,
} from '../contract/index.ts';
import type { Settings } from '../contract/settings.ts';
import type { Translator } from '../contract/translator.ts';
import type { ComposeService } from '../mail/compose/compose-service.ts';
import type { PimService } from '../pim/services.ts';
import type { AccountRepository } from '../mail/accounts/account-repository.ts';
import type { MailService } from '../mail/service/mail-service.ts';
import type { FolderRecord, MessageFilter } from '../mail/store/mail-records.ts';
import type { Connection } from '../platform/database/open-database.ts';
import type { SecureStorage } from '../platform/secure-storage.ts';
import { refusal, type AskAnswer, type AskOptions } from './ai-answer.ts';
import { askInbox, factStatements } from './ai-ask.ts';
import { latestBriefing, makeBriefing, scheduledBriefing } from './ai-briefing.ts';
import type { AiContext } from './ai-context.ts';
import { AiIndexer, type IndexerContext } from './ai-index.ts';
import { AiStore } from './ai-store.ts';
import * as tasks from './ai-tasks.ts';
import { suggestionsOf, triageStep, useSuggestion } from './ai-triage.ts';
import { GatewayClient, type ChatResult, type FetchLike } from './gateway/gateway-client.ts';
import { compareVersions, probeGateway } from './gateway/probe.ts';
import type { AgentId, ChatTaskKind } from './gateway/protocol.ts';
import { startOfMonth, startOfToday, systemTimeZone } from './local-calendar.ts';
import { cutText, wrapEmail, type MailForPrompt } from './text/redact.ts';
import type { AiHooks, AiService as AiServiceContract, DraftTone, GatewayAuth } from './services.ts';
import { systemClock, type Clock } from '../platform/clock.ts';

// The assistant's one service for everything that goes through the AI gateway: the key and
// installation id, the gateway state, budgets, the logged chat call, the background pass and
// the helpers that read mail for prompts.

export const keySecret = 'ai:key';
/** The origin of the gateway the key was entered for: the key goes nowhere else. */
export const keyOriginSecret = 'ai:keyOrigin';
export const installationSecret = 'ai:installation';

/**
 * The optional numbers are overrides whose defaults stand at their place of use, such as 60
 * seconds between ticks. settings is a function so that each call works with the current values
 * rather than those at construction.
 */
export interface AiServiceDeps {
  db: Connection;
  repo: AccountRepository;
  secrets: Pick<SecureStorage, 'get' | 'set' | 'delete'>;
  mail: MailService;
  settings: () => Settings;
  emit: (event: AppEvent) => void;
  version: string;
  now?: Clock;
  timeZone?: string;
  fetchImpl?: FetchLike;
  tickMs?: number;
  firstTickMs?: number;
  newMailDelayMs?: number;
  probeTimeoutMs?: number;
  probeCacheMs?: number;
  stallMs?: number;
  writerTimeoutMs?: number;
  classifierTimeoutMs?: number;
  /** The longest user message of a chat call, unless the task names its own. */
  contentCap?: number;
  /** Reminders and events of promises and suggestions, and the briefing's day. */
  pim?: Pick<PimService, 'save' | 'range' | 'reminders'> & {
    forMessage(messageId: number, kind: 'mail' | 'followup', dueAt: string, title?: string): Reminder | null;
  };
  compose?: Pick<ComposeService, 'open' | 'update'>;
  t?: () => Translator;
  /** The desktop notification of the scheduled briefing. */
  notify?: (title: string, body: string) => void;
  /** The text of a PDF; by default read in a child process with its own limits. */
  pdfText?: (bytes: Uint8Array, limit: number) => Promise<string>;
  /** Vectors kept for the newest mail. */
  vectorsKept?: number;
  embedIndexTimeoutMs?: number;
  embedAskTimeoutMs?: number;
  planTimeoutMs?: number;
  transcribeTimeoutMs?: number;
}

export interface AgentStates {
  classifier: AgentState;
  writer: AgentState;
  embedder: AgentState;
  transcriber: AgentState;
}

/** The agents whose state the service keeps; the indexer keeps the embedder's. */
type ChatAgentStates = Omit<AgentStates, 'embedder'>;

/**
 * The states before a call has shown anything; setKey returns to them.
 */
const unknownAgents = (): ChatAgentStates => ({ classifier: 'unknown', writer: 'unknown', transcriber: 'unknown' });
const defaultContentCap = 19_000;

/**
 * Expects a result already found to have failed: one without an error counts as 'protocol' and
 * ends in 'failed', as do the codes not listed here.
 */
export function aiFailureReason(result: Pick<ChatResult, 'error'>): AiFailureReason {
  switch (result.error?.code ?? 'protocol') {
    case 'agent_model_unavailable':
      return 'noModel';
    case 'unauthorized':
    case 'forbidden':
      return 'auth';
    case 'network':
    case 'stalled':
      return 'offline';
    case 'quota_exceeded':
    case 'budget_exceeded':
      return 'budget';
    default:
      return 'failed';
  }
}

/**
 * Another scheme, host or port gives another origin, while a changed path keeps it. Null means the
 * address cannot be parsed.
 */
function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export class AiService implements AiServiceContract {
  readonly store: AiStore;
  hooks: AiHooks | null = null;
  /**
   * The outcome of the last probe; null before the first one and again after setKey, which makes
   * the next check probe anew.
   */
  gateway: GatewayCheck | null = null;
  /** The steps of the background pass after the key test, in order; each task adds its own. */
  readonly passSteps: (() => Promise<void>)[] = [];

  private timer: NodeJS.Timeout | undefined;
  private firstTick: NodeJS.Timeout | undefined;
  /**
   * The pending wait of newMail, undefined when none is set.
   */
  private kick: NodeJS.Timeout | undefined;
  /**
   * The pass in progress: tick returns it to further callers and stop waits for it.
   */
  private running: Promise<void> | null = null;
  private readonly facts: ReturnType<typeof factStatements>;
  /**
   * The last result of unfilteredCount with the key it was counted under; one entry, replaced when
   * the key differs.
   */
  private counted: { key: string; count: number } | null = null;
  private agents: ChatAgentStates = unknownAgents();
  private readonly indexer: AiIndexer;
  /** What the task files get in place of the service. */
  private readonly ctx: AiContext;
  readonly timeZone: string;

  /**
   * The order matters: both context builders copy this.store when they run, and taskContext copies
   * the time zone too, so these fields must be set first. The steps read ctx when they run.
   */
  constructor(private readonly deps: AiServiceDeps) {
    this.store = new AiStore(deps.db, deps.now ?? systemClock);
    this.timeZone = deps.timeZone ?? systemTimeZone();
    this.indexer = new AiIndexer(this.indexerContext(), { vectorsKept: deps.vectorsKept, embedIndexTimeoutMs: deps.embedIndexTimeoutMs });
    this.ctx = this.taskContext();
    this.facts = factStatements(deps.db);
    // The steps run in this order, so the scheduled briefing comes after the triage and indexing
    // of the same pass.
    this.passSteps.push(() => triageStep(this.ctx), () => this.indexer.index(), () => scheduledBriefing(this.ctx));
  }

  /**
   * The methods are wrapped in arrow functions to keep their this; passed bare, they would lose it
   * when the indexer calls them.
   */
  private indexerContext(): IndexerContext {
    return {
      store: this.store,
      messages: this.deps.mail.store,
      settings: this.deps.settings,
      now: this.deps.now ?? systemClock,
      client: () => this.client(),
      searchable: () => this.searchable(),
      overBudget: (fraction) => this.overBudget(fraction),
      bodyText: (messageId) => this.bodyText(messageId),
      changed: () => this.changed(),
    };
  }

  private taskContext(): AiContext {
    return {
      db: this.deps.db,
      repo: this.deps.repo,
      mail: this.deps.mail,
      settings: this.deps.settings,
      emit: this.deps.emit,
      t: this.deps.t,
      pim: this.deps.pim,
      compose: this.deps.compose,
      notify: this.deps.notify,
      pdfText: this.deps.pdfText,
      planTimeoutMs: this.deps.planTimeoutMs,
      embedAskTimeoutMs: this.deps.embedAskTimeoutMs,
      transcribeTimeoutMs: this.deps.transcribeTimeoutMs,
      // Read through a function because hooks is assigned after construction; a copied value would
      // stay null.
      hooks: () => this.hooks,
      embed: (client, kind, texts, timeoutMs) => this.indexer.embed(client, kind, texts, timeoutMs),
      // Transcription reports its state here, since ask sets the states of the classifier and the
      // writer alone.
      transcribed: (state) => {
        this.agents = { ...this.agents, transcriber: state };
      },
      store: this.store,
      timeZone: this.timeZone,
      now: () => this.now(),
      changed: () => this.changed(),
      ask: (kind, agentId, instructions, content, options) => this.ask(kind, agentId, instructions, content, options),
      client: () => this.client(),
      configured: () => this.configured(),
      overBudget: (fraction) => this.overBudget(fraction),
      allowed: (accountId) => this.allowed(accountId),
      guard: (messageId) => this.guard(messageId),
      mailFor: (messageId, body) => this.mailFor(messageId, body),
      bodyText: (messageId) => this.bodyText(messageId),
      threadText: (messageId, budget) => this.threadText(messageId, budget),
      markRead: (ids) => this.markRead(ids),
      pendingIds: (limit) => this.pendingIds(limit),
      folders: () => this.folders(),
      unfilteredCount: (filter) => this.unfilteredCount(filter),
      factQueries: () => this.factQueries(),
    };
  }

  now(): Date {
    return new Date((this.deps.now ?? systemClock)());
  }

  changed(): void {
    this.deps.emit({ type: 'ai.changed' });
  }

  /**
   * A second call does nothing while the interval is set; after stop, the service can be started
   * again. With the defaults, ticks come 8, 60 and 120 seconds after the start, and so on.
   */
  start(): void {
    if (this.timer) return;
    // the window keeps the process alive; these timers never do on their own
    this.timer = setInterval(() => void this.tick(), this.deps.tickMs ?? 60_000).unref();
    this.firstTick = setTimeout(() => void this.tick(), this.deps.firstTickMs ?? 8_000).unref();
  }

  /** Clears the timers; the pass in progress finishes, and the answer waits for it. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    clearTimeout(this.firstTick);
    // Without this, a wait begun by newMail would still start a pass after the stop.
    clearTimeout(this.kick);
    this.timer = this.firstTick = this.kick = undefined;
    await this.running;
  }

  /**
   * Each call restarts the wait, so a burst leads to one tick: with the default delay, calls at 0,
   * 1 and 2 seconds give a tick at 5 seconds. If a pass is running by then, that tick joins it and
   * starts no other.
   */
  newMail(): void {
    clearTimeout(this.kick);
    this.kick = setTimeout(() => {
      this.kick = undefined;
      void this.tick();
    }, this.deps.newMailDelayMs ?? 3_000).unref();
  }

  tick(): Promise<void> {
    if (this.running) return this.running;
    // The callback of finally runs in a later microtask, so pass and running are both assigned by
    // then, even when the pass ends at once for lack of a key.
    const pass = this.pass().finally(() => {
      if (this.running === pass) this.running = null;
    });
    this.running = pass;
    return pass;
  }

  private async pass(): Promise<void> {
    if (!this.key()) return;
    for (const step of this.passSteps) {
      try {
        // Awaited one at a time, so a slow step delays the later ones instead of overlapping with
        // them.
        await step();
      } catch {
        // one step's failure does not keep the others from running
      }
    }
  }

  /** The stored key, when it was entered for the gateway now configured. */
  private key(): string | null {
    const key = this.deps.secrets.get(keySecret);
    if (!key) return null;
    const origin = originOf(this.deps.settings().aiGatewayUrl);
    // Compared at each read: moving the address to another origin disables the key without
    // deleting it, and moving back enables it again.
    return origin !== null && this.deps.secrets.get(keyOriginSecret) === origin ? key : null;
  }

  configured(): boolean {
    return this.key() !== null;
  }

  /**
   * Null removes the key together with its origin. A key of blanks is stored as an empty string,
   * which key() then treats as no key.
   */
  setKey(key: string | null): boolean {
    if (key === null) {
      this.deps.secrets.delete(keySecret);
      this.deps.secrets.delete(keyOriginSecret);
    } else {
      const origin = originOf(this.deps.settings().aiGatewayUrl);
      // Thrown before anything is written, so the previous key and origin stay as they were.
      if (!origin) throw new Error('the gateway address is not valid');
      this.deps.secrets.set(keySecret, key.trim());
      this.deps.secrets.set(keyOriginSecret, origin);
    }
    // What was learned with the previous key no longer counts; a kept 'auth' result, for one,
    // would make ask refuse the new key until the cache ran out.
    this.gateway = null;
    this.indexer.reset();
    this.agents = unknownAgents();
    this.changed();
    return true;
  }

  /**
   * Created at first use and then kept. setKey leaves it alone, so the id survives a change or
   * removal of the key.
   */
  installation(): string {
    const stored = this.deps.secrets.get(installationSecret);
    if (stored) return stored;
    const id = randomUUID();
    this.deps.secrets.set(installationSecret, id);
    return id;
  }

  /**
   * The key is checked first, so asking without one creates no installation id.
   */
  gatewayAuth(): GatewayAuth | null {
    const token = this.key();
    if (!token) return null;
    return { baseUrl: this.deps.settings().aiGatewayUrl, token, installationId: this.installation() };
  }

  /**
   * Built anew for each call, so a changed key or address applies to the next request. Null means
   * there is no usable key.
   */
  client(): GatewayClient | null {
    const auth = this.gatewayAuth();
    if (!auth) return null;
    return new GatewayClient({
      baseUrl: auth.baseUrl,
      accessToken: auth.token,
      installationId: auth.installationId,
      fetch: this.deps.fetchImpl,
      stallMs: this.deps.stallMs,
    });
  }

  /**
   * Refreshes the gateway state and leaves it untouched when there is no key. With force it skips
   * the cache and first calls the indexer's retryAll.
   */
  async check(force = false): Promise<void> {
    try {
      const auth = this.gatewayAuth();
      if (!auth) return;
      if (force) this.indexer.retryAll();
      const cached = this.gateway;
      // A failed probe is cached like a good one, as checkedAt is set either way. With the default
      // of an hour, a probe of 10:00 is reused until just before 11:00.
      if (!force && cached && this.now().getTime() - Date.parse(cached.checkedAt) < (this.deps.probeCacheMs ?? 3_600_000)) return;
      let report;
      try {
        report = await probeGateway({
          baseUrl: auth.baseUrl,
          token: auth.token,
          installationId: auth.installationId,
          timeoutMs: this.deps.probeTimeoutMs ?? 10_000,
          fetch: this.deps.fetchImpl,
        });
      } catch {
        // A probe that throws becomes an empty report, which the code below turns into
        // 'unreachable'.
        report = { version: null, capabilities: false, modelRoutingContract: null, refused: false };
      }
      // a refusal of the key is an answer too: the gateway is there
      const ok = report.version !== null || report.capabilities || report.refused;
      // Without a contract version the gateway counts as having no mail support; 1.2.9 is too old
      // and 1.3.0 is enough.
      const contract = report.modelRoutingContract;
      this.gateway = {
        ok,
        // a refused key is named as such, not taken for an old gateway
        error: !ok ? 'unreachable' : report.refused ? 'auth' : null,
        version: report.version,
        mail: contract !== null && compareVersions(contract, '1.3.0') >= 0,
        checkedAt: this.now().toISOString(),
      };
      this.changed();
    } catch {
      // never rejects
    }
  }

  private spentSince(instant: number): { costMicro: number; calls: number } {
    return this.store.spent(new Date(instant).toISOString());
  }

  /**
   * Days and months begin in the service's time zone, not in UTC: two hours ahead of UTC, today
   * starts at 22:00 UTC of the day before. Costs are kept in millionths of a dollar, so 2,500,000
   * becomes 2.5.
   */
  private spending(): { today: number; month: number; callsToday: number } {
    const now = this.now().getTime();
    const today = this.spentSince(startOfToday(now, this.timeZone));
    const month = this.spentSince(startOfMonth(now, this.timeZone));
    return { today: today.costMicro / 1_000_000, month: month.costMicro / 1_000_000, callsToday: today.calls };
  }

  /**
   * A limit of 0 is switched off, and reaching a limit counts as over it. A smaller fraction stops
   * earlier: with a daily limit of 2.00 and a fraction of 0.8, the answer is true from 1.60 on.
   */
  overBudget(fraction = 1): boolean {
    const settings = this.deps.settings();
    const spent = this.spending();
    if (settings.aiDailyBudgetUsd > 0 && spent.today >= settings.aiDailyBudgetUsd * fraction) return true;
    return settings.aiMonthlyBudgetUsd > 0 && spent.month >= settings.aiMonthlyBudgetUsd * fraction;
  }

  /**
   * The early refusals return an answer with a reason, send no chat request and leave no log
   * entry. The budget is checked before the probe, so a spent budget causes no network traffic
   * here.
   */
  async ask(kind: ChatTaskKind, agentId: AgentId, instructions: string, content: string, options: AskOptions = {}): Promise<AskAnswer> {
    const client = this.client();
    if (!client) return refusal('notConfigured', 'notConfigured');
    // Passing the budget takes both flags; a manual call without force is still refused.
    if (!(options.manual && options.force) && this.overBudget()) return refusal('budget', 'budget');
    await this.check();
    const gateway = this.gateway;
    if (gateway?.ok && gateway.error === 'auth') return refusal('auth', 'unauthorized');
    // Only a gateway that answered can refuse here. After an 'unreachable' probe the chat is tried
    // anyway; otherwise one cached failure would block calls until it expired.
    if (gateway?.ok && !gateway.mail) return refusal('oldGateway', 'oldGateway');

    const settings = this.deps.settings();
    // The task's own timeout comes first; failing that, mail_writer gets 180 seconds and other
    // agents 60, unless the deps say otherwise.
    const timeoutMs = options.timeoutMs ?? (agentId === 'mail_writer' ? (this.deps.writerTimeoutMs ?? 180_000) : (this.deps.classifierTimeoutMs ?? 60_000));
    const result = await client.streamChat(
      {
        requestId: randomUUID(),
        agent: 'master',
        conversationId: `mail-${kind}`.slice(0, 64),
        projectId: 'navro-va-razu',
        messages: [{ role: 'user', content: cutText(content, options.max ?? this.deps.contentCap ?? defaultContentCap) }],
        instructions: [instructions],
        responseLanguage: settings.locale,
        client: { app: 'navro-va-razu', version: this.deps.version },
        taskType: 'agent',
        agentId,
      },
      AbortSignal.timeout(timeoutMs),
    );
    // A completed stream that also carries an error counts as failed.
    const ok = result.status === 'completed' && !result.error;
    // Failed calls are logged as well. A missing cost is stored as null, which keeps an unknown
    // cost apart from a cost of zero, while missing token counts become 0.
    this.store.log({
      kind,
      agent: agentId,
      provider: result.provider,
      model: result.model,
      inputTokens: result.usage?.inputTokens ?? 0,
      outputTokens: result.usage?.outputTokens ?? 0,
      costMicro: result.usage?.costMicroUsd ?? null,
      ok,
      error: ok ? null : (result.error?.code ?? 'failed'),
    });
    // Agents other than mail_classifier are counted under the writer.
    const agent = agentId === 'mail_classifier' ? 'classifier' : 'writer';
    if (ok) this.agents = { ...this.agents, [agent]: 'ok' };
    else if (result.error?.code === 'agent_model_unavailable') this.agents = { ...this.agents, [agent]: 'noModel' };
    this.changed();
    return ok ? { ok: true, text: result.text } : refusal(aiFailureReason(result), result.error?.code ?? 'protocol');
  }

  /**
   * An account that is not found counts as switched off.
   */
  allowed(accountId: string): boolean {
    return this.deps.repo.get(accountId)?.aiEnabled === true;
  }

  /**
   * Null means the task may go on. A message that no longer exists gives 'accountOff', the same
   * reason as an account closed to the AI.
   */
  guard(messageId: number): AiFailureReason | null {
    if (!this.configured()) return 'notConfigured';
    const message = this.deps.mail.store.message(messageId);
    if (!message || !this.allowed(message.accountId)) return 'accountOff';
    return null;
  }

  /** Inbox and sent folders of the accounts open to the AI. */
  folders(): { inbox: number[]; sent: Set<number> } {
    const inbox: number[] = [];
    const sent = new Set<number>();
    for (const folder of this.aiFolders()) {
      // Sent folders go into both results, and the set tells them apart: with inbox 5 and sent
      // folder 7, inbox is [5, 7] and sent holds 7.
      if (folder.specialUse === 'inbox' || folder.specialUse === 'sent') inbox.push(folder.id);
      if (folder.specialUse === 'sent') sent.add(folder.id);
    }
    return { inbox, sent };
  }

  /**
   * The window is the last 72 hours counted from now, not three calendar days. The folder list
   * includes the sent folders.
   */
  pendingIds(limit: number): number[] {
    const since = new Date(this.now().getTime() - 3 * 86_400_000).toISOString();
    return this.store.pending(this.folders().inbox, since, limit);
  }

  /** The folders the meaning index covers. */
  searchable(): FolderRecord[] {
    // Folders with no special use stay in, as do inbox, sent and other kinds not named here.
    return this.aiFolders().filter((f) => f.specialUse !== 'junk' && f.specialUse !== 'trash' && f.specialUse !== 'drafts');
  }

  /**
   * Read afresh at each call, so switching an account off takes its folders out from the next call
   * on.
   */
  private aiFolders(): FolderRecord[] {
    const open = new Set(this.deps.repo.list().filter((a) => a.aiEnabled).map((a) => a.id));
    return this.deps.mail.store.folders().filter((f) => open.has(f.accountId));
  }

  /** The statements of the mailbox facts, prepared with their indexes at open. */
  factQueries(): ReturnType<typeof factStatements> {
    return this.facts;
  }

  /**
   * The distinct messages of whole folders, counted again only when a message was added, or
   * a folder's total changed.
   */
  unfilteredCount(filter: MessageFilter): number {
    // The filter must hold no condition besides its folders: the key is made from the folder ids
    // alone, so two filters that differ elsewhere would share one count.
    const store = this.deps.mail.store;
    const totals = new Map(store.folders().map((f) => [f.id, f.total]));
    // On an empty table max(id) is null, which becomes 0.
    const newest = this.deps.db.prepare<[], { id: number | null }>('SELECT max(id) AS id FROM messages').get()?.id ?? 0;
    // With newest message 12 and 40 messages in folder 3, the key is [12,[[3,40]]]. A new message
    // or a changed total alters it; so does another order of the same folders, which costs a
    // recount.
    const key = JSON.stringify([newest, filter.folderIds.map((id) => [id, totals.get(id) ?? 0])]);
    if (this.counted?.key !== key) this.counted = { key, count: store.countMatching(filter) };
    return this.counted.count;
  }

  /**
   * Built from local data, with no call to the gateway. The queue is counted up to 50, so 50 means
   * 50 or more. A cost that was not known stays null instead of showing as 0.
   */
  status(): AiStatus {
    const settings = this.deps.settings();
    const spent = this.spending();
    return {
      url: settings.aiGatewayUrl,
      keySet: this.configured(),
      gateway: this.gateway,
      agents: { ...this.agents, embedder: this.indexer.embedder },
      lastModels: this.store.lastModels().slice(0, 10),
      spentTodayUsd: spent.today,
      spentMonthUsd: spent.month,
      callsToday: spent.callsToday,
      queue: this.pendingIds(50).length,
      index: this.store.indexState(this.searchable().map((f) => f.id)),
      recent: this.store.recent(20).map((entry) => ({
        at: entry.at,
        kind: entry.kind.slice(0, 40),
        agent: entry.agent.slice(0, 40),
        provider: entry.provider,
        model: entry.model,
        costUsd: entry.costMicro === null ? null : entry.costMicro / 1_000_000,
        ok: entry.ok,
        error: entry.error === null ? null : entry.error.slice(0, 80),
      })),
    };
  }

  /**
   * The caller supplies the body because reading it is asynchronous, while the rest comes straight
   * from the store. Null means the message is gone; an empty sender name leaves just the address
   * in angle brackets.
   */
  mailFor(messageId: number, body: string): MailForPrompt | null {
    const message = this.deps.mail.store.message(messageId);
    if (!message) return null;
    return {
      from: `${message.fromName} <${message.fromAddress}>`.trim(),
      to: message.to.map((a) => a.address).join(', '),
      date: message.date,
      subject: message.subject,
      body,
    };
  }

  /**
   * A text part of nothing but white space counts as missing, and the HTML part is converted
   * instead. A failed read rejects, so callers must handle it, as threadText does.
   */
  async bodyText(messageId: number): Promise<string> {
    const parsed = await this.deps.mail.body(messageId);
    if (parsed.text.trim()) return parsed.text;
    if (parsed.html) {
      // By default the converter breaks lines at 80 characters; false keeps paragraphs whole.
      return convert(parsed.html, { wordwrap: false });
    }
    return '';
  }

  /**
   * The ids run from oldest to newest. The account is part of the query, so an equal thread id in
   * another account does not mix in.
   */
  threadIds(messageId: number, n: number): number[] {
    const message = this.deps.mail.store.message(messageId);
    if (!message) return [];
    const rows = this.deps.db
      .prepare<[string, string, number], { id: number }>(
        'SELECT id FROM messages WHERE account_id = ? AND thread_id = ? ORDER BY date DESC, id DESC LIMIT ?',
      )
      .all(message.accountId, message.threadId, n);
    // The query sorts newest first so that LIMIT drops the oldest messages; reversing restores
    // reading order.
    const ids = rows.map((row) => row.id).reverse();
    // The message asked for is kept even when it is older than the newest n: for the first of ten
    // messages and n = 8, nine ids come back with that one last.
    if (!ids.includes(messageId)) ids.push(messageId);
    return ids;
  }

  /**
   * The ids returned include messages whose body could not be read, not just those with text.
   */
  async threadText(messageId: number, budget: number): Promise<{ text: string; ids: number[] }> {
    const ids = this.threadIds(messageId, 8);
    // The budget is shared evenly, but no message gets a cap below 1500. With a budget of 12,000,
    // four messages get 3000 each; with 4000, eight would get 500 and are raised to 1500, so the
    // caps may add up to more than the budget.
    const cap = Math.max(1500, Math.floor(budget / Math.max(1, ids.length)));
    const parts: string[] = [];
    for (const id of ids) {
      let body = '';
      try {
        body = await this.bodyText(id);
      } catch {
        // a body that cannot be read leaves the message in the thread with no text
      }
      const mail = this.mailFor(id, body);
      if (mail) parts.push(wrapEmail(mail, cap));
    }
    return { text: parts.join('\n\n'), ids };
  }

  /**
   * Messages that are missing or already seen are skipped, and an error on one does not stop the
   * rest.
   */
  async markRead(ids: readonly number[]): Promise<void> {
    for (const id of ids) {
      const message = this.deps.mail.store.message(id);
      if (!message || message.seen) continue;
      try {
        await this.deps.mail.setFlags(id, { seen: true });
      } catch {
        // marking read never fails the task that read the mail
      }
    }
  }

  /**
   * Null until the stored row is 'done', so a result in any other state is not shown.
   */
  detail(messageId: number): MessageAiDetail | null {
    const row = this.store.get(messageId);
    if (!row || row.status !== 'done') return null;
    return { labels: row.labels, summary: row.summary, scam: row.scam, suggestions: suggestionsOf(this.ctx, messageId) };
  }

  /**
   * This and the methods below pass the shared context to the task functions, which reach the
   * service through it alone.
   */
  summarize(messageId: number, force: boolean): Promise<AiTextResult> {
    return tasks.summarize(this.ctx, messageId, force);
  }
  draft(messageId: number, tone: DraftTone, note: string, force: boolean): Promise<AiDraftResult> {
    return tasks.draft(this.ctx, messageId, tone, note, force);
  }
  translate(messageId: number, target: string, force: boolean): Promise<AiTextResult> {
    return tasks.translate(this.ctx, messageId, target, force);
  }
  translateText(text: string, target: string, force: boolean): Promise<AiTextResult> {
    return tasks.translateText(this.ctx, text, target, force);
  }
  transcribe(audio: Uint8Array, mime: string): Promise<AiTextResult> {
    return tasks.transcribe(this.ctx, audio, mime);
  }
  /**
   * The bare name in the body is the imported function, not this method, so the call does not
   * recurse; the same holds for latestBriefing and useSuggestion.
   */
  askInbox(question: string, force: boolean): Promise<AskResult> {
    return askInbox(this.ctx, question, force);
  }
  /**
   * A call that leaves out the second argument counts as manual.
   */
  briefing(force: boolean, manual = true): Promise<BriefingResult> {
    return makeBriefing(this.ctx, force, manual);
  }
  latestBriefing(): Briefing | null {
    return latestBriefing(this.ctx);
  }
  useSuggestion(messageId: number, key: string, use: boolean): boolean {
    return useSuggestion(this.ctx, messageId, key, use);
  }
}
