import type { Address } from '../../contract/records/mail.ts';
import type { ForwardLabels, QuotedMessage } from './outgoing-message.ts';
import { sourceText } from './quote-text.ts';

function shown(name: string, address: string): string {
  return name ? `${name} <${address}>` : address;
}

/** The forwarded-message block: a title line, the source's From, Date, Subject and To, then its text. */
export function forwardBlock(message: QuotedMessage, labels: ForwardLabels): string {
  const to = message.to.map((entry: Address) => shown(entry.name, entry.address)).join(', ');
  const lines = [
    `---------- ${labels.title} ----------`,
    `${labels.from}: ${shown(message.fromName, message.fromAddress)}`,
    `${labels.date}: ${message.date}`,
    `${labels.subject}: ${message.subject}`,
    `${labels.to}: ${to}`,
    '',
    sourceText(message.text),
  ];
  return `\n\n${lines.join('\n')}\n`;
}
