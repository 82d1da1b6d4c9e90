// What the notes editor sends: tags from the comma-separated field, within the record's limits.

export const noteTitleMax = 500;
export const noteBodyMax = 1_000_000;
const tagMax = 40;
const tagCount = 20;

export function parseTags(text: string): string[] {
  return text
    .split(',')
    .map((tag) => tag.trim().slice(0, tagMax).trim())
    .filter((tag) => tag.length > 0)
    .slice(0, tagCount);
}

/** The list line under a note's title: the first 90 characters, a no-break space when empty. */
export function bodyPreview(body: string): string {
  return body.length === 0 ? '\u00a0' : Array.from(body).slice(0, 90).join('');
}
