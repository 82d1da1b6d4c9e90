// Reading reminder lines: the time per phrase over a table of Turkish and English phrases.
// BENCH_SIZE sets the number of phrases (default 2,000).
import { performance } from 'node:perf_hooks';
import { parseReminderText } from '../assistant/telegram/parse-reminder-text.ts';
import { percentile, print, seededRandom } from './support/figures.ts';

const size = Number(process.env.BENCH_SIZE ?? 2000);
const random = seededRandom(7);
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

const titles = ['bankayı ara', 'call the bank', 'toplantı', 'meeting with Ayşe', 'vergi beyannamesi', 'pick up the kids'];
const shapes: Array<() => string> = [
  () => `in ${1 + Math.floor(random() * 90)} ${pick(['min', 'minutes', 'hours', 'h', 'days'])} ${pick(titles)}`,
  () => `${1 + Math.floor(random() * 48)} ${pick(['dk', 'saat', 'gün'])} sonra ${pick(titles)}`,
  () => `${pick(['yarın', 'tomorrow', 'bugün', 'today', 'YARIN'])} ${Math.floor(random() * 24)}:${String(Math.floor(random() * 60)).padStart(2, '0')} ${pick(titles)}`,
  () => `${pick(['pazartesi', 'SALI', 'çarşamba', 'cuma', 'friday', 'sunday'])} ${pick(titles)}`,
  () => `${1 + Math.floor(random() * 28)}.${1 + Math.floor(random() * 12)} ${pick(titles)}`,
  () => `${1 + Math.floor(random() * 28)}/${1 + Math.floor(random() * 12)}/2028 10:30 ${pick(titles)}`,
  () => `${Math.floor(random() * 24)}.${String(Math.floor(random() * 60)).padStart(2, '0')} ${pick(titles)}`,
  () => pick(['hello there', 'in two hours x', '31.02 x', '10:00', 'in 0 hours x']),
];
const phrases = Array.from({ length: size }, () => pick(shapes)());
const now = new Date(2027, 0, 1, 14, 10);

// warm the code paths once so the figures are of steady work
for (const phrase of phrases) parseReminderText(phrase, now);

const times: number[] = [];
let read = 0;
for (let round = 0; round < 5; round++) {
  for (const phrase of phrases) {
    const start = performance.now();
    const result = parseReminderText(phrase, now);
    times.push(performance.now() - start);
    if (result && round === 0) read++;
  }
}
print('reminder-parser phrases', phrases.length, 'phrases');
print('reminder-parser read', read, 'phrases');
print('reminder-parser p50', percentile(times, 50) * 1000, 'µs');
print('reminder-parser p99', percentile(times, 99) * 1000, 'µs');
