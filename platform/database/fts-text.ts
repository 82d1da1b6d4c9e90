// Texts for the database's full-text tables, shared by the mail index and the notes search.

/** Longest run of terms one expression takes; the rest of a long query is dropped. */
export const ftsMaxTerms = 12;

/** What separates the words of a query: anything but letters, digits and "@", ".", "_", "-". */
export const ftsTokenSeparators = /[^\p{L}\p{Nd}@._-]+/u;

/**
 * Dotless i and dotted capital I become "i". The full-text tokenizer folds case itself but
 * maps neither of these two letters to "i", so every indexed text and query passes here.
 */
export function foldDottedI(text: string): string {
  return text.replace(/[ıİ]/g, 'i');
}

/** A prefix term: quotes cannot leave the string, so the text is never FTS5 syntax. */
export function ftsPrefixTerm(term: string): string {
  return `"${term.replace(/"/g, '')}"*`;
}

/** The pieces of `ftsPrefixQuery`, each one a required prefix term. */
export function ftsPrefixPieces(text: string): string[] {
  return foldDottedI(text)
    .normalize('NFKC')
    .split(ftsTokenSeparators)
    .map((p) => p.replace(/"/g, '').trim())
    .filter((p) => p.length > 0)
    .slice(0, ftsMaxTerms);
}

/** Every piece as a prefix term, all required; the tokenizer folds case and marks itself. */
export function ftsPrefixQuery(text: string): string | null {
  const pieces = ftsPrefixPieces(text);
  return pieces.length === 0 ? null : pieces.map(ftsPrefixTerm).join(' ');
}
