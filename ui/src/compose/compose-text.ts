/*
 * Checks and parses typed addresses, and separates a mail body's own text from the quote or
 * signature below it. Parsing does not validate, so callers run the validity check on the parsed
 * address themselves. The attachment check and the translation split each have their own rule for
 * where the user's text ends.
 */
import type { Address } from '../../../contract/records/mail.ts';

const localPart = /^[^\s@"<>(),;:\\[\]]{1,64}$/;
const domainLabel = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

export function isValidAddress(address: string): boolean {
  // The limit is measured before trimming, so surrounding spaces count towards the 254.
  if (address.length > 254) return false;
  const trimmed = address.trim();
  const at = trimmed.lastIndexOf('@');
  if (at < 0) return false;
  const labels = trimmed.slice(at + 1).split('.');
  return localPart.test(trimmed.slice(0, at)) && labels.length >= 2 && labels.every((label) => domainLabel.test(label));
}

export function parseAddress(text: string): Address | null {
  const cleaned = text.trim().replace(/[,;]+$/, '').trim();
  if (!cleaned) return null;
  const angle = /^(.*)<([^<>]*)>$/.exec(cleaned);
  if (angle) return { name: angle[1].trim().replace(/^"/, '').replace(/"$/, ''), address: angle[2].trim() };
  return { name: '', address: cleaned };
}

const cutLine = /^(?:-{5,}|\S.*(?:yazdı|wrote):\s*)$/;
const mentions = /(?:^|[^\p{L}])(?:ekte|ek\s+olarak|eklen\p{L}*(?:miş|di)|ekli\s+dosya|attached|attachment|enclosed)/iu;

export function mentionsAttachment(text: string): boolean {
  const lines = text.split('\n').filter((line) => !line.startsWith('>'));
  // Lines starting with ">" are already gone here. A marker on the first or last remaining line
  // cuts nothing.
  const cut = lines.findIndex((line, i) => i > 0 && i < lines.length - 1 && cutLine.test(line));
  const own = (cut < 0 ? lines : lines.slice(0, cut)).join('\n');
  return mentions.test(own);
}

const quoteHeader = /^.{3,200}(?:yazdı|wrote):\s*$/;

/** The user's own text above the quote or signature, and the part that stays as it is. */
export function splitForTranslation(body: string): { own: string; kept: string } {
  const lines = body.split('\n');
  const at = lines.findIndex((line) => line.startsWith('>') || line === '-- ' || quoteHeader.test(line));
  if (at < 0) return { own: body.trim(), kept: '' };
  return { own: lines.slice(0, at).join('\n').trim(), kept: lines.slice(at).join('\n') };
}

export function joinTranslation(translation: string, kept: string): string {
  // The blank line keeps the quote apart: "Selam" with nothing kept becomes "Selam\n".
  return kept ? `${translation}\n\n${kept}`.replace(/\s+$/, '') : `${translation}\n`;
}
