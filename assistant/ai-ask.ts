/*
 * Answers a question about the owner's mail. askInbox checks configuration and budget, gathers
 * mailbox counts, and obtains a search plan and a question embedding side by side. findFor turns
 * these into ranked message ids and a note on what was searched, and askContent packs the matching
 * excerpts into numbered blocks within a length budget. The model answers from that content, and
 * the numbers it cites are mapped back to messages, which are marked read and returned as sources.
 * Accounts not enabled for AI are left out of the facts, the plan and the search.
 */
import type { AskResult } from '../contract/index.ts';
import type { FolderRecord, MessageFilter } from '../mail/store/mail-records.ts';
import { fuseRankings, searchKeywords, searchTokens, type RankedList } from '../mail/store/search-text.ts';
import type { Connection } from '../platform/database/open-database.ts';
import { failure } from './ai-answer.ts';
import type { AiContext } from './ai-context.ts';
import { localParts, startOfLocalDay, startOfLocalDayAfter, startOfMonth, startOfToday } from './local-calendar.ts';
import { cleanModelText, mailboxFactsText, writerPrompt, type InboxFacts, type MailboxFacts } from './text/prompts.ts';
import { cutText, excerptAround, neutraliseFences, redactSensitive, stripQuoted, wrapEmail } from './text/redact.ts';
import { matchSenders, offlineSearchPlan, parseSearchPlan, searchPlanPrompt, type SearchPlan } from './text/search-plan.ts';

// Ask-your-inbox: exact counts, a search plan, fused full-text, date and meaning retrieval,
// numbered redacted excerpts within one budget, and an answer whose sources are cited mails.

const contentBudget = 50_000;
/**
 * Held back for text the budget does not count piece by piece: the 33-character question label and
 * the blank lines between parts. With 24 blocks the separators take 6 + 46 characters, 85 with the
 * label, well below 400.
 */
const excerptReserve = 400;
const smallestRoom = 500;
const firstExcerpt = 4000;
const laterExcerpt = 1400;
const wrapRoom = 250;
const fetchedBodies = 5;
/**
 * Fewer than the 80 fused ids, which leaves a surplus to draw on when duplicates, vanished
 * messages or closed accounts are dropped.
 */
const retrieved = 24;
const fused = 80;
const termsKept = 12;

export type AskContext = Pick<
  AiContext,
  | 'repo' | 'mail' | 'store' | 'settings' | 't' | 'now' | 'timeZone' | 'ask' | 'client' | 'embed' | 'configured' | 'overBudget'
  | 'allowed' | 'bodyText' | 'markRead' | 'factQueries' | 'unfilteredCount' | 'planTimeoutMs' | 'embedAskTimeoutMs'
>;
/** What the search itself reads: the accounts, the mail index, the vectors and the counts. */
export type FindContext = Pick<AskContext, 'repo' | 'store' | 'allowed' | 'unfilteredCount'> & { mail: Pick<AskContext['mail'], 'store'> };
/** The search and the prompt content, without the gateway. */
export type AskContentContext = FindContext & Pick<AskContext, 'now' | 'timeZone' | 'factQueries' | 'bodyText'>;

/**
 * The ids are in the order the prompt will number them. The terms are those left after any
 * relaxing, so excerpts are cut around the words really searched. The note goes to the model as it
 * stands.
 */
export interface Found {
  ids: number[];
  terms: string[];
  note: string;
}

// Each count reads an index, never the whole folder: date ranges through the folder's date
// index, the flags and the senders through indexes made for them at open.
const factIndexes = [
  'CREATE INDEX IF NOT EXISTS messages_ai_flagged ON messages (folder_id) WHERE flagged = 1',
  'CREATE INDEX IF NOT EXISTS messages_ai_attachments ON messages (folder_id) WHERE has_attachments = 1',
  "CREATE INDEX IF NOT EXISTS messages_ai_sender ON messages (folder_id, lower(from_address), from_name) WHERE from_address != ''",
];

export function factStatements(db: Connection) {
  for (const sql of factIndexes) db.exec(sql);
  return {
    since: db.prepare<[number, string], { n: number }>('SELECT count(*) AS n FROM messages WHERE folder_id = ? AND date >= ?'),
    flagged: db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM messages WHERE folder_id = ? AND flagged = 1'),
    attachments: db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM messages WHERE folder_id = ? AND has_attachments = 1'),
    span: db.prepare<[number], { oldest: string | null; newest: string | null }>('SELECT min(date) AS oldest, max(date) AS newest FROM messages WHERE folder_id = ?'),
    senders: db.prepare<[number], { name: string; address: string; count: number }>(
      `SELECT lower(from_address) AS address, coalesce(max(from_name), '') AS name, count(*) AS count
       FROM messages WHERE folder_id = ? AND from_address != '' GROUP BY lower(from_address) ORDER BY count DESC, address LIMIT 10`,
    ),
  };
}

