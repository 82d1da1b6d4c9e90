// The text catalogue: one read-only table per language, shared by the process and the window.
// Each area's texts live in their own file per language and are merged here.

/** A key maps to a plain Unicode text; `{name}` marks a placeholder. */
export type TextTable = Readonly<Record<string, string>>;

export interface TextCatalogue {
  readonly tr: TextTable;
  readonly en: TextTable;
}

// Each language is named in its own language, in both tables alike.
const languageNames: TextTable = {
  'languages.tr': 'Türkçe',
  'languages.en': 'English',
};

function mergeTables(...parts: TextTable[]): TextTable {
  const merged: Record<string, string> = {};
  for (const part of parts) Object.assign(merged, part);
  return Object.freeze(merged);
}

export const textCatalogue: TextCatalogue = Object.freeze({
  tr: mergeTables(languageNames),
  en: mergeTables(languageNames),
});
