import type { AiSuggestion } from '../contract/records/mail.ts';
import type { AiService } from './ai-service.ts';
import { addLocalDays, atLocalTime, localDayAfter, startOfLocalDay } from './local-calendar.ts';
import { parseTriage, triagePrompt, type MailPromise } from './text/prompts.ts';
import { wrapEmail } from './text/redact.ts';

// Triage of new mail in the background pass: labels, scam level, suggested actions and the
// promises made in it. A promise waits in the reader as a suggestion until the user takes it.

export type ClassifyOutcome = 'done' | 'skipped' | 'stop';

const triageBatch = 10;
const triageBodyBudget = 4000;

// Codes that say the gateway or the provider may answer later: the message stays pending.
const retryable = new Set(['rate_limited', 'provider_timeout', 'internal', 'agent_unavailable', 'timeout', 'cancelled', 'network', 'stalled', 'control_unavailable']);

export async function triageStep(service: AiService): Promise<void> {
  if (!service.deps.settings().aiAutoLabel) return;
  for (const id of service.pendingIds(triageBatch)) {
    if ((await classify(service, id)) === 'stop') return;
  }
}

export async function classify(service: AiService, messageId: number): Promise<ClassifyOutcome> {
  const store = service.deps.mail.store;
  const message = store.message(messageId);
  if (!message || !service.allowed(message.accountId)) return 'skipped';
  let body: string;
  try {
    body = await service.bodyText(messageId);
  } catch {
    return 'skipped';
  }
  const mail = service.mailFor(messageId, body);
  if (!mail) return 'skipped';
  const direction = service.folders().sent.has(message.folderId) ? 'sent' : 'incoming';
  const locale = service.deps.settings().locale === 'en' ? 'en' : 'tr';
  const answer = await service.ask(
    'classify',
    'mail_classifier',
    triagePrompt(locale, service.now(), service.timeZone, direction),
    wrapEmail(mail, triageBodyBudget),
  );
  if (!answer.ok) {
    // only a definite refusal of this message fails it for good
    if (answer.reason === 'failed' && !retryable.has(answer.code)) {
      service.store.markFailed(messageId);
      return 'skipped';
    }
    return 'stop';
  }
  const result = parseTriage(answer.text);
  if (!result) {
    service.store.markFailed(messageId);
    return 'skipped';
  }
  if (direction === 'sent') {
    result.labels = [];
    result.scam = { level: 'none', reasons: [] };
  }
  service.store.save(messageId, result);
  service.deps.emit({ type: 'mail.changed', accountId: message.accountId });
  if (direction === 'incoming') {
    const hooks = service.hooks;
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

function promiseTitle(service: AiService, promise: MailPromise): string {
  const t = service.deps.t?.();
  const key = promise.by === 'me' ? 'mail.ai.promise.me' : 'mail.ai.promise.them';
  return (t ? t(key, { what: promise.what }) : promise.what).slice(0, 200);
}

/** The stored actions and promises not yet used or dismissed, keyed by their index. */
export function suggestionsOf(service: AiService, messageId: number): AiSuggestion[] {
  const row = service.store.get(messageId);
  if (!row || row.status !== 'done') return [];
  const now = service.now().getTime();
  const actions = row.actions.map((action, i) => ({ key: `a${i}`, kind: action.kind, title: action.title, when: action.when, allDay: action.allDay }));
  const promises = row.promises.map((promise, i) => {
    return {
      key: `p${i}`,
      kind: promise.by === 'me' ? ('promiseMe' as const) : ('promiseThem' as const),
      title: promiseTitle(service, promise),
      when: promiseDue(promise, now, service.timeZone),
      allDay: false,
    };
  });
  return [...actions, ...promises].filter((s) => !row.used.includes(s.key));
}

export function useSuggestion(service: AiService, messageId: number, key: string, use: boolean): boolean {
  const row = service.store.get(messageId);
  const match = /^([ap])(\d)$/.exec(key);
  if (!row || row.status !== 'done' || !match) return false;
  const index = Number(match[2]);
  const action = match[1] === 'a' ? row.actions[index] : undefined;
  const promise = match[1] === 'p' ? row.promises[index] : undefined;
  if (!action && !promise) return false;
  const pim = service.deps.pim;
  if (use && !pim) return false;
  service.store.markUsed(messageId, key);
  if (use && pim) {
    const tz = service.timeZone;
    const now = service.now().getTime();
    if (promise) {
      pim.forMessage(messageId, promise.by === 'me' ? 'mail' : 'followup', promiseDue(promise, now, tz), promiseTitle(service, promise));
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
  service.deps.emit({ type: 'mail.changed', accountId: null });
  return true;
}

function midnightOf(instant: number, timeZone: string): number {
  const day = localDayAfter(instant, 0, timeZone);
  return startOfLocalDay(day.year, day.month, day.day, timeZone);
}
