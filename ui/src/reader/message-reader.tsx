import { useEffect, useState } from 'react';
import { invokeCommand } from '../../../contract/bridge-client.ts';
import type { ComposeDraft, ComposeMode } from '../../../contract/records/compose.ts';
import type { MessageView } from '../../../contract/records/mail.ts';
import { formatFullDate, formatSize, initials } from '../kit/format.ts';
import { ActionSelect } from '../kit/action-select.tsx';
import { Icon } from '../kit/icon.tsx';
import { useUi } from '../kit/ui-context.tsx';
import { InvitationCard } from './invitation-card.tsx';
import { MessageFrame } from './message-frame.tsx';
import { ReaderAiPanel } from './reader-ai-panel.tsx';
import { reminderChoices } from '../kit/calendar-dates.ts';
import { followupTime, formatAddressList, linkify, senderCheck } from './reader-text.ts';
import { loggedByHost } from '../kit/logged-by-host.ts';

interface MessageReaderProps {
  detail: MessageView | null;
  loading: boolean;
  isDraft: boolean;
  aiEnabled: boolean;
  trashFailed: boolean;
  notice: string | null;
  /** The failure line of the reader's last own action (reminder, note). */
  failure: string | null;
  onCompose: (mode: ComposeMode) => void;
  onFlags: (patch: { seen?: boolean; flagged?: boolean }) => void;
  onTrash: () => void;
  onNote: () => void;
  onEvent: () => void;
  onRemind: (kind: 'mail' | 'followup', at: Date) => void;
  onShowImages: () => void;
  onMore?: (x: number, y: number) => void;
  onDraft: (draft: ComposeDraft) => void;
  onAiChanged: () => void;
}

