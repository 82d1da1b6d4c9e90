import { useState } from 'react';
import { invokeCommand } from '../../../contract/bridge-client.ts';
import type { ComposeDraft } from '../../../contract/records/compose.ts';
import type { MessageView } from '../../../contract/records/mail.ts';
import { withBudgetConfirm } from '../kit/budget-confirm.ts';
import { formatShortDateTime } from '../kit/format.ts';
import { Icon } from '../kit/icon.tsx';
import { useUi } from '../kit/ui-context.tsx';
import { useConfirmPrompt } from '../kit/confirm-prompt.tsx';

export const translationTargets = ['Türkçe', 'English', 'Deutsch', 'Français', 'Español', 'Русский', 'العربية'];
type Tone = 'short' | 'formal' | 'friendly';

export function ReaderAiPanel({ detail, enabled, onDraft, onChanged }: { detail: MessageView; enabled: boolean; onDraft: (d: ComposeDraft) => void; onChanged: () => void }) {
  const { t, locale } = useUi();
  const confirmPrompt = useConfirmPrompt();
  const [busy, setBusy] = useState<'summary' | 'translate' | 'draft' | null>(null);
  const [result, setResult] = useState<{ kind: 'summary' | 'translation'; text: string } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [tone, setTone] = useState<Tone>('short');
  const [note, setNote] = useState('');
  const [target, setTarget] = useState(translationTargets[0]);
  const messageId = detail.message.id;

  if (!enabled) {
    return (
      <p className="ai-off hint">
        <Icon name="sparkle" size={14} />
        {t('mail.ai.accountOffHint')}
      </p>
    );
  }
  const run = async (action: 'summary' | 'translate' | 'draft') => {
    setBusy(action);
    setError(null);
    try {
      if (action === 'draft') {
        const reply = await withBudgetConfirm(t, (force) => invokeCommand({ type: 'ai.draft', messageId, tone, note, force }), confirmPrompt);
        if (reply?.ok) onDraft(reply.compose);
        else if (reply) setError(t(`mail.ai.fail.${reply.reason}`));
      } else {
        const reply = await withBudgetConfirm(t, (force) =>
          action === 'summary' ? invokeCommand({ type: 'ai.summarize', messageId, force }) : invokeCommand({ type: 'ai.translate', messageId, target, force }),
          confirmPrompt,
        );
        if (reply?.ok) setResult({ kind: action === 'summary' ? 'summary' : 'translation', text: reply.text });
        else if (reply) setError(t(`mail.ai.fail.${reply.reason}`));
      }
    } catch {
      setError(t('mail.ai.fail.failed'));
    } finally {
      setBusy(null);
    }
  };
  const ai = detail.ai;
  const suggestion = async (key: string, use: boolean) => {
    setError(null);
    let ok = false;
    try {
      ok = (await invokeCommand({ type: 'ai.suggestion', messageId, key, use })).ok;
    } catch {
      ok = false;
    }
    // reopening would redraw this panel and lose the failure line, and nothing changed
    if (ok) onChanged();
    else setError(t('mail.reader.suggestionFailed'));
  };
  return (
    <section className="ai-panel" aria-label={t('mail.ai.title')}>
      {ai && ai.scam.level !== 'none' ? (
        <div className={`scam scam-${ai.scam.level}`} role="alert">
          <Icon name="warn" size={15} />
          <b>{t(ai.scam.level === 'high' ? 'mail.ai.scam.high' : 'mail.ai.scam.suspicious')}</b>
          {ai.scam.reasons.length > 0 ? (
            <ul>
              {ai.scam.reasons.map((reason, i) => (
                <li key={i}>{reason}</li>
              ))}
            </ul>
          ) : null}
        </div>
      ) : null}
      {ai && (ai.summary || ai.labels.length > 0) ? (
        <p className="ai-line">
          <Icon name="sparkle" size={14} />
          {ai.labels.map((label) => (
            <span key={label} className={`label label-${label}`}>
              {t(`mail.label.${label}`)}
            </span>
          ))}
          {ai.summary}
        </p>
      ) : null}
      {ai && ai.suggestions.length > 0 ? (
        <div className="suggestions">
          {ai.suggestions.map((s) => (
            <span key={s.key} className="suggestion">
              <Icon name={s.kind === 'event' ? 'calendar' : 'bell'} size={13} />
              {s.title}
              {s.when ? ` · ${formatShortDateTime(locale, new Date(s.when), !s.allDay)}` : ''}
              <button type="button" className="button small primary" onClick={() => void suggestion(s.key, true)}>
                {t(s.kind === 'event' ? 'mail.ai.addEvent' : 'mail.ai.addReminder')}
              </button>
              <button type="button" className="tool" aria-label={t('mail.ai.dismiss')} onClick={() => void suggestion(s.key, false)}>
                ×
              </button>
            </span>
          ))}
        </div>
      ) : null}
      <div className="ai-actions">
        <button type="button" className="button small" disabled={busy !== null} onClick={() => void run('summary')}>
          <Icon name="sparkle" size={14} />
          {busy === 'summary' ? t('mail.ai.working') : t('mail.ai.summarize')}
        </button>
        <span className="group">
          <select aria-label={t('mail.ai.tone')} value={tone} onChange={(e) => setTone(e.target.value as Tone)}>
            {(['short', 'formal', 'friendly'] as const).map((value) => (
              <option key={value} value={value}>
                {t(`mail.ai.tone.${value}`)}
              </option>
            ))}
          </select>
          <input value={note} maxLength={1000} placeholder={t('mail.ai.notePlaceholder')} aria-label={t('mail.ai.notePlaceholder')} onChange={(e) => setNote(e.target.value)} />
          <button type="button" className="button small primary" disabled={busy !== null} onClick={() => void run('draft')}>
            <Icon name="pen" size={14} />
            {busy === 'draft' ? t('mail.ai.working') : t('mail.ai.draft')}
          </button>
        </span>
        <span className="group">
          <select aria-label={t('mail.ai.translateTo')} value={target} onChange={(e) => setTarget(e.target.value)}>
            {translationTargets.map((name) => (
              <option key={name}>{name}</option>
            ))}
          </select>
          <button type="button" className="button small" disabled={busy !== null} onClick={() => void run('translate')}>
            {busy === 'translate' ? t('mail.ai.working') : t('mail.ai.translate')}
          </button>
        </span>
      </div>
      {error ? <p className="error-line">{error}</p> : null}
      {result ? (
        <div className="ai-result">
          <div className="ai-result-head">
            <b>{t(result.kind === 'summary' ? 'mail.ai.summaryTitle' : 'mail.ai.translationTitle')}</b>
            <button type="button" className="tool" aria-label={t('mail.common.close')} onClick={() => setResult(null)}>
              ×
            </button>
          </div>
          <p className="pre">{result.text}</p>
          <small className="hint">{t('mail.ai.disclaimer')}</small>
        </div>
      ) : null}
    </section>
  );
}
