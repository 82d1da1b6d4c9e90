/*
 * Checks that searching with ranking threads gives the same hits in the same order as one SQL
 * statement over all of them, and that the search still answers when the threads fail. `before`
 * writes 900 messages to a database file, and the tests open their own stores and pools over that
 * one handle. Threads load in the background, so a test that needs them waits with `until` before
 * it asks. Some tests reach into the store's private fields, to see whether its threads run or to
 * call one step of the search alone.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openDatabase, type DatabaseHandle } from '../../platform/database/open-database.ts';
import { AccountRepository } from '../accounts/account-repository.ts';
import { MailStore } from './mail-store.ts';
import { RankedPool } from './ranked-pool.ts';
import { bestOf, rankedSlice, relevance } from './ranked-slice.ts';
import { ftsAnyTerm, searchKeywords } from './search-text.ts';

let dir: string;
let handle: DatabaseHandle;
/**
 * Lowest and highest message id, the stretch of rowids that the slices divide.
 */
let low: number;
let high: number;

// Many messages alike in every indexed word, so that runs of equal relevance cross the ends of
// pages and the borders of the slices; dates repeat, so that ids break some ties.
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'ranked-search-'));
  // It has to be a file: `RankedPool` starts no threads for a database in memory, which a second
  // connection could not open.
  handle = openDatabase(join(dir, 'navro-mail.db'));
  const server = { host: 'mail.test', port: 993, security: 'tls' as const, username: 'a@mail.test' };
  const accountId = new AccountRepository(handle.db).add(
    { email: 'a@mail.test', displayName: '', provider: 'generic', source: 'manual', imap: server, smtp: server },
    { imap: null, smtp: null },
  ).id;
  const store = new MailStore(handle.db, { onSearchIndexRebuild: () => undefined });
  const folderId = store.upsertFolder(accountId, { path: 'INBOX', name: 'INBOX', delimiter: '/', specialUse: 'inbox', selectable: true });
  const subjects = ['fatura', 'fatura rapor', 'rapor', 'fatura fatura toplantı notları', 'toplantı', 'kitap'];
  store.together(() => {
    for (let i = 0; i < 900; i++) {
      // As 7 leaves 1 when divided by 6, the subjects simply take turns, 150 messages each.
      // Senders repeat every 5 messages and dates every 20, so each date falls on 45 messages.
      store.upsertMessage(accountId, folderId, {
        uid: i + 1, messageId: null, inReplyTo: null, references: [], subject: subjects[(i * 7) % subjects.length],
        from: { name: i % 5 === 0 ? 'Ali Fatura' : 'Ayşe', address: 'x@example.com' }, replyTo: null, to: [], cc: [],
        date: `2025-01-${String(1 + (i % 20)).padStart(2, '0')}T00:00:00.000Z`, seen: false, flagged: false, answered: false,
        draft: false, size: 1, hasAttachments: false, auth: null,
      });
    }
  });
  ({ low, high } = handle.db.prepare<[], { low: number; high: number }>('SELECT min(id) AS low, max(id) AS high FROM messages').get()!);
});

