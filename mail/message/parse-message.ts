import { Readable } from 'node:stream';
import { compile } from 'html-to-text';
import { MailParser, simpleParser, type Attachment, type AttachmentStream, type MessageText, type ParsedMail } from 'mailparser';
import { bytePieces } from './byte-pieces.ts';
import { cutUnits } from './cut-units.ts';
import { bufferSource, type FileBytes } from './byte-source.ts';
import { missingBlankLines, readHeaderSection, repairHeaderSections, withBlankLines, type HeaderSection } from './repair-raw.ts';
import { safeAttachmentName } from './safe-attachment-name.ts';
import type { StoredAttachment } from '../store/mail-records.ts';

/** An attachment as the index keeps it, with its bytes. */
export interface ParsedAttachment extends StoredAttachment {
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
    contentType: cutUnits(mediaTypeOf(attachment), maxContentTypeLength),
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
    } catch {
      // an unknown or broken charset falls through to the next one
    }
  }
  return bytes.toString('latin1');
}

function charsetOf(attachment: Attachment): string | null {
  const value = attachment.headers?.get('content-type') as { params?: Record<string, string> } | string | undefined;
  return typeof value === 'object' ? (value.params?.charset ?? null) : null;
}

/**
 * The part's media type, lower case. RFC 2045 reads an invalid one as text/plain, as Python's
 * email does any without exactly one slash; the parser hands `false` for `Content-Type: ;;;`.
 */
function mediaTypeOf(attachment: Pick<Attachment, 'contentType'>): string {
  const type: unknown = attachment.contentType;
  const lower = typeof type === 'string' ? type.trim().toLowerCase() : '';
  return lower.split('/').length === 2 ? lower : 'text/plain';
}

/** A part that has no valid media type (`text` with no subtype, say) and no file name: plain text. */
function isBareText(attachment: Pick<Attachment, 'contentType' | 'filename'>): boolean {
  const type: unknown = attachment.contentType;
  return (typeof type !== 'string' || type.split('/').length !== 2) && !attachment.filename;
}

/**
 * The body as it stands after the headers, for a multipart whose boundary is missing or never
 * appears (and a boundary on a type that is not multipart): the parser finds no part in it, and
 * the reader should see the raw text rather than nothing.
 */
function rawBodyText(raw: Buffer | RawBody, partsFound: boolean): string {
  const { top, body } = Buffer.isBuffer(raw) ? bufferBody(raw) : raw;
  const multipart = top.type.startsWith('multipart/');
  if (!multipart && !top.boundary) return '';
  if (multipart && partsFound) return '';
  const bytes = body();
  // a multipart whose parts are there but blank is an empty message, not one of raw source
  if (multipart && top.boundary && hasDelimiter(bytes, top.boundary)) return '';
  return decodeText(bytes, top.charset);
}

/** True when a line of `body` starts with the delimiter of `boundary`. */
function hasDelimiter(body: Buffer, boundary: string): boolean {
  const delimiter = Buffer.from(`--${boundary}`, 'latin1');
  for (let at = body.indexOf(delimiter); at >= 0; at = body.indexOf(delimiter, at + 1)) {
    if (at === 0 || body[at - 1] === 0x0a) return true;
  }
  return false;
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
    // a text or HTML part the parser found, however blank, is a part of the message
    const rawText = rawBodyText(raw, typeof parsed.text === 'string' || typeof parsed.html === 'string');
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
/** Each field and the property it sets (`message-id`: `messageId`). */
const mailProperties = mailFields.map((field) => [field, field.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase())] as const);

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
    let source: Readable | null = null;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      // the rest of the message is never read: a reader of it would still be pulling pieces
      source?.unpipe(parser);
      source?.destroy();
      reject(error);
    };
    parser.on('error', fail);
    parser.on('headers', (headers) => {
      mail.headers = headers;
      mail.headerLines = parser.headerLines;
    });
    const onData = (data: AttachmentStream | MessageText) => {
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
      stream.on('error', fail);
      stream.once('end', () => {
        try {
          attachment.content = Buffer.concat(chunks);
          attachment.size = data.size ?? 0;
          data.release?.();
        } catch (error) {
          fail(error);
        }
      });
    };
    // these run inside the parser's own turns: a throw there would reach no caller and end
    // the process, so it fails this one parse instead
    parser.on('data', (data: AttachmentStream | MessageText) => {
      try {
        onData(data);
      } catch (error) {
        fail(error);
      }
    });
    parser.on('end', () => {
      if (settled) return;
      try {
        const headers = mail.headers as Map<string, unknown> | undefined;
        for (const [field, property] of mailProperties) if (headers?.has(field)) mail[property] = headers.get(field);
      } catch (error) {
        fail(error);
        return;
      }
      settled = true;
      resolve(mail as unknown as ParsedMail);
    });
    // in pieces: handed one piece of tens of MB, the decoders would turn it into strings as large;
    // a message of one piece goes in as it is, without a stream to carry it
    if (Buffer.isBuffer(pieces)) parser.end(pieces);
    else {
      source = Readable.from(pieces, { objectMode: false });
      source.on('error', fail);
      source.pipe(parser);
    }
  });
}

