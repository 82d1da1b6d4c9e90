import { useEffect, useState } from 'react';
import { invokeCommand } from '../../../contract/bridge-client.ts';
import type { OutboxItem } from '../../../contract/records/compose.ts';
import { formatFullDate } from '../kit/format.ts';
import { useUi } from '../kit/ui-context.tsx';
import { loggedByHost } from '../kit/logged-by-host.ts';

export const outboxLeadMs = 35_000;
const knownReasons = new Set(['auth', 'certificate', 'connect', 'timeout', 'rejected', 'noPassword', 'interrupted']);

/**
 * The items that need the user: held, failed, scheduled further ahead than the undo window, or
 * delivered with a Sent copy that could not be filed (the only delivered items listed).
 */
export function itemsNeedingUser(items: readonly OutboxItem[], now: number, leadMs = outboxLeadMs): OutboxItem[] {
  return items.filter(
    (item) =>
      item.status === 'held' ||
      item.status === 'failed' ||
      (item.status === 'sent' && item.error !== null) ||
      (item.status === 'queued' && Date.parse(item.sendAt) - now > leadMs),
  );
}

export function OutboxStrip({ tick, onReopen }: { tick: number; onReopen: (draftId: number) => void }) {
  const { t, locale } = useUi();
  const [items, setItems] = useState<OutboxItem[]>([]);
  useEffect(() => {
    invokeCommand({ type: 'outbox.list' }).then(setItems, () => {});
  }, [tick]);
  const shown = itemsNeedingUser(items, Date.now());
  if (shown.length === 0) return null;
  const undo = async (id: number) => {
    try {
      const reply = await invokeCommand({ type: 'outbox.undo', id });
      if (reply.draftId !== null) onReopen(reply.draftId);
    } catch {
      // the strip refreshes on the next change
    }
  };
  return (
    <div className="outbox-strip">
      {shown.map((item) => {
        const reason = t(`mail.outbox.reason.${item.error && knownReasons.has(item.error) ? item.error : 'unknown'}`);
        const head =
          item.status === 'sent'
            ? item.error === 'copyRefused' && item.serverText
              ? t('mail.outbox.copyRefused', { reason: item.serverText })
              : t('mail.outbox.copyFailed')
            : item.status === 'queued'
            ? t('mail.outbox.scheduled', { date: formatFullDate(locale, item.sendAt) })
            : item.status === 'held'
              ? t(item.error === 'interrupted' ? 'mail.outbox.interrupted' : 'mail.outbox.held')
              : t('mail.outbox.failed', { reason });
        return (
          <div key={item.id} className={`outbox-item status-${item.status}`} data-outbox={item.id}>
            <div className="outbox-text">
              <b>{head}</b>
              <div className="small">
                {item.subject || t('mail.list.noSubject')}
                {' → '}
                {item.recipients}
              </div>
            </div>
            {item.status !== 'queued' && item.status !== 'sent' ? (
              <button type="button" className="button small primary" onClick={() => void invokeCommand({ type: 'outbox.sendNow', id: item.id }).catch(loggedByHost)}>
                {t('mail.outbox.sendNow')}
              </button>
            ) : null}
            <button type="button" className="button small" onClick={() => void undo(item.id)}>
              {item.status === 'queued' ? t('mail.outbox.cancel') : item.status === 'sent' ? t('mail.outbox.dismiss') : t('mail.outbox.edit')}
            </button>
          </div>
        );
      })}
    </div>
  );
}
