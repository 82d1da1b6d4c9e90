import { domainToUnicode } from 'node:url';
import type { Address, AuthResults, RiskFlag } from '../../contract/records/mail.ts';

export interface RiskInput {
  fromName: string;
  fromAddress: string;
  replyTo: string | null;
  auth: AuthResults | null;
  subject: string;
  /** Absent while only the headers are known. */
  text?: string;
  /** Lower-case domains of the user's own accounts. */
  ownDomains: readonly string[];
}

// Look-alike verdicts by sender domain, one memo per own-domains list (an engine keeps its list
// for its life), so a sync checks each sending domain once instead of once per message; a memo
// that grows past the limit starts over.
const lookalikeMemos = new WeakMap<readonly string[], Map<string, boolean>>();
const maxMemoDomains = 10_000;

function lookalikeMemo(ownDomains: readonly string[]): Map<string, boolean> {
  let memo = lookalikeMemos.get(ownDomains);
  if (!memo || memo.size > maxMemoDomains) {
    memo = new Map();
    lookalikeMemos.set(ownDomains, memo);
  }
  return memo;
}

// Under a two-letter country code these keep a third label: "garanti.com.tr", "x.gov.tr".
const secondLevelLabels = new Set([
  'com', 'net', 'org', 'gov', 'edu', 'gen', 'biz', 'info', 'av', 'bel', 'k12', 'tv', 'web', 'co', 'ac',
  'pol', 'tsk', 'dr', 'bbs', 'name', 'tel',
]);

/** Registrable domains whose mail is often imitated. */
export const protectedDomains: readonly string[] = [
  // retail banks
  'ziraatbank.com.tr', 'garantibbva.com.tr', 'isbank.com.tr', 'akbank.com', 'yapikredi.com.tr',
  'halkbank.com.tr', 'vakifbank.com.tr', 'denizbank.com', 'enpara.com', 'kuveytturk.com.tr',
  // government service portals, the postal service among them
  'turkiye.gov.tr', 'ptt.gov.tr', 'gib.gov.tr', 'sgk.gov.tr',
  // online shops
  'trendyol.com', 'hepsiburada.com', 'n11.com', 'amazon.com.tr',
  // payment services
  'paypal.com', 'papara.com', 'iyzico.com',
  // technology companies
  'google.com', 'apple.com', 'microsoft.com',
];

const lookalikeLetters: Readonly<Record<string, string>> = {
  '\u0430': 'a', '\u03b1': 'a', '\u0435': 'e', '\u0451': 'e', '\u043e': 'o', '\u03bf': 'o', '\u0440': 'p',
  '\u0441': 'c', '\u0443': 'y', '\u0445': 'x', '\u0456': 'i', '\u0131': 'i',
};
const lookalikeLetterPattern = new RegExp(`[${Object.keys(lookalikeLetters).join('')}]`, 'g');

const lookalikeSequences: readonly [RegExp, string][] = [
  [/rn/g, 'm'], [/vv/g, 'w'], [/0/g, 'o'], [/[1l|]/g, 'i'], [/5/g, 's'], [/\$/g, 's'],
];

export function addressDomain(address: string): string {
  const at = address.lastIndexOf('@');
  if (at < 0) return '';
  return address.slice(at + 1).toLowerCase().split(/[>\s]/)[0];
}

export function registrableDomain(domain: string): string {
  const labels = domain.toLowerCase().replace(/\.$/, '').split('.').filter((l) => l.length > 0);
  if (labels.length <= 2) return labels.join('.');
  const [second, last] = labels.slice(-2);
  const keep = last.length === 2 && secondLevelLabels.has(second) ? 3 : 2;
  return labels.slice(-keep).join('.');
}

/** A domain as it is shown: labels that arrive in their xn-- form are decoded. */
function unicodeDomain(domain: string): string {
  if (!/(^|\.)xn--/i.test(domain)) return domain;
  return domainToUnicode(domain) || domain;
}

export function domainSkeleton(domain: string): string {
  const label = registrableDomain(unicodeDomain(domain)).split('.')[0];
  return lookalikeSequences.reduce(
    (text, [pattern, replacement]) => text.replace(pattern, replacement),
    label
      .normalize('NFKD')
      .replace(/\p{M}/gu, '')
      .replace(lookalikeLetterPattern, (c) => lookalikeLetters[c])
      .toLowerCase()
      .replace(/\u0131/g, 'i'),
  ).replace(/-/g, '');
}

