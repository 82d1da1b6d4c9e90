/*
 * Times two ways of finding the newest 100 messages of one account that match a full-text query,
 * one with IN and one with EXISTS, on a benchmark mail database. It also prints the query plan of
 * the EXISTS form.
 */
import Database from 'better-sqlite3';
const db = new Database('/tmp/bench100k/navro-mail.db');
const acc = db.prepare('select id from accounts').pluck().get();
/**
 * The first run is left untimed to warm the caches; the figure printed is the mean of ten more, in
 * milliseconds.
 */
const t = (label, s, ...a) => { s.all(...a); const x = performance.now(); let n; for (let i = 0; i < 10; i++) n = s.all(...a); console.log(((performance.now() - x) / 10).toFixed(3), label, n.length); return n; };
const inq = db.prepare(`SELECT id, date FROM messages WHERE account_id = ? AND id IN (SELECT rowid FROM messages_fts WHERE messages_fts MATCH ?) ORDER BY date DESC, id DESC LIMIT 100`);
const ex = db.prepare(`SELECT id, date FROM messages m WHERE account_id = ? AND EXISTS (SELECT 1 FROM messages_fts WHERE messages_fts MATCH ? AND rowid = m.id) ORDER BY date DESC, id DESC LIMIT 100`);
console.log(db.prepare(`EXPLAIN QUERY PLAN SELECT id, date FROM messages m WHERE account_id = ? AND EXISTS (SELECT 1 FROM messages_fts WHERE messages_fts MATCH ? AND rowid = m.id) ORDER BY date DESC, id DESC LIMIT 100`).all('a','b').map(r=>r.detail));
for (const q of ['"toplanti"*', '"toplanti"* "proje"*', '"meeting"*', '"fatura"*', '"firma.com.tr"*', '"a"*', '"top"*']) { t('IN ' + q, inq, acc, q); t('EXISTS ' + q, ex, acc, q); }
