/*
 * Exercises note search and the limits on stored text against an in-memory database. Each test
 * builds its own store, whose clock moves only when the test moves it, so the newest-first order
 * is predictable.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openDatabase } from '../../platform/database/open-database.ts';
import { NoteStore } from './note-store.ts';

function fixture() {
  // The store reads this object through a closure, so raising `now` dates the later writes.
  const clock = { now: Date.parse('2027-03-01T07:00:00.000Z') };
  const { db } = openDatabase(':memory:');
  return { clock, db, store: new NoteStore(db, () => clock.now) };
}

test('search: every word a prefix, dotted and dotless I alike, in title, body or tags; pinned first, then newest', () => {
  const f = fixture();
  const trip = f.store.addNote({ title: 'İstanbul trip', body: 'Ferry tickets', tags: ['travel'] }).id;
  f.clock.now += 60_000;
  const ideas = f.store.addNote({ title: 'Ideas', body: 'ISTANBUL office, ılık weather', tags: [] }).id;
  f.clock.now += 60_000;
  // This is the newest note as well as the pinned one; ideas before trip in the results is what
  // shows the ordering by time.
  const pinned = f.store.addNote({ title: 'Old pinned', body: 'trip budget', pinned: true }).id;
  const cases: { query: string; want: number[] }[] = [
    { query: 'ist', want: [ideas, trip] },
    { query: 'İST', want: [ideas, trip] },
    { query: 'ilik', want: [ideas] },
    { query: 'trip', want: [pinned, trip] },
    { query: 'trav', want: [trip] },
    { query: 'ist tick', want: [trip] },
    { query: 'ist nothing', want: [] },
    { query: '"', want: [] },
    { query: '', want: [pinned, ideas, trip] },
  ];
  for (const c of cases) assert.deepEqual(f.store.notes(c.query).map((n) => n.id), c.want, JSON.stringify(c.query));

  // an edit is searched by its new words only, a deleted note not at all
  f.store.updateNote(trip, { body: 'Train tickets' });
  // Ferry stood only in the old body, so an empty result shows that the edit replaced the indexed
  // words rather than adding to them.
  assert.deepEqual(f.store.notes('ferry'), []);
  assert.deepEqual(f.store.notes('train').map((n) => n.id), [trip]);
  f.store.deleteNote(trip);
  assert.deepEqual(f.store.notes('train'), []);
});

test('writes are cut: title, body and the number of tags; the index holds the first 200,000 characters', () => {
  const f = fixture();
  // The repeated pair fills exactly 200,000 characters, so tailword starts at the first position
  // the index leaves out, while the stored body keeps it.
  const body = `${'a '.repeat(100_000)}tailword`;
  const note = f.store.addNote({ title: 't'.repeat(600), body, tags: Array.from({ length: 25 }, (_, i) => `tag${i}`) });
  assert.deepEqual([note.title.length, note.body.length, note.tags.length], [500, body.length, 20]);
  assert.deepEqual(f.store.notes('tailword'), [], 'past the indexed part');
  assert.equal(f.store.updateNote(note.id, { body: 'x'.repeat(1_000_010) })!.body.length, 1_000_000);
  // No note has this id, so the update returns null and writes nothing.
  assert.equal(f.store.updateNote(404, { title: 'x' }), null);
});
