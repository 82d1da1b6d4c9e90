import type { AiDraftResult, AiTextResult } from '../contract/index.ts';
import { failure } from './ai-answer.ts';
import type { AiContext } from './ai-context.ts';
import { extractPdfText } from './pdf/pdf-text.ts';
import type { DraftTone } from './services.ts';
import { cleanModelText, writerPrompt } from './text/prompts.ts';
import { cutText, neutraliseFences, redactSensitive, stripQuoted } from './text/redact.ts';

// The one-shot tasks the user starts on a message or a text: summary (with PDF attachments),
// reply draft, translation, and the transcription of speech.

export type TaskContext = Pick<
  AiContext,
  | 'db' | 'repo' | 'mail' | 'store' | 'settings' | 'compose' | 'pdfText' | 'transcribeTimeoutMs' | 'ask' | 'client' | 'configured'
  | 'overBudget' | 'guard' | 'bodyText' | 'threadText' | 'markRead' | 'changed' | 'transcribed'
>;

const threadBudget = 12_000;
const pdfsRead = 3;
const pdfLargest = 10_000_000;
const pdfChars = 6000;
const translated = 15_000;

const localeOf = (ctx: TaskContext) => ctx.settings().locale;

async function pdfBlocks(ctx: TaskContext, messageId: number): Promise<string[]> {
  const mail = ctx.mail;
  const pdfs = mail.store
    .attachments(messageId)
    .filter((a) => !a.inline && /pdf/i.test(a.contentType) && a.size <= pdfLargest)
    .slice(0, pdfsRead);
  const blocks: string[] = [];
  for (const pdf of pdfs) {
    let content: Uint8Array;
    try {
      const found = await mail.attachment(pdf.id);
      if (!found || found.content.length > pdfLargest) continue;
      content = found.content;
    } catch {
      continue;
    }
    const text = await (ctx.pdfText ?? extractPdfText)(content, pdfChars);
    if (text) blocks.push(`<email>\nAttachment: ${neutraliseFences(redactSensitive(pdf.filename))}\n\n${neutraliseFences(cutText(redactSensitive(text), pdfChars))}\n</email>`);
  }
  return blocks;
}

export async function summarize(ctx: TaskContext, messageId: number, force: boolean): Promise<AiTextResult> {
  const refused = ctx.guard(messageId);
  if (refused) return { ok: false, reason: refused };
  const thread = await ctx.threadText(messageId, threadBudget);
  const attachments = await pdfBlocks(ctx, messageId);
  const answer = await ctx.ask(
    'summary',
    'mail_writer',
    writerPrompt({ kind: 'summary', locale: localeOf(ctx) }),
    [thread.text, ...attachments].join('\n\n'),
    { manual: true, force },
  );
  if (!answer.ok) return failure(answer);
  await ctx.markRead(thread.ids);
  return { ok: true, text: cleanModelText(answer.text) };
}

export async function draft(ctx: TaskContext, messageId: number, tone: DraftTone, note: string, force: boolean): Promise<AiDraftResult> {
  const refused = ctx.guard(messageId);
  if (refused) return { ok: false, reason: refused };
  const mail = ctx.mail;
  const message = mail.store.message(messageId)!;
  const account = ctx.repo.get(message.accountId);
  const thread = await ctx.threadText(messageId, threadBudget);
  const sent = mail.store.folders().find((f) => f.accountId === message.accountId && f.specialUse === 'sent');
  const samples: string[] = [];
  if (sent) {
    const newest = ctx.db
      .prepare<[number], { id: number }>('SELECT id FROM messages WHERE folder_id = ? ORDER BY date DESC, id DESC LIMIT 3')
      .all(sent.id);
    for (const { id } of newest) {
      let body = '';
      try {
        body = stripQuoted(await ctx.bodyText(id));
      } catch {
        // a sample that cannot be read is left out
      }
      if (body.trim()) samples.push(cutText(redactSensitive(body), 600));
    }
  }
  const owner = account ? `${account.displayName} <${account.email}>`.trim() : '';
  const answer = await ctx.ask(
    'draft',
    'mail_writer',
    writerPrompt({ kind: 'draft', locale: localeOf(ctx), tone, owner, samples, instructions: cutText(note.trim(), 1000) }),
    thread.text,
    { manual: true, force },
  );
  if (!answer.ok) return failure(answer);
  const compose = ctx.compose;
  const prepared = compose ? await compose.open('reply', messageId, null) : null;
  if (!compose || !prepared) return { ok: false, reason: 'failed' };
  const body = `${cleanModelText(answer.text)}\n${prepared.body}`;
  compose.update(prepared.draftId, { accountId: prepared.accountId, to: prepared.to, cc: prepared.cc, bcc: prepared.bcc, subject: prepared.subject, body });
  await ctx.markRead(thread.ids);
  return { ok: true, compose: { ...prepared, body } };
}

export async function translate(ctx: TaskContext, messageId: number, target: string, force: boolean): Promise<AiTextResult> {
  const refused = ctx.guard(messageId);
  if (refused) return { ok: false, reason: refused };
  let body = '';
  try {
    body = await ctx.bodyText(messageId);
  } catch {
    // translated as empty text
  }
  const content = `<email>\n${neutraliseFences(cutText(redactSensitive(stripQuoted(body)), translated))}\n</email>`;
  const answer = await ctx.ask('translate', 'mail_writer', writerPrompt({ kind: 'translate', target }), content, { manual: true, force });
  if (!answer.ok) return failure(answer);
  await ctx.markRead([messageId]);
  return { ok: true, text: cleanModelText(answer.text) };
}

export async function translateText(ctx: TaskContext, text: string, target: string, force: boolean): Promise<AiTextResult> {
  if (!ctx.configured()) return { ok: false, reason: 'notConfigured' };
  const answer = await ctx.ask('translateText', 'mail_writer', writerPrompt({ kind: 'translate', target }), cutText(text, translated), {
    manual: true,
    force,
  });
  return answer.ok ? { ok: true, text: cleanModelText(answer.text) } : failure(answer);
}

export async function transcribe(ctx: TaskContext, audio: Uint8Array, mime: string): Promise<AiTextResult> {
  const client = ctx.client();
  if (!client) return { ok: false, reason: 'notConfigured' };
  if (ctx.overBudget()) return { ok: false, reason: 'budget' };
  let result;
  try {
    result = await client.transcribe(audio, mime, localeOf(ctx), AbortSignal.timeout(ctx.transcribeTimeoutMs ?? 120_000));
  } catch {
    result = { ok: false as const, code: 'network' };
  }
  ctx.store.log({
    kind: 'voice',
    agent: 'transcriber',
    provider: null,
    model: null,
    inputTokens: 0,
    outputTokens: 0,
    costMicro: null,
    ok: result.ok,
    error: result.ok ? null : result.code,
  });
  if (result.ok) {
    ctx.transcribed('ok');
    ctx.changed();
    return { ok: true, text: result.text.slice(0, 4000) };
  }
  ctx.changed();
  if (result.code === 'agent_model_unavailable') {
    ctx.transcribed('noModel');
    return { ok: false, reason: 'noModel' };
  }
  // the gateway was reached but gave no text in time ("timeout"): the request could not be completed
  return { ok: false, reason: result.code === 'network' ? 'offline' : 'failed' };
}
