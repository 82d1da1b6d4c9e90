import { useState } from 'react';
import { invokeCommand } from '../../../contract/bridge-client.ts';
import { localeTag } from '../../../contract/translator.ts';
import { withBudgetConfirm } from '../kit/budget-confirm.ts';
import { useUi } from '../kit/ui-context.tsx';
import { useConfirmPrompt } from '../kit/confirm-prompt.tsx';
import { AiDialog } from './ai-dialog.tsx';

interface Source {
  n: number;
  messageId: number;
  subject: string;
  from: string;
  date: string;
}

/** One question about the mailbox, answered with the numbered e-mails it cites. */
export function AskPanel({ onClose, onOpenMessage }: { onClose: () => void; onOpenMessage: (messageId: number) => void }) {
  const { t, locale } = useUi();
  const confirmPrompt = useConfirmPrompt();
  const [question, setQuestion] = useState('');
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<{ answer: string; sources: Source[] } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const trimmed = question.trim();
  const dates = new Intl.DateTimeFormat(localeTag(locale), { day: 'numeric', month: 'short', year: 'numeric' });

  const ask = async () => {
    if (trimmed.length < 2 || busy) return;
    setBusy(true);
    setError(null);
    try {
      const reply = await withBudgetConfirm(t, (force) => invokeCommand({ type: 'ai.ask', question: trimmed, force }), confirmPrompt);
      if (reply?.ok) setResult({ answer: reply.answer, sources: reply.sources });
      else if (reply) setError(t(`mail.ai.fail.${reply.reason}`));
    } catch {
      setError(t('mail.ai.fail.failed'));
    } finally {
      setBusy(false);
    }
  };

  return (
    <AiDialog id="ask-panel" icon="sparkle" title={t('mail.ai.ask.title')} onClose={onClose}>
      <form
        className="ask-form"
        onSubmit={(event) => {
          event.preventDefault();
          void ask();
        }}
      >
        <input
          autoFocus
          value={question}
          maxLength={1000}
          placeholder={t('mail.ai.ask.placeholder')}
          aria-label={t('mail.ai.ask.placeholder')}
          onChange={(event) => setQuestion(event.target.value)}
        />
        <button type="submit" className="button primary" disabled={busy || trimmed.length < 2}>
          {busy ? t('mail.ai.working') : t('mail.ai.ask.send')}
        </button>
      </form>
      <p className="hint">{t('mail.ai.ask.hint')}</p>
      {error ? <p className="error-line">{error}</p> : null}
      {result ? (
        <div className="ai-result ask-result">
          <p className="pre">{result.answer}</p>
          {result.sources.length > 0 ? (
            <ul className="ask-sources">
              {result.sources.map((source) => (
                <li key={source.n}>
                  <button type="button" className="link-button" onClick={() => onOpenMessage(source.messageId)}>
                    <b>[{source.n}]</b> {source.from} · {source.subject}
                    <small> · {dates.format(new Date(source.date))}</small>
                  </button>
                </li>
              ))}
            </ul>
          ) : null}
          <small className="hint">{t('mail.ai.disclaimer')}</small>
        </div>
      ) : null}
    </AiDialog>
  );
}
