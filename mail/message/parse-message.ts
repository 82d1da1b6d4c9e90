import { Readable } from 'node:stream';
import { compile } from 'html-to-text';
import { MailParser, simpleParser, type Attachment, type AttachmentStream, type MessageText, type ParsedMail } from 'mailparser';
import { bytePieces } from './byte-pieces.ts';
import { cutUnits } from './cut-units.ts';
import { bufferSource, type FileBytes } from './byte-source.ts';
import { missingBlankLines, readHeaderSection, repairHeaderSections, withBlankLines, type HeaderSection } from './repair-raw.ts';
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
function isBareText(attachment: Pick<Attachment, 'contentType' | 'filename'>): boolean {
  return attachment.contentType?.toLowerCase() === 'text' && !attachment.filename;
}

/**
 * The body as it stands after the headers, for a multipart whose boundary is missing or never
 * appears (and a boundary on a type that is not multipart): the parser finds no part in it, and
 * the reader should see the raw text rather than nothing.
 */
function rawBodyText(raw: Buffer | RawBody): string {
  const { top, body } = Buffer.isBuffer(raw) ? bufferBody(raw) : raw;
  if (!top.type.startsWith('multipart/') && !top.boundary) return '';
  return decodeText(body(), top.charset);
}

/** The top header section of a message and, read only when needed, the bytes after it. */
export interface RawBody {
  top: HeaderSection;
  body: () => Buffer;
}

function bufferBody(raw: Buffer): RawBody {
  const top = readHeaderSection(bufferSource(raw), 0);
  return { top, body: () => raw.subarray(top.end) };
}

/**
 * Text, HTML and attachments of a message the parser has read with `messageParserOptions`;
 * `raw` (the bytes it read) gives the raw text of a multipart the parser found no part in.
 */
export function messageFromParsed(parsed: ParsedMail, raw?: Buffer | RawBody): ParsedMessage {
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

/** Header fields the parsed mail carries as properties of their own, as `simpleParser` sets them. */
const mailFields = ['subject', 'references', 'date', 'to', 'from', 'cc', 'bcc', 'message-id', 'in-reply-to', 'reply-to'];

/**
 * `simpleParser`'s reading, except that an attachment's bytes are counted as they stream by and
 * dropped: its content is left empty, its size stays. Only a bare text part, which may become
 * the body, keeps its bytes. A message with a 40 MB attachment then takes no more memory than
 * its raw bytes.
 */
function parseWithoutAttachmentBytes(pieces: Iterable<Buffer> | Buffer): Promise<ParsedMail> {
  return new Promise((resolve, reject) => {
    const parser = new MailParser({ ...messageParserOptions, checksumAlgo: false });
    const attachments: Attachment[] = [];
    const mail: Record<string, unknown> = { attachments };
    let settled = false;
    parser.on('error', (error: Error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
    parser.on('headers', (headers) => {
      mail.headers = headers;
      mail.headerLines = parser.headerLines;
    });
    parser.on('data', (data: AttachmentStream | MessageText) => {
      if (data.type === 'text') {
        for (const key of ['text', 'html', 'textAsHtml', 'textConversionError'] as const) if (key in data) mail[key] = data[key];
        return;
      }
      const keep = isBareText(data);
      const chunks: Buffer[] = [];
      const stream = data.content;
      // in the parser's order: it goes on to the next part only once this one is released
      const attachment: Attachment = { ...data, content: Buffer.alloc(0), release: null, checksum: '', size: 0 };
      attachments.push(attachment);
      stream.on('data', (chunk: Buffer) => {
        if (keep) chunks.push(chunk);
      });
      stream.once('end', () => {
        attachment.content = Buffer.concat(chunks);
        attachment.size = data.size ?? 0;
        data.release?.();
      });
    });
    parser.on('end', () => {
      const headers = mail.headers as Map<string, unknown> | undefined;
      for (const key of mailFields) if (headers?.has(key)) mail[key.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase())] = headers.get(key);
      if (settled) return;
      settled = true;
      resolve(mail as unknown as ParsedMail);
    });
    // in pieces: handed one piece of tens of MB, the decoders would turn it into strings as large;
    // a message of one piece goes in as it is, without a stream to carry it
    if (Buffer.isBuffer(pieces)) parser.end(pieces);
    else Readable.from(pieces, { objectMode: false }).pipe(parser);
  });
}

const parsePieceBytes = 65_536;

/** The parser's reading of a raw message after header sections without their blank line are mended. */
export async function readMail(raw: Buffer | Uint8Array, { attachmentBytes = true }: { attachmentBytes?: boolean } = {}): Promise<{ mail: ParsedMail; message: ParsedMessage }> {
  const repaired = repairHeaderSections(Buffer.isBuffer(raw) ? raw : Buffer.from(raw));
  const mail = attachmentBytes ? await simpleParser(repaired, messageParserOptions) : await parseWithoutAttachmentBytes(repaired.length <= parsePieceBytes ? repaired : bytePieces(repaired, parsePieceBytes));
  return { mail, message: messageFromParsed(mail, repaired) };
}

/**
 * `readMail` without attachment bytes, of a message in a file: the walk, the parse and the raw
 * text of a partless multipart read it in pieces, and the repaired message is never made.
 * `seen` is handed every byte of the file once, in order (the caller hashes them).
 */
export async function readMailFromFile(file: FileBytes, seen: (piece: Buffer) => void): Promise<{ mail: ParsedMail; message: ParsedMessage }> {
  const inserts = missingBlankLines(file);
  let passed = 0;
  function* watched(): Generator<Buffer> {
    for (const piece of file.pieces(parsePieceBytes)) {
      seen(piece);
      passed += piece.length;
      yield piece;
    }
  }
  const mail = await parseWithoutAttachmentBytes(withBlankLines(watched(), inserts));
  // a parser that stopped short leaves the rest of the file unseen
  for (const piece of file.pieces(parsePieceBytes, passed)) seen(piece);
  const top = readHeaderSection(file, 0);
  const body = (): Buffer => {
    // the body of the repaired message: past the top section and the blank line put after it
    const skip = top.end + (top.missingBlank ? 2 : 0);
    const pieces: Buffer[] = [];
    let at = 0;
    for (const piece of withBlankLines(file.pieces(parsePieceBytes), inserts)) {
      if (at + piece.length > skip) pieces.push(at >= skip ? piece : piece.subarray(skip - at));
      at += piece.length;
    }
    return Buffer.concat(pieces);
  };
  return { mail, message: messageFromParsed(mail, { top, body }) };
}

/** Text, HTML and attachments of a raw message; rejects when the parser cannot read it. */
export async function parseMessage(raw: Buffer | Uint8Array): Promise<ParsedMessage> {
  return (await readMail(raw)).message;
}
