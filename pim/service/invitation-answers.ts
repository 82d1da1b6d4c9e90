import type { InvitationResponse, InvitationView } from '../../contract/records/mail.ts';
import type { MessageRecord } from '../../mail/store/mail-records.ts';
import { invitationOfMessage, type CalendarParts, type Invitation } from '../ical/invitation.ts';
import { buildItipReply } from '../ical/itip-reply.ts';
import type { EventRecord } from '../store/pim-records.ts';
import type { Clock } from '../../platform/clock.ts';
import type { PimServiceDeps } from './pim-service.ts';

// Invitations in mail: the card's view and the answer. Anyone can mail a calendar object with
// any uid, so a mail changes a stored event only when its sender and its organizer are that
// event's organizer, and only on the user's answer; an event of a synchronised calendar is
// never rewritten from mail, only removed when the user declines it.

/** What the invitation card and its answer need of the calendar service. */
export type InvitationContext = Pick<PimServiceDeps, 'pim' | 'mail' | 'repo' | 'compose' | 't'> & {
  now: Clock;
  /** Tells the page the calendar changed. */
  changed(): void;
  /** Deletes an event as the user's delete would, its server copy too. */
  delete(id: number): unknown;
};

type Result = { ok: boolean; eventId: number | null; replySent: boolean };
const refused: Result = { ok: false, eventId: null, replySent: false };

function response(copy: EventRecord | null): InvitationView['response'] {
  const r = copy?.response;
  return r === 'ACCEPTED' || r === 'TENTATIVE' || r === 'DECLINED' ? r : null;
}

export function viewOfInvitation(ctx: Pick<InvitationContext, 'pim'>, parsed: CalendarParts, message: Pick<MessageRecord, 'messageId'> | null): InvitationView | null {
  const invitation = invitationOfMessage(parsed, message?.messageId ?? null);
  if (!invitation) return null;
  const copy = ctx.pim.eventByUid(invitation.uid);
  const live = copy !== null && copy.status !== 'cancelled';
  return {
    method: invitation.method.slice(0, 40),
    title: invitation.title,
    start: invitation.start,
    end: invitation.end,
    allDay: invitation.allDay,
    location: invitation.location,
    organizer: invitation.organizer?.email.slice(0, 320) || null,
    recurring: invitation.rrule !== null,
    cancelled: invitation.method === 'CANCEL' || invitation.status === 'cancelled',
    response: response(copy),
    eventId: live ? copy.id : null,
  };
}

/** The stored event came from this very mail, or the mail comes from its organizer and names that organizer too. */
function fromOrganizerOf(copy: EventRecord, invitation: Invitation, message: MessageRecord): boolean {
  if (copy.calendarId === null && copy.sourceMessageId === message.id) return true;
  const organizer = copy.organizer?.toLowerCase() ?? '';
  return organizer !== '' && invitation.organizer?.email === organizer && message.fromAddress.trim().toLowerCase() === organizer;
}

export async function answerInvitation(ctx: InvitationContext, messageId: number, answer: InvitationResponse): Promise<Result> {
  const { pim, mail, repo } = ctx;
  const message = mail.store.message(messageId);
  const account = message ? repo.get(message.accountId) : null;
  if (!message || !account) return refused;
  const parsed = await mail.body(messageId);
  const invitation = invitationOfMessage(parsed, message.messageId);
  if (!invitation) return refused;
  const copy = pim.eventByUid(invitation.uid);
  if (copy && !fromOrganizerOf(copy, invitation, message)) return refused;
  const synced = copy !== null && copy.calendarId !== null;

  if (invitation.method === 'CANCEL') {
    // the user's answer to a cancellation takes the event off the local calendar
    if (answer !== 'DECLINED' || !copy || synced) return refused;
    if (copy.status !== 'cancelled') pim.updateEvent(copy.id, { status: 'cancelled' });
    ctx.changed();
    return { ok: true, eventId: null, replySent: false };
  }

  let eventId: number | null = null;
  if (synced) {
    // the calendar's own copy changes through its server, not through mail; a decline takes
    // it off the server as a delete of the user's would, whatever the provider (a read-only
    // or hidden calendar keeps it)
    if (answer === 'DECLINED') ctx.delete(copy.id);
    else eventId = copy.id;
  } else if (answer === 'DECLINED') {
    if (copy) pim.deleteEvent(copy.id);
  } else {
    const fields = {
      title: invitation.title,
      description: invitation.description,
      location: invitation.location,
      start: invitation.start,
      end: invitation.end,
      allDay: invitation.allDay,
      rrule: invitation.rrule,
      timeZone: invitation.timeZone,
      rdates: invitation.rdates,
      exdates: invitation.exdates,
      status: answer === 'TENTATIVE' ? ('tentative' as const) : ('confirmed' as const),
      organizer: invitation.organizer?.email || null,
      attendees: invitation.attendees,
      sequence: invitation.sequence,
      response: answer,
    };
    eventId = copy
      ? pim.updateEvent(copy.id, fields)!.id
      : pim.addEvent({ ...fields, uid: invitation.uid, reminderMinutes: 15, sourceMessageId: messageId }).id;
  }
  ctx.changed();

  let replySent = false;
  const organizer = invitation.organizer;
  if (organizer?.email && invitation.method === 'REQUEST') {
    const t = ctx.t();
    const subject = t(`mail.invitation.subject.${answer.toLowerCase()}`, { title: invitation.title });
    const content = buildItipReply(invitation, { email: account.email, name: account.displayName }, answer, new Date(ctx.now()));
    try {
      await ctx.compose.sendDirect(account.id, { name: organizer.name, address: organizer.email }, subject, subject, { method: 'REPLY', content });
      replySent = true;
    } catch {
      // the calendar change stays; the card says that no answer went out
    }
  }
  return { ok: true, eventId, replySent };
}
