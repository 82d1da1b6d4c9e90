// Prefixes other mail programs write, in English, Turkish and German/Scandinavian forms.
const replyPrefix = /^(re|ynt|cvp|aw|sv)\s*(\[\d+\])?\s*:/i;
const forwardPrefix = /^(fw|fwd|ilt|wg|vs)\s*:/i;

function prefixed(subject: string, known: RegExp, prefix: string): string {
  const trimmed = subject.trim();
  return known.test(trimmed) ? trimmed : `${prefix}${trimmed}`;
}

/** The subject of a reply: kept when it already reads as one, else with "Re: " in front. */
export function replySubject(subject: string): string {
  return prefixed(subject, replyPrefix, 'Re: ');
}

/** The subject of a forward: kept when it already reads as one, else with "Fwd: " in front. */
export function forwardSubject(subject: string): string {
  return prefixed(subject, forwardPrefix, 'Fwd: ');
}
