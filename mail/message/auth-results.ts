import type { AuthResults } from '../../contract/records/mail.ts';
import { matchKnownProvider } from '../discovery/known-providers.ts';

export interface AuthResultsTrust {
  /**
   * authserv-ids of the receiving service (such as "mx.google.com", or a provider domain that
   * also covers its hosts): only a header naming one of them counts. Empty when the receiving
   * service is not known.
   */
  authservIds: readonly string[];
}

/** The Authentication-Results values of a header block, top first. */
function authHeaders(headerText: string): string[] {
  const values: string[] = [];
  // most blocks have none: then neither unfolding nor splitting them can find one
  if (!/authentication-results/i.test(headerText)) return values;
  for (const line of headerText.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const auth = /^authentication-results\s*:(.*)$/i.exec(line);
    if (auth) values.push(auth[1]);
  }
  return values;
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

// a method starts a result: not "x-dkim=", "header.dkim=" or a word inside a comment
const resultPatterns = Object.fromEntries(
  (['spf', 'dkim', 'dmarc'] as const).map((method) => [method, new RegExp(`(?:^|[\\s;])${method}(?:/\\d+)?\\s*=\\s*([A-Za-z]+)`, 'i')]),
) as Record<'spf' | 'dkim' | 'dmarc', RegExp>;

function resultOf(value: string, method: 'spf' | 'dkim' | 'dmarc'): string | null {
  const match = resultPatterns[method].exec(value);
  return match ? match[1].toLowerCase() : null;
}

/**
 * SPF, DKIM and DMARC results of the receiving server's Authentication-Results header. A sender
 * can write any such header, Received lines under it included, into the message itself. With
 * known authserv-ids the first header naming one of them is the receiving server's (it writes
 * on top). Otherwise the topmost header is taken, which is the receiving server's whenever it
 * writes one, but a DMARC pass in it is not believed: the sender may have written it to look
 * verified. Its failures stand, as no sender gains by forging those.
 */
export function parseAuthResults(headerText: string, trust: AuthResultsTrust): AuthResults | null {
  const headers = authHeaders(headerText);
  const known = trust.authservIds.length > 0;
  const header = known ? headers.find((value) => coveredBy(authservId(value), trust.authservIds)) : headers[0];
  if (header === undefined) return null;
  const results = withoutComments(header);
  const dmarc = resultOf(results, 'dmarc');
  return { spf: resultOf(results, 'spf'), dkim: resultOf(results, 'dkim'), dmarc: !known && dmarc === 'pass' ? null : dmarc };
}

// The ids a provider's receiving servers write; a domain also covers its hosts. Microsoft's
// headers carry no id at all.
const providerAuthservIds: Record<string, readonly string[]> = {
  gmail: ['google.com'],
  yahoo: ['yahoo.com'],
  yandex: ['yandex.net', 'yandex.ru'],
  icloud: ['icloud.com'],
};

/** Whose Authentication-Results an account's mail is read from: its provider's receiving servers. */
export function receivingAuthservIds(account: { email: string; provider: string }): string[] {
  // an account added by hand at a provider's address still reads mail from that provider
  const provider = account.provider !== 'generic' ? account.provider : (matchKnownProvider(account.email)?.id ?? '');
  return [...(providerAuthservIds[provider] ?? [])];
}
