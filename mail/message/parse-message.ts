import { compile } from 'html-to-text';
import { simpleParser, type Attachment, type ParsedMail } from 'mailparser';
import { cutUnits } from './cut-units.ts';
import { readHeaderSection, repairHeaderSections } from './repair-raw.ts';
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

function decodeText(bytes: Buffer, charset: string | null | undefined): string {
  for (const label of [charset, 'utf-8']) {
    if (!label) continue;
    try {
      return new TextDecoder(label, { fatal: label === 'utf-8' && !charset }).decode(bytes);
    } catch {}
  }
  return bytes.toString('latin1');
}

function charsetOf(attachment: Attachment): string | null {
  const value = attachment.headers?.get('content-type') as { params?: Record<string, string> } | string | undefined;
  return typeof value === 'object' ? (value.params?.charset ?? null) : null;
}

/** `Content-Type: text` with no subtype is text/plain (RFC 2045 reads an invalid type as such). */
function isBareText(attachment: Attachment): boolean {
  return attachment.contentType?.toLowerCase() === 'text' && !attachment.filename;
}

/**
 * The body as it stands after the headers, for a multipart whose boundary is missing or never
 * appears (and a boundary on a type that is not multipart): the parser finds no part in it, and
 * the reader should see the raw text rather than nothing.
 */
function rawBodyText(raw: Buffer): string {
  const s = raw.toString('latin1');
  const top = readHeaderSection(s, 0);
  if (!top.type.startsWith('multipart/') && !top.boundary) return '';
  return decodeText(raw.subarray(top.end), top.charset);
}

/**
 * Text, HTML and attachments of a message the parser has read with `messageParserOptions`;
 * `raw` (the bytes it read) gives the raw text of a multipart the parser found no part in.
 */
export function messageFromParsed(parsed: ParsedMail, raw?: Buffer): ParsedMessage {
  let html = typeof parsed.html === 'string' && parsed.html.trim() !== '' ? parsed.html : null;
  let text = typeof parsed.text === 'string' && parsed.text.trim() !== '' ? parsed.text : '';
  if (!text && html !== null) text = htmlToText(html);
  const all = parsed.attachments ?? [];
  let bare = all.filter(isBareText);
  if (!text.trim() && html === null && bare.length > 0) text = bare.map((a) => decodeText(a.content, charsetOf(a))).join('\n');
  else bare = [];
  if (!text.trim() && all.length === 0 && raw) {
    const rawText = rawBodyText(raw);
    if (rawText.trim()) {
      text = rawText;
      html = null;
    }
  }
  const shownAsText = new Set(bare);
  return {
    text,
    html,
    attachments: all.map(attachmentFrom).filter((_, i) => !shownAsText.has(all[i])),
  };
}

/** The parser's reading of a raw message after header sections without their blank line are mended. */
export async function readMail(raw: Buffer | Uint8Array): Promise<{ mail: ParsedMail; message: ParsedMessage }> {
  const repaired = repairHeaderSections(Buffer.isBuffer(raw) ? raw : Buffer.from(raw));
  const mail = await simpleParser(repaired, messageParserOptions);
  return { mail, message: messageFromParsed(mail, repaired) };
}

/** Text, HTML and attachments of a raw message; rejects when the parser cannot read it. */
export async function parseMessage(raw: Buffer | Uint8Array): Promise<ParsedMessage> {
  return (await readMail(raw)).message;
}