const parsePieceBytes = 65_536;

type ReadMail = { mail: ParsedMail; message: ParsedMessage };

/** The fields of a header section as the parser reads them: unfolded, one a line. */
function fieldLines(section: Buffer): string[] {
  return section.toString('latin1').replace(/\r?\n[ \t]/g, ' ').split(/\r?\n/).filter((line) => /^[!-9;-~]+[ \t]*:/.test(line));
}

/** The parser's reading of header fields alone; null when it cannot read them. */
async function headersOnly(fields: readonly string[]): Promise<ParsedMail | null> {
  try {
    const mail = await parseWithoutAttachmentBytes(Buffer.from(`${fields.join('\r\n')}\r\n\r\n`, 'latin1'));
    mail.attachments = [];
    return mail;
  } catch {
    return null;
  }
}

/**
 * What can be read of a message the parser fails on (it gives up on a header section over
 * 1 MiB, or on more than 1,000 parts): its fields, decoded where they can be, and as its text
 * the raw bytes after them. The message is then stored and shown all the same. When the
 * fields together cannot be read, those the message is listed by are, the first of each name,
 * together or else one at a time.
 */
async function unparsedMail(top: HeaderSection, section: Buffer, body: Buffer): Promise<ReadMail> {
  const fields = fieldLines(section);
  let mail = await headersOnly(fields);
  if (!mail) {
    const listed = new Map<string, string>();
    for (const field of fields) {
      const name = field.slice(0, field.indexOf(':')).trim().toLowerCase();
      if (mailFields.includes(name) && !listed.has(name)) listed.set(name, field);
    }
    mail = await headersOnly([...listed.values()]);
    if (!mail) {
      const readable: string[] = [];
      for (const field of listed.values()) if (await headersOnly([field])) readable.push(field);
      mail = (await headersOnly(readable)) ?? ({ headers: new Map(), headerLines: [], attachments: [] } as unknown as ParsedMail);
    }
  }
  const text = decodeText(body, top.charset);
  mail.text = text;
  mail.html = false;
  return { mail, message: { text, html: null, attachments: [] } };
}

/** The parser's reading of a raw message after header sections without their blank line are mended. */
export async function readMail(raw: Buffer | Uint8Array, { attachmentBytes = true }: { attachmentBytes?: boolean } = {}): Promise<ReadMail> {
  const repaired = repairHeaderSections(Buffer.isBuffer(raw) ? raw : Buffer.from(raw));
  try {
    const mail = attachmentBytes ? await simpleParser(repaired, messageParserOptions) : await parseWithoutAttachmentBytes(repaired.length <= parsePieceBytes ? repaired : bytePieces(repaired, parsePieceBytes));
    return { mail, message: messageFromParsed(mail, repaired) };
  } catch {
    const top = readHeaderSection(bufferSource(repaired), 0);
    return unparsedMail(top, repaired.subarray(0, top.end), repaired.subarray(top.end));
  }
}

/**
 * `readMail` without attachment bytes, of a message in a file: the walk, the parse and the raw
 * text of a partless multipart read it in pieces, and the repaired message is never made.
 * `seen` is handed every byte of the file once, in order (the caller hashes them).
 */
export async function readMailFromFile(file: FileBytes, seen: (piece: Buffer) => void): Promise<{ mail: ParsedMail; message: ParsedMessage }> {
  const inserts = missingBlankLines(file);
  let passed = 0;
  let parsing = true;
  function* watched(): Generator<Buffer> {
    for (const piece of file.pieces(parsePieceBytes)) {
      // a parse that failed may leave its reader pulling one more piece
      if (!parsing) return;
      seen(piece);
      passed += piece.length;
      yield piece;
    }
  }
  let mail: ParsedMail | null = null;
  try {
    mail = await parseWithoutAttachmentBytes(withBlankLines(watched(), inserts));
  } catch {
    // a message the parser cannot read is shown as its raw text
  }
  parsing = false;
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
  try {
    if (mail) return { mail, message: messageFromParsed(mail, { top, body }) };
  } catch {
    // a message the parser cannot read is shown as its raw text
  }
  return unparsedMail(top, file.read(0, top.end), body());
}

/** Text, HTML and attachments of a raw message; one the parser cannot read shows its raw text. */
export async function parseMessage(raw: Buffer | Uint8Array): Promise<ParsedMessage> {
  return (await readMail(raw)).message;
}
