import sanitizeHtml from 'sanitize-html';
import type { ParsedAttachment } from './parse-message.ts';

export interface ViewerPage {
  html: string;
  /** Remote images blanked because the user has not allowed them. */
  blockedImages: number;
}

export interface RenderOptions {
  remoteImages: boolean;
  attachments: readonly Pick<ParsedAttachment, 'contentId' | 'contentType' | 'size' | 'content'>[];
  /** Largest inline image turned into a data address. */
  maxInlineImageBytes?: number;
  /** All inline images of one page together. */
  maxInlineTotalBytes?: number;
}

const defaultMaxInlineImageBytes = 5 * 1024 * 1024;
const defaultMaxInlineTotalBytes = 15 * 1024 * 1024;

// The type goes into a data address verbatim, so it must be a plain image type and nothing
// a message could use to smuggle other content into the page.
const imageContentType = /^image\/[a-z0-9.+-]{1,40}$/;

const removedTags = new Set([
  'script', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select',
  'link', 'meta', 'base', 'svg', 'math',
]);

const allowedTags = [
  ...sanitizeHtml.defaults.allowedTags,
  'img', 'style', 'font', 'center', 'span', 'div', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'td', 'th',
  'col', 'colgroup', 'caption', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'br', 'u', 's', 'small', 'big',
  'sup', 'sub',
].filter((tag, i, all) => !removedTags.has(tag) && all.indexOf(tag) === i);

const commonAttributes = [
  'style', 'class', 'align', 'valign', 'width', 'height', 'bgcolor', 'color', 'border', 'cellpadding',
  'cellspacing', 'dir', 'lang', 'title', 'colspan', 'rowspan', 'face', 'size',
];

// Text inside these goes with the element. xmp, plaintext, noembed and noframes are raw-text
// elements to the browser's parser: kept as text they could carry markup past the sanitiser.
const droppedWithText = [
  'script', 'textarea', 'option', 'noscript', 'title', 'head', 'xmp', 'plaintext', 'noembed', 'noframes',
];

const pageStyle = [
  'html{margin:0}',
  'body{margin:0;padding:18px 22px;font:14px/1.55 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;',
  'color:#1f2328;background:#fff;overflow-wrap:anywhere;word-break:break-word}',
  'img{max-width:100%;height:auto}',
  'table{max-width:100%}',
  'a{color:#2b924d}',
  'blockquote{margin:0 0 0 8px;padding-left:10px;border-left:2px solid #d0d7de;color:#57606a}',
].join('');

/** The content-security policy the message page is served with. */
export function messagePageCsp(remoteImages: boolean): string {
  return [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    remoteImages ? 'img-src data: https: http:' : 'img-src data:',
    'font-src data:',
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** Content id (lower case) to data address of the message's own images, within the limits. */
function inlineImages(options: RenderOptions): Map<string, string> {
  const maxOne = options.maxInlineImageBytes ?? defaultMaxInlineImageBytes;
  const maxAll = options.maxInlineTotalBytes ?? defaultMaxInlineTotalBytes;
  const map = new Map<string, string>();
  let total = 0;
  for (const attachment of options.attachments) {
    if (!attachment.contentId || !imageContentType.test(attachment.contentType)) continue;
    if (attachment.size > maxOne || total + attachment.size > maxAll) continue;
    total += attachment.size;
    map.set(
      attachment.contentId.toLowerCase(),
      `data:${attachment.contentType};base64,${Buffer.from(attachment.content).toString('base64')}`,
    );
  }
  return map;
}

/**
 * An address as the browser's URL parser reads it: leading and trailing C0 controls and spaces
 * go, and so does every tab and line break inside, so `ht&#9;tp:` is still http. The value
 * arrives entity-decoded.
 */
export function urlAsFetched(value: string): string {
  return value.replace(/^[\x00-\x20]+|[\x00-\x20]+$/g, '').replace(/[\t\n\r]/g, '');
}

/** The message's HTML as a sanitised, self-contained page. */
export function renderMessageHtml(html: string, options: RenderOptions): ViewerPage {
  const images = inlineImages(options);
  let blockedImages = 0;
  const body = sanitizeHtml(html, {
    allowedTags,
    allowVulnerableTags: true, // style elements are kept on purpose; the page's policy runs no script
    allowedAttributes: {
      '*': commonAttributes,
      a: [...commonAttributes, 'href', 'name'],
      img: [...commonAttributes, 'src', 'alt'],
    },
    allowedSchemes: ['http', 'https', 'mailto'],
    allowedSchemesByTag: { img: ['data', 'http', 'https'] },
    allowedSchemesAppliedToAttributes: ['href', 'src'],
    allowProtocolRelative: false,
    nonTextTags: droppedWithText,
    disallowedTagsMode: 'discard',
    transformTags: {
      img: (tagName, attribs) => {
        const source = urlAsFetched(attribs.src ?? '');
        if (/^cid:/i.test(source)) {
          const id = source.slice(4).replace(/^</, '').replace(/>$/, '').toLowerCase();
          return { tagName, attribs: { ...attribs, src: images.get(id) ?? '' } };
        }
        if (/^https?:/i.test(source) && !options.remoteImages) {
          blockedImages++;
          return { tagName, attribs: { ...attribs, src: '' } };
        }
        return { tagName, attribs };
      },
    },
  });
  const page =
    '<!doctype html><html><head><meta charset="utf-8">' +
    '<meta name="referrer" content="no-referrer">' +
    `<style>${pageStyle}</style></head><body>${body}</body></html>`;
  return { html: page, blockedImages };
}
