import { foldSearchText, searchKeywords, searchTokens } from '../../mail/store/search-text.ts';
import { localParts, startOfLocalDay, systemTimeZone } from '../local-calendar.ts';

// A question turned into a structured search: the prompt for the writer model, the tolerant
// reader of its answer, the plan made from fixed words when no model answers, and the match
// of a typed or spoken sender name against the mailbox's senders. The plan's terms only ever
// reach the full-text index through the mail store's quoted, bound expressions.

export type PlanSort = 'relevant' | 'newest' | 'oldest';

export interface SearchPlan {
  terms: string[];
  from: string | null;
  to: string | null;
  after: string | null;
  before: string | null;
  folder: string | null;
  account: string | null;
  unread: boolean;
  starred: boolean;
  attachments: boolean;
  sort: PlanSort;
}

export interface Sender {
  name: string;
  address: string;
}

const skeleton = JSON.stringify({
  terms: [],
  from: null,
  to: null,
  after: null,
  before: null,
  folder: null,
  account: null,
  unread: false,
  starred: false,
  attachments: false,
  sort: 'relevant',
});

export function searchPlanPrompt(now: Date, timeZone: string, accounts: readonly string[], folders: readonly string[]): string {
  return [
    'Turn the mailbox owner\'s question into a search of their own e-mail. Do not answer the question. Reply with JSON only.',
    `Answer in this form: ${skeleton}`,
    'terms: up to 8 words or short phrases likely to be written in the e-mails, in dictionary form without case endings, with synonyms and the English or Turkish word added (for an invoice: "fatura", "invoice", "ekstre", "tutar"); leave out the sender\'s name, dates and words such as mail, inbox, show and how many; empty when the question is only about a sender, a period or the newest mail.',
    'from / to: the person, company or address the mail came from or was sent to, without endings ("Ahmet\'ten" gives "Ahmet"); the question may be speech to text, so names can be slightly misspelled; otherwise null.',
    `after (inclusive) / before (exclusive): ISO 8601 with offset; null when no period is meant. Now: ${now.toISOString()} (${timeZone}).`,
    'folder: "inbox", "sent", "junk" (spam), "trash", "archive", "drafts", or one of the folder names below, only when the question names it ("sent" also for what the owner wrote); else null.',
    'account: one of the addresses below, only when the question names it; else null.',
    'unread / starred / attachments: true only when asked for.',
    'sort: "newest" for the last or most recent mail, "oldest" for the first, else "relevant".',
    `Addresses: ${accounts.length > 0 ? accounts.slice(0, 20).join(', ') : '-'}`,
    `Folders: ${folders.length > 0 ? folders.slice(0, 60).join(', ') : '-'}`,
  ].join('\n');
}

const collapse = (text: string, limit: number) => text.replace(/\s+/g, ' ').trim().slice(0, limit);

function planText(value: unknown, limit: number): string | null {
  if (typeof value !== 'string') return null;
  const text = collapse(value, limit);
  return text === '' ? null : text;
}

function planTime(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 40) return null;
  const time = new Date(value).getTime();
  return Number.isNaN(time) ? null : new Date(time).toISOString();
}

