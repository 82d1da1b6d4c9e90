import { escapeIcsText, foldIcsLines, icsParamValue, icsUtcValue, isMailtoAddress, stripControls } from './ics-text.ts';
import type { Invitation } from './invitation.ts';

// The iTIP REPLY (RFC 5546 section 3.2.3) that answers an invitation for one attendee.

export type Partstat = 'ACCEPTED' | 'TENTATIVE' | 'DECLINED';

export interface ReplyAttendee {
  email: string;
  name: string;
}

function address(value: string): string {
  const plain = stripControls(value).trim();
  return isMailtoAddress(plain) ? plain : '';
}

/** Every value that came from the invitation is stripped of line breaks and controls. */
export function buildItipReply(invitation: Invitation, attendee: ReplyAttendee, partstat: Partstat, now: Date = new Date()): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'PRODID:-//NAVRO//NAVRO VA Razu//TR',
    'VERSION:2.0',
    'METHOD:REPLY',
    'BEGIN:VEVENT',
    `UID:${stripControls(invitation.uid)}`,
    `SEQUENCE:${Number.isInteger(invitation.sequence) ? invitation.sequence : 0}`,
    `DTSTAMP:${icsUtcValue(now.toISOString())}`,
    `DTSTART:${icsUtcValue(invitation.start)}`,
    `DTEND:${icsUtcValue(invitation.end)}`,
    `SUMMARY:${escapeIcsText(invitation.title)}`,
  ];
  const organizer = invitation.organizer ? address(invitation.organizer.email) : '';
  if (organizer) {
    const cn = invitation.organizer!.name ? `;CN=${icsParamValue(invitation.organizer!.name)}` : '';
    lines.push(`ORGANIZER${cn}:mailto:${organizer}`);
  }
  const cn = attendee.name ? `;CN=${icsParamValue(attendee.name)}` : '';
  lines.push(`ATTENDEE;PARTSTAT=${partstat}${cn}:mailto:${address(attendee.email)}`);
  lines.push('END:VEVENT', 'END:VCALENDAR');
  return foldIcsLines(lines);
}
