import { cutUnits } from './cut-units.ts';

// The reply's own text ends where the quoted message begins.
const attributionLine = /(?:wrote|yazd[ıiI]|schrieb|a écrit)\s*:\s*$/iu;
const forwardedHeaderLine = /^-{2,}\s*(?:original message|orijinal ileti|ileti)/iu;

/** The list preview: the message's own lines, without quotes and the quoted original. */
export function snippetOf(text: string, max = 200): string {
  const kept: string[] = [];
  // the length of the kept lines joined; past `max`, no later line can change the preview
  let length = -1;
  for (let start = 0; start <= text.length && length <= max; ) {
    const end = text.indexOf('\n', start);
    const stop = end < 0 ? text.length : end;
    const line = text.slice(start, stop).trim();
    start = stop + 1;
    if (line.startsWith('>')) continue;
    if (attributionLine.test(line) || forwardedHeaderLine.test(line)) break;
    if (!line) continue;
    const shown = line.replace(/\s+/g, ' ');
    kept.push(shown);
    length += shown.length + 1;
  }
  return cutUnits(kept.join(' '), max);
}
