/*
 * Builds the daily briefing from important mail, today's events, open reminders and suspicious
 * mail. makeBriefing first writes these as plain lines, which double as the fallback text, then
 * lets the model phrase them if the gateway is configured. The result is stored under the local
 * date, which scheduledBriefing checks to avoid making a second one that day. latestBriefing
 * rebuilds the newest stored one.
 */
import type { Briefing, BriefingResult } from '../contract/index.ts';
import { localeTag } from '../contract/translator.ts';
import type { AiContext } from './ai-context.ts';
import { atLocalTime, localParts, startOfLocalDayAfter, startOfToday } from './local-calendar.ts';
import { cleanModelText, writerPrompt } from './text/prompts.ts';
import { cutText, neutraliseFences, redactSensitive } from './text/redact.ts';

// The daily briefing: important and suspicious mail, today's events and reminders, phrased
// by the writer when it can be reached, stored under its local day.

export type BriefingContext = Pick<
  AiContext,
  'mail' | 'store' | 'pim' | 'settings' | 't' | 'notify' | 'hooks' | 'now' | 'timeZone' | 'ask' | 'configured' | 'allowed' | 'markRead' | 'changed'
>;

const textCap = 8000;

/**
 * Forms the storage key from the local day, not the UTC one: 22:30 UTC on 11 June is already
 * 2024-06-12 in Istanbul. The padding keeps keys at equal length.
 */
function localDate(instant: number, timeZone: string): string {
  const p = localParts(instant, timeZone);
  return `${p.year}-${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`;
}

/**
 * The clock is read once, so the time windows, the text and the day key agree even if the model
 * call runs past midnight.
 */
export async function makeBriefing(ctx: BriefingContext, force: boolean, manual: boolean): Promise<BriefingResult> {
  const now = ctx.now().getTime();
  const tz = ctx.timeZone;
  const todayStart = startOfToday(now, tz);
  // the next local midnight, also on a day of 23 or 25 hours
  const tomorrowStart = startOfLocalDayAfter(now, 1, tz);
  const store = ctx.mail.store;
  const t = ctx.t?.();
  const locale = ctx.settings().locale;

  // Covers the last 24 hours, not the calendar day. Entries whose message is gone or whose account
  // is closed are dropped after the limit of 8, so fewer may remain.
  const important = ctx.store
    .important(new Date(now - 86_400_000).toISOString(), 8)
    .flatMap((entry) => {
      const message = store.message(entry.messageId);
      if (!message || !ctx.allowed(message.accountId)) return [];
      return [{ messageId: entry.messageId, subject: message.subject.slice(0, 1000), from: (message.fromName || message.fromAddress).slice(0, 320), summary: entry.summary.slice(0, 300) }];
    });
  const pim = ctx.pim;
  const events = (pim?.range(new Date(todayStart), new Date(tomorrowStart), 30) ?? []).slice(0, 30).map((e) => ({ title: e.title, start: e.start, allDay: e.allDay }));
  const tomorrowIso = new Date(tomorrowStart).toISOString();
  // There is no lower bound, so overdue reminders are included. The due time is compared as ISO
  // text.
  const reminders = (pim?.reminders(false) ?? [])
    .filter((r) => r.doneAt === null && r.dueAt < tomorrowIso)
    .slice(0, 30)
    .map((r) => ({ title: r.title, dueAt: r.dueAt }));
  const warnings = ctx.store.suspicious(new Date(now - 2 * 86_400_000).toISOString(), 5).flatMap((entry) => {
    const message = store.message(entry.messageId);
    if (!message || !ctx.allowed(message.accountId)) return [];
    return [{ messageId: entry.messageId, subject: message.subject.slice(0, 1000), reasons: entry.reasons.slice(0, 3) }];
  });

  // The h23 cycle writes a quarter past midnight as 00:15, not 24:15.
  const clock = new Intl.DateTimeFormat(locale === 'en' ? 'en-GB' : localeTag('tr'), { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: tz });
  const lines = [
    ...important.map((m) => `- ${m.from}: ${m.summary || m.subject}`),
    ...events.map((e) => `- ${e.allDay ? (t ? t('mail.calendar.notify.allDay') : 'Today, all day') : clock.format(new Date(e.start))} ${e.title}`),
    ...reminders.map((r) => `- \u23F0 ${r.title}`),
    ...warnings.map((w) => `- \u26A0 ${w.subject}: ${w.reasons.join(', ')}`),
  ];
  let text = lines.length > 0 ? lines.join('\n').slice(0, textCap) : t ? t('mail.ai.briefing.empty') : 'Nothing urgent, no events and no reminders today.';
  // An empty day is answered with the fixed text and costs no gateway call.
  if (lines.length > 0 && ctx.configured()) {
    // Masking comes before the cut, which could split a code, and fence tags are neutralised
    // before the real fence is put around the lines.
    const content = `<email>\n${neutraliseFences(cutText(redactSensitive(lines.join('\n')), textCap))}\n</email>`;
    const answer = await ctx.ask('briefing', 'mail_writer', writerPrompt({ kind: 'briefing', locale, now: new Date(now) }), content, { manual, force });
    if (answer.ok) text = cleanModelText(answer.text, textCap);
    else if (answer.reason === 'budget' && manual) return { ok: false, reason: 'budget' };
  }
  const briefing: Briefing = { createdAt: new Date(now).toISOString(), text, important, events, reminders, warnings };
  ctx.store.saveBriefing(localDate(now, tz), text, { important, events, reminders, warnings });
  // Only the important mails are marked read; the suspicious ones keep their state.
  await ctx.markRead(important.map((m) => m.messageId));
  ctx.changed();
  return { ok: true, briefing };
}

/**
 * Meant to be called repeatedly. With the time set to 08:30, a call at 08:10 returns early, one at
 * 08:31 makes the briefing, and later ones find it stored.
 */
export async function scheduledBriefing(ctx: BriefingContext): Promise<void> {
  const settings = ctx.settings();
  if (!settings.aiBriefing) return;
  const now = ctx.now().getTime();
  const tz = ctx.timeZone;
  const [hour, minute] = settings.aiBriefingTime.split(':').map(Number);
  const p = localParts(now, tz);
  if (now < atLocalTime(p.year, p.month, p.day, hour, minute, tz)) return;
  // A briefing made by hand earlier the same day is stored under the same key, so it also stops
  // the scheduled one and its notification.
  if (ctx.store.briefingFor(localDate(now, tz))) return;
  const result = await makeBriefing(ctx, false, false);
  if (!result.ok || !result.briefing) return;
  const t = ctx.t?.();
  // The notification shows the first three lines of the text, joined into one.
  ctx.notify?.(t ? t('mail.ai.briefing.title') : 'Morning briefing', result.briefing.text.split('\n').slice(0, 3).join(' '));
  ctx.hooks()?.briefing(result.briefing);
}

export function latestBriefing(ctx: BriefingContext): Briefing | null {
  const stored = ctx.store.latestBriefing();
  if (!stored) return null;
  // The stored lists are typed by assertion only, so each is checked below and replaced by an
  // empty list if it is not an array.
  const items = stored.items as Partial<Pick<Briefing, 'important' | 'events' | 'reminders' | 'warnings'>>;
  return {
    createdAt: stored.createdAt,
    text: stored.text,
    important: Array.isArray(items.important) ? items.important : [],
    events: Array.isArray(items.events) ? items.events : [],
    reminders: Array.isArray(items.reminders) ? items.reminders : [],
    warnings: Array.isArray(items.warnings) ? items.warnings : [],
  };
}
