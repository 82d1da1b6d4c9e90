/*
 * Checks the message search against plain SQL run on the same temporary SQLite database, so the
 * expected results are computed from the fixture instead of written down. Thresholds passed as
 * options push the same queries through different strategies, and the returned ids must agree in
 * order as well as content. Further tests inspect query plans, cost estimates, token rules and
 * counts that are split over threads. Each suite owns its directory and database and removes both
 * at the end. Inside a suite the tests share one store and run in order, so rows that one adds or
 * deletes are seen by those after it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openDatabase, type Connection, type DatabaseHandle } from '../../platform/database/open-database.ts';
import type { AccountDraft } from '../../contract/records/accounts.ts';
import { AccountRepository } from '../accounts/account-repository.ts';
import { readAllUpTo, relevance, walkUs } from './full-text-search.ts';
import { IndexTerms, pieceTokens } from './index-terms.ts';
import type { MessageFilter, MessageHeaders } from './mail-records.ts';
import { MailStore } from './mail-store.ts';
import { MessageSearch, type MessageSearchOptions } from './message-search.ts';
import type { RankedPool } from './ranked-pool.ts';
import { ftsPrefixPieces, ftsPrefixQuery } from '../../platform/database/fts-text.ts';
import { ftsAllTerms, ftsAllTermsGroups, ftsAnyTerm, searchKeywords } from './search-text.ts';

/**
 * Accounts differ by address alone; smtp copies the imap server and then overrides the port, so
 * the later key has to stay last.
 */
function draft(email: string): AccountDraft {
  const server = { host: 'mail.test', port: 993, security: 'tls' as const, username: email };
  return { email, displayName: '', provider: 'generic', source: 'manual', imap: server, smtp: { ...server, port: 465 } };
}

/**
 * One counter for the whole module, so two generated messages do not share a uid unless a test
 * passes its own.
 */
let nextUid = 1;
/**
 * The overrides are spread last and win over the defaults. A test names just the fields it is
 * about, and messageId stays null unless given, which matters to the tests that count distinct
 * messages.
 */
function headers(over: Partial<MessageHeaders>): MessageHeaders {
  return {
    uid: nextUid++, messageId: null, inReplyTo: null, references: [], subject: '', replyTo: null,
    from: { name: 'Ali', address: 'ali@example.com' }, to: [], cc: [], date: '2025-01-01T00:00:00.000Z',
    seen: false, flagged: false, answered: false, draft: false, size: 100, hasAttachments: false, auth: null,
    ...over,
  };
}

// Words sharing prefixes, Turkish letters and capitals, suffixed forms, a word in every
// message, one in half of them and some in few.
const vocabulary = `rapor raporu raporları raporlar rapid rapido toplantı toplantıya toplantıda TOPLANTI fatura
faturası faturaları Faturanız kitap kitabı kitapları İstanbul ıstanbul Istanbul şube şubesi çiçek çağrı öğle ünlü
âlim îman ûfuk meeting meetings project projects proje invoice hotel booking kargo ödeme sözleşme`.split(/\s+/);
/**
 * Added to about 3 in 100 messages, so 600 messages give roughly 18 uses shared among three words.
 * That supplies the sparse hits which the common words cannot.
 */
const rare = ['zümrüt', 'kaplumbağa', 'obsidian'];
const people = [
  { name: 'Ayşe Yılmaz', address: 'ayse.yilmaz1@firma.com.tr' },
  { name: 'Bench', address: 'bench@mail.test' },
  { name: 'Thomas Miller', address: 'thomas.miller9@ornek.com.tr' },
  { name: 'Çağla Öz', address: 'cagla_oz@acme.example' },
];

