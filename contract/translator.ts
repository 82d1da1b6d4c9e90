import { textCatalogue, type TextCatalogue, type TextTable } from './catalogue/index.ts';
import { supportedLocales, type Locale } from './settings.ts';

export { supportedLocales, type Locale };

/** The language whose text is used when the chosen one has none. */
export const fallbackLocale: Locale = 'en';

export type TextParams = Readonly<Record<string, string | number | boolean>>;
export type Translator = (key: string, params?: TextParams) => string;

const localeTags: Record<Locale, string> = { tr: 'tr-TR', en: 'en-US' };

export function localeTag(locale: Locale): string {
  return localeTags[locale];
}

function tableText(table: TextTable | undefined, key: string): string | undefined {
  // own keys only: "constructor" is not a text
  return table && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The text of a key in one language (its plural variant for a numeric count), or undefined. */
export function lookupText(locale: Locale, key: string, params?: TextParams, catalogue: TextCatalogue = textCatalogue): string | undefined {
  const table = catalogue[locale];
  const count = params && Object.hasOwn(params, 'count') ? params.count : undefined;
  if (typeof count === 'number') {
    const category = new Intl.PluralRules(localeTag(locale)).select(count);
    const variant = tableText(table, `${key}.${category}`);
    if (variant !== undefined) return variant;
  }
  return tableText(table, key);
}

const placeholder = /\{([\p{L}\p{Nd}_]+)\}/gu;

/** Fills `{name}` placeholders in one pass; unknown names stay as written, values are not rescanned. */
export function interpolate(text: string, params?: TextParams): string {
  if (!params) return text;
  return text.replace(placeholder, (whole, name: string) => (Object.hasOwn(params, name) ? String(params[name]) : whole));
}

/** The finished text: the chosen language, then English, then the key itself. */
export function translateKey(locale: Locale, key: string, params?: TextParams, catalogue: TextCatalogue = textCatalogue): string {
  const text = lookupText(locale, key, params, catalogue) ?? lookupText(fallbackLocale, key, params, catalogue) ?? key;
  return interpolate(text, params);
}

export function makeTranslator(locale: Locale, catalogue: TextCatalogue = textCatalogue): Translator {
  return (key, params) => translateKey(locale, key, params, catalogue);
}