after(() => {
  handle.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The ranked search as one statement over every hit. */
function reference(expression: string, limit: number): number[] {
  // Ties in relevance go to the later date, then to the higher id; the store's search has to give
  // this very order.
  return handle.db.prepare<[string, number], number>(`
    SELECT m.id FROM messages_fts JOIN messages m ON m.id = messages_fts.rowid WHERE messages_fts MATCH ?
    ORDER BY ${relevance}, m.date DESC, m.id DESC LIMIT ?`).pluck().all(expression, limit);
}

const storePool = (store: MailStore) => (store as unknown as { searches: { fullText: { pool: RankedPool } } }).searches.fullText.pool;

async function until(check: () => boolean): Promise<void> {
  // Counts the pauses, not the clock, and gives up after about ten seconds of them, so threads
  // that never load fail the test instead of hanging it.
  for (let waited = 0; !check(); waited += 10) {
    if (waited > 10_000) throw new Error('the threads did not load');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * No message holds zzqq, so these texts have hits only when any one of their words is enough.
 */
const texts = ['fatura zzqq', 'rapor toplantı zzqq', 'kitap fatura zzqq', 'ali zzqq', 'notları kitap zzqq'];
/**
 * 149, 150 and 151 stand just around the number of messages that share a subject, and 1 and 2 cut
 * a page inside a run of ties.
 */
const limits = [1, 2, 7, 50, 149, 150, 151, 500];

describe('ranking in slices on threads', () => {
  test('gives the same hits in the same order as one statement, ties at the end of the page included', async () => {
    const store = new MailStore(handle.db, { search: { threads: 3, threadedFrom: 0, threadsFromRows: 0, pruneFromHits: 0 } });
    const alone = new MailStore(handle.db, { search: { threads: 0, threadedFrom: 0, pruneFromHits: 0 } });
    // Three threads and the calling one make four slices: a stretch of 900 rowids is cut into 225
    // each, the first of them ranked here.
    const pool = new RankedPool(handle.db, { threads: 3 });
    pool.warm();
    store.search('fatura');
    await until(() => pool.ready && storePool(store).ready);
    try {
      for (const text of texts) {
        const expression = ftsAnyTerm(searchKeywords(text))!;
        for (const limit of limits) {
          const want = reference(expression, limit);
          // Two empty lists would be equal too, so the reference must have found something.
          assert.ok(want.length > 0, text);
          assert.deepEqual(store.search(text, limit, true).map((m) => m.id), want, `${text} / ${limit}`);
          assert.deepEqual(alone.search(text, limit, true).map((m) => m.id), want, `${text} / ${limit} on the main thread`);
          // the merged slices hold exactly the hits as relevant as the limit-th or more
          const merged = pool.best(expression, limit, low, high, rankedSlice(handle.db));
          assert.ok(merged, 'the threads answered');
          // Sorted by id because only the set of hits matters here; the ranks must be equal to the
          // last bit, as both sides score the same expression.
          assert.deepEqual(
            merged.map((h) => [h.id, h.rank]).sort((a, b) => a[0] - b[0]),
            bestOf(rankedSlice(handle.db)({ expression, limit, low, high }), limit).map((h) => [h.id, h.rank]).sort((a, b) => a[0] - b[0]),
            `${text} / ${limit}: the slices`,
          );
        }
      }
      // no answer was dropped for the main thread's: a failure would have stopped the threads
      assert.ok(storePool(store).ready);
    } finally {
      // In `finally`, so that the threads are told to stop even after a failed assertion and
      // before `after` removes the directory.
      pool.stop();
      store.close();
    }
  });

  test('the hits of each phrase, counted side by side on the threads, are each its own count', async () => {
    const store = new MailStore(handle.db, { search: { threads: 3, threadsFromRows: 0 } });
    const fullText = (store as unknown as { searches: { fullText: { phraseHits(p: string[], pool: RankedPool | null): number[] } } }).searches.fullText;
    await until(() => storePool(store).ready);
    try {
      // One phrase stands twice and one has no hits: both must keep their place in the answer.
      const phrases = ['"fatura"*', '"rapor"*', '"zzqq"*', '"kitap"*', '"toplant"*', '"fatura"*', '"ali"*', '"notlari"*', '"ayse"*'];
      const alone = phrases.map((p) => handle.db.prepare<[string], number>('SELECT count(*) FROM messages_fts WHERE messages_fts MATCH ?').pluck().get(p));
      // With more than four different counts, answers handed back in the wrong order would show.
      assert.ok(new Set(alone).size > 4, 'the phrases count differently');
      // `each` takes at most one read a thread, so with three threads four and nine phrases cannot
      // go out as one read apiece in a single round.
      for (const count of [1, 2, 4, 9]) {
        assert.deepEqual(fullText.phraseHits(phrases.slice(0, count), storePool(store)), alone.slice(0, count), `${count} phrases`);
        // Without a pool the same counts must come from the calling thread.
        assert.deepEqual(fullText.phraseHits(phrases.slice(0, count), null), alone.slice(0, count), `${count} phrases here`);
      }
    } finally {
      store.close();
    }
  });

  test('a question is asked narrower only when one of its phrases is missing from many of its first hits', () => {
    const store = new MailStore(handle.db, { search: { threads: 0 } });
    const fullText = (store as unknown as { searches: { fullText: { narrows(e: string, first: { hits: number; low: number; high: number }): boolean } } }).searches.fullText;
    const count = handle.db.prepare<[string], number>('SELECT count(*) FROM messages_fts WHERE messages_fts MATCH ?').pluck();
    // Treats all hits of the expression as the first ones, over the whole stretch of ids.
    const all = (expression: string) => ({ hits: count.get(expression)!, low, high });
    try {
      // For fatura and rapor, 300 messages have a fatura subject without rapor, and 120 a rapor
      // subject with no Fatura in the sender, so each word is missing from many hits. Naming kitap
      // twice leaves nothing to miss.
      const cases: [string, { hits: number; low: number; high: number }, boolean][] = [
        // a word in no message misses from none: each hit holds every word there is
        ['"kitap"* OR "zzqq"*', all('"kitap"* OR "zzqq"*'), false],
        ['"kitap"* OR "kitap"*', all('"kitap"*'), false],
        ['"fatura"* OR "rapor"*', all('"fatura"* OR "rapor"*'), true],
        ['("toplanti"* OR "notlari"*)', all('"toplanti"* OR "notlari"*'), true],
        // the first message holds only "fatura": "kitap" stands in later ones
        ['"fatura"* OR "kitap"*', { hits: 1, low, high: low }, true],
        ['"fatura"* OR "zzqq"*', { hits: 1, low, high: low }, false],
      ];
      for (const [expression, first, want] of cases) assert.equal(fullText.narrows(expression, first), want, expression);
    } finally {
      store.close();
    }
  });

  test('over much mail the threads load as the store opens, before any search; over less, not at all', async () => {
    const rows = high - low + 1;
    // The limit is inclusive: a store with exactly this many rows starts its threads, and one row
    // short of the limit starts none.
    const large = new MailStore(handle.db, { search: { threads: 2, threadsFromRows: rows } });
    const small = new MailStore(handle.db, { search: { threads: 2, threadsFromRows: rows + 1 } });
    try {
      await until(() => storePool(large).ready);
      // `running` is also 0 while threads are still loading, so the small store gets a moment more
      // in which wrongly started ones would show.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(storePool(small).running, 0);
    } finally {
      large.close();
      small.close();
    }
  });

  test('a thread that cannot load leaves the ranking to the main thread, with the same answers', async () => {
    const failing = new RankedPool(handle.db, { threads: 2, threadSource: "throw new Error('no')" });
    failing.warm();
    // The thread's error arrives as an event, so the test has to yield before the pool can hear of
    // it and stop for good.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(failing.ready, false);
    // A pool that is not ready returns null before it ranks even the caller's own slice.
    assert.equal(failing.best(ftsAnyTerm(['fatura'])!, 10, low, high, rankedSlice(handle.db)), null);

    // threads that load but never answer: the wait ends, the main thread ranks, the threads stop
    const silent = `const { workerData: { signals, index } } = require('node:worker_threads');
      Atomics.store(signals, 2 * index + 1, 1);
      setInterval(() => {}, 1000);`;
    // The timer in the script keeps its thread alive, so no exit event stops the pool early; the
    // wait has to run out, after 50 ms here instead of the usual 2 s.
    const store = new MailStore(handle.db, { search: { threads: 2, threadedFrom: 0, threadsFromRows: 0, threadSource: silent, answerTimeoutMs: 50 } });
    store.search('fatura');
    await until(() => storePool(store).ready);
    const expression = ftsAnyTerm(searchKeywords('fatura zzqq'))!;
    assert.deepEqual(store.search('fatura zzqq', 20, true).map((m) => m.id), reference(expression, 20));
    // No longer ready means the threads were asked and the wait failed; the next search then has
    // to manage without them, as a stopped pool does not start again.
    assert.equal(storePool(store).ready, false);
    assert.deepEqual(store.search('fatura zzqq', 20, true).map((m) => m.id), reference(expression, 20));
    store.close();
  });
});
