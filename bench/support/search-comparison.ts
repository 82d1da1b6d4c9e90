// The index benchmark's searches and filters, each beside notmuch (timed inside a Python process
// of its own, through its binding) and `mu find` (a whole process, its start-up taken off) asking
// the same question, with every side's count of the messages it matches printed beside the others'.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import type { Connection } from '../../platform/database/open-database.ts';
import type { MessageFilter } from '../../mail/store/mail-records.ts';
import type { MailStore } from '../../mail/store/mail-store.ts';
import { foldDottedI, ftsPrefixPieces, ftsPrefixQuery } from '../../platform/database/fts-text.ts';
import {
  foldSearchText,
  ftsAllTerms,
  ftsAllTermsGroups,
  ftsAnyTerm,
  searchKeywords,
  stemVariants,
} from '../../mail/store/search-text.ts';
import { percentile, print, timeMs } from './figures.ts';

export type Kind =
  | 'prefix1' | 'word' | 'two_words' | 'phrase' | 'address' | 'from' | 'ranked_precise' | 'ranked_loose' | 'date_week' | 'date_month';

/** Why the sides may count a kind differently; printed only for a kind where they do. */
const others = 'ours reads the subject, From, To and body; notmuch and mu also read Cc, and notmuch attachment file names';
const folding = 'Turkish folding: ours reads ı, İ, ş, ç, ğ, ö, ü as i, s, c, g, o, u (toplantı also finds toplanti); notmuch keeps every letter, mu drops marks but keeps ı';
/** Why the sides may count a kind differently; printed only for a kind where they do. */
const whyCountsDiffer: Record<Kind, string> = {
  prefix1: others,
  word: `${others}; ${folding}`,
  two_words: `${others}; ${folding}`,
  phrase: 'ours has no phrase search: the words in quotes are each a prefix, anywhere in the message and in any order; notmuch and mu match them side by side',
  address: `the address as adjacent words; ${others}`,
  from: 'ours matches the sender address exactly; notmuch and mu match it as words of the From header',
  ranked_precise: `the keywords as prefixes with their Turkish stems; ${others}; ${folding}`,
  ranked_loose: `the keywords as prefixes with their Turkish stems; ${others}; ${folding}`,
  date_week: 'a message without a readable Date: ours dates it by its arrival, notmuch and mu by nothing or by the file',
  date_month: 'a message without a readable Date: ours dates it by its arrival, notmuch and mu by nothing or by the file',
};

interface Query {
  kind: Kind;
  /** What ours is asked, as shown. */
  text: string;
  /** What ours runs, timed. */
  ours: () => unknown;
  /** Every message ours matches (the page holds the first 100 of them). */
  oursCount: () => number;
  /** The same question for notmuch: its query, its order, and whether it counts beside its page as ours does. */
  notmuch: { query: string; sort: 'newest' | 'unsorted'; count: boolean };
  /** The same question for `mu find`. */
  mu: string;
}

export interface SearchComparison {
  db: Connection;
  store: MailStore;
  folderId: number;
  notmuch: { path: string; config: string; env: NodeJS.ProcessEnv };
  /** mu's store over the same Maildir; null leaves mu out. */
  muHome: string | null;
  muEnv: NodeJS.ProcessEnv;
  repeats: number;
}

const pageSize = 100;
const day = 86_400_000;

/** One prefix term, or an address (or other dotted piece) as the words it holds side by side. */
const peerTerm = (piece: string) => (/[@._-]/.test(piece) ? `"${piece}"` : `${piece}*`);
const peerGroups = (groups: readonly (readonly string[])[], join: 'AND' | 'OR') =>
  groups.map((g) => (g.length === 1 ? peerTerm(g[0]) : `(${g.map(peerTerm).join(' OR ')})`)).join(` ${join} `);

/**
 * The try of ours that answers `text` (every word as a prefix; then with Turkish stems; then,
 * loose, any keyword by relevance), as its full-text expression and as the same question in
 * the peers' language, so that they are asked what ours answered.
 */
