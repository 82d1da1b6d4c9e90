import { cutUnits } from './cut-units.ts';

// The reply's own text ends where the quoted message begins.
const attributionLine = /(?:wrote|yazd[ıiI]|schrieb|a écrit)\s*:\s*$/iu;
const forwardedHeaderLine = /^-{2,}\s*(?:original message|orijinal ileti|ileti)/iu;

/** The list preview: the message's own lines, without quotes and the quoted original. */
export function snippetOf(text: string, max = 200): string {
  const kept: string[] = [];
  for (const rawLine of text.split('\n')) {
    const line = rawLine.replace(/\r$/, '').trim();
    if (line.startsWith('>')) continue;
    if (attributionLine.test(line) || forwardedHeaderLine.test(line)) break;
    if (line) kept.push(line);
  }
  return cutUnits(kept.join(' ').replace(/\s+/g, ' '), max);
}