/** A small random-looking corpus over three accounts; many messages share a date. */
function fill(store: MailStore, repo: AccountRepository, size: number, seed: number): void {
  // A linear congruential generator seeded by the caller: the same seed gives the same corpus on
  // each run, so a failure can be repeated. The product can exceed 2^53 and lose low bits, but it
  // rounds the same way every time. Results lie from 0 up to, but not including, 1.
  let state = seed;
  const random = () => ((state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  // The seed is part of the address, which keeps accounts apart if two seeds ever fill one
  // database.
  const folders = ['one', 'two', 'three'].map((name) => {
    const account = repo.add(draft(`${name}.${seed}@mail.test`), { imap: null, smtp: null }).id;
    const folder = store.upsertFolder(account, { path: 'INBOX', name: 'INBOX', delimiter: '/', specialUse: 'inbox', selectable: true });
    return { account, folder };
  });
  // One transaction around the whole fill, instead of a commit for each message and each body.
  store.together(() => {
    for (let i = 0; i < size; i++) {
      // Uneven shares on purpose of the modulo order: of 21 consecutive messages, 3 go to the
      // third account (0, 7, 14), 6 to the second (multiples of 3 other than 0) and 12 to the
      // first. Neighbouring ids therefore belong to different accounts.
      const { account, folder } = folders[i % 7 === 0 ? 2 : i % 3 === 0 ? 1 : 0];
      // Between 3 and 10 words. The first three become the subject and the rest the body, so a
      // word pushed afterwards lands in the body, while vocabulary words can hit in either place.
      const words = Array.from({ length: 3 + Math.floor(random() * 8) }, () => pick(vocabulary));
      if (random() < 0.5) words.push('ortak');
      if (random() < 0.03) words.push(pick(rare));
      // 40 distinct hours: runs of equal dates within and across accounts
      const date = new Date(Date.UTC(2024, 0, 1) + Math.floor(random() * 40) * 3_600_000).toISOString();
      const { id } = store.upsertMessage(account, folder, headers({
        subject: words.slice(0, 3).join(' '), from: pick(people), to: [pick(people)], date,
      }));
      store.setBody(id, { sha: 'a'.repeat(64), text: `${words.slice(3).join(' ')} herbiri`, snippet: '', risk: [], attachments: [] });
    }
  });
}

/** The search as plain statements: each try over every hit, sorted in full. */
function reference(db: Connection, text: string, limit: number, loose: boolean): number[] {
  // The full-text rowid equals the message id, which is what lets the join fetch the date to sort
  // by.
  const match = `SELECT m.id FROM messages_fts JOIN messages m ON m.id = messages_fts.rowid WHERE messages_fts MATCH ?`;
  const newest = db.prepare<[string, number], number>(`${match} ORDER BY m.date DESC, m.id DESC LIMIT ?`).pluck();
  // The ranking expression is imported from the search code, so this checks which rows are found
  // and how ties fall, not whether the ranking itself is a good one.
  const relevant = db.prepare<[string, number], number>(`${match} ORDER BY ${relevance}, m.date DESC, m.id DESC LIMIT ?`).pluck();
  const max = Math.max(0, Math.min(limit, 500));
  // The tries go from strict to wide and stop at the first that finds anything: prefixes as typed,
  // then all terms. An expression is null when the text offers nothing to search for, and that try
  // is skipped. The results of two tries are not mixed.
  for (const expression of [ftsPrefixQuery(text), ftsAllTerms(text)]) {
    if (expression === null) continue;
    const found = newest.all(expression, max);
    if (found.length > 0) return found;
  }
  // Matching any one keyword is the last resort, taken only for a loose search after both strict
  // tries came back empty. This is the one case ordered by relevance before date.
  const any = ftsAnyTerm(searchKeywords(text));
  return loose && any !== null ? relevant.all(any, max) : [];
}

/**
 * Covers one-letter prefixes, capitals, suffixed forms, Turkish letters beside their ASCII
 * spellings, whole and cut addresses, words the corpus lacks, and input that is empty or has no
 * usable token. The last kind must give the reference's answer too, not an error.
 */
const queries = [
  'ortak', 'orta', 'o', 'rap', 'rapor', 'raporları', 'RAPOR', 'toplantı', 'TOPLANTI', 'toplantılarında', 'fatura',
  'faturalarımızı', 'kitabı', "İstanbul'da", 'ıstanbul', 'istanbul', 'şube', 'sube', 'çiç', 'cic', 'öğle', 'ogle', 'âlim',
  'alim', 'ûfuk', 'meeting project', 'ortak rapor fatura', 'zümrüt', 'zumrut', 'obsidian ortak', 'kaplumbağa',
  'bench@mail.test', 'firma.com.tr', 'firma.com', 'ayse.yilmaz1@firma.com.tr', 'thomas.miller9', 'cagla_oz@acme',
  'acme.example', 'herbiri', 'herbiri ortak', 'nothing', 'zzz ortak', 'Ayşe', 'yılmaz', '', '"', '@', 'ali @', 'ortak @', 'é', 'ortak é',
];
/**
 * Each holds at least one word that the corpus lacks, so requiring every word finds nothing and
 * the any-keyword try has to answer.
 */
const looseQueries = ['zümrüt xyzzy', 'rapor xyzzy fatura', 'kitabı nerede qqq', 'ortak plmokn'];

// Thresholds that send the same queries down each way: every hit sorted, the newest checked
// one by one (with and without running out of checks), the walk over the date index, and
// prefixes kept as they are. A walk's passing rows cost nothing here, or the fixture's few
// hundred rows would have most pages read whole.
const strategies: [string, MessageSearchOptions][] = [
  ['defaults', {}],
  ['one by one', { sparseLimit: 3, walkRowUs: 0, checkShare: 0, walkHitUs: 1e9 }],
  ['out of checks', { sparseLimit: 3, walkRowUs: 0, checkShare: 0, walkHitUs: 1e9, maxChecks: 40 }],
  ['out of time', { sparseLimit: 3, walkRowUs: 0, checkShare: 0, walkHitUs: 1e9, now: (() => { let t = 0; return () => (t += 1e9); })() }],
  ['checks cost more than the walk', { sparseLimit: 3, walkRowUs: 0, checkShare: 0, checkTermUs: 1e9 }],
  ['walk', { sparseLimit: 3, walkRowUs: 0, checkShare: 2 }],
  ['sorted', { sparseLimit: 100_000 }],
  ['prefixes', { sparseLimit: 3, walkRowUs: 0, checkShare: 0, walkHitUs: 1e9, maxTerms: 1 }],
];

// The tests here depend on their order: the second deletes a fifth of the messages and adds
// thirty, and the thread and expansion tests then run over what is left.
describe('search strategies give the results of the plain statements', () => {
  let dir: string;
  let handle: DatabaseHandle;
  let store: MailStore;
  let repo: AccountRepository;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'message-search-'));
    handle = openDatabase(join(dir, 'navro-mail.db'));
    store = new MailStore(handle.db);
    repo = new AccountRepository(handle.db);
    fill(store, repo, 600, 11);
  });
  // The handle is closed before the directory goes, since Windows refuses to delete a file that is
  // still open.
  after(() => {
    handle.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Runs each strategy over all queries at four page sizes. Limits of 1 and 7 are likely to cut
  // through a run of equal dates, where a wrong tie-break by id shows up; 500 is the largest page
  // the reference allows. deepEqual on id arrays also compares their order.
  const compareAll = (label: string) => {
    for (const [name, options] of strategies) {
      const search = new MessageSearch(handle.db, options);
      for (const text of queries) {
        for (const limit of [1, 7, 100, 500]) {
          assert.deepEqual(search.search(text, limit).map((m) => m.id), reference(handle.db, text, limit, false), `${label} ${name}: ${text} ${limit}`);
        }
      }
      for (const text of looseQueries) {
        assert.deepEqual(search.search(text, 20, true).map((m) => m.id), reference(handle.db, text, 20, true), `${label} ${name}: ${text}`);
      }
    }
  };

  test('over the whole fixture, newest first with ties and across accounts', () => {
    compareAll('fixture');
    // the fixture does reach each way
    assert.ok(reference(handle.db, 'ortak', 500, false).length > 250);
    // Together with the check above this pins both ends of the fixture: 'ortak' hits more than 250
    // of 600 messages, 'zümrüt' fewer than 40. If a changed vocabulary lost either end, the
    // comparisons would still pass while covering less.
    assert.ok(reference(handle.db, 'zümrüt', 500, false).length < 40);
  });

  test('after deletes, and inside a transaction that has not been committed', () => {
    // Ids divisible by 5 leave gaps all through the rowid range, so code that assumes consecutive
    // ids would fail. The ids are collected before the first DELETE, so no read is still stepping
    // through the table while it changes.
    const ids = handle.db.prepare<[], number>('SELECT id FROM messages WHERE id % 5 = 0').pluck().all();
    const remove = handle.db.prepare('DELETE FROM messages WHERE id = ?');
    for (const id of ids) remove.run(id);
    compareAll('deleted');
    // The assertions run inside the callback, before the commit, so the search must see rows that
    // exist only on this connection. Dates in 2030 put the thirty messages above the rest: a page
    // of ten for 'ortak' has to consist of them alone, and 'raporcuk' brings them into the results
    // for the prefix 'rapor' as well.
    store.together(() => {
      const account = repo.list()[0].id;
      const folder = store.folders(account)[0].id;
      for (let i = 0; i < 30; i++) {
        const { id } = store.upsertMessage(account, folder, headers({ subject: `yenikelime raporcuk ${i}`, date: '2030-01-01T00:00:00.000Z' }));
        store.setBody(id, { sha: 'b'.repeat(64), text: 'ortak', snippet: '', risk: [], attachments: [] });
      }
      const search = new MessageSearch(handle.db, { sparseLimit: 3, walkRowUs: 0, checkShare: 0, walkHitUs: 1e9 });
      for (const text of ['yenikelime', 'raporc', 'ortak', 'rapor']) {
        assert.deepEqual(search.search(text, 10).map((m) => m.id), reference(handle.db, text, 10, false), text);
      }
    });
  });

  test('walked on threads, each over its stretch of rowids, the pages are the same', async () => {
    // Zero for sharedWalkUs and threadsFromRows lets a few hundred rows qualify for the threads;
    // with realistic costs so small a store would give them little to do.
    const search = new MessageSearch(handle.db, { sparseLimit: 3, walkRowUs: 0, sharedWalkUs: 0, checkShare: 2, threads: 3, threadsFromRows: 0 });
    // Reaches into the private field so that the pool can be watched. The wrapper passes the call
    // through unchanged and counts just those the pool answered, since a falsy result means the
    // work was not done there.
    const pool = (search as unknown as { fullText: { pool: RankedPool } }).fullText.pool;
    let walked = 0;
    const each = pool.each.bind(pool);
    pool.each = (requests, here) => {
      const answered = each(requests, here);
      if (answered) walked++;
      return answered;
    };
    // This first search runs before the wait, and its result is not checked. The loop then polls
    // every 10 ms for up to about 10 seconds, yielding to the event loop each time so the threads
    // can report in; a blocking wait would keep them at zero.
    search.search('ortak');
    for (let waited = 0; pool.running === 0; waited += 10) {
      if (waited > 10_000) throw new Error('the threads did not load');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    try {
      for (const text of queries) {
        for (const limit of [1, 7, 100, 500]) {
          assert.deepEqual(search.search(text, limit).map((m) => m.id), reference(handle.db, text, limit, false), `${text} ${limit}`);
        }
      }
      // Guards against a hollow pass: if the pool turned the requests down, the pages would still
      // be equal, but the threads would not have been tested.
      assert.ok(walked > 20, `${walked} walks on the threads`);
    } finally {
      // In finally, so the threads are stopped even when an assertion throws.
      search.close();
    }
  });

  test('whole-word expansions match the same rows as the prefixes', () => {
    // Sorted by rowid because this test is about which rows match; ranking and dates play no part.
    const rows = handle.db.prepare<[string], number>('SELECT rowid FROM messages_fts WHERE messages_fts MATCH ? ORDER BY rowid').pluck();
    // with few words a prefix, some prefixes stay beside the words of others
    for (const terms of [new IndexTerms(handle.db), new IndexTerms(handle.db, { maxTerms: 3 })]) {
      // Adds capitals with Turkish letters, pairs of short prefixes and the tail pieces of an
      // address to the shared queries, so several prefixes have to be expanded within one
      // expression.
      for (const text of [...queries, ...looseQueries, 'Ç Ğ Ö Ş Ü', 'ÂLİM', 'ra po', 'tr', 'com.tr', 'rap kitap']) {
        // Pairs each original expression with the groups meant to express the same thing. For the
        // prefix query every piece is wrapped as a group of its own; the all-terms query brings
        // its own groups.
        for (const [original, groups] of [
          [ftsPrefixQuery(text), ftsPrefixPieces(text).map((p) => [p])],
          [ftsAllTerms(text), ftsAllTermsGroups(text)],
        ] as const) {
          if (original === null) continue;
          // A null from expand claims that no row can match, so the branch below holds it to that
          // by requiring the original expression to find nothing. Otherwise the rewritten
          // expression must return the very same rowids.
          const expanded = terms.expand(groups, original);
          const want = rows.all(original);
          if (expanded === null) assert.deepEqual(want, [], text);
          else assert.deepEqual(rows.all(expanded), want, `${text}: ${expanded}`);
        }
      }
    }
    // a prefix the prefix index holds stays one term; a longer one becomes its words
    assert.equal(
      new IndexTerms(handle.db, { maxTerms: 3 }).expand([['rap'], ['toplanti'], ['toplantiy']], '"rap"* "toplanti"* "toplantiy"*'),
      '"rap"* AND "toplanti"* AND "toplantiya"',
    );
    // a prefix of more words than the limit stays a prefix
    assert.equal(new IndexTerms(handle.db, { maxTerms: 2 }).expand([['rap']], '"rap"*'), '"rap"*');
    // after whole words too, a prefix the prefix index holds stays one term; a missing word matches nothing
    assert.equal(new IndexTerms(handle.db).expand([['ayse.yilmaz1@firma.com.tr']], '"ayse.yilmaz1@firma.com.tr"*'), '"ayse.yilmaz1@firma.com.tr"*');
    // One part of the address, 'nobody', is not in the index, so the whole expression is known to
    // be empty although the other parts exist.
    assert.equal(new IndexTerms(handle.db).expand([['ayse.nobody@firma.com.tr']], '"ayse.nobody@firma.com.tr"*'), null);
    // Whole indexed words come back in order; 'rapor' shares just the first three letters and
    // stays out.
    assert.deepEqual(new IndexTerms(handle.db).startingWith('rapi'), ['rapid', 'rapido']);
  });
});

// Plain arithmetic without a database, so a change to the cost formulas shows here even where the
// search results would stay correct.
test('a page by date is read the way that costs least at the mailbox\'s size', () => {
  // the default costs, and the cases measured at 1,000,000 and 100,000 messages
  const costs = { hitUs: 0.2, rowUs: 0.035, sharedUs: 2000 };
  // Asks for a page of 100 with a floor of 1,000 hits. The answer is how many hits may be read
  // whole before a walk is preferred: exactly the floor among 100,000 messages, and between 1,191
  // and 5,000 among a million.
  const readAll = (rows: number) => readAllUpTo(rows, 100, 1000, 1.4, costs.rowUs);
  assert.ok(readAll(1_000_000) >= 1191, 'a rare word among a million is read whole');
  assert.equal(readAll(100_000), 1000, 'among 100,000 the floor holds');
  assert.ok(readAll(1_000_000) < 5000);
  const cases = [
    { hits: 3_000, rows: 1_000_000, threaded: false },
    { hits: 25_000, rows: 1_000_000, threaded: true },
    { hits: 253_000, rows: 1_000_000, threaded: true },
    { hits: 1_500, rows: 100_000, threaded: false },
    { hits: 25_000, rows: 100_000, threaded: true },
  ];
  // The flag says whether five walks should be estimated cheaper than one. Among a million
  // messages the choice turns between 3,000 and 25,000 hits, among 100,000 between 1,500 and
  // 25,000. The failure text prints both estimates, so a shifted threshold can be read off
  // directly.
  for (const c of cases) {
    const one = walkUs(c.hits, c.rows, 100, 1, costs);
    const five = walkUs(c.hits, c.rows, 100, 5, costs);
    assert.equal(five < one, c.threaded, `${c.hits} of ${c.rows}: one walk ${one.toFixed(0)} µs, five ${five.toFixed(0)}`);
  }
  // a walk never passes more messages than there are
  assert.equal(walkUs(1, 1000, 100, 1, { hitUs: 0, rowUs: 1, sharedUs: 0 }), 1000);
});

// Aims at a search that judges density from the lowest ids: here those ids are the oldest mail,
// and the date order starts in a region with far fewer hits.
test('hits that thin out towards the newest mail are still found in date order', () => {
  const dir = mkdtempSync(join(tmpdir(), 'message-search-'));
  const handle = openDatabase(join(dir, 'navro-mail.db'));
  try {
    const store = new MailStore(handle.db);
    const repo = new AccountRepository(handle.db);
    const inbox = { path: 'INBOX', name: 'INBOX', delimiter: '/', specialUse: 'inbox' as const, selectable: true };
    const [old, recent] = ['old@mail.test', 'recent@mail.test'].map((email) => {
      const account = repo.add(draft(email), { imap: null, smtp: null }).id;
      return { account, folder: store.upsertFolder(account, inbox) };
    });
    store.together(() => {
      // the lowest ids all hit, so the first hits promise a dense match; the newest mail,
      // stored later in date order, hits one time in ten
      for (let i = 0; i < 200; i++) {
        // Hours past 23 roll over into the next days, so 200 consecutive hours give 200 distinct
        // dates in 2020.
        store.upsertMessage(old.account, old.folder, headers({ subject: 'kelime', date: new Date(Date.UTC(2020, 0, 1, i)).toISOString() }));
      }
      for (let i = 0; i < 300; i++) {
        // 300 messages over 150 hours put two on each date, and the 30 that contain 'kelime' fall
        // in pairs as well: i = 10 and i = 160 share both the date and the subject.
        const subject = i % 10 === 0 ? 'kelime yeni' : 'yeni';
        store.upsertMessage(recent.account, recent.folder, headers({ subject, date: new Date(Date.UTC(2024, 0, 1, i % 150)).toISOString() }));
      }
    });
    for (const [name, options] of strategies) {
      const search = new MessageSearch(handle.db, options);
      // The sizes sit around the 30 recent hits: 29 splits the last pair of equal dates, 31 has to
      // cross into the mail of 2020, and 240 asks for more than the 230 hits there are.
      for (const limit of [5, 29, 31, 50, 240]) {
        for (const text of ['kelime', 'kel', 'yeni']) {
          assert.deepEqual(search.search(text, limit).map((m) => m.id), reference(handle.db, text, limit, false), `${name}: ${text} ${limit}`);
        }
      }
    }
  } finally {
    handle.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

// A null says that the tokens cannot be told from the text alone. Guessing would be worse than not
// expanding, because an expansion built on a wrong token would lose rows that the prefix matches.
test('pieces are expanded only when their tokens are certain', () => {
  const cases: [string, string[] | null][] = [
    ['Rapor', ['rapor']],
    ['ŞUBE', ['sube']],
    ['çağlâ', ['cagla']],
    ['ali.veli@Firma.com.tr', ['ali', 'veli', 'firma', 'com', 'tr']],
    ['--x_', ['x']],
    ['@', null], // no token: the tokenizer's own handling of an empty phrase stays
    ['é', null],
    ['straße', null],
    ['İ', null],
  ];
  for (const [piece, want] of cases) assert.deepEqual(pieceTokens(piece), want, piece);
});

// Compares the results and also reads the query plans, because a filter that scans the whole table
// would return the right rows and go unnoticed.
describe('date filters are answered from a date index', () => {
  let dir: string;
  let handle: DatabaseHandle;
  let store: MailStore;
  let repo: AccountRepository;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'message-search-plan-'));
    handle = openDatabase(join(dir, 'navro-mail.db'));
    store = new MailStore(handle.db);
    repo = new AccountRepository(handle.db);
    fill(store, repo, 300, 5);
  });
  after(() => {
    handle.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A function, not a constant: the body of describe runs before the hook above has opened the
  // database, so the ids can be read only once a test is running.
  const folderIds = () => handle.db.prepare<[], number>('SELECT id FROM folders ORDER BY id').pluck().all();
  // All filters off; null means no restriction. The tests spread this first and then set what they
  // need.
  const base = { from: null, to: null, after: null, before: null, unread: false, starred: false, attachments: false };
  // Half-open: 05:00 belongs to it, 20:00 does not. It takes 15 of the 40 hours that fill spreads
  // its dates over, so there are far more matches than a page of 10 and still plenty of rows to
  // leave out.
  const week = { after: '2024-01-01T05:00:00.000Z', before: '2024-01-01T20:00:00.000Z' };

  /** Runs one filter call and returns the plan of every statement it prepared, with its result. */
  function planOf<T>(run: (search: MessageSearch) => T): { plan: string; result: T } {
    // Built before prepare is replaced, so statements made by the constructor do not enter the
    // plan.
    const search = new MessageSearch(handle.db);
    const prepared: string[] = [];
    const prepare = handle.db.prepare.bind(handle.db);
    // Records the SQL text and hands the call on to the bound original. The finally block restores
    // the method even if the run throws; without it, later tests would go on recording through
    // this closure.
    handle.db.prepare = ((sql: string) => { prepared.push(sql); return prepare(sql); }) as typeof handle.db.prepare;
    let result: T;
    try {
      result = run(search);
    } finally {
      handle.db.prepare = prepare as typeof handle.db.prepare;
    }
    const plan = prepared.map((sql) => {
      // One value for each parameter name the filter statements may use. EXPLAIN QUERY PLAN does
      // not run the query, so these need only be bindable; the next step keeps the names that the
      // SQL at hand mentions.
      const params = { folders: JSON.stringify(folderIds()), from: '["ali@example.com"]', senders: 'people : ("ali@example.com")', people: null, after: week.after,
        before: week.before, unread: 0, starred: 0, attachments: 0, limit: 10, first: 10, expression: 'ortak', ids: '[]' };
      const named = Object.fromEntries(Object.entries(params).filter(([key]) => sql.includes(`@${key}`)));
      return handle.db.prepare<[object], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`).all(named).map((r) => r.detail).join('\n');
    }).join('\n');
    return { plan, result: result! };
  }

  // Demands both date bounds inside the index search, with the folder as an optional leading
  // column. A plan that uses such an index for the folder alone and then checks dates row by row
  // does not match.
  const dateIndex = /USING (COVERING )?INDEX messages_(folder_date|date|folder_copies) \((folder_id=\? AND )?date>\? AND date<\?\)/;
  const cases: { name: string; run: (s: MessageSearch, filter: MessageFilter) => unknown }[] = [
    { name: 'newest first', run: (s, filter) => s.matching(filter, 'newest', 10) },
    { name: 'oldest first', run: (s, filter) => s.matching(filter, 'oldest', 10) },
    { name: 'counted', run: (s, filter) => s.countMatching(filter) },
  ];
  for (const c of cases) {
    test(`a week, ${c.name}`, () => {
      const filter = { ...base, ...week, folderIds: folderIds() };
      const { plan, result } = planOf((s) => c.run(s, filter));
      // The plan is also passed as the message, so a failure prints what SQLite chose.
      assert.match(plan, dateIndex, plan);
      // the count of distinct messages needs their Message-IDs: an index that holds them, not the rows
      if (c.name === 'counted') assert.match(plan, /messages_folder_copies/, plan);
      // the same rows as the plain statement over every message
      const rows = handle.db.prepare<[string, string], number>('SELECT id FROM messages WHERE date >= ? AND date < ? ORDER BY date DESC, id DESC').pluck().all(week.after, week.before);
      // An empty window would make the comparisons below pass without showing anything.
      assert.ok(rows.length > 0);
      // Equal to the plain row count because fill stores no Message-IDs, so no two rows count as
      // copies of one message.
      if (c.name === 'counted') assert.equal(result, rows.length);
      if (c.name === 'newest first') assert.deepEqual(result, rows.slice(0, 10));
    });
  }

  test('a sender, alone and within a week, is looked up by its address, not by a walk of the folders', () => {
    const ids = folderIds();
    const sender = 'thomas.miller9@ornek.com.tr';
    for (const bounds of [{}, week]) {
      // The second address has no mail. It checks that the listed senders are alternatives, since
      // requiring both would find nothing.
      const filter = { ...base, ...bounds, folderIds: ids, from: [sender, 'nobody@example.com'] };
      for (const c of cases) {
        const { plan, result } = planOf((s) => c.run(s, filter));
        // The messages must be reached by rowid from the address lookup, and the check after it
        // rules out the folder indexes, whose use would mean walking whole folders.
        assert.match(plan, /SEARCH m USING INTEGER PRIMARY KEY \(rowid=\?\)/, plan);
        assert.doesNotMatch(plan, /messages_folder_(seen|date|sender|copies)/, plan);
        // The condition and its two arguments hang on the same test of bounds, so placeholders and
        // values stay equal in number.
        const where = 'WHERE from_address = ?' + ('after' in bounds ? ' AND date >= ? AND date < ?' : '');
        const rows = handle.db.prepare<unknown[], number>(`SELECT id FROM messages ${where} ORDER BY date DESC, id DESC`).pluck()
          .all(sender, ...('after' in bounds ? [week.after, week.before] : []));
        assert.ok(rows.length > 0);
        if (c.name === 'counted') assert.equal(result, rows.length);
        if (c.name === 'newest first') assert.deepEqual(result, rows.slice(0, 10));
        // Reversing newest first gives oldest first with ties by ascending id, so the order among
        // equal dates is checked too. It changes the array in place, which is fine because rows is
        // fetched again for each case.
        if (c.name === 'oldest first') assert.deepEqual(result, rows.reverse().slice(0, 10));
      }
    }
  });

  test('a sender written with capitals and a dotless ı, or with no word at all, is matched as the plain statement matches it', () => {
    const ids = folderIds();
    const folder = ids[0];
    const account = handle.db.prepare<[number], string>('SELECT account_id FROM folders WHERE id = ?').pluck().get(folder)!;
    store.upsertMessage(account, folder, headers({ from: { name: 'Işık', address: 'Işık.Kaya@Firma.COM.tr' }, date: week.after }));
    store.upsertMessage(account, folder, headers({ from: { name: '', address: '"@"' }, date: week.after }));
    const plain = handle.db.prepare<[string], number>('SELECT count(*) FROM messages WHERE lower(from_address) = ?').pluck();
    const search = new MessageSearch(handle.db);
    // SQL's lower() leaves ş and ı as they are, as the sender list hands them out
    for (const address of ['işık.kaya@firma.com.tr', '"@"', 'ayse.yilmaz1@firma.com.tr']) {
      const filter = { ...base, folderIds: ids, from: [address] };
      assert.ok(plain.get(address)! > 0, address);
      assert.equal(search.countMatching(filter), plain.get(address), address);
      // The page limit of 500 lies above the number of matches, so the length of the page can be
      // compared with the count.
      assert.equal(search.matching(filter, 'newest', 500).length, plain.get(address), address);
    }
  });

  test('a bound on one side only, and no bound at all', () => {
    const ids = folderIds();
    const all = handle.db.prepare<[], number>('SELECT count(*) FROM messages').pluck().get()!;
    const later = handle.db.prepare<[string], number>('SELECT count(*) FROM messages WHERE date >= ?').pluck().get(week.after)!;
    const search = new MessageSearch(handle.db);
    assert.equal(search.countMatching({ ...base, folderIds: ids }), all);
    assert.equal(search.countMatching({ ...base, folderIds: ids, after: week.after }), later);
    // The same instant serves as lower bound above and upper bound here. Since after is inclusive
    // and before exclusive, the two counts add up to the total, and messages dated exactly at that
    // instant, such as the two added by the test before, are counted once.
    assert.equal(search.countMatching({ ...base, folderIds: ids, before: week.after }), all - later);
  });
});

describe('a count over many matches is cut into parts that threads count', () => {
  let dir: string;
  let handle: DatabaseHandle;
  let store: MailStore;
  // Filled in by the hook; the object is kept and its fields replaced, so the tests read the real
  // ids when they run.
  const folders: Record<'inbox' | 'archive' | 'other', number> = { inbox: 0, archive: 0, other: 0 };
  // Two rows are one message when the account and the Message-ID agree. Three copies in folders of
  // one account count 1, and the same ID in a second account adds 1. A row without an ID counts by
  // itself, under its own id with a '#' in front to keep it apart from the other keys.
  const reference = (folderIds: number[], where = '', args: unknown[] = []) => handle.db.prepare<unknown[], number>(`
    SELECT count(DISTINCT CASE WHEN message_id IS NULL THEN '#' || id ELSE account_id || ':' || message_id END)
    FROM messages WHERE folder_id IN (SELECT value FROM json_each(?)) ${where}`).pluck().get(JSON.stringify(folderIds), ...args)!;

  // Copies of one message in two folders of an account and twice in one folder, a Message-ID
  // that two accounts share, Message-IDs that sort around the cuts, and messages without one.
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'message-search-parts-'));
    handle = openDatabase(join(dir, 'navro-mail.db'));
    store = new MailStore(handle.db);
    const repo = new AccountRepository(handle.db);
    const inbox = { path: 'INBOX', name: 'INBOX', delimiter: '/', specialUse: 'inbox' as const, selectable: true };
    const one = repo.add(draft('one@mail.test'), { imap: null, smtp: null }).id;
    const two = repo.add(draft('two@mail.test'), { imap: null, smtp: null }).id;
    folders.inbox = store.upsertFolder(one, inbox);
    folders.archive = store.upsertFolder(one, { ...inbox, path: 'Archive', name: 'Archive', specialUse: 'archive' });
    folders.other = store.upsertFolder(two, inbox);
    store.together(() => {
      for (let i = 0; i < 1500; i++) {
        // a Message-ID comes back every 300 messages, in another folder or account
        const [account, folder] = i % 7 === 0 ? [two, folders.other] : [one, Math.floor(i / 7) % 2 === 0 ? folders.archive : folders.inbox];
        const messageId = i % 11 === 0 ? null : `<${'abcxyz'[i % 6]}${(i * 37) % 100}@mail.test>`;
        // Spreads the messages over 60 days. As 7 and 60 share no factor, every day is used, and
        // neighbouring ids lie a week apart instead of in date order.
        const date = new Date(Date.UTC(2024, 0, 1) + ((i * 7) % 60) * 86_400_000).toISOString();
        store.upsertMessage(account, folder, headers({ messageId, date, seen: i % 4 === 0 }));
      }
    });
  });
  after(() => {
    // The store works on the handle's connection, so it is closed first.
    store.close();
    handle.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('each filter counts what the plain DISTINCT statement counts, in parts and inside a transaction', async () => {
    // the fixture's copies past what is looked up one by one: their keys are grouped
    const search = new MessageSearch(handle.db, { threads: 3, threadsFromRows: 0, countPartsFrom: 0, copyKeysUpTo: 0 });
    const pool = (search as unknown as { fullText: { pool: RankedPool } }).fullText.pool;
    // Keeps the SQL of the requests the pool answered, both to prove that threads did the counting
    // and to examine the plans afterwards.
    const sent: string[] = [];
    const each = pool.each.bind(pool);
    pool.each = (requests, here) => {
      const answered = each(requests, here);
      if (answered) sent.push(...requests.map((r) => r.sql));
      return answered;
    };
    const base = { from: null, to: null, after: null, before: null, unread: false, starred: false, attachments: false };
    // Made before the threads are waited for, and its result is ignored; the loop below then waits
    // until at least one of them is running.
    search.countMatching({ ...base, folderIds: [folders.inbox] });
    for (let waited = 0; pool.running === 0; waited += 10) {
      if (waited > 10_000) throw new Error('the threads did not load');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // 31 of the fixture's 60 days, half-open like the other windows, with messages left over on
    // both sides.
    const month = { after: '2024-01-10T00:00:00.000Z', before: '2024-02-10T00:00:00.000Z' };
    const inMonth = 'AND date >= ? AND date < ?';
    const cases = [
      { folderIds: [folders.inbox], filter: {}, where: '', args: [], parted: true },
      { folderIds: [folders.inbox, folders.archive], filter: {}, where: '', args: [], parted: true },
      { folderIds: [folders.inbox, folders.archive, folders.other], filter: month, where: inMonth, args: [month.after, month.before], parted: true },
      { folderIds: [folders.archive, folders.other], filter: { ...month, unread: true }, where: `${inMonth} AND seen = 0`, args: [month.after, month.before], parted: true },
      // a sender is looked up in the full-text index, once
      { folderIds: [folders.inbox, folders.archive], filter: { from: ['ali@example.com'] }, where: "AND from_address = 'ali@example.com'", args: [], parted: false },
    ];
    try {
      for (const c of cases) {
        const want = reference(c.folderIds, c.where, c.args);
        // Length before the count: if the list has grown afterwards, the pool took part. The
        // sender case must leave it unchanged, so the check works in both directions.
        const counted = sent.length;
        assert.equal(search.countMatching({ ...base, ...c.filter, folderIds: c.folderIds }), want, JSON.stringify(c));
        assert.equal(sent.length > counted, c.parted, `${JSON.stringify(c)} was counted in parts`);
      }
      // the fixture's copies do count once: more rows than messages
      const rows = handle.db.prepare<[], number>('SELECT count(*) FROM messages').pluck().get()!;
      // At least 300 rows have to be copies. With fewer, a count that forgot to merge copies
      // across parts would be harder to tell from a correct one.
      assert.ok(reference(Object.values(folders)) < rows - 300, 'copies in the fixture');
      // each part reads its stretch of dates out of the index that holds folder, date and Message-ID
      for (const sql of new Set(sent.filter((s) => s.includes('@after')))) {
        const plan = handle.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({
          folders: '[1]', after: month.after, before: month.before, partFrom: 'b', partTo: 'c', from: '[]', senders: 'x',
        }).map((r) => (r as { detail: string }).detail).join('\n');
        assert.match(plan, /USING (COVERING )?INDEX messages_folder_(copies|date) \(folder_id=\? AND date>\? AND date<\?\)/, plan);
        // from the index alone, unless a flag must be read from the row
        if (!sql.includes('m.seen')) assert.match(plan, /USING COVERING INDEX messages_folder_copies/, plan);
      }
      // inside a transaction the threads cannot see its rows: the count is taken here
      store.together(() => {
        // Forty rows with twenty Message-IDs, each used twice, raise the right answer by 20. They
        // are not committed yet, so another connection would miss them and a count taken on the
        // threads would come out too low.
        for (let i = 0; i < 40; i++) store.upsertMessage(handle.db.prepare<[number], string>('SELECT account_id FROM folders WHERE id = ?').pluck().get(folders.inbox)!, folders.inbox, headers({ messageId: `<new${i % 20}@mail.test>` }));
        const counted = sent.length;
        assert.equal(search.countMatching({ ...base, folderIds: [folders.inbox, folders.archive] }), reference([folders.inbox, folders.archive]));
        // Unchanged length shows that the pool answered nothing during the transaction, so the
        // matching count was taken on this connection.
        assert.equal(sent.length, counted);
      });
    } finally {
      search.close();
    }
  });
});
