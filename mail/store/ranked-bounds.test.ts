/*
 * Compares pruned ranking with plain ranking of every hit, on a real FTS5 table of generated rows.
 * `before` builds the table and sets `handle` and `rows`, which the helpers and tests read, so
 * nothing can be queried until it has run. Fixed seeds choose both the rows and the questions, so
 * a failing question comes back on the next run. The tests go from the parts (parsing, row count,
 * the bound of a grouping) to `prunedBest` as a whole, whose page must hold the same rows as the
 * full ranking.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openDatabase, type DatabaseHandle } from '../../platform/database/open-database.ts';
import { MailStore } from './mail-store.ts';
import { anyOfPhrases, conjunction, leadingVarint, phraseCeiling, prunedBest, type PruningSource } from './ranked-bounds.ts';
import { bestOf, rankedSlice, relevance, type RankedHit } from './ranked-slice.ts';

let dir: string;
let handle: DatabaseHandle;
let rows: number;

// Words of every kind of weight: in most rows (bm25 gives them almost nothing), in many, in few,
// a word and the longer words it begins, each in any column, a few times over, in rows of
// very different lengths.
const words: [string, number][] = [
  ['fatura', 0.6], ['faturalar', 0.2], ['toplanti', 0.5], ['toplantida', 0.1], ['rapor', 0.3], ['raporu', 0.15],
  ['proje', 0.2], ['globex', 0.03], ['quasar', 0.01], ['kitap', 0.08],
];
/**
 * `"fatura"*` also matches faturalar, so it hits about 0.6 + 0.4 * 0.2 = 68% of the rows; past
 * half the idf is negative and `phraseCeiling` falls back to 1e-6. `"zzqq"*` hits no row.
 */
const phrases = ['"fatura"*', '"fatur"*', '"faturalar"*', '"toplanti"*', '"toplant"*', '"rapor"*', '"raporu"*', '"proje"*', '"globex"*', '"quasar"*', '"kitap"*', '"zzqq"*', '"filler3"*'];

/**
 * Gives numbers from 0 up to but not including 1, the same run for the same seed: seed 7 leads to
 * state 1282168116 first, so about 0.597.
 */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'ranked-bounds-'));
  handle = openDatabase(join(dir, 'navro-mail.db'));
  new MailStore(handle.db).close();
  const next = random(7);
  const insert = handle.db.prepare('INSERT INTO messages_fts (rowid, subject, people, body) VALUES (?, ?, ?, ?)');
  const columns = (): string[][] => [[], [], []];
  handle.db.transaction(() => {
    for (let id = 1; id <= 3000; id++) {
      const text = columns();
      for (const [word, share] of words) {
        if (next() >= share) continue;
        // One to five copies, the product of two draws leaning low: 0.5 and 0.5 give 1 +
        // floor(1.25) = 2.
        const times = 1 + Math.floor(next() * next() * 5);
        for (let t = 0; t < times; t++) text[Math.floor(next() * 3)].push(word);
      }
      const lengths = [Math.floor(next() * 6), Math.floor(next() * 3), Math.floor(next() * next() * 120)];
      lengths.forEach((n, c) => {
        for (let i = 0; i < n; i++) text[c].push(`filler${Math.floor(next() * 40)}`);
      });
      insert.run(id, text[0].join(' '), text[1].join(' '), text[2].join(' '));
    }
  })();
  // deleted rows still count nowhere: bm25 reads the table's own row count
  handle.db.prepare('DELETE FROM messages_fts WHERE rowid % 97 = 0').run();
  // 97 divides 30 of the 3000 ids, which leaves 2970 rows.
  rows = handle.db.prepare<[], number>('SELECT count(*) FROM messages_fts').pluck().get()!;
});

after(() => {
  handle.close();
  rmSync(dir, { recursive: true, force: true });
});

const hitsOf = (texts: readonly string[]) =>
  texts.map((text) => handle.db.prepare<[string], number>('SELECT count(*) FROM messages_fts WHERE messages_fts MATCH ?').pluck().get(text)!);
/**
 * Lower rank is better here, so the best hit comes first and the tests negate a rank to compare it
 * with a bound.
 */
const everyHit = (expression: string): RankedHit[] =>
  handle.db.prepare<[string], RankedHit>(`SELECT rowid AS id, ${relevance} AS rank FROM messages_fts WHERE messages_fts MATCH ? ORDER BY rank`).all(expression);

/** The questions: any two to six of the phrases, sometimes one twice, in brackets or not. */
function questions(): string[] {
  // A new generator on each call, so both tests that call this get the same 80 questions.
  const next = random(11);
  const asked: string[] = [];
  for (let q = 0; q < 80; q++) {
    const picked = Array.from({ length: 2 + Math.floor(next() * 5) }, () => phrases[Math.floor(next() * phrases.length)]);
    // With two phrases picked nothing is left after the bracket, so the first one is named again.
    asked.push(next() < 0.5 ? picked.join(' OR ') : `(${picked.slice(0, 2).join(' OR ')}) OR ${picked.slice(2).join(' OR ') || picked[0]}`);
  }
  return asked;
}

