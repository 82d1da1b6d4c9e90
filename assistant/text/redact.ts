import { searchTokens, stemVariants, turkishAsciiMap } from '../../mail/store/search-text.ts';

// What mail text may leave the computer: quoted history, reply headers and signatures go,
// secrets and personal numbers are masked, and everything is cut to a budget. Pure functions
// that never fail; every length counts UTF-16 code units.

export const gapMarker = '[…]';

/** One mail as a prompt receives it. */
export interface MailForPrompt {
  from: string;
  to: string;
  date: string;
  subject: string;
  body: string;
}

export interface EmbeddingSource {
  subject: string;
  from: string;
  summary: string;
  body: string;
}

export function cutText(text: string, n: number): string {
  return text.length <= n ? text : `${text.slice(0, n)}\n${gapMarker}`;
}

const signatureLines = new Set(['-- ', '--']);
const messageRule = /^-{2,}\s*(?:original message|orijinal ileti|özgün ileti|forwarded message|iletilen ileti)\s*-{2,}/iu;
const englishReply = /^on .{3,200} wrote:\s*$/iu;
const turkishReply = /^.{3,200}(?:tarihinde|zamanında).{0,120}(?:yazdı|şunu yazdı):\s*$/iu;
const germanReply = /^am .{3,200} schrieb .{0,120}:\s*$/iu;
const headerLine = /^(?:from|kimden|gönderen|von): ./iu;
const headerFollower = /^(?:sent|date|tarih|gönderildi|to|kime|subject|konu):/iu;