export function mailboxFacts(ctx: Pick<AskContentContext, 'repo' | 'mail' | 'now' | 'timeZone' | 'factQueries'>): MailboxFacts {
  const now = ctx.now().getTime();
  const tz = ctx.timeZone;
  const today = startOfToday(now, tz);
  // Local day starts are turned into UTC ISO strings because the queries compare dates as text.
  // Seven days means today and the six before it: on 12 June the range opens at local midnight of
  // 6 June.
  const bounds = {
    today: new Date(today).toISOString(),
    last7Days: new Date(startOfLocalDayAfter(today, -6, tz)).toISOString(),
    thisMonth: new Date(startOfMonth(now, tz)).toISOString(),
    thisYear: new Date(startOfLocalDay(localParts(now, tz).year, 1, 1, tz)).toISOString(),
  };
  const q = ctx.factQueries();
  const accounts = ctx.repo.list();
  const folders = ctx.mail.store.folders();
  // Closed accounts reach the prompt only as a count, without address, folders or figures.
  const open = accounts.filter((a) => a.aiEnabled);
  const inboxFacts = (inbox: FolderRecord): InboxFacts => {
    const span = q.span.get(inbox.id);
    return {
      total: inbox.total,
      unread: inbox.unread,
      flagged: q.flagged.get(inbox.id)?.n ?? 0,
      withAttachments: q.attachments.get(inbox.id)?.n ?? 0,
      today: q.since.get(inbox.id, bounds.today)?.n ?? 0,
      last7Days: q.since.get(inbox.id, bounds.last7Days)?.n ?? 0,
      thisMonth: q.since.get(inbox.id, bounds.thisMonth)?.n ?? 0,
      thisYear: q.since.get(inbox.id, bounds.thisYear)?.n ?? 0,
      oldest: span?.oldest ?? null,
      newest: span?.newest ?? null,
      topSenders: q.senders.all(inbox.id),
    };
  };
  return {
    closedAccounts: accounts.length - open.length,
    accounts: open.map((account) => {
      const own = folders.filter((f) => f.accountId === account.id);
      // An account without an inbox, for example before its first sync, still lists its folders
      // but carries null for the inbox figures.
      const inbox = own.find((f) => f.specialUse === 'inbox');
      return {
        email: account.email,
        name: account.displayName,
        folders: own.map((f) => ({ name: f.name, specialUse: f.specialUse, total: f.total, unread: f.unread })),
        inbox: inbox ? inboxFacts(inbox) : null,
      };
    }),
  };
}

/**
 * Asks the model to turn the question into a search plan. A refused or timed-out call and a reply
 * that cannot be parsed both end in the offline plan, so the search has a plan in each case. The
 * budget was checked by askInbox, hence force here.
 */
export async function inboxPlan(ctx: AskContext, question: string): Promise<SearchPlan> {
  const open = ctx.repo.list().filter((a) => a.aiEnabled);
  const ids = new Set(open.map((a) => a.id));
  // Names of ordinary folders only, without duplicates and cut to 60 characters; inbox, junk and
  // the like are left out because they have a special use.
  const names = [
    ...new Set(
      ctx.mail.store
        .folders()
        .filter((f) => ids.has(f.accountId) && f.specialUse === null)
        .map((f) => f.name.slice(0, 60)),
    ),
  ];
  const now = ctx.now();
  const answer = await ctx.ask(
    'askPlan',
    'mail_writer',
    searchPlanPrompt(now, ctx.timeZone, open.map((a) => a.email), names),
    `Question: ${cutText(question, 1000)}`,
    { manual: true, force: true, timeoutMs: ctx.planTimeoutMs ?? 20_000 },
  );
  return (answer.ok ? parseSearchPlan(answer.text) : null) ?? offlineSearchPlan(question, now, ctx.timeZone);
}

/**
 * Reduces a folder name to its search tokens, so that two names are equal when their tokens are,
 * whatever stood between the words.
 */
const foldName = (text: string) => searchTokens(text).join(' ');

/**
 * Runs in three stages: build a filter from the plan, count its matches and relax it if there are
 * none, then fuse several ranked lists into one. Each active filter must push a note, because the
 * notes decide which count is used, whether to relax and whether the search is treated as
 * filtered.
 */
