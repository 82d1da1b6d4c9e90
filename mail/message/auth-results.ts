import type { AuthResults } from '../../contract/records/mail.ts';

export interface AuthResultsTrust {
  /**
   * authserv-ids of the receiving service (such as "mx.google.com", or a provider domain that
   * also covers its hosts). When given, only a header naming one of them counts.
   */
  authservIds?: readonly string[];
}

interface HeaderLine {
  name: 'auth' | 'received';
  value: string;
}

function headerLines(headerText: string): HeaderLine[] {
  const lines: HeaderLine[] = [];
  for (const line of headerText.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const auth = /^authentication-results\s*:(.*)$/i.exec(line);
    if (auth) lines.push({ name: 'auth', value: auth[1] });
    else if (/^received\s*:/i.test(line)) lines.push({ name: 'received', value: '' });
  }
  return lines;
}

function withoutComments(value: string): string {
  let out = value;
  for (let previous = ''; previous !== out; ) {
    previous = out;
    out = out.replace(/\([^()]*\)/g, ' ');
  }
  return out;
}

/** The header's authserv-id in lower case; null when it starts with a result (no id written). */
function authservId(value: string): string | null {
  const first = withoutComments(value).split(';')[0].trim();
  if (!first || first.includes('=')) return null;
  return first.split(/\s+/)[0].toLowerCase();
}

function coveredBy(id: string | null, trusted: readonly string[]): boolean {
  if (id === null) return false;
  return trusted.some((t) => {
    const want = t.toLowerCase();
    return id === want || id.endsWith(`.${want}`);
  });
}

/**
 * The receiving server's header. A sender can write any Authentication-Results header into
 * the message itself, so a header counts only when it comes from the receiving side: with
 * known authserv-ids the first one naming them; otherwise the topmost one, provided it stands
 * above a Received line (the sender's own headers sit below every Received line that the
 * servers on the way added). Text without Received lines (a fetch of that one header field)
 * has only the order to go by, so there the topmost one counts.
 */
function trustedHeader(lines: HeaderLine[], trust: AuthResultsTrust): string | null {
  const ids = trust.authservIds ?? [];
  if (ids.length > 0) {
    return lines.find((l) => l.name === 'auth' && coveredBy(authservId(l.value), ids))?.value ?? null;
  }
  const first = lines.findIndex((l) => l.name === 'auth');
  if (first < 0) return null;
  const hasReceived = lines.some((l) => l.name === 'received');
  if (hasReceived && !lines.slice(first + 1).some((l) => l.name === 'received')) return null;
  return lines[first].value;
}

function resultOf(value: string, method: 'spf' | 'dkim' | 'dmarc'): string | null {
  // a method starts a result: not "x-dkim=", "header.dkim=" or a word inside a comment
  const match = new RegExp(`(?:^|[\\s;])${method}(?:/\\d+)?\\s*=\\s*([A-Za-z]+)`, 'i').exec(value);
  return match ? match[1].toLowerCase() : null;
}

/** SPF, DKIM and DMARC results of the receiving server's Authentication-Results header. */
export function parseAuthResults(headerText: string, trust: AuthResultsTrust = {}): AuthResults | null {
  const header = trustedHeader(headerLines(headerText), trust);
  if (header === null) return null;
  const results = withoutComments(header);
  return { spf: resultOf(results, 'spf'), dkim: resultOf(results, 'dkim'), dmarc: resultOf(results, 'dmarc') };
}