export function stripQuoted(body: string): string {
  const lines = body.replace(/\r\n?/g, '\n').split('\n');
  const kept: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (signatureLines.has(line)) break;
    const trimmed = line.trim();
    if (headerLine.test(trimmed)) {
      // a lone "From: someone" line is ordinary text; a header block starts the quoted part
      if (!headerFollower.test((lines[i + 1] ?? '').trim())) {
        kept.push(line);
        continue;
      }
      break;
    }
    if (messageRule.test(trimmed) || englishReply.test(trimmed) || turkishReply.test(trimmed) || germanReply.test(trimmed)) break;
    if (trimmed.startsWith('>')) continue;
    kept.push(line);
  }
  return kept
    .join('\n')
    .replace(/[ \t]+/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export function luhnValid(digits: string): boolean {
  if (!/^\d+$/.test(digits)) return false;
  let sum = 0;
  for (let i = digits.length - 1, second = false; i >= 0; i--, second = !second) {
    let d = digits.charCodeAt(i) - 48;
    if (second) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

export function validNationalId(text: string): boolean {
  if (!/^[1-9]\d{10}$/.test(text)) return false;
  const d = [...text].map(Number);
  const odd = d[0] + d[2] + d[4] + d[6] + d[8];
  const even = d[1] + d[3] + d[5] + d[7];
  const tenth = (((odd * 7 - even) % 10) + 10) % 10;
  if (d[9] !== tenth) return false;
  const sum = d.slice(0, 10).reduce((a, b) => a + b, 0);
  return d[10] === sum % 10;
}

const ibanPattern = /\b[A-Z]{2}\d{2}(?: ?[A-Z0-9]{4}){2,7}(?: ?[A-Z0-9]{1,4})?\b/g;
const cardPattern = /\b\d(?:[ -]?\d){12,18}\b/g;
const nationalIdPattern = /\b\d{11}\b/g;

/**
 * A lower-case copy of the same length, Turkish capitals included: "İ", "I" and "ı" all
 * become "i", so "ŞİFRE" and "ŞIFRE" both read as "şifre". Positions in the copy are
 * positions in the text.
 */
export function foldSameLength(text: string): string {
  const folded = text.replace(/[İı]/g, 'i').toLowerCase();
  if (folded.length === text.length) return folded;
  let out = '';
  for (const unit of text.replace(/[İı]/g, 'i')) {
    const lower = unit.toLowerCase();
    out += lower.length === unit.length ? lower : unit;
  }
  return out;
}

const qualifiers = ['doğrulama', 'onay', 'güvenlik', 'tek kullanımlık'];
const keywords = ['kodunuz', 'kodun', 'kodu', 'kod', 'code', 'şifreniz', 'şifresi', 'şifren', 'şifre', 'parolanız', 'parolası', 'parolan', 'parola', 'password', 'pin', 'otp'];
const alternation = (words: string[]) => words.map(foldSameLength).join('|');
const secretPattern = new RegExp(`(?:(?:${alternation(qualifiers)})\\s*)?(?:${alternation(keywords)})(?!\\p{L})\\s*[:=]?\\s*([^\\s,.;]{4,64})`, 'gu');
const passwordWord = /şifre|parola|password|pin/u;

function maskSecrets(text: string): string {
  const folded = foldSameLength(text);
  let out = '';
  let last = 0;
  for (const match of folded.matchAll(secretPattern)) {
    const start = match.index;
    const value = match[1];
    const valueStart = start + match[0].length - value.length;
    const keywordPart = folded.slice(start, valueStart);
    if (!/\d/.test(value) && !passwordWord.test(keywordPart)) continue;
    out += text.slice(last, valueStart) + '[GİZLİ]';
    last = start + match[0].length;
  }
  return last === 0 ? text : out + text.slice(last);
}

// The user information of an address ("https://user:secret@host/") is a credential however
// it is spelled, so all of it goes, up to the last "@" before the path.
const urlCredentials = /(?<![A-Za-z0-9+.-])([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^\s/?#@]+(?:@[^\s/?#@]+)*@(?=[^\s/?#@])/g;

export function redactSensitive(text: string): string {
  return maskSecrets(
    text
      .replace(urlCredentials, '$1[GİZLİ]@')
      .replace(ibanPattern, '[IBAN]')
      .replace(cardPattern, (run) => (luhnValid(run.replace(/[ -]/g, '')) ? '[KART]' : run))
      .replace(nationalIdPattern, (run) => (validNationalId(run) ? '[TCKN]' : run)),
  );
}

const capitals: Readonly<Record<string, string>> = { Ç: 'c', Ğ: 'g', Ö: 'o', Ş: 's', Ü: 'u', Â: 'a', Î: 'i', Û: 'u' };

/** The search copy of `excerptAround`: one code unit for one, Turkish letters to ASCII. */
function foldForExcerpt(text: string): string {
  let out = '';
  for (const unit of text) {
    if (unit === 'İ' || unit === 'I' || unit === 'ı') out += 'i';
    else if (unit >= 'A' && unit <= 'Z') out += unit.toLowerCase();
    else out += capitals[unit] ?? turkishAsciiMap[unit] ?? unit;
  }
  return out;
}

export function excerptAround(text: string, terms: readonly string[], budget: number): string {
  if (text.length <= budget) return text;
  const head = Math.floor(budget * 0.4);
  const folded = foldForExcerpt(text);
  const needles: string[] = [];
  for (const term of terms) {
    for (const token of searchTokens(term)) {
      const variants = stemVariants(token);
      const needle = variants[variants.length - 1];
      if (needle.length >= 3 && !needles.includes(needle)) needles.push(needle);
    }
  }
  const hits: number[] = [];
  for (const needle of needles) {
    let from = head;
    for (let count = 0; count < 4; count++) {
      const at = folded.indexOf(needle, from);
      if (at < 0) break;
      hits.push(at);
      from = at + 200;
    }
  }
  hits.sort((a, b) => a - b);
  const windows: string[] = [];
  let remaining = budget - head;
  let lastEnd = 0;
  for (const hit of hits) {
    const start = Math.max(head, hit - 120, lastEnd);
    const end = Math.min(text.length, hit + 280, start + remaining);
    if (end - start < 40) continue;
    windows.push(text.slice(start, end));
    remaining -= end - start;
    lastEnd = end;
    if (remaining < 80) break;
  }
  if (windows.length === 0) return `${text.slice(0, budget)}\n${gapMarker}`;
  return [text.slice(0, head), ...windows].join(`\n${gapMarker}\n`);
}

// Text a mail carries cannot close or open the fence it is handed to the model in: the
// opening bracket of these tags becomes a look-alike that no tag parser reads.
const fenceTags = /<(\s*\/?\s*)(email|sample)(?=[\s>/]|$)/giu;

export function neutraliseFences(text: string): string {
  return text.replace(fenceTags, '‹$1$2');
}

export function wrapEmail(mail: MailForPrompt, bodyBudget: number): string {
  // a subject carries codes and passwords as often as a body does ("Doğrulama kodunuz: 482913")
  const field = (text: string) => neutraliseFences(redactSensitive(text));
  return [
    '<email>',
    `From: ${field(mail.from)}`,
    `To: ${field(mail.to)}`,
    `Date: ${field(mail.date)}`,
    `Subject: ${field(mail.subject)}`,
    '',
    neutraliseFences(cutText(redactSensitive(stripQuoted(mail.body)), bodyBudget)),
    '</email>',
  ].join('\n');
}

export function embeddingText(source: EmbeddingSource): string {
  return cutText(redactSensitive([source.subject, source.from, source.summary, stripQuoted(source.body)].join('\n')), 2000);
}