export function findFor(ctx: FindContext, question: string, plan: SearchPlan, embedding: { space: string; vector: number[] } | null): Found {
  const mailStore = ctx.mail.store;
  const open = ctx.repo.list().filter((a) => a.aiEnabled);
  // An account that is unknown or closed leaves chosen undefined, and the search then covers the
  // open accounts together.
  const chosen = plan.account === null ? undefined : open.find((a) => a.email.toLowerCase() === plan.account!.toLowerCase());
  const scopeIds = new Set((chosen ? [chosen] : open).map((a) => a.id));
  const scope = mailStore.folders().filter((f) => scopeIds.has(f.accountId));
  const searchable = scope.filter((f) => f.specialUse !== 'junk' && f.specialUse !== 'trash' && f.specialUse !== 'drafts');
  let folders: FolderRecord[] = searchable;
  const notes: string[] = [];
  if (plan.folder !== null) {
    const wanted = foldName(plan.folder);
    // Looks in the whole scope and not in searchable, so a plan that names junk, trash or drafts
    // can reach it. A name that matches nothing leaves the default folders and adds no note.
    const named = scope.filter((f) => f.specialUse === wanted || foldName(f.name) === wanted);
    if (named.length > 0) {
      folders = named;
      notes.push(`folder ${plan.folder}`);
    }
  }
  if (chosen) notes.push(`account ${chosen.email}`);
  // Plan terms come first, so the cut at 12 falls on the question's own keywords: 10 plan terms
  // and 5 new keywords leave room for 2 of the latter.
  let terms = [...new Set([...plan.terms, ...searchKeywords(question)])].slice(0, termsKept);
  const filter: MessageFilter = {
    folderIds: folders.map((f) => f.id),
    from: null,
    to: plan.to === null ? null : searchTokens(plan.to),
    after: plan.after,
    before: plan.before,
    unread: plan.unread,
    starred: plan.starred,
    attachments: plan.attachments,
  };
  let unmatched: string | null = null;
  if (plan.from !== null) {
    const matched = matchSenders(mailStore.senders(filter.folderIds), plan.from);
    const ownAddresses = new Set(ctx.repo.list().map((a) => a.email.toLowerCase()));
    // A match made up wholly of the owner's own addresses sets no filter and no note. No match at
    // all turns the name into a search word instead.
    if (matched.length > 0 && !matched.every((address) => ownAddresses.has(address))) {
      filter.from = matched;
      // The note lists five addresses at most, while the filter takes them all: 7 matches read as
      // five addresses "and 2 more".
      const more = matched.length > 5 ? ` and ${matched.length - 5} more` : '';
      notes.push(`sender "${plan.from}" = ${matched.slice(0, 5).join(', ')}${more}`);
    } else if (matched.length === 0) {
      unmatched = plan.from;
      terms = [...new Set([...terms, plan.from])];
    }
  }
  if (plan.to !== null) notes.push(`recipient "${plan.to}"`);
  if (plan.after !== null) notes.push(`from ${plan.after}`);
  if (plan.before !== null) notes.push(`before ${plan.before}`);
  if (plan.unread) notes.push('unread');
  if (plan.starred) notes.push('starred');
  if (plan.attachments) notes.push('with attachments');

  const count = notes.length === 0 ? ctx.unfilteredCount(filter) : mailStore.countMatching(filter);
  let note =
    'SEARCH (done by the app, exact): ' +
    (notes.length > 0 ? `filters: ${notes.join('; ')}; messages matching these filters: ${count}.` : `no filter; ${count} messages searched.`);
  if (unmatched !== null) note += ` No sender matched "${cutText(unmatched, 120)}"; it was searched as a word.`;
  let searchFilter = filter;
  const relaxed = notes.length > 0 && count === 0;
  if (relaxed) {
    // Drops the conditions and goes back to the default folders. These still belong to the account
    // chosen by the plan, so that choice stays in force. The sender and recipient live on as
    // search words below.
    searchFilter = { folderIds: searchable.map((f) => f.id), from: null, to: null, after: null, before: null, unread: false, starred: false, attachments: false };
    terms = [...new Set([...terms, ...(plan.from !== null ? [plan.from] : []), ...(plan.to !== null ? [plan.to] : [])])];
    note += ' The e-mails below are from a search without these filters and may not answer the question.';
  }
  const filtered = notes.length > 0 && count > 0;
  // A relaxed search is ranked by relevance even if the plan asked for a date order.
  const byDate = (plan.sort === 'newest' || plan.sort === 'oldest') && !relaxed;
  const dateOrder = plan.sort === 'oldest' ? 'oldest' : 'newest';

  const lists: RankedList[] = [];
  if (terms.length > 0) {
    // The plan's own terms weigh twice as much as the wider set with the question's keywords (1.2
    // against 0.6). Without plan terms the wider set becomes the primary list and is not added a
    // second time.
    const primary = plan.terms.length > 0 ? plan.terms : terms;
    lists.push({ ids: mailStore.matchingTerms(searchFilter, primary, 'relevant', 60), weight: 1.2 });
    if (plan.terms.length > 0) lists.push({ ids: mailStore.matchingTerms(searchFilter, terms, 'relevant', 40), weight: 0.6 });
    if (byDate) lists.push({ ids: mailStore.matchingTerms(searchFilter, primary, dateOrder, 40), weight: 1.2 });
  }
  // Left out for a pure date request such as "the latest mails", where closeness in meaning would
  // only disturb the order.
  if (embedding && (terms.length > 0 || !byDate)) {
    // The filter is applied after the vector search, so a filtered question takes 2000 neighbours
    // instead of 120; otherwise few or none might survive it.
    const near = ctx.store.nearest(embedding.space, embedding.vector, filtered ? 2000 : 120).map((n) => n.messageId);
    const kept = mailStore.keepMatching(searchFilter, near);
    // Filters the neighbour list itself, since that keeps the nearest first; kept serves only as a
    // membership test.
    lists.push({ ids: near.filter((id) => kept.has(id)).slice(0, 40), weight: 1.0 });
  }
  if (byDate || filtered) {
    // A date sort without plan terms lets the date list lead with weight 2. In other cases it
    // merely supports the text lists with 0.5.
    const weight = byDate && plan.terms.length === 0 ? 2 : 0.5;
    lists.push({ ids: mailStore.matching(searchFilter, dateOrder, byDate ? 30 : 20), weight });
  }

  const seen = new Set<string>();
  const found: { id: number; date: string }[] = [];
  for (const id of fuseRankings(lists, fused)) {
    const message = mailStore.message(id);
    if (!message || !ctx.allowed(message.accountId)) continue;
    // The same mail filed in two folders of one account shares its Message-ID and is kept once, at
    // its best rank. Mail without that header is keyed by its row id and so never merged.
    const copy = message.messageId === null ? `#${id}` : `${message.accountId}\n${message.messageId}`;
    if (seen.has(copy)) continue;
    seen.add(copy);
    found.push({ id, date: message.date });
    if (found.length === retrieved) break;
  }
  // Sorting comes after the cut to 24, so the fused rank picks the mails and the date only
  // arranges them.
  if (byDate) found.sort((a, b) => (plan.sort === 'oldest' ? a.date.localeCompare(b.date) : b.date.localeCompare(a.date)));
  return { ids: found.map((f) => f.id), terms, note };
}

