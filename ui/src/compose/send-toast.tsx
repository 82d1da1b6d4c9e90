/*
 * Shows what became of a queued mail: a notice for a scheduled one, or a countdown with undo for
 * one about to go out. The time left is computed from the clock at each tick, so late timers do
 * not add up to an error.
 */
import { useEffect, useState } from 'react';
import { formatFullDate } from '../kit/format.ts';
import { useUi } from '../kit/ui-context.tsx';

export interface QueuedSend {
  outboxId: number;
  sendAt: string;
  scheduled: boolean;
}

/** Undo is withdrawn this long before the send time: the outbox may already be sending then. */
export const undoCutoffMs = 1000;

export function SendToast({ item, onUndo, onDone, tickMs = 250 }: { item: QueuedSend; onUndo: () => void; onDone: () => void; tickMs?: number }) {
  const { t, locale } = useUi();
  const left = () => Date.parse(item.sendAt) - Date.now();
  const [msLeft, setMsLeft] = useState(left);
  // Runs after every render: each tick's state change sets up the next timer, and any re-render
  // restarts the closing delay.
  useEffect(() => {
    if (item.scheduled) {
      const timer = setTimeout(onDone, 6000);
      return () => clearTimeout(timer);
    }
    if (msLeft <= 0) {
      const timer = setTimeout(onDone, 1500);
      return () => clearTimeout(timer);
    }
    const timer = setTimeout(() => setMsLeft(left()), tickMs);
    return () => clearTimeout(timer);
  });
  if (item.scheduled) {
    return (
      <div className="send-toast" role="status">
        {t('mail.toast.scheduled', { date: formatFullDate(locale, item.sendAt) })}
        <button type="button" className="button small" onClick={onUndo}>
          {t('mail.outbox.cancel')}
        </button>
      </div>
    );
  }
  // Rounds up: 1200 ms shows 2 seconds with undo, 900 ms shows 1 without it.
  const seconds = Math.max(0, Math.ceil(msLeft / 1000));
  return (
    <div className="send-toast" role="status">
      {seconds > 0 ? t('mail.toast.sending', { count: seconds }) : t('mail.toast.sent')}
      {msLeft > undoCutoffMs ? (
        <button type="button" className="button small" onClick={onUndo}>
          {t('mail.toast.undo')}
        </button>
      ) : null}
    </div>
  );
}
