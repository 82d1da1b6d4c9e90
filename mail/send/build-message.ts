import { randomUUID } from 'node:crypto';
import MailComposer from 'nodemailer/lib/mail-composer';
import type { Address } from '../../contract/records/mail.ts';
import { dedupeAddresses } from './dedupe-addresses.ts';
import { headerText } from './header-text.ts';
import { MissingAttachmentError } from './missing-attachment-error.ts';
import type { BuiltMessage, OutgoingMessage } from './outgoing-message.ts';

export interface BuildMessageOptions {
  /** Keep the Bcc header in the bytes (the copy kept in Drafts); otherwise Bcc is envelope only. */
  keepBcc?: boolean;
  /** The Date header; the time of building when absent. */
  now?: Date;
}

/** The domain of Message-IDs: what follows the sender's last at sign. */
export function messageIdDomain(address: string): string {
  const at = address.lastIndexOf('@');
  return (at < 0 ? address : address.slice(at + 1)) || 'navro.local';
}

function clean(entry: Address): Address {
  return { name: headerText(entry.name), address: headerText(entry.address) };
}

function mailbox(entry: Address): string | { name: string; address: string } {
  return entry.name ? { name: entry.name, address: entry.address } : entry.address;
}

/** Text with every line ending (CRLF, a lone CR or a lone LF) written as CRLF. */
export function canonicalLineEnds(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '\r\n');
}

/**
 * Raw RFC 5322 bytes of an outgoing message and its SMTP envelope. Every line ends in CRLF:
 * the same bytes are stored, sent by SMTP and appended over IMAP, where strict servers refuse a
 * bare LF ("NO Message contains bare newlines") that the SMTP client would have converted.
 */
export async function buildMessage(message: OutgoingMessage, options: BuildMessageOptions = {}): Promise<BuiltMessage> {
  const missing = message.attachments.find((a) => a.content === null || a.content === undefined);
  if (missing) throw new MissingAttachmentError(headerText(missing.filename));

  // Every header value passes through headerText: much of it was copied from incoming mail.
  const from = clean(message.from);
  const to = message.to.map(clean);
  const cc = message.cc.map(clean);
  const bcc = message.bcc.map(clean);
  const inReplyTo = headerText(message.inReplyTo ?? '');
  const references = (message.references ?? []).map(headerText).filter(Boolean);
  const composer = new MailComposer({
    from: mailbox(from),
    to: to.map(mailbox),
    cc: cc.map(mailbox),
    bcc: bcc.map(mailbox),
    subject: headerText(message.subject),
    text: canonicalLineEnds(message.text),
    messageId: `<${randomUUID()}@${messageIdDomain(from.address)}>`,
    date: options.now ?? new Date(),
    inReplyTo: inReplyTo || undefined,
    references: references.length ? references.join(' ') : undefined,
    attachments: message.attachments.map((a) => ({
      filename: headerText(a.filename),
      contentType: headerText(a.contentType),
      content: Buffer.from(a.content!),
    })),
    icalEvent: message.icalEvent ? { method: headerText(message.icalEvent.method), content: canonicalLineEnds(message.icalEvent.content) } : undefined,
    // Content is always given as bytes; nothing is read from a path or a URL.
    disableFileAccess: true,
    disableUrlAccess: true,
    // what is left, such as an attachment of text sent as it stands, ends its lines the same way
    newline: '\r\n',
  });
  const node = composer.compile();
  node.keepBcc = options.keepBcc === true;
  const raw = await node.build();
  return {
    raw,
    envelope: { from: from.address, to: dedupeAddresses([...to, ...cc, ...bcc]).map((entry) => entry.address) },
  };
}