/** The numbers an answer cites: "[2]", or every whole number in brackets of digits, commas and blanks. */
export function citedNumbers(answer: string): Set<number> {
  const cited = new Set<number>();
  for (const match of answer.matchAll(/\[([\d,\s]+)\]/g)) {
    // Splitting "[ 2]" yields an empty piece before the 2. It is skipped, since Number('') would
    // add a 0.
    for (const n of match[1].split(/[,\s]+/)) if (n) cited.add(Number(n));
  }
  return cited;
}

/**
 * Refusals come first, before any gateway call. The budget is tested once here and the later chat
 * calls pass force, so a question that has begun is not cut off by the budget between its plan and
 * its answer.
 */
export async function askInbox(ctx: AskContext, question: string, force: boolean): Promise<AskResult> {
  if (!ctx.configured()) return { ok: false, reason: 'notConfigured' };
  if (!force && ctx.overBudget()) return { ok: false, reason: 'budget' };
  const facts = mailboxFacts(ctx);
  const t = ctx.t?.();
  if (facts.accounts.length === 0) return { ok: true, answer: t ? t('mail.ai.ask.nothing') : 'I found no e-mail about this.', sources: [] };
  const client = ctx.client();
  // Plan and embedding do not depend on each other, so the wait is that of the slower one. A
  // failed embedding becomes null and the search goes on without the meaning list.
  const [plan, embedding] = await Promise.all([
    inboxPlan(ctx, question),
    client
      ? ctx.embed(client, 'askIndex', [cutText(question, 1000)], ctx.embedAskTimeoutMs ?? 30_000).then((r) =>
          r.ok && r.vectors[0] ? { space: r.space, vector: r.vectors[0] } : null,
        )
      : Promise.resolve(null),
  ]);
  const local = await askContent(ctx, question, plan, embedding, facts);
  const locale = ctx.settings().locale;
  const answer = await ctx.ask('ask', 'mail_writer', writerPrompt({ kind: 'ask', locale, now: ctx.now() }), local.content, {
    manual: true,
    force: true,
    max: contentBudget,
  });
  if (!answer.ok) return failure(answer);
  const text = cleanModelText(answer.text, 8000);
  const cited = citedNumbers(text);
  // A number the prompt never gave out, such as [7] when there were two blocks, finds no source
  // and is dropped.
  const citedSources = local.sources.filter((s) => cited.has(s.n));
  await ctx.markRead(citedSources.map((s) => s.messageId));
  // With citations, up to ten cited mails are returned; without any, the first three of the
  // prompt. These fallback mails are not marked read.
  return { ok: true, answer: text, sources: (citedSources.length > 0 ? citedSources.slice(0, 10) : local.sources.slice(0, 3)) };
}

