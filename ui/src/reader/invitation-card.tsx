import { useState } from 'react';
import { invokeCommand } from '../../../contract/bridge-client.ts';
import type { InvitationResponse, InvitationView } from '../../../contract/records/mail.ts';
import { localeTag } from '../../../contract/translator.ts';
import { formatTime } from '../kit/format.ts';
import { Icon } from '../kit/icon.tsx';
import { useUi } from '../kit/ui-context.tsx';

export function InvitationCard({ messageId, invitation, onAnswered }: { messageId: number; invitation: InvitationView; onAnswered: () => void }) {
  const { t, locale } = useUi();
  const [busy, setBusy] = useState(false);
  const [chosen, setChosen] = useState<InvitationResponse | null>(invitation.response);
  // a key, so the notice follows a change of language
  const [notice, setNotice] = useState<string | null>(null);
  const start = new Date(invitation.start);
  const tag = localeTag(locale);
  let when = invitation.allDay
    ? new Intl.DateTimeFormat(tag, { dateStyle: 'full' }).format(start)
    : `${new Intl.DateTimeFormat(tag, { dateStyle: 'full', timeStyle: 'short' }).format(start)} – ${formatTime(locale, new Date(invitation.end))}`;
  if (invitation.recurring) when += ` · ${t('mail.invitation.recurring')}`;
  const answer = async (response: InvitationResponse) => {
    setBusy(true);
    setNotice(null);
    let reply = null;
    try {
      reply = await invokeCommand({ type: 'invitations.respond', messageId, response });
    } catch {
      reply = null;
    }
    setBusy(false);
    if (!reply || !reply.ok) {
      setNotice('mail.invitation.failed');
      return;
    }
    setChosen(response);
    setNotice(reply.replySent ? 'mail.invitation.replied' : 'mail.invitation.saved');
    onAnswered();
  };
  const request = !invitation.cancelled && invitation.method === 'REQUEST';
  return (
    <section className={invitation.cancelled ? 'invitation cancelled' : 'invitation'}>
      <div className="invitation-head">
        <Icon name="calendar" size={15} />
        <b>{t(invitation.cancelled ? 'mail.invitation.cancelled' : 'mail.invitation.title')}</b>
      </div>
      <div className="invitation-title">{invitation.title}</div>
      <div>{when}</div>
      {invitation.location ? <div>{invitation.location}</div> : null}
      {invitation.organizer ? <div className="hint">{t('mail.invitation.organizer', { email: invitation.organizer })}</div> : null}
      {request ? (
        <div className="invitation-buttons">
          {(['ACCEPTED', 'TENTATIVE', 'DECLINED'] as const).map((response) => (
            <button key={response} type="button" className={chosen === response ? 'button small primary' : 'button small'} disabled={busy} onClick={() => void answer(response)}>
              {t(`mail.invitation.${response.toLowerCase()}`)}
            </button>
          ))}
        </div>
      ) : null}
      {!invitation.cancelled && !request && invitation.eventId === null ? (
        <button type="button" className="button small" disabled={busy} onClick={() => void answer('ACCEPTED')}>
          {t('mail.invitation.addToCalendar')}
        </button>
      ) : null}
      {notice ? <p className="notice-line">{t(notice)}</p> : null}
    </section>
  );
}
