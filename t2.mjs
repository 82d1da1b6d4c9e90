/*
 * Times the account-bound search for the newest 100 matches beside two cheaper questions about the
 * same terms: how many rows match, and how new the newest is.
 */
import Database from 'better-sqlite3';
const db = new Database('/tmp/bench100k/navro-mail.db', { readonly: true });
const acc = db.prepare('select id from accounts').get().id;
const t = (label, sql, ...arg) => { const s = db.prepare(sql); s.all(...arg); const a = performance.now(); let n; for (let i = 0; i < 5; i++) n = s.all(...arg).length; console.log(((performance.now() - a) / 5).toFixed(2), 'ms', n, label); };
/**
 * The two bound values are placeholders; the statement is explained, not run, so they need not
 * match any row.
 */
const plan = (sql) => console.log(db.prepare('EXPLAIN QUERY PLAN ' + sql).all('a', 'b').map(r => r.detail).join(' | '));
const b1 = 'SELECT id FROM messages WHERE account_id = ? AND id IN (SELECT rowid FROM messages_fts WHERE messages_fts MATCH ?) ORDER BY date DESC, id DESC LIMIT 100';
plan(b1);
for (const q of ['"toplanti"', '"toplanti"*', '"zumrut"*', '"a"*', '"kaplumbaga"*']) {
  t(`count(*) ${q}`, 'SELECT count(*) FROM messages_fts WHERE messages_fts MATCH ?', q);
  t(`max date join ${q}`, 'SELECT max(m.date) FROM messages_fts JOIN messages m ON m.id = messages_fts.rowid WHERE messages_fts MATCH ?', q);
  t(`B1 ${q}`, b1, acc, q);
}
