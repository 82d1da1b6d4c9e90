import type { AiDraftResult, AiTextResult } from '../contract/index.ts';
import { failure, type AiService } from './ai-service.ts';
import { extractPdfText } from './pdf/pdf-text.ts';
import type { DraftTone } from './services.ts';
import { cleanModelText, writerPrompt } from './text/prompts.ts';
import { cutText, neutraliseFences, redactSensitive, stripQuoted } from './text/redact.ts';

// The one-shot tasks the user starts on a message or a text: summary (with PDF attachments),
// reply draft, translation, and the transcription of speech.

const threadBudget = 12_000;
const pdfsRead = 3;
const pdfLargest = 10_000_000;
const pdfChars = 6000;
const translated = 15_000;

const localeOf = (service: AiService) => (service.deps.settings().locale === 'en' ? 'en' : 'tr');

async function pdfBlocks(service: AiService, messageId: number): Promise<string[]> {
  const mail = service.deps.mail;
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
    const text = await (service.deps.pdfText ?? extractPdfText)(content, pdfChars);
    if (text) blocks.push(`<email>\nAttachment: ${neutraliseFences(redactSensitive(pdf.filename))}\n\n${neutraliseFences(cutText(redactSensitive(text), pdfChars))}\n</email>`);
  }
  return blocks;
}

export async function summarize(service: AiService, messageId: number, force: boolean): Promise<AiTextResult> {
  const refused = service.guard(messageId);
  if (refused) return { ok: false, reason: refused };
  const thread = await service.threadText(messageId, threadBudget);
  const attachments = await pdfBlocks(service, messageId);
  const answer = await service.ask(
    'summary',
    'mail_writer',
    writerPrompt({ kind: 'summary', locale: localeOf(service) }),
    [thread.text, ...attachments].join('\n\n'),
    { manual: true, force },
  );
  if (!answer.ok) return failure(answer);
  await service.markRead(thread.ids);
  return { ok: true, text: cleanModelText(answer.text) };
}

export async function draft(service: AiService, messageId: number, tone: DraftTone, note: string, force: boolean): Promise<AiDraftResult> {
  const refused = service.guard(messageId);
  if (refused) return { ok: false, reason: refused };
  const mail = service.deps.mail;
  const message = mail.store.message(messageId)!;
  const account = service.deps.repo.get(message.accountId);
  const thread = await service.threadText(messageId, threadBudget);
  const sent = mail.store.folders().find((f) => f.accountId === message.accountId && f.specialUse === 'sent');
  const samples: string[] = [];
  if (sent) {
    const newest = service.deps.db
      .prepare<[number], { id: number }>('SELECT id FROM messages WHERE folder_id = ? ORDER BY date DESC, id DESC LIMIT 3')
      .all(sent.id);
    for (const { id } of newest) {
      let body = '';
      try {
        body = stripQuoted(await service.bodyText(id));
      } catch {
        // a sample that cannot be read is left out
      }
      if (body.trim()) samples.push(cutText(redactSensitive(body), 600));
    }
  }
  const owner = account ? `${account.displayName} <${account.email}>`.trim() : '';
  const answer = await service.ask(
    'draft',
    'mail_writer',
    writerPrompt({ kind: 'draft', locale: localeOf(service), tone, owner, samples, instructions: cutText(note.trim(), 1000) }),
    thread.text,
    { manual: true, force },
  );
  if (!answer.ok) return failure(answer);
  const compose = service.deps.compose;
  const prepared = compose ? await compose.open('reply', messageId, null) : null;
  if (!compose || !prepared) return { ok: false, reason: 'failed' };
  const body = `${cleanModelText(answer.text)}\n${prepared.body}`;
  compose.update(prepared.draftId, { accountId: prepared.accountId, to: prepared.to, cc: prepared.cc, bcc: prepared.bcc, subject: prepared.subject, body });
  await service.markRead(thread.ids);
  return { ok: true, compose: { ...prepared, body } };
}

export async function translate(service: AiService, messageId: number, target: string, force: boolean): Promise<AiTextResult> {
  const refused = service.guard(messageId);
  if (refused) return { ok: false, reason: refused };
  let body = '';
  try {
    body = await service.bodyText(messageId);
  } catch {
    // translated as empty text
  }
  const content = `<email>\n${neutraliseFences(cutText(redactSensitive(stripQuoted(body)), translated))}\n</email>`;
  const answer = await service.ask('translate', 'mail_writer', writerPrompt({ kind: 'translate', target }), content, { manual: true, force });
  if (!answer.ok) return failure(answer);
  await service.markRead([messageId]);
  return { ok: true, text: cleanModelText(answer.text) };
}

export async function translateText(service: AiService, text: string, target: string, force: boolean): Promise<AiTextResult> {
  if (!service.configured()) return { ok: false, reason: 'notConfigured' };
  const answer = await service.ask('translateText', 'mail_writer', writerPrompt({ kind: 'translate', target }), cutText(text, translated), {
    manual: true,
    force,
  });
  return answer.ok ? { ok: true, text: cleanModelText(answer.text) } : failure(answer);
}

export async function transcribe(service: AiService, audio: Uint8Array, mime: string): Promise<AiTextResult> {
  const client = service.client();
  if (!client) return { ok: false, reason: 'notConfigured' };
  if (service.overBudget()) return { ok: false, reason: 'budget' };
  let result;
  try {
    result = await client.transcribe(audio, mime, localeOf(service), AbortSignal.timeout(service.deps.transcribeTimeoutMs ?? 120_000));
  } catch {
    result = { ok: false as const, code: 'network' };
  }
  service.store.log({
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
    service.agents = { ...service.agents, transcriber: 'ok' };
    service.changed();
    return { ok: true, text: result.text.slice(0, 4000) };
  }
  service.changed();
  if (result.code === 'agent_model_unavailable') {
    service.agents = { ...service.agents, transcriber: 'noModel' };
    return { ok: false, reason: 'noModel' };
  }
  // the gateway was reached but gave no text in time ("timeout"): the request could not be completed
  return { ok: false, reason: result.code === 'network' ? 'offline' : 'failed' };
}