/**
 * A mail placed in the prompt. n is its block number there, which the answer cites; messageId is
 * the store's numeric key, not the Message-ID header.
 */
export interface AskSource {
  n: number;
  messageId: number;
  subject: string;
  from: string;
  date: string;
}

/** Everything of a question but the gateway calls: the search and the prompt content. */
export async function askContent(
  ctx: AskContentContext,
  question: string,
  plan: SearchPlan,
  embedding: { space: string; vector: number[] } | null,
  facts: MailboxFacts = mailboxFacts(ctx),
): Promise<{ content: string; sources: AskSource[] }> {
  const found = findFor(ctx, question, plan, embedding);
  const factsText = mailboxFactsText(facts);
  const mailStore = ctx.mail.store;
  const folders = new Map(mailStore.folders().map((f) => [f.id, f]));
  let budget = contentBudget - factsText.length - found.note.length - question.length - excerptReserve;
  const blocks: string[] = [];
  const sources: AskSource[] = [];
  let fetched = 0;
  for (const id of found.ids) {
    if (budget < smallestRoom) break;
    const message = mailStore.message(id);
    if (!message) continue;
    let text = message.snippet;
    const stored = message.bodySha !== null;
    if (stored || fetched < fetchedBodies) {
      // Counted before the attempt, so a failed fetch uses up one of the five as well. Of eight
      // results without a stored body, the first five are fetched and the others rely on their
      // snippet.
      if (!stored) fetched++;
      try {
        text = (await ctx.bodyText(id)) || message.snippet;
      } catch {
        text = message.snippet;
      }
    }
    // The first four blocks may hold 4000 characters of excerpt and later ones 1400. Skipped mails
    // do not count, because the test looks at the sources accepted so far.
    const size = sources.length < 4 ? firstExcerpt : laterExcerpt;
    // Sensitive text is masked before the excerpt is cut, so a cut cannot split a code and hide it
    // from the pattern.
    const excerpt = excerptAround(redactSensitive(stripQuoted(text)), found.terms, size);
    const folder = folders.get(message.folderId);
    // The folder label stands outside the e-mail fence, so a folder name holding a fence tag has
    // to be neutralised here.
    const where = folder ? `(${neutraliseFences(folder.specialUse ?? folder.name)}${message.seen ? '' : ', unread'}) ` : '';
    const summary = ctx.store.get(id)?.summary ?? '';
    const n = sources.length + 1;
    const block =
      `[${n}] ${where}` +
      wrapEmail(
        {
          from: `${message.fromName} <${message.fromAddress}>`,
          // masked before the cut, which could leave too little of a code for the pattern
          to: cutText(redactSensitive(message.to.map((a) => a.address).join(', ')), 200),
          date: message.date,
          subject: cutText(redactSensitive(message.subject), 300),
          body: summary ? `${summary}\n\n${excerpt}` : excerpt,
        },
        size + wrapRoom,
      );
    // Skips this mail but goes on, since a shorter one may still fit. As n comes from the accepted
    // sources, the skipped mail leaves no gap in the numbering.
    if (block.length > budget) continue;
    blocks.push(block);
    budget -= block.length;
    sources.push({ n, messageId: id, subject: message.subject.slice(0, 1000), from: (message.fromName || message.fromAddress).slice(0, 320), date: message.date });
  }
  const content = [
    `Question of the owner (trusted): ${question}`,
    factsText,
    found.note,
    blocks.length > 0 ? blocks.join('\n\n') : '(No e-mail matched the question.)',
  ].join('\n\n');
  return { content, sources };
}