export function parseSearchPlan(answer: string): SearchPlan | null {
  const open = answer.indexOf('{');
  const close = answer.lastIndexOf('}');
  if (open < 0 || close <= open) return null;
  let value: unknown;
  try {
    value = JSON.parse(answer.slice(open, close + 1));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (!('terms' in v) && !('from' in v) && !('sort' in v)) return null;

  const terms: string[] = [];
  for (const item of Array.isArray(v.terms) ? (v.terms as unknown[]) : []) {
    const term = collapse(typeof item === 'string' ? item : '', 60);
    if (searchTokens(term).length === 0 || terms.includes(term)) continue;
    terms.push(term);
    if (terms.length === 10) break;
  }
  let after = planTime(v.after);
  let before = planTime(v.before);
  if (after !== null && before !== null && after >= before) after = before = null;
  const flag = (x: unknown) => (typeof x === 'boolean' ? x : false);
  return {
    terms,
    from: planText(v.from, 120),
    to: planText(v.to, 120),
    after,
    before,
    folder: planText(v.folder, 120),
    account: planText(v.account, 200),
    unread: flag(v.unread),
    starred: flag(v.starred),
    attachments: flag(v.attachments),
    sort: v.sort === 'newest' || v.sort === 'oldest' || v.sort === 'relevant' ? v.sort : 'relevant',
  };
}

/** An entry ending in a blank must also end at the end of a token. */
function matches(text: string, entries: readonly string[]): boolean {
  return entries.some((entry) => text.includes(` ${entry}`));
}

interface Day {
  year: number;
  month: number;
  day: number;
}

function shiftDays(day: Day, n: number): Day {
  const d = new Date(Date.UTC(day.year, day.month - 1, day.day + n));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

export function offlineSearchPlan(question: string, now: Date, timeZone = systemTimeZone()): SearchPlan {
  const text = ` ${searchTokens(question).join(' ')} `;
  const local = localParts(now.getTime(), timeZone);
  const today: Day = { year: local.year, month: local.month, day: local.day };
  const at = (day: Day) => new Date(startOfLocalDay(day.year, day.month, day.day, timeZone)).toISOString();
  const weekday = (new Date(Date.UTC(today.year, today.month - 1, today.day)).getUTCDay() + 6) % 7;
  const monday = shiftDays(today, -weekday);
  const monthStart = { ...today, day: 1 };
  const lastMonth = today.month === 1 ? { year: today.year - 1, month: 12, day: 1 } : { year: today.year, month: today.month - 1, day: 1 };
  const yearStart = { year: today.year, month: 1, day: 1 };

  const periods: [string[], Day, Day | null][] = [
    [['bugun', 'today'], today, null],
    [['dun ', 'dunku', 'yesterday'], shiftDays(today, -1), today],
    [['gecen hafta', 'onceki hafta', 'last week'], shiftDays(monday, -7), monday],
    [['bu hafta', 'this week'], monday, null],
    [['gecen ay', 'onceki ay', 'last month'], lastMonth, monthStart],
    [['bu ay ', 'bu ayki', 'this month'], monthStart, null],
    [['gecen yil', 'gecen sene', 'last year'], { ...yearStart, year: today.year - 1 }, yearStart],
    [['bu yil', 'bu sene', 'this year'], yearStart, null],
  ];
  let after: string | null = null;
  let before: string | null = null;
  for (const [entries, from, until] of periods) {
    if (!matches(text, entries)) continue;
    after = at(from);
    before = until === null ? null : at(until);
    break;
  }

  let folder: string | null = null;
  if (matches(text, ['spam', 'istenmeyen', 'junk'])) folder = 'junk';
  else if (matches(text, ['cop kutu', 'trash'])) folder = 'trash';
  else if (matches(text, ['gonderdigim', 'gonderilmis', 'yazdigim', 'i sent'])) folder = 'sent';

  const recent = matches(text, ['son ', 'yeni', 'latest', 'newest', 'last ', 'bugun', 'today']);
  const span = matches(text, ['son hafta', 'son ay', 'son yil', 'son gun']);
  return {
    terms: searchKeywords(question, 8),
    from: null,
    to: null,
    after,
    before,
    folder,
    account: null,
    unread: matches(text, ['okunmamis', 'okumadigim', 'unread']),
    starred: matches(text, ['yildizli', 'starred', 'flagged']),
    attachments: matches(text, ['ekli ', 'eki olan', 'attachment']),
    sort: recent && !span ? 'newest' : 'relevant',
  };
}

export function editDistance(a: string, b: string): number {
  if (a === b) return 0;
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

export function matchSenders(senders: readonly Sender[], query: string): string[] {
  const wanted = searchTokens(query)
    .flatMap((token) => (token.includes('@') ? [token] : token.split(/[._-]+/)))
    .filter((part) => part.length >= 2);
  if (wanted.length === 0) return [];
  const candidates = senders.map((sender) => {
    const address = sender.address.toLowerCase();
    const folded = foldSearchText(address);
    const tokens = [...searchTokens(sender.name), ...folded.split(/[@._+-]+/).filter(Boolean)];
    return { address, folded, tokens };
  });
  const collect = (test: (c: (typeof candidates)[number]) => boolean, max: number) => {
    const found: string[] = [];
    for (const candidate of candidates) {
      if (found.length >= max) break;
      if (!found.includes(candidate.address) && test(candidate)) found.push(candidate.address);
    }
    return found;
  };
  const first = collect(
    (c) => wanted.every((q) => c.tokens.some((t) => t.startsWith(q)) || (q.length >= 4 && c.folded.includes(q))),
    200,
  );
  if (first.length > 0) return first;
  return collect(
    (c) => wanted.every((q) => q.length >= 4 && c.tokens.some((t) => editDistance(t, q) <= (q.length >= 8 ? 2 : 1))),
    50,
  );
}
