/*
 * Compares the cost of plain full-text matching with sorting the matches by row id or by message
 * date, the latter through a join and through IN. Each line shows the mean of five warmed runs,
 * the row count and a label.
 */
import Database from 'better-sqlite3';
const db = new Database('/tmp/bench100k/navro-mail.db', { readonly: true });
const t = (label, sql, arg) => { const s = db.prepare(sql); s.all(arg); const a = performance.now(); let n; for (let i = 0; i < 5; i++) n = s.all(arg).length; console.log(((performance.now() - a) / 5).toFixed(2), 'ms', n, label); };
for (const q of ['"toplanti"', '"toplanti"*', '"meeting"*', '"a"*']) {
  t(`count ${q}`, 'SELECT rowid FROM messages_fts WHERE messages_fts MATCH ?', q);
  t(`rowid desc ${q}`, 'SELECT rowid FROM messages_fts WHERE messages_fts MATCH ? ORDER BY rowid DESC LIMIT 100', q);
  t(`date order ${q}`, 'SELECT m.id FROM messages_fts JOIN messages m ON m.id = messages_fts.rowid WHERE messages_fts MATCH ? ORDER BY m.date DESC, m.id DESC LIMIT 100', q);
  t(`date via IN ${q}`, 'SELECT m.id FROM messages m WHERE m.id IN (SELECT rowid FROM messages_fts WHERE messages_fts MATCH ?) ORDER BY m.date DESC, m.id DESC LIMIT 100', q);
}
// Gives the number of messages and the mean length of their text columns, to put the timings in
// proportion.
console.log(db.prepare("select count(*) n, avg(length(subject)+length(snippet)+length(to_json)+length(cc_json)) l from messages").get());
