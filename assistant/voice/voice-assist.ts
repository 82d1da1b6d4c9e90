import type { AiFailure } from '../../contract/records/assistant.ts';
import type { Address } from '../../contract/records/mail.ts';
import type { ComposeService } from '../../mail/compose/compose-service.ts';
import type { AiService } from '../services.ts';
import { cutText } from '../text/redact.ts';
import { parseVoiceAction, voiceAssistPrompt, type VoiceAction, type VoiceAssistContext } from './voice-action.ts';

// The voice assistant's two roads into the other services: the AI's reading of a sentence the
// offline grammar could not place, and the draft a spoken message becomes.

/** The AI's intent for one sentence; the sentence is cut to 600 characters before it is sent. */
export async function voiceAssist(
  ai: Pick<AiService, 'ask'>,
  sentence: string,
  context: VoiceAssistContext,
): Promise<{ ok: true; assist: VoiceAction | null } | AiFailure> {
  const answer = await ai.ask('voice', 'mail_writer', voiceAssistPrompt(context), `Sentence: ${cutText(sentence, 600)}`, { manual: true });
  return answer.ok ? { ok: true, assist: parseVoiceAction(answer.text) } : { ok: false, reason: answer.reason };
}

export interface SpokenDraft {
  to: Address | null;
  subject: string;
  body: string;
}

/**
 * A new draft holding what was said: the spoken body above the draft's prepared body (its
 * signature), a blank line between. Answers the draft id, or null when no draft could be made.
 */
export async function voiceDraft(compose: Pick<ComposeService, 'open' | 'update'>, spoken: SpokenDraft): Promise<number | null> {
  // a draft that cannot be opened (no account to send from) is the same as none
  const draft = await compose.open('new', null, null).catch(() => null);
  if (!draft) return null;
  const body = [spoken.body, draft.body].filter((part) => part !== '').join('\n\n');
  const to = spoken.to ? [spoken.to] : [];
  const saved = compose.update(draft.draftId, { accountId: draft.accountId, to, cc: [], bcc: [], subject: spoken.subject, body });
  return saved ? draft.draftId : null;
}
