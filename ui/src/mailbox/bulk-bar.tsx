import type { BulkAction } from '../../../contract/records/mail.ts';
import { Icon } from '../kit/icon.tsx';
import { useUi } from '../kit/ui-context.tsx';
import type { SelectionFacts } from './picking.ts';

interface BulkBarProps {
  facts: SelectionFacts;
  onAction: (action: BulkAction) => void;
  onDelete: (forGood: boolean) => void;
  onMove: (x: number, y: number) => void;
  onClear: () => void;
}

export function BulkBar({ facts, onAction, onDelete, onMove, onClear }: BulkBarProps) {
  const { t } = useUi();
  const label = t('mail.select.count', { count: facts.count });
  const tool = (glyph: string, key: string, run: () => void) => (
    <button type="button" className="tool" title={t(key)} aria-label={t(key)} onClick={run}>
      <Icon name={glyph} size={16} />
    </button>
  );
  return (
    <div className="bulk-bar" role="toolbar" aria-label={label}>
      <b>{label}</b>
      {facts.anyUnread ? tool('mailOpen', 'mail.msgMenu.read', () => onAction('read')) : tool('mail', 'mail.msgMenu.unread', () => onAction('unread'))}
      {facts.anyUnflagged ? tool('star', 'mail.msgMenu.flag', () => onAction('flag')) : tool('star', 'mail.msgMenu.unflag', () => onAction('unflag'))}
      {facts.accountId !== null ? (
        <button
          type="button"
          className="tool"
          title={t('mail.msgMenu.move')}
          aria-label={t('mail.msgMenu.move')}
          aria-haspopup="menu"
          onClick={(event) => {
            const rect = event.currentTarget.getBoundingClientRect();
            onMove(rect.left, rect.bottom + 4);
          }}
        >
          <Icon name="moveTo" size={16} />
        </button>
      ) : null}
      {facts.canJunk ? tool('spam', 'mail.msgMenu.junk', () => onAction('junk')) : null}
      {facts.allJunk ? tool('notSpam', 'mail.msgMenu.notJunk', () => onAction('notJunk')) : null}
      <button type="button" className="button small danger" onClick={() => onDelete(!facts.anyNotTrash)}>
        <Icon name="trash" size={14} />
        {facts.anyNotTrash ? t('mail.msgMenu.trash') : t('mail.msgMenu.deleteForGood')}
      </button>
      <span className="filler" />
      {tool('close', 'mail.select.clear', onClear)}
    </div>
  );
}