function answeringTry(count: (expression: string) => number, text: string): { expression: string | null; peers: string; relevant: boolean } {
  // the peers get each word as it was typed (toplantı, not ours' folded toplanti); stems stay
  const typed = new Map<string, string>();
  for (const piece of text.replace(/(\p{L})['’`´]\p{L}+/gu, '$1').split(/[^\p{L}\p{Nd}@._-]+/u)) {
    const word = piece.replace(/^[._-]+|[._-]+$/g, '');
    for (const key of [foldSearchText(word), foldDottedI(word).normalize('NFKC')]) if (word) typed.set(key, word);
  }
  const asTyped = (groups: readonly (readonly string[])[]) => groups.map((g) => g.map((v) => typed.get(v) ?? v));
  const prefix = ftsPrefixQuery(text);
  if (prefix !== null && count(prefix) > 0) return { expression: prefix, peers: peerGroups(asTyped(ftsPrefixPieces(text).map((p) => [p])), 'AND'), relevant: false };
  const terms = ftsAllTerms(text);
  if (terms !== null && count(terms) > 0) return { expression: terms, peers: peerGroups(asTyped(ftsAllTermsGroups(text)), 'AND'), relevant: false };
  const keywords = searchKeywords(text);
  return { expression: ftsAnyTerm(keywords), peers: peerGroups(asTyped(keywords.map(stemVariants)), 'OR'), relevant: true };
}

const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const epoch = (ms: number) => Math.floor(ms / 1000);

function querySet(db: Connection, store: MailStore, folderId: number): Query[] {
  const hits = db.prepare<[string], number>('SELECT count(*) FROM messages_fts WHERE messages_fts MATCH ?').pluck();
  const count = (expression: string) => hits.get(expression) ?? 0;
  const text = (kind: Kind, texts: string[]): Query[] => texts.map((t) => {
    const answer = answeringTry(count, t);
    return {
      kind,
      text: t,
      ours: () => store.search(t, pageSize, true),
      oursCount: () => (answer.expression === null ? 0 : count(answer.expression)),
      notmuch: { query: answer.peers, sort: answer.relevant ? 'unsorted' : 'newest', count: false },
      mu: answer.peers,
    };
  });
  const quoted = (texts: string[]): Query[] => texts.map((t) => ({ ...text('phrase', [t])[0], notmuch: { query: t, sort: 'newest', count: false }, mu: t }));
  const none: MessageFilter = { folderIds: [folderId], from: null, to: null, after: null, before: null, unread: false, starred: false, attachments: false };
  // the assistant's and the voice's road: the filter's count, then its newest page
  const filtered = (kind: Kind, label: string, filter: MessageFilter, notmuch: string, mu: string): Query => ({
    kind,
    text: label,
    ours: () => [store.countMatching(filter), store.matching(filter, 'newest', pageSize)],
    oursCount: () => store.countMatching(filter),
    notmuch: { query: notmuch, sort: 'newest', count: true },
    mu,
  });
  const senders = store.senders([folderId]).map((s) => s.address).filter((a) => !a.startsWith('bench@'));
  const picked = [senders[0], senders[Math.min(senders.length - 1, 500)]].filter((a): a is string => a !== undefined);
  const from = picked.map((address) => filtered('from', address, { ...none, from: [address] }, `from:${address}`, `from:${address}`));
  // whole days in UTC: the last week and the last 30 days of the mail, and the same a year before
  const newest = Date.parse(db.prepare<[], string>('SELECT max(date) FROM messages').pluck().get() ?? '2025-06-01');
  const end = Math.floor(newest / day) * day + day;
  const range = (kind: Kind, days: number, ends: number): Query => {
    const after = ends - days * day;
    return filtered(kind, `${isoDay(after)}..${isoDay(ends - day)}`, { ...none, after: new Date(after).toISOString(), before: new Date(ends).toISOString() },
      `date:@${epoch(after)}..@${epoch(ends) - 1}`, `date:${isoDay(after)}..${isoDay(ends - day)}`);
  };
  return [
    ...text('prefix1', ['a', 'k', 't', 's']),
    ...text('word', ['toplantı', 'invoice', 'quasar', 'teşekkürler']),
    ...text('two_words', ['invoice payment', 'toplantı proje', 'hotel booking']),
    ...quoted(['"rica ederim"', '"please find attached"']),
    ...text('address', picked),
    ...from,
    ...text('ranked_precise', ['how many mails about quasar and flurble', 'zeppelin qqzx nerede']),
    ...text('ranked_loose', ['zxqvbn fatura raporu nerede', 'invoice from globex wxyzt', 'geçen hafta gelen plmokn toplantı notları']),
    range('date_week', 7, end), range('date_week', 7, end - 365 * day),
    range('date_month', 30, end), range('date_month', 30, end - 365 * day),
  ];
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv, input?: string, ok: readonly number[] = [0]): { ms: number; out: string } {
  const start = performance.now();
  const result = spawnSync(command, args, { env, input, encoding: 'utf8', maxBuffer: 512 * 1024 * 1024 });
  const ms = performance.now() - start;
  if (!ok.includes(result.status ?? -1)) throw new Error(`${command} ${args[0]} failed: ${result.stderr || result.error}`);
  return { ms, out: result.stdout };
}

/** Each query's milliseconds and count in notmuch, in one Python process of its own. */
function notmuchInProcess(side: SearchComparison['notmuch'], queries: readonly Query[], repeats: number): { hits: number; ms: number[] }[] {
  const script = fileURLToPath(new URL('./notmuch-queries.py', import.meta.url));
  const job = { path: side.path, config: side.config, queries: queries.map((q) => q.notmuch), repeats, limit: pageSize };
  // Debian's own interpreter: the one on PATH may lack the binding
  return JSON.parse(run('/usr/bin/python3', [script], side.env, JSON.stringify(job)).out) as { hits: number; ms: number[] }[];
}

/** `mu find` of each query as a whole process less its start-up, and its count. */
function muFind(muHome: string, env: NodeJS.ProcessEnv, queries: readonly Query[], repeats: number): { hits: number; ms: number[] }[] {
  // mu reads dates in local time; 4 is its answer for no match
  const muEnv = { ...env, TZ: 'UTC' };
  const find = (args: string[]) => run('mu', ['find', '--muhome', muHome, '--fields=i', ...args], muEnv, undefined, [0, 4]);
  const startUp = percentile([0, 1, 2, 3, 4].map(() => find(['msgid:none@none']).ms), 50);
  print('mu_find_start_up', startUp, 'ms');
  return queries.map((q) => {
    const args = [`--maxnum=${pageSize}`, '--sortfield=date', '--reverse', q.mu];
    find(args);
    const ms = Array.from({ length: Math.min(repeats, 3) }, () => Math.max(0, find(args).ms - startUp));
    const out = find([q.mu]).out;
    return { hits: out === '' ? 0 : out.trimEnd().split('\n').length, ms };
  });
}

/** Times every query on the three sides and prints their figures, per kind and per query. */
export function compareSearch(setup: SearchComparison): void {
  const queries = querySet(setup.db, setup.store, setup.folderId);
  const ours: number[][] = queries.map((q) => {
    q.ours();
    return Array.from({ length: setup.repeats }, () => timeMs(q.ours));
  });
  const notmuch = notmuchInProcess(setup.notmuch, queries, setup.repeats);
  const mu = setup.muHome === null ? null : muFind(setup.muHome, setup.muEnv, queries, setup.repeats);

  const differing = new Map<Kind, number>();
  queries.forEach((q, i) => {
    const counts = { ours: q.oursCount(), notmuch: notmuch[i].hits, mu: mu?.[i].hits ?? null };
    const name = `${q.kind}_${i - queries.findIndex((o) => o.kind === q.kind) + 1}`;
    console.log(`query_${name}: ours «${q.text}» notmuch «${q.notmuch.query}»${mu ? ` mu «${q.mu}»` : ''}`);
    console.log(`count_${name}_ours: ${counts.ours} messages`);
    console.log(`count_${name}_notmuch: ${counts.notmuch} messages`);
    if (counts.mu !== null) console.log(`count_${name}_mu: ${counts.mu} messages`);
    if (counts.ours !== counts.notmuch || (counts.mu !== null && counts.mu !== counts.ours)) differing.set(q.kind, (differing.get(q.kind) ?? 0) + 1);
  });

  const kinds = [...new Set(queries.map((q) => q.kind))];
  const of = (kind: Kind, times: number[][]) => queries.flatMap((q, i) => (q.kind === kind ? times[i] : []));
  let worst = { kind: kinds[0], p95: 0 };
  for (const kind of kinds) {
    const mine = of(kind, ours);
    const theirs = of(kind, notmuch.map((n) => n.ms));
    const muMs = mu ? of(kind, mu.map((m) => m.ms)) : null;
    for (const p of [50, 95]) {
      print(`search_${kind}_p${p}`, percentile(mine, p), 'ms');
      print(`notmuch_in_process_${kind}_p${p}`, percentile(theirs, p), 'ms');
      if (muMs) print(`mu_find_less_start_up_${kind}_p${p}`, percentile(muMs, p), 'ms');
    }
    const p95 = percentile(mine, 95);
    if (p95 > worst.p95) worst = { kind, p95 };
    print(`notmuch_in_process_p95_over_search_p95_${kind}_ratio`, percentile(theirs, 95) / Math.max(p95, 0.001), 'x');
    if (muMs) print(`mu_find_less_start_up_p95_over_search_p95_${kind}_ratio`, percentile(muMs, 95) / Math.max(p95, 0.001), 'x');
    const queriesOfKind = queries.filter((q) => q.kind === kind).length;
    console.log(`counts_differ_${kind}: ${differing.get(kind) ?? 0} of ${queriesOfKind} queries`);
    if (differing.has(kind)) console.log(`why_counts_differ_${kind}: ${whyCountsDiffer[kind]}`);
  }
  print(`search_p95_worst_${worst.kind}`, worst.p95, 'ms');
  print('senders_time', timeMs(() => setup.store.senders([setup.folderId])), 'ms');
}
