import type { QuotedMessage } from './outgoing-message.ts';

/** The source text with LF line ends and no trailing white space. */
export function sourceText(text: string): string {
  return text.replace(/\r\n/g, '\n').trimEnd();
}

/** The quoted source under a header line such as "On {date}, {name} wrote:". */
export function quoteText(message: QuotedMessage, header: string): string {
  const quoted = sourceText(message.text)
    .split('\n')
    .map((line) => (line.startsWith('>') ? `>${line}` : `> ${line}`))
    .join('\n');
  return `\n\n${header}\n${quoted}\n`;
}
