import type { ReactNode } from 'react';
import { Icon } from '../kit/icon.tsx';
import { Overlay, useEscapeLayer } from '../kit/layers.tsx';
import { useUi } from '../kit/ui-context.tsx';

/** The modal frame of the assistant's dialogs: a click on the dimmed area closes it. */
export function AiDialog({ id, icon, title, onClose, children }: { id: string; icon: string; title: string; onClose: () => void; children: ReactNode }) {
  const { t } = useUi();
  useEscapeLayer(true, onClose);
  return (
    <Overlay>
      <div
        className="overlay"
        onClick={(event) => {
          if (event.target === event.currentTarget) onClose();
        }}
      >
        <div className={`dialog ai-dialog ${id}`} role="dialog" aria-modal="true" aria-labelledby={`${id}-title`}>
          <div className="dialog-head">
            <h2 id={`${id}-title`}>
              <Icon name={icon} size={18} />
              {title}
            </h2>
            <button type="button" className="tool" aria-label={t('mail.common.close')} onClick={onClose}>
              ×
            </button>
          </div>
          {children}
        </div>
      </div>
    </Overlay>
  );
}
