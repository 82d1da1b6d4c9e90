import { XMLParser, XMLValidator } from 'fast-xml-parser';

// Discovery documents come from servers we do not trust yet. A document type declaration is
// refused outright and no entity is expanded (no entity bombs, no external entities); only the
// five predefined references and character references are decoded, in the texts we read.

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  // Autodiscover answers may prefix their elements; names are matched without the prefix
  removeNSPrefix: true,
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
});

export type XmlValue = unknown;

/** The parsed document, or null when it is not well-formed or declares a document type. */
export function parseXmlDocument(xml: string): Record<string, XmlValue> | null {
  if (/<!DOCTYPE|<!ENTITY/i.test(xml)) return null;
  try {
    if (XMLValidator.validate(xml) !== true) return null;
    const parsed: unknown = parser.parse(xml);
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, XmlValue>) : null;
  } catch {
    return null;
  }
}

const named: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function decodeReferences(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|lt|gt|amp|quot|apos);/gi, (whole, ref: string) => {
    if (ref[0] !== '#') return named[ref.toLowerCase()] ?? whole;
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** One element or a list of them, as a list; nothing gives an empty list. */
export function xmlList(value: XmlValue): XmlValue[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

/** The first child element of that name. */
export function xmlChild(value: XmlValue, name: string): XmlValue {
  const node = xmlList(value)[0];
  return node && typeof node === 'object' ? (node as Record<string, XmlValue>)[name] : undefined;
}

export function xmlAttribute(value: XmlValue, name: string): string {
  return xmlText(xmlChild(value, `@_${name}`));
}

/** A text, trimmed; a number as its decimal text; an element's own text; anything else "". */
export function xmlText(value: XmlValue): string {
  if (Array.isArray(value)) return xmlText(value[0]);
  if (typeof value === 'string') return decodeReferences(value).trim();
  if (typeof value === 'number') return String(value);
  if (value && typeof value === 'object') {
    const text = (value as Record<string, XmlValue>)['#text'];
    return typeof text === 'string' || typeof text === 'number' ? xmlText(text) : '';
  }
  return '';
}
