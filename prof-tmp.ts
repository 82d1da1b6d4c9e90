/*
 * Measures the mail store's search, folder and list calls on a benchmark database and prints the
 * times in milliseconds. Search terms are grouped by kind, such as rare words, short prefixes or
 * Turkish suffixes, so a slow kind stands out.
 */
import Database from 'better-sqlite3';
import { MailStore } from './mail/store/mail-store.ts';
const db = new Database('/tmp/bench100k/navro-mail.db');
const store = new MailStore(db);
const qs: Record<string, string[]> = {
  rare: ['zümrüt', 'kaplumbağa', 'xylophone', 'quasar'], common: ['toplantı', 'meeting', 'proje', 'invoice', 'fatura', 'müşteri', 'report', 'teşekkürler'],
  multi: ['toplantı proje', 'fatura ödeme', 'invoice payment', 'kargo teslimat müşteri', 'İstanbul şube'],
  prefix1: ['a', 'k'], prefix3: ['top', 'fat'], suffixed: ["İstanbul'da", 'faturalarımızı', 'toplantılarında', 'siparişlerinizden'],
  address: ['firma.com.tr', 'bench@mail.test'], loose: ['zxqvbn fatura raporu nerede', 'how many mails about quasar and flurble', 'lütfen İzmir şubesinden vbnmq raporu bul'],
};
for (const [kind, list] of Object.entries(qs)) {
  const times: number[] = [];
  // One untimed search per term comes first, so the five samples measure warm caches.
  for (const q of list) { store.search(q, 100, true); for (let i = 0; i < 5; i++) { const t = performance.now(); store.search(q, 100, true); times.push(performance.now() - t); } }
  times.sort((a, b) => a - b);
  // The upper middle sample stands for the median: four rare terms give 20 samples, and index 10
  // is taken.
  console.log(kind, 'p50', times[Math.floor(times.length / 2)].toFixed(2), 'max', times[times.length - 1].toFixed(2));
}
const t = performance.now(); store.folders(); console.log('folders()', performance.now() - t);
const t2 = performance.now(); store.list({ specialUse: 'inbox', limit: 50 }); console.log('list unified', performance.now() - t2);
const t3 = performance.now(); store.list({ folderId: 1, limit: 50 }); console.log('list folder', performance.now() - t3);
