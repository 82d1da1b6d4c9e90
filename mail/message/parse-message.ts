import { compile } from 'html-to-text';
import { simpleParser, type Attachment, type ParsedMail } from 'mailparser';
import { cutUnits } from './cut-units.ts';
import { safeAttachmentName } from './safe-attachment-name.ts';

export interface ParsedAttachment {
  /** Position in the parser's attachment list; the index finds the bytes again by it. */
  part: number;
  filename: string;
  contentType: string;
  size: number;
  contentId: string | null;
  /** Shown inside the HTML body rather than listed. */
  inline: boolean;
  content: Buffer;
}

export interface ParsedMessage {
  text: string;
  html: string | null;
  attachments: ParsedAttachment[];
}

const maxContentTypeLength = 120;

// Compiling once is several times faster than convert() per message.
const htmlToPlainText = compile({
  wordwrap: false,
  selectors: [
    { selector: 'a', options: { ignoreHref: true } },
    { selector: 'img', format: 'skip' },
  ],
});

/** The HTML of a message as readable plain text. */
export function htmlToText(html: string): string {
  return htmlToPlainText(html);
}

function stripAngles(contentId: string | undefined): string | null {
  if (!contentId) return null;
  return contentId.replace(/^</, '').replace(/>$/, '');
}

function attachmentFrom(attachment: Attachment, index: number): ParsedAttachment {
  const contentId = stripAngles(attachment.contentId);
  const content = Buffer.isBuffer(attachment.content) ? attachment.content : Buffer.alloc(0);
  const related = (attachment as Attachment & { related?: boolean }).related === true;
  return {
    part: index,
    filename: safeAttachmentName(attachment.filename, `ek-${index + 1}`),
    contentType: cutUnits((attachment.contentType || 'application/octet-stream').toLowerCase(), maxContentTypeLength),
    size: attachment.size || content.length || 0,
    contentId,
    inline: contentId !== null && (attachment.contentDisposition === 'inline' || related),
    content,
  };
}

// cid links are resolved by the renderer within its size limits; text is made from HTML by
// the one compiled converter
export const messageParserOptions = {
  skipImageLinks: true,
  skipTextToHtml: true,
  skipTextLinks: true,
  skipHtmlToText: true,
} as const;

/** Text, HTML and attachments of a message the parser has read with `messageParserOptions`. */
export function messageFromParsed(parsed: ParsedMail): ParsedMessage {
  const html = typeof parsed.html === 'string' && parsed.html.trim() !== '' ? parsed.html : null;
  let text = typeof parsed.text === 'string' && parsed.text.trim() !== '' ? parsed.text : '';
  if (!text && html !== null) text = htmlToText(html);
  return {
    text,
    html,
    attachments: (parsed.attachments ?? []).map(attachmentFrom),
  };
}

/** Text, HTML and attachments of a raw message; rejects when the parser cannot read it. */
export async function parseMessage(raw: Buffer | Uint8Array): Promise<ParsedMessage> {
  return messageFromParsed(await simpleParser(Buffer.isBuffer(raw) ? raw : Buffer.from(raw), messageParserOptions));
}
