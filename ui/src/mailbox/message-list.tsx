import { memo, useEffect, useRef, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import type { MessageListItem } from '../../../contract/records/mail.ts';
import { Icon } from '../kit/icon.tsx';
import { formatListDate } from '../kit/format.ts';
import { useUi } from '../kit/ui-context.tsx';
import { paintAccentColor } from '../shell/shell-parts.tsx';
import { pickAllState, type PickMode } from './picking.ts';

interface MessageListProps {
  title: string;
  messages: MessageListItem[];
  selectedId: number | null;
  picked: ReadonlySet<number>;
  unreadOnly: boolean;
  searching: boolean;
  hasMore: boolean;
  loading: boolean;
  colors: ReadonlyMap<string, string>;
  toolbar: ReactNode;
  onSelect: (row: MessageListItem) => void;
  onPick: (row: MessageListItem, mode: PickMode) => void;
  onPickAll: (all: boolean) => void;
  onUnreadOnly: (value: boolean) => void;
  onClearSearch: () => void;
  onMore: () => void;
  onMenu: (row: MessageListItem, x: number, y: number) => void;
  onKey: (event: ReactKeyboardEvent) => void;
}

export function MessageList(props: MessageListProps) {
  const { t, locale } = useUi();
  const ids = props.messages.map((m) => m.id);
  const hasCurrent = props.selectedId !== null && ids.includes(props.selectedId);
  const state = pickAllState(props.picked, ids);
  const pickAll = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (pickAll.current) pickAll.current.indeterminate = state === 'some';
  }, [state]);
  const now = new Date();
  const emptyText = props.loading ? t('mail.list.syncing') : props.searching ? t('mail.list.searchEmpty') : t('mail.list.empty');
  return (
    <section className={props.picked.size > 0 ? 'message-list picking' : 'message-list'} onKeyDown={props.onKey}>
      <div className="list-head">
        <input
          ref={pickAll}
          type="checkbox"
          className="pick-all"
          checked={state === 'all'}
          disabled={ids.length === 0}
          title={state === 'all' ? t('mail.select.none') : t('mail.select.all')}
          aria-label={state === 'all' ? t('mail.select.none') : t('mail.select.all')}
          onChange={() => props.onPickAll(state !== 'all')}
        />
        <h2 className="list-title">{props.title}</h2>
        {props.searching ? (
          <button type="button" className="button small" onClick={props.onClearSearch}>
            {t('mail.list.clearSearch')}
          </button>
        ) : (
          <div className="switch" role="radiogroup">
            <button type="button" role="radio" aria-checked={!props.unreadOnly} onClick={() => props.onUnreadOnly(false)}>
              {t('mail.list.all')}
            </button>
            <button type="button" role="radio" aria-checked={props.unreadOnly} onClick={() => props.onUnreadOnly(true)}>
              {t('mail.list.unread')}
            </button>
          </div>
        )}
      </div>
      {props.toolbar}
      <div className="rows" role="listbox" aria-multiselectable="true" aria-label={props.title}>
        {props.messages.map((row, index) => (
          <Row
            key={row.id}
            row={row}
            locale={locale}
            now={now.toDateString()}
            current={row.id === props.selectedId}
            tabStop={hasCurrent ? row.id === props.selectedId : index === 0}
            picked={props.picked.has(row.id)}
            color={props.colors.get(row.accountId)}
            t={t}
            onSelect={props.onSelect}
            onPick={props.onPick}
            onMenu={props.onMenu}
          />
        ))}
        {props.messages.length === 0 ? <p className="list-empty">{emptyText}</p> : null}
        {props.hasMore && !props.searching ? (
          <button type="button" className="button small more" onClick={props.onMore}>
            {t('mail.list.more')}
          </button>
        ) : null}
      </div>
    </section>
  );
}

interface RowProps {
  row: MessageListItem;
  locale: 'tr' | 'en';
  /** The day the row's date is compared with; a new day redraws the rows. */
  now: string;
  current: boolean;
  /** The list is one stop of the Tab key: its current row, else its first; arrows move inside. */
  tabStop: boolean;
  picked: boolean;
  color: string | undefined;
  t: (key: string, params?: Record<string, string | number>) => string;
  onSelect: MessageListProps['onSelect'];
  onPick: MessageListProps['onPick'];
  onMenu: MessageListProps['onMenu'];
}

// Rows are memoised: picking one row or a reload with the same data redraws only what changed.
const Row = memo(function Row({ row, locale, current, tabStop, picked, color, t, onSelect, onPick, onMenu }: RowProps) {
  const subject = row.subject || t('mail.list.noSubject');
  const classes = ['row', row.seen ? '' : 'unread', current ? 'current' : '', picked ? 'picked' : ''].filter(Boolean).join(' ');
  const tags = row.risky || row.hasAttachments || row.flagged || row.labels.length > 0;
  return (
    <div className={classes}>
      <input
        type="checkbox"
        className="pick-box"
        tabIndex={-1}
        checked={picked}
        aria-label={t('mail.select.item', { subject })}
        onClick={(event) => {
          event.stopPropagation();
          onPick(row, event.shiftKey ? 'range' : 'toggle');
        }}
        onChange={() => {}}
      />
      <button
        type="button"
        role="option"
        className="row-button"
        data-id={row.id}
        tabIndex={tabStop ? 0 : -1}
        aria-selected={picked || current}
        ref={paintAccentColor(color)}
        onClick={(event) => {
          if (event.shiftKey) {
            event.preventDefault();
            onPick(row, 'range');
          } else if (event.ctrlKey || event.metaKey) onPick(row, 'toggle');
          else onSelect(row);
        }}
        onContextMenu={(event) => {
          event.preventDefault();
          onMenu(row, event.clientX, event.clientY);
        }}
      >
        <span className="row-top">
          <span className="sender">
            {row.seen ? null : <span className="unread-dot" />}
            {row.fromName || row.fromAddress}
          </span>
          <span className="row-date">{formatListDate(locale, row.date)}</span>
        </span>
        <span className="subject">{subject}</span>
        {row.snippet ? <span className="snippet">{row.snippet}</span> : null}
        {tags ? (
          <span className="tags">
            {row.labels.map((label) => (
              <span key={label} className={`label label-${label}`}>
                {t(`mail.label.${label}`)}
              </span>
            ))}
            {row.risky ? (
              <span className="risky">
                <Icon name="warn" size={12} />
                {t('mail.list.risky')}
              </span>
            ) : null}
            {row.hasAttachments ? <Icon name="clip" size={13} /> : null}
            {row.flagged ? <Icon name="star" size={13} /> : null}
          </span>
        ) : null}
      </button>
    </div>
  );
});