const sorted = (hits: readonly RankedHit[]) => [...hits].sort((a, b) => a.id - b.id);

describe('pruning the relevance-ordered rows', () => {
  test('reads the phrases of nothing but ORs of phrases', () => {
    const cases: [string, string[] | null][] = [
      ['"a"* OR "b"*', ['"a"*', '"b"*']],
      ['("a"* OR "b c"*) OR "a"*', ['"a"*', '"b c"*', '"a"*']],
      ['"a"*', ['"a"*']],
      ['"a"* AND "b"*', null],
      ['"a"* "b"*', null],
      ['"a"* NOT "b"*', null],
      ['NEAR("a" "b")', null],
      ['', null],
    ];
    for (const [expression, want] of cases) assert.deepEqual(anyOfPhrases(expression), want, expression);
  });

  test("reads the table's own row count, as bm25 does", () => {
    // FTS5 keeps its totals in the row with id 1 of this table, the row count first.
    const block = handle.db.prepare<[], Buffer>('SELECT block FROM messages_fts_data WHERE id = 1').pluck().get()!;
    assert.equal(leadingVarint(block), rows);
    // Seven bits a byte, high bit meaning more follows: 0x83 0x74 is 3 * 128 + 116 = 500. A ninth
    // byte gives all eight bits; at that size both sides round to 2 ** 64.
    const cases: [number[], number | null][] = [
      [[0x00], 0], [[0x7f], 127], [[0x81, 0x00], 128], [[0x83, 0x74], 500], [[0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01], 2 ** 64 - 255], [[0x81], null], [[], null],
    ];
    for (const [bytes, want] of cases) assert.equal(leadingVarint(Uint8Array.from(bytes)), want, bytes.join(','));
  });

  test('every row outside an AND of groups scores below its bound', () => {
    const next = random(3);
    let checked = 0;
    for (const expression of questions()) {
      const asked = anyOfPhrases(expression)!;
      const counts = hitsOf(asked);
      // Phrases without hits drop out, so the counts are filtered the same way to keep the indexes
      // in step: with counts 5, 0, 8 the second phrase left must take 8.
      const weighed = asked.filter((_, i) => counts[i] > 0).map((text, i) => ({ text, ceiling: phraseCeiling(counts.filter((n) => n > 0)[i], rows) }));
      const all = weighed.reduce((sum, p) => sum + p.ceiling, 0);
      // Two groups can each reach `least` only up to half of the total, hence the draw from that
      // range.
      const grouped = conjunction(weighed, next() * 0.5 * all);
      if (grouped === null) continue;
      const inside = new Set(everyHit(grouped.expression).map((h) => h.id));
      for (const hit of everyHit(expression)) if (!inside.has(hit.id)) assert.ok(-hit.rank < grouped.bound, `${expression}: ${hit.id} outside ${grouped.expression}`);
      checked++;
    }
    assert.ok(checked > 40, `${checked} groupings checked`);
  });

  test('gives the same rows and scores as ranking every hit, on the first try, the second, or not at all', () => {
    const outcomes = { first: 0, second: 0, whole: 0 };
    // Share 0 closes a group after each phrase, the narrowest AND; 0.5 allows two groups at most.
    for (const share of [0, 0.15, 0.5]) {
      for (const expression of questions()) {
        for (const limit of [1, 10, 60]) {
          const asked: string[] = [];
          const source: PruningSource = {
            rows,
            hitsOf,
            best: (e, n) => {
              asked.push(e);
              return bestOf(rankedSlice(handle.db)({ expression: e, limit: n, low: 1, high: 3000 }), n);
            },
          };
          const found = prunedBest(expression, limit, source, share);
          const want = bestOf(everyHit(expression), limit);
          if (found === null) {
            outcomes.whole++;
            continue;
          }
          // `prunedBest` asks at most twice, so anything but one question means the second guess
          // was the one shown to hold.
          outcomes[asked.length === 1 ? 'first' : 'second']++;
          assert.ok(!asked.includes(expression), 'a narrower question was asked');
          const got = sorted(found);
          assert.deepEqual(got.map((h) => h.id), sorted(want).map((h) => h.id), `${expression} / ${limit} / ${share}`);
          // the phrases stand in another order, so the sums may differ in the last bit
          sorted(want).forEach((h, i) => assert.ok(Math.abs(h.rank - got[i].rank) <= 1e-12 * Math.abs(h.rank), `${expression}: ${h.id}`));
        }
      }
    }
    // Each way out must have been taken, or the comparison would leave a path untested.
    assert.ok(outcomes.first > 0 && outcomes.second > 0 && outcomes.whole > 0, JSON.stringify(outcomes));
  });
});