/** Single-character insertions, deletions and substitutions between two texts. */
export function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      row[j] = Math.min(previous[j] + 1, row[j - 1] + 1, previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    previous = row;
  }
  return previous[b.length];
}

/** A domain reduced to what the look-alike test compares. */
interface DomainShape {
  registrable: string;
  skeleton: string;
}

function domainShape(domain: string): DomainShape {
  const registrable = registrableDomain(unicodeDomain(domain));
  return { registrable, skeleton: domainSkeleton(registrable) };
}

function looksLike(sender: DomainShape, reference: DomainShape): boolean {
  if (!sender.registrable || sender.registrable === reference.registrable) return false;
  const a = sender.skeleton;
  const b = reference.skeleton;
  if (b.length < 4) return false;
  if (a === b) return true;
  // texts whose lengths differ by more than one are never one edit apart
  return b.length >= 5 && Math.abs(a.length - b.length) <= 1 && editDistance(a, b) === 1;
}

export function isLookalike(senderDomain: string, referenceDomain: string): boolean {
  return looksLike(domainShape(senderDomain), domainShape(referenceDomain));
}

// The protected list never changes, and its skeletons cost more than the whole rest of a
// message's check, so they are worked out once.
const protectedShapes: readonly DomainShape[] = protectedDomains.map(domainShape);

const addressInName = /[A-Za-z0-9_.+-]+@([A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+)/;

// Gaps stop at a full stop or a line break, so the words must stand in one sentence.
const bankDetailPatterns: readonly RegExp[] = [
  /(?:iban|hesap\s*(?:numara|bilgi)|banka\s*hesab)\w*[^.\n]{0,80}(?:değiş|güncellen|yenilen|yeni\s+hesab)/iu,
  /(?:değiş|güncellen)\w*[^.\n]{0,40}(?:iban|hesap\s*numara)/iu,
  /(?:bank\s*(?:details|account)|iban)[^.\n]{0,60}(?:changed|updated|new)/i,
];
const bankDetailWindow = 20_000;

/** The warnings a message carries, in a fixed order. */
export function riskFlags(input: RiskInput): RiskFlag[] {
  const flags: RiskFlag[] = [];
  const domain = addressDomain(input.fromAddress);
  const senderRegistrable = registrableDomain(domain);
  const { auth } = input;
  if (auth && (auth.dmarc === 'fail' || (auth.spf === 'fail' && auth.dkim !== 'pass'))) flags.push('auth_fail');

  const named = addressInName.exec(input.fromName);
  if (named && registrableDomain(named[1]) !== senderRegistrable) flags.push('name_mismatch');

  if (input.replyTo !== null && domain) {
    const replyDomain = addressDomain(input.replyTo);
    if (replyDomain && registrableDomain(replyDomain) !== senderRegistrable) flags.push('reply_to_other');
  }

  if (domain) {
    const memo = lookalikeMemo(input.ownDomains);
    let lookalike = memo.get(domain);
    if (lookalike === undefined) {
      const sender = domainShape(domain);
      const like = (reference: DomainShape) => looksLike(sender, reference);
      lookalike = protectedShapes.some(like) || input.ownDomains.some((own) => like(domainShape(own)));
      memo.set(domain, lookalike);
    }
    if (lookalike) flags.push('lookalike');
  }

  const words = `${input.subject}\n${input.text ?? ''}`.slice(0, bankDetailWindow);
  if (bankDetailPatterns.some((pattern) => pattern.test(words))) flags.push('iban_change');
  return flags;
}

/** The warnings of a message from its header record, and its text once the body is known. */
export function riskFlagsOfHeaders(
  headers: { from: Address; replyTo: string | null; auth: AuthResults | null; subject: string },
  ownDomains: readonly string[],
  text?: string,
): RiskFlag[] {
  return riskFlags({
    fromName: headers.from.name,
    fromAddress: headers.from.address,
    replyTo: headers.replyTo,
    auth: headers.auth,
    subject: headers.subject,
    ...(text === undefined ? {} : { text }),
    ownDomains,
  });
}
