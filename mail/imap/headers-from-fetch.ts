/*
 * Turns one fetched message into the bounded record that the mail index stores. Envelope fields
 * are cut to fixed lengths, while the references and the authentication results are read from the
 * raw header text. Missing parts of the fetch become empty strings, null, zero or false, so a
 * sparse message still yields a full record.
 */
import type { FetchMessageObject, MessageAddressObject, MessageStructureObject } from 'imapflow';
import type { Address } from '../../contract/records/mail.ts';
import { parseAuthResults, type AuthResultsTrust } from '../message/auth-results.ts';
import type { MessageHeaders } from '../store/mail-records.ts';

/**
 * Absent text becomes an empty string, so a field that should be null instead is tested before it
 * is cut.
 */
const cut = (text: string | null | undefined, max: number) => (text ?? '').slice(0, max);

function unfold(text: string): string {
  // A line break followed by a space or tab continues the header above it. This has to happen
  // before the text is split into lines, or only the ids on the first line would be found.
  return text.replace(/\r?\n[ \t]+/g, ' ');
}

/** The last 20 message ids of the References header, read whole even when folded. */
export function lastReferences(headerText: string): string[] {
  const line = unfold(headerText).split(/\r?\n/).find((l) => /^references\s*:/i.test(l));
  if (!line) return [];
  const ids = line.slice(line.indexOf(':') + 1).match(/<[^\s<>]+>/g) ?? [];
  return ids.slice(-20);
}

function validIso(value: Date | string | null | undefined): string | null {
  // `new Date(null)` is a valid date, the epoch, so null has to be caught here for the next
  // fallback to get its turn.
  if (value == null || value === '') return null;
  const date = value instanceof Date ? value : new Date(value);
  // `toISOString` throws on an invalid date, hence the test first.
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** The envelope date when it reads as a time, else the internal date, else the epoch. */
export function firstValidDate(envelopeDate: Date | string | null | undefined, internalDate: Date | string | null | undefined): string {
  return validIso(envelopeDate) ?? validIso(internalDate) ?? new Date(0).toISOString();
}

export function hasAttachmentPart(node: MessageStructureObject | null | undefined): boolean {
  if (!node) return false;
  // A container is judged by its children alone; the checks below apply to a part without
  // children.
  if (node.childNodes && node.childNodes.length > 0) return node.childNodes.some((child) => hasAttachmentPart(child));
  if ((node.disposition ?? '').toLowerCase() === 'attachment') return true;
  const type = (node.type ?? '').toLowerCase();
  // Comes after the disposition check: a text part counts when marked as an attachment, but not
  // for merely having a name.
  if (type.startsWith('text/') || type.startsWith('multipart/')) return false;
  return Boolean(node.dispositionParameters?.filename || node.parameters?.name);
}

function address(entry: MessageAddressObject | undefined): Address {
  return { name: cut(entry?.name, 200), address: cut(entry?.address, 320) };
}

/** One fetched message as the mail index stores it. */
export function headersFromFetch(message: FetchMessageObject, trust: AuthResultsTrust): MessageHeaders {
  const envelope = message.envelope;
  const flags = message.flags ?? new Set<string>();
  const headerText = message.headers ? message.headers.toString('utf8') : '';
  // Sender steps in only when From has no first entry; an entry with an empty address is still
  // taken.
  const sender = envelope?.from?.[0] ?? envelope?.sender?.[0];
  const replyTo = envelope?.replyTo?.[0]?.address;
  return {
    uid: message.uid,
    messageId: envelope?.messageId ? cut(envelope.messageId, 500) : null,
    inReplyTo: envelope?.inReplyTo ? cut(envelope.inReplyTo, 500) : null,
    references: lastReferences(headerText),
    subject: cut(envelope?.subject, 1000),
    from: address(sender),
    replyTo: replyTo ? cut(replyTo, 320) : null,
    to: (envelope?.to ?? []).slice(0, 100).map(address),
    cc: (envelope?.cc ?? []).slice(0, 100).map(address),
    date: firstValidDate(envelope?.date, message.internalDate),
    seen: flags.has('\\Seen'),
    flagged: flags.has('\\Flagged'),
    answered: flags.has('\\Answered'),
    draft: flags.has('\\Draft'),
    size: message.size ?? 0,
    hasAttachments: hasAttachmentPart(message.bodyStructure),
    auth: parseAuthResults(headerText, trust),
  };
}
