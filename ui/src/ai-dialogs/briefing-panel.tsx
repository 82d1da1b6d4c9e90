import { useEffect, useState } from 'react';
import { invokeCommand } from '../../../contract/bridge-client.ts';
import type { Briefing } from '../../../contract/records/assistant.ts';
import { localeTag } from '../../../contract/translator.ts';
import { withBudgetConfirm } from '../kit/budget-confirm.ts';
import { Icon } from '../kit/icon.tsx';
import { useUi } from '../kit/ui-context.tsx';
import { useConfirmPrompt } from '../kit/confirm-prompt.tsx';
import { AiDialog } from './ai-dialog.tsx';
import { briefingShownText } from './briefing-text.ts';

/** The latest morning briefing, and a new one on request. */
export function BriefingPanel({ onClose, onOpenMessage }: { onClose: () => void; onOpenMessage: (messageId: number) => void }) {
  const { t, locale } = useUi();
  const confirmPrompt = useConfirmPrompt();
  const [briefing, setBriefing] = useState<Briefing | null | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const tag = localeTag(locale);
  const made = new Intl.DateTimeFormat(tag, { weekday: 'long', hour: '2-digit', minute: '2-digit' });
  const clock = new Intl.DateTimeFormat(tag, { hour: '2-digit', minute: '2-digit' });

  useEffect(() => {
    invokeCommand({ type: 'ai.briefing', refresh: false, force: false }).then(
      (reply) => {
        if (reply.ok) setBriefing((shown) => (shown === undefined ? reply.briefing : shown));
      },
      () => {},
    );
  }, []);

  const refresh = async () => {
    setBusy(true);
    setError(null);
    try {
      const reply = await withBudgetConfirm(t, (force) => invokeCommand({ type: 'ai.briefing', refresh: true, force }), confirmPrompt);
      if (reply?.ok) setBriefing(reply.briefing);
      else if (reply) setError(t(`mail.ai.fail.${reply.reason}`));
    } catch {
      // a rejected call shows nothing
    } finally {
      setBusy(false);
    }
  };

  return (
    <AiDialog id="briefing-panel" icon="clock" title={t('mail.ai.briefing.title')} onClose={onClose}>
      {briefing ? (
        <div className="briefing">
          <small className="hint">{t('mail.ai.briefing.made', { date: made.format(new Date(briefing.createdAt)) })}</small>
          {briefingShownText(briefing, t('mail.ai.briefing.empty')) ? <p className="pre briefing-text">{briefingShownText(briefing, t('mail.ai.briefing.empty'))}</p> : null}
          {briefing.important.length > 0 ? (
            <section>
              <h3>{t('mail.ai.briefing.important')}</h3>
              {briefing.important.map((item) => (
                <button key={item.messageId} type="button" className="link-button" onClick={() => onOpenMessage(item.messageId)}>
                  <b>{item.from}</b> · {item.summary || item.subject}
                </button>
              ))}
            </section>
          ) : null}
          {briefing.events.length > 0 || briefing.reminders.length > 0 ? (
            <section>
              <h3>{t('mail.ai.briefing.today')}</h3>
              <ul>
                {briefing.events.map((event, i) => (
                  <li key={`e${i}`}>
                    <Icon name="calendar" size={13} /> {event.allDay ? t('mail.calendar.allDay') : clock.format(new Date(event.start))} {event.title}
                  </li>
                ))}
                {briefing.reminders.map((reminder, i) => (
                  <li key={`r${i}`}>
                    <Icon name="bell" size={13} /> {clock.format(new Date(reminder.dueAt))} {reminder.title}
                  </li>
                ))}
              </ul>
            </section>
          ) : null}
          {briefing.warnings.length > 0 ? (
            <section>
              <h3>{t('mail.ai.briefing.warnings')}</h3>
              {briefing.warnings.map((warning) => (
                <button key={warning.messageId} type="button" className="link-button" onClick={() => onOpenMessage(warning.messageId)}>
                  <Icon name="warn" size={13} /> {warning.subject} · {warning.reasons.join(', ')}
                </button>
              ))}
            </section>
          ) : null}
        </div>
      ) : briefing === null ? (
        <p className="hint">{t('mail.ai.briefing.none')}</p>
      ) : null}
      {error ? <p className="error-line">{error}</p> : null}
      <div className="dialog-foot">
        <small className="hint filler">{t('mail.ai.briefing.scheduleHint')}</small>
        <button type="button" className="button primary" disabled={busy} onClick={() => void refresh()}>
          {busy ? t('mail.ai.working') : t('mail.ai.briefing.refresh')}
        </button>
      </div>
    </AiDialog>
  );
}
