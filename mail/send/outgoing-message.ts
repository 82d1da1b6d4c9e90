import type { Address } from '../../contract/records/mail.ts';
import type { Envelope } from '../compose/compose-store.ts';

export type { Envelope };

export interface OutgoingAttachment {
  filename: string;
  contentType: string;
  /** The file's bytes; null or absent when they could not be read back, which fails the build. */
  content: Uint8Array | null | undefined;
}

/** Everything an outgoing message is made of; the system writes plain text only. */
export interface OutgoingMessage {
  from: Address;
  to: readonly Address[];
  cc: readonly Address[];
  bcc: readonly Address[];
  subject: string;
  text: string;
  inReplyTo?: string | null;
  references?: readonly string[] | null;
  attachments: readonly OutgoingAttachment[];
  /** An iTIP part, such as a REPLY to an invitation. */
  icalEvent?: { method: string; content: string } | null;
}

export interface BuiltMessage {
  raw: Buffer;
  envelope: Envelope;
}

/** Recipients as the SMTP server answered them. */
export interface DeliveryResult {
  accepted: string[];
  rejected: string[];
}

/** The source of a quoted reply or a forwarded block. */
export interface QuotedMessage {
  fromName: string;
  fromAddress: string;
  /** Already formatted for display by the caller. */
  date: string;
  text: string;
  subject: string;
  to: readonly Address[];
}

/** The translated labels of a forwarded block. */
export interface ForwardLabels {
  title: string;
  from: string;
  date: string;
  subject: string;
  to: string;
}
