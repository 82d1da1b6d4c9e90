/*
 * Tests whether ranking in the full-text table alone, then fetching ties, can be weighed against
 * one full query that sorts by rank and date.
 */
import Database from 'better-sqlite3';
const db = new Database('/tmp/bench100k/navro-mail.db', { readonly: true });
/**
 * One row beyond 100 is taken so the ranks on both sides of the cut can be compared; equal ranks
 * mean a tie crosses it.
 */
const top = db.prepare("SELECT rowid AS id, bm25(messages_fts, 6.0, 4.0, 1.0) AS rank FROM messages_fts WHERE messages_fts MATCH ? ORDER BY rank LIMIT 101");
const eq = db.prepare("SELECT rowid AS id FROM messages_fts WHERE messages_fts MATCH ? AND bm25(messages_fts, 6.0, 4.0, 1.0) = ?");
const q = '"fatura"* OR "raporu"* OR "kargo"*';
let a = performance.now(); const r = top.all(q); console.log('top', performance.now() - a, r.length, r[99].rank, r[100].rank);
a = performance.now(); console.log(eq.all(q, r[99].rank).length, performance.now() - a);
const full = db.prepare("SELECT m.id FROM messages_fts JOIN messages m ON m.id = messages_fts.rowid WHERE messages_fts MATCH ? ORDER BY bm25(messages_fts, 6.0, 4.0, 1.0), m.date DESC, m.id DESC LIMIT 100");
a = performance.now(); full.all(q); console.log('full', performance.now() - a);
