import type { Strictness } from '../../contract/records/assistant.ts';
import { editDistance } from '../../mail/risk/risk-flags.ts';
import { dropApostropheEndings, foldForCommand } from './fold-command.ts';

// Whether a transcript speaks to the assistant by name. Speech-to-text seldom spells a name
// right, so each test is a tolerant comparison of folded words with the name's letters.

export const defaultWakeName = 'Ravivid';

/** The product's own name answers whatever wake name the owner chose. */
export const productName = 'navro';

// How recognisers tend to write the product name when they miss it.
const productMishearings = new Set([
  'navra', 'nevro', 'novro', 'nafro', 'navru', 'navroo', 'navaro', 'nabro', 'nawro', 'nauro', 'nevra',
]);

// The product name's sound shape, optionally behind a greeting syllable, for the first two
// words run together ("hey nav ro", "nev ro").
const productShape = /^(?:h?[aei][iy]?)?n[aeou][vwbfu][aeo]?r[aeou]w?$/;

export const greetingWords = new Set(['hey', 'hay', 'hei', 'he', 'ey', 'ay', 'hi', 'hello', 'merhaba', 'selam']);

const runTogetherGreetings = ['hey', 'hei', 'ey', 'eh', 'he', 'e'];

const greetingLikeStart = /^[hgkn]?[aei][iylg]?[iye]?/;

/** The letters a name is compared by: "Ravivid" has the 7 wake letters "ravivid". */
export function wakeLetters(name: string): string {
  return foldForCommand(name).replace(/[^a-z]/g, '');
}

function tolerance(letters: number, match: Strictness, test: 'strip' | 'addressed'): number {
  const base = test === 'strip' ? (letters >= 8 ? 2 : letters >= 5 ? 1 : 0) : letters >= 8 ? 3 : letters >= 5 ? 2 : 1;
  if (match === 'lenient') return letters >= 5 ? base + 1 : base;
  if (match === 'strict') return Math.max(0, base - 1);
  return base;
}

/** The owner's name in its stored form ("hey ada" is "Ada"), or null when it cannot be one. */
export function validWakeName(text: string): string | null {
  const name = text.trim().replace(/^hey\s+/i, '').trim();
  if (!/^\p{L}{3,20}$/u.test(name)) return null;
  const lower = name.toLocaleLowerCase('tr-TR');
  if ((lower.match(/[aeıioöuüâîû]/g) ?? []).length < 2) return null;
  const [first = '', ...rest] = Array.from(lower);
  return first.toLocaleUpperCase('tr-TR') + rest.join('');
}

export function prefixWithin(text: string, name: string, limit: number): boolean {
  for (const length of [name.length - 1, name.length, name.length + 1, name.length + 2]) {
    if (length < 2 || length > text.length) continue;
    if (editDistance(text.slice(0, length), name) <= limit) return true;
  }
  return false;
}

function isProductWord(word: string): boolean {
  return word === productName || productMishearings.has(word);
}

/** The words after the name, or null when the sentence does not begin with it. */
export function stripWakeName(sentence: string, wakeName = defaultWakeName, nameMatch: Strictness = 'normal'): string | null {
  const words = foldForCommand(dropApostropheEndings(sentence)).replace(/[^a-z0-9 ]/g, ' ').split(' ').filter(Boolean);
  const greeted = words.length > 0 && greetingWords.has(words[0]!);
  const at = greeted ? 1 : 0;
  const word = words[at];
  if (word === undefined) return null;
  // an address or a domain spoken first is something to write to, not the name
  if (!greeted && /\.\p{L}/u.test(sentence.trim().split(/\s+/)[0] ?? '')) return null;
  const letters = wakeLetters(wakeName);
  const limit = tolerance(letters.length, nameMatch, 'strip');
  const passes = (w: string) =>
    letters.length >= 3 &&
    (editDistance(w.slice(0, letters.length + 1), letters) <= limit || editDistance(w, letters) <= limit);
  const tried = [word];
  if (!greeted) for (const g of runTogetherGreetings) if (word.startsWith(g) && word.length > g.length) tried.push(word.slice(g.length));
  if (!tried.some(passes) && !isProductWord(word)) return null;
  return words.slice(at + 1).join(' ');
}

/** A looser test that the sentence begins with the name, for deciding to listen on. */
export function isAddressedByWake(sentence: string, wakeName = defaultWakeName, nameMatch: Strictness = 'normal'): boolean {
  const words = foldForCommand(sentence).replace(/[^a-z ]/g, ' ').split(' ').filter(Boolean);
  const text = words.slice(0, 3).join('');
  if (text.startsWith('afiyet')) return false;
  const letters = wakeLetters(wakeName);
  if (letters.length >= 3) {
    const limit = tolerance(letters.length, nameMatch, 'addressed');
    const start = greetingLikeStart.exec(text)?.[0] ?? '';
    if (start.length > 0 && prefixWithin(text.slice(start.length), letters, limit)) return true;
    return prefixWithin(text, letters, Math.max(limit - 1, nameMatch === 'strict' ? 0 : 1));
  }
  return productShape.test(words.slice(0, 2).join(''));
}
