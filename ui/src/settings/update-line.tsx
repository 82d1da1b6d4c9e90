import { useEffect, useState } from 'react';
import { invokeCommand } from '../../../contract/bridge-client.ts';
import type { UpdateStatus } from '../../../contract/records/compose.ts';
import type { Translator } from '../../../contract/translator.ts';
import { useUi } from '../kit/ui-context.tsx';
import { loggedByHost } from '../kit/logged-by-host.ts';

export const updateErrorCodes = ['auth', 'http', 'protocol', 'network', 'size', 'sha256', 'signature', 'launch'];

/** The line's text for a status. */
export function updateLineText(t: Translator, status: UpdateStatus): string {
  switch (status.state) {
    case 'noKey':
      return t('mail.update.noKey');
    case 'checking':
      return t('mail.update.checking');
    case 'none':
      return t('mail.update.none');
    case 'available':
      return t('mail.update.available', { version: status.version ?? '', size: (status.size / 1_048_576).toFixed(1) });
    case 'downloading':
      return t('mail.update.downloading', { progress: status.progress });
    case 'ready':
      return t('mail.update.ready', { version: status.version ?? '' });
    case 'error':
      return t(`mail.update.error.${updateErrorCodes.includes(status.error ?? '') ? status.error : 'network'}`);
    default:
      return t('mail.update.idle');
  }
}

/** The update line of the about card: the service's state and the one step it offers. */
export function UpdateLine({ tick }: { tick: number }) {
  const { t } = useUi();
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  useEffect(() => {
    invokeCommand({ type: 'update.status' }).then(setStatus, () => {});
  }, [tick]);
  if (!status) return null;
  const keep = (work: Promise<UpdateStatus>) => work.then(setStatus, () => {});
  const { state } = status;
  return (
    <div className="update-line">
      <span>{updateLineText(t, status)}</span>
      {state === 'ready' && status.signature ? (
        <small className={status.signature === 'valid' ? 'tag good' : 'tag warn'}>{t(`mail.update.signature.${status.signature}`)}</small>
      ) : null}
      {(state === 'available' || state === 'ready') && status.notes ? <p className="update-notes">{status.notes}</p> : null}
      {state === 'idle' || state === 'none' || state === 'error' ? (
        <button type="button" className="button small" onClick={() => keep(invokeCommand({ type: 'update.check' }))}>{t('mail.update.check')}</button>
      ) : state === 'available' ? (
        <button type="button" className="button small" onClick={() => keep(invokeCommand({ type: 'update.download' }))}>{t('mail.update.download')}</button>
      ) : state === 'ready' ? (
        <button type="button" className="button small primary" onClick={() => void invokeCommand({ type: 'update.install' }).catch(loggedByHost)}>{t('mail.update.install')}</button>
      ) : null}
    </div>
  );
}