export function MessageReader(props: MessageReaderProps) {
  const { t, locale } = useUi();
  const [hovered, setHovered] = useState<string | null>(null);
  const { detail } = props;
  const id = detail?.message.id ?? null;
  useEffect(() => setHovered(null), [id]);
  if (!detail) {
    return (
      <section className="reader empty">
        <p className="hint">{props.loading ? t('mail.reader.loading') : t('mail.reader.empty')}</p>
      </section>
    );
  }
  const m = detail.message;
  const check = senderCheck(detail.auth);
  const sender = m.fromName || m.fromAddress;
  const remind = (value: string) => {
    const [kind, key] = value.split(':');
    if (kind === 'followup') props.onRemind('followup', followupTime());
    else {
      const choice = reminderChoices().find((c) => c.key === key);
      if (choice) props.onRemind('mail', choice.at);
    }
  };
  const tool = (glyph: string, key: string, run: () => void, pressed?: boolean) => (
    <button type="button" className="tool" title={t(key)} aria-label={t(key)} aria-pressed={pressed} onClick={run}>
      <Icon name={glyph} size={17} />
    </button>
  );
  return (
    <section className="reader" aria-label={m.subject || t('mail.list.noSubject')}>
      <div className="reader-toolbar">
        {props.isDraft ? (
          <button type="button" className="button primary small" onClick={() => props.onCompose('draft')}>
            <Icon name="pen" size={15} />
            {t('mail.reader.editDraft')}
          </button>
        ) : (
          (['reply', 'replyAll', 'forward'] as const).map((mode) => (
            <button key={mode} type="button" className="button small" title={t(`mail.reader.${mode}`)} onClick={() => props.onCompose(mode)}>
              <Icon name={mode} size={15} />
              <span className="tool-words">{t(`mail.reader.${mode}`)}</span>
            </button>
          ))
        )}
        <span className="filler" />
        <ActionSelect
          key={m.id}
          className="remind-menu"
          label={t('mail.remind.title')}
          choices={[
            ...reminderChoices().map((choice) => ({ value: `mail:${choice.key}`, label: t(`mail.remind.${choice.key}`) })),
            { value: 'followup:3d', label: t('mail.remind.followup') },
          ]}
          onChoose={remind}
        />
        {tool('notes', 'mail.reader.note', props.onNote)}
        {tool('calendar', 'mail.reader.event', props.onEvent)}
        {m.seen ? tool('mailOpen', 'mail.reader.markUnread', () => props.onFlags({ seen: false })) : tool('mail', 'mail.reader.markRead', () => props.onFlags({ seen: true }))}
        {tool('star', m.flagged ? 'mail.reader.unstar' : 'mail.reader.star', () => props.onFlags({ flagged: !m.flagged }), m.flagged)}
        {tool('trash', 'mail.reader.trash', props.onTrash)}
        {props.onMore ? (
          <button
            type="button"
            className="tool"
            title={t('mail.reader.more')}
            aria-label={t('mail.reader.more')}
            aria-haspopup="menu"
            onClick={(event) => {
              const rect = event.currentTarget.getBoundingClientRect();
              props.onMore?.(rect.right - 220, rect.bottom + 4);
            }}
          >
            <Icon name="more" size={17} />
          </button>
        ) : null}
      </div>
      <div className="reader-body">
        {props.trashFailed ? <p className="error-line">{t('mail.reader.trashFailed')}</p> : null}
        {props.failure ? (
          <p className="error-line reader-failure" role="alert">
            {props.failure}
          </p>
        ) : null}
        {props.notice ? <p className="notice-line">{props.notice}</p> : null}
        <h1 className="reader-subject">{m.subject || t('mail.list.noSubject')}</h1>
        <div className="sender-block">
          <span className="avatar">{initials(locale, sender, 2)}</span>
          <div>
            <b>{sender}</b>
            <div className="small">
              {m.fromAddress}
              {' → '}
              {detail.accountEmail}
              {' · '}
              {formatFullDate(locale, m.date)}
            </div>
          </div>
          {check ? (
            <span className={`sender-check ${check}`}>
              <Icon name="shield" size={14} />
              {t(check === 'verified' ? 'mail.reader.verified' : 'mail.reader.notVerified')}
            </span>
          ) : null}
        </div>
        <dl className="headers">
          {detail.to.length > 0 ? (
            <>
              <dt>{t('mail.reader.to')}</dt>
              <dd>{formatAddressList(detail.to)}</dd>
            </>
          ) : null}
          {detail.cc.length > 0 ? (
            <>
              <dt>{t('mail.reader.cc')}</dt>
              <dd>{formatAddressList(detail.cc)}</dd>
            </>
          ) : null}
          {detail.replyTo !== null && detail.replyTo !== m.fromAddress ? (
            <>
              <dt>{t('mail.reader.replyTo')}</dt>
              <dd>{detail.replyTo}</dd>
            </>
          ) : null}
        </dl>
        {detail.risk.length > 0 ? (
          <div className="risk-box" role="alert">
            <div>
              <Icon name="warn" size={15} />
              <b>{t('mail.risk.title')}</b>
            </div>
            <ul>
              {detail.risk.map((flag) => (
                <li key={flag}>{t(`mail.risk.${flag}`)}</li>
              ))}
            </ul>
          </div>
        ) : null}
        {props.isDraft ? null : <ReaderAiPanel key={`ai-${m.id}`} detail={detail} enabled={props.aiEnabled} onDraft={props.onDraft} onChanged={props.onAiChanged} />}
        {detail.invitation ? <InvitationCard key={`invitation-${m.id}`} messageId={m.id} invitation={detail.invitation} onAnswered={() => {}} /> : null}
        {detail.body.kind === 'html' && detail.body.blockedImages > 0 ? (
          <div className="images-bar">
            <span>{t('mail.reader.images', { count: detail.body.blockedImages })}</span>
            <button type="button" className="button small" onClick={props.onShowImages}>
              {t('mail.reader.showImages')}
            </button>
          </div>
        ) : null}
        {detail.body.kind === 'html' ? <MessageFrame key={detail.body.url} url={detail.body.url} onHover={setHovered} /> : null}
        {detail.body.kind === 'text' ? (
          <div className="text-body">
            {linkify(detail.body.text).map((run, i) =>
              run.kind === 'text' ? (
                <span key={i}>{run.value}</span>
              ) : (
                <button
                  key={i}
                  type="button"
                  className="link"
                  onMouseEnter={() => setHovered(run.value)}
                  onMouseLeave={() => setHovered(null)}
                  onClick={() => void invokeCommand({ type: 'links.open', url: run.value.slice(0, 4096), text: run.value.slice(0, 2000) }).catch(loggedByHost)}
                >
                  {run.value}
                </button>
              ),
            )}
          </div>
        ) : null}
        {detail.body.kind === 'error' ? <p className="error-line">{t(`mail.reader.error.${detail.body.code === 'other' ? 'unknown' : detail.body.code}`)}</p> : null}
        {detail.attachments.length > 0 ? (
          <div className="attachments">
            <h3>{t('mail.reader.attachments')}</h3>
            {detail.attachments.map((a) => (
              <div key={a.id} className="attachment">
                <Icon name="clip" size={15} />
                <span className="filename" title={a.filename}>
                  {a.filename}
                </span>
                <span className="small">{formatSize(a.size)}</span>
                <button type="button" className="button small" onClick={() => void invokeCommand({ type: 'attachments.save', id: a.id }).catch(loggedByHost)}>
                  {t('mail.reader.save')}
                </button>
              </div>
            ))}
          </div>
        ) : null}
      </div>
      {hovered ? <div className="link-preview">{hovered}</div> : null}
    </section>
  );
}
