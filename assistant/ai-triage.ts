import type { AiSuggestion } from '../contract/records/mail.ts';
import type { AiContext } from './ai-context.ts';
import { addLocalDays, atLocalTime, localDayAfter, startOfLocalDay } from './local-calendar.ts';
import { parseTriage, triagePrompt, type MailPromise } from './text/prompts.ts';
import { wrapEmail } from './text/redact.ts';

// Triage of new mail in the background pass: labels, scam level, suggested actions and the
// promises made in it. A promise waits in the reader as a suggestion until the user takes it.

export type ClassifyOutcome = 'done' | 'skipped' | 'stop';

export type TriageContext = Pick<
  AiContext,
  'mail' | 'store' | 'pim' | 'settings' | 't' | 'emit' | 'hooks' | 'now' | 'timeZone' | 'ask' | 'allowed' | 'bodyText' | 'mailFor' | 'folders' | 'pendingIds'
>;

const triageBatch = 10;
const triageBodyBudget = 4000;

// Codes that say the gateway or the provider may answer later: the message stays pending.
const retryable = new Set(['rate_limited', 'provider_timeout', 'internal', 'agent_unavailable', 'timeout', 'cancelled', 'network', 'stalled', 'control_unavailable']);

export async function triageStep(ctx: TriageContext): Promise<void> {
  if (!ctx.settings().aiAutoLabel) return;
  for (const id of ctx.pendingIds(triageBatch)) {
    if ((await classify(ctx, id)) === 'stop') return;
  }
}

export async function classify(ctx: TriageContext, messageId: number): Promise<ClassifyOutcome> {
  const store = ctx.mail.store;
  const message = store.message(messageId);
  if (!message || !ctx.allowed(message.accountId)) return 'skipped';
  let body: string;
  try {
    body = await ctx.bodyText(messageId);
  } catch {
    return 'skipped';
  }
  const mail = ctx.mailFor(messageId, body);
  if (!mail) return 'skipped';
  const direction = ctx.folders().sent.has(message.folderId) ? 'sent' : 'incoming';
  const locale = ctx.settings().locale;
  const answer = await ctx.ask(
    'classify',
    'mail_classifier',
    triagePrompt(locale, ctx.now(), ctx.timeZone, direction),
    wrapEmail(mail, triageBodyBudget),
  );
  if (!answer.ok) {
    // only a definite refusal of this message fails it for good
    if (answer.reason === 'failed' && !retryable.has(answer.code)) {
      ctx.store.markFailed(messageId);
      return 'skipped';
    }
    return 'stop';
  }
  const result = parseTriage(answer.text);
  if (!result) {
    ctx.store.markFailed(messageId);
    return 'skipped';
  }
  if (direction === 'sent') {
    result.labels = [];
    result.scam = { level: 'none', reasons: [] };
  }
  ctx.store.save(messageId, result);
  ctx.emit({ type: 'mail.changed', accountId: message.accountId });
  if (direction === 'incoming') {
    const hooks = ctx.hooks();
    if (!message.seen && (result.labels.includes('urgent') || result.labels.includes('awaiting_reply'))) {
      hooks?.important(messageId, result.summary, result.labels);
    }
    if (result.scam.level === 'high') hooks?.suspicious(messageId, result.scam.reasons);
  }
  return 'done';
}

/** When a promise's reminder falls due, in local calendar days. */
export function promiseDue(promise: MailPromise, now: number, timeZone: string): string {
  const due = promise.due === null ? NaN : Date.parse(promise.due);
  const base = due > now ? due : addLocalDays(now, 1, timeZone);
  const day = localDayAfter(base, promise.by === 'me' ? 0 : 1, timeZone);
  const nine = atLocalTime(day.year, day.month, day.day, 9, 0, timeZone);
  if (promise.by === 'them') return new Date(nine).toISOString();
  return new Date(nine > now ? nine : base).toISOString();
}

function promiseTitle(ctx: TriageContext, promise: MailPromise): string {
  const t = ctx.t?.();
  const key = promise.by === 'me' ? 'mail.ai.promise.me' : 'mail.ai.promise.them';
  return (t ? t(key, { what: promise.what }) : promise.what).slice(0, 200);
}

/** The stored actions and promises not yet used or dismissed, keyed by their index. */
export function suggestionsOf(ctx: TriageContext, messageId: number): AiSuggestion[] {
  const row = ctx.store.get(messageId);
  if (!row || row.status !== 'done') return [];
  const now = ctx.now().getTime();
  const actions = row.actions.map((action, i) => ({ key: `a${i}`, kind: action.kind, title: action.title, when: action.when, allDay: action.allDay }));
  const promises = row.promises.map((promise, i) => {
    return {
      key: `p${i}`,
      kind: promise.by === 'me' ? ('promiseMe' as const) : ('promiseThem' as const),
      title: promiseTitle(ctx, promise),
      when: promiseDue(promise, now, ctx.timeZone),
      allDay: false,
    };
  });
  return [...actions, ...promises].filter((s) => !row.used.includes(s.key));
}

export function useSuggestion(ctx: TriageContext, messageId: number, key: string, use: boolean): boolean {
  const row = ctx.store.get(messageId);
  const match = /^([ap])(\d)$/.exec(key);
  if (!row || row.status !== 'done' || !match) return false;
  const index = Number(match[2]);
  const action = match[1] === 'a' ? row.actions[index] : undefined;
  const promise = match[1] === 'p' ? row.promises[index] : undefined;
  if (!action && !promise) return false;
  const pim = ctx.pim;
  if (use && !pim) return false;
  ctx.store.markUsed(messageId, key);
  if (use && pim) {
    const tz = ctx.timeZone;
    const now = ctx.now().getTime();
    if (promise) {
      pim.forMessage(messageId, promise.by === 'me' ? 'mail' : 'followup', promiseDue(promise, now, tz), promiseTitle(ctx, promise));
    } else if (action) {
      const tomorrow = localDayAfter(now, 1, tz);
      const time = action.when !== null ? Date.parse(action.when) : atLocalTime(tomorrow.year, tomorrow.month, tomorrow.day, 9, 0, tz);
      if (action.kind === 'event') {
        const start = action.allDay ? midnightOf(time, tz) : time;
        const end = action.allDay ? midnightOf(addLocalDays(start, 1, tz), tz) : start + 3_600_000;
        pim.save(null, {
          title: action.title,
          description: '',
          location: '',
          start: new Date(start).toISOString(),
          end: new Date(end).toISOString(),
          allDay: action.allDay,
          repeat: 'none',
          reminderMinutes: action.allDay ? null : 15,
          calendarId: null,
        });
      } else {
        pim.forMessage(messageId, 'mail', new Date(time).toISOString(), action.title);
      }
    }
  }
  ctx.emit({ type: 'mail.changed', accountId: null });
  return true;
}

function midnightOf(instant: number, timeZone: string): number {
  const day = localDayAfter(instant, 0, timeZone);
  return startOfLocalDay(day.year, day.month, day.day, timeZone);
}
