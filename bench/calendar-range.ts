// Calendar benchmark: a one-month `calendar.range` over 5,000 events of which 500 repeat (daily,
// weekly, monthly, yearly, with exclusions and moved occurrences), through the real service,
// beside the bare iterator (rrule-rust, the one the service uses) expanding the same series from
// their starts in the same run; then the
// notification tick over 2,000 alerting events, 200 of them daily series begun five years ago.
//   npx tsx bench/calendar-range.ts      (BENCH_SIZE = timed runs of each kind, default 60)
// A month is asked for twice in a row: the first time (its series start near the month) and
// again, as the page does after each change it is told of; the timed months follow the months of
// the year before, the very first call of which is its own figure (cold). The bare iterator's
// draws of only the month's instances are the floor under both. The load average is printed
// with the figures, as the machine may be shared.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { RRuleSet } from 'rrule-rust';
import { makeTranslator } from '../contract/translator.ts';
import { openDatabase } from '../platform/database/open-database.ts';
import { PimService } from '../pim/service/pim-service.ts';
import { PimStore, type NewEvent } from '../pim/store/pim-store.ts';
import { percentile, print, seededRandom } from './support/figures.ts';

const runs = Math.max(1, Math.floor(Number(process.env.BENCH_SIZE) || 60));
const dayMs = 86_400_000;
const random = seededRandom(17);
const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];

function service(store: PimStore, now: () => number): PimService {
  return new PimService({
    pim: store,
    mail: { store: { message: () => null, threadReplies: () => [] }, body: async () => ({ attachments: [] }) },
    compose: { sendDirect: async () => 0 },
    repo: { get: () => null },
    t: () => makeTranslator('en'),
    emit: () => {},
    notify: () => {},
    now,
  });
}

const plain = (fields: Partial<NewEvent> & Pick<NewEvent, 'start' | 'end'>): NewEvent => ({
  title: 'Event',
  description: '',
  location: 'Room',
  allDay: false,
  rrule: null,
  reminderMinutes: null,
  status: 'confirmed',
  organizer: null,
  attendees: [],
  sourceMessageId: null,
  ...fields,
});

/** The series as the bare iterator sees them: start in the computer zone, rule, exclusions. */
interface Series {
  start: number;
  duration: number;
  rrule: string;
  exdates: Set<number>;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The series' rule on the computer's wall clock, handed to the iterator as UTC (a zone without changes). */
function bareSet(s: Series): RRuleSet<never> {
  const d = new Date(s.start);
  const wall = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}T${two(d.getHours())}${two(d.getMinutes())}00Z`;
  return RRuleSet.fromString(`DTSTART:${wall}\nRRULE:${s.rrule}`);
}

type Drawn = { year: number; month: number; day: number; time: { hour: number; minute: number; second: number } };
const msOf = (t: Drawn) => new Date(t.year, t.month - 1, t.day, t.time.hour, t.time.minute, t.time.second).getTime();

function bareRange(series: Series[], from: number, to: number): number {
  let count = 0;
  for (const s of series) {
    let n = 0;
    for (const t of bareSet(s) as Iterable<Drawn>) {
      const ms = msOf(t);
      if (ms >= to || ++n > 20_000) break;
      if (ms + s.duration > from && !s.exdates.has(ms)) count++;
    }
  }
  return count;
}

/**
 * The least the bare iterator does for a window: the same series drawn from their starts, with
 * only the draws from each series' first instance in the window on timed.
 */
function bareWindowDraws(series: Series[], from: number, to: number): number {
  let spent = 0;
  for (const s of series) {
    const iterator = (bareSet(s) as Iterable<Drawn>)[Symbol.iterator]();
    let step = iterator.next();
    let n = 0;
    for (; !step.done && n < 20_000 && msOf(step.value) + s.duration <= from; step = iterator.next(), n++);
    const began = performance.now();
    let count = 0;
    for (; !step.done && n < 20_000; step = iterator.next(), n++) {
      const ms = msOf(step.value);
      if (ms >= to) break;
      if (!s.exdates.has(ms)) count++;
    }
    spent += performance.now() - began;
    if (count < 0) throw new Error('unreachable');
  }
  return spent;
}

function rangeBench(): void {
  const dir = mkdtempSync(join(tmpdir(), 'navro-bench-cal-'));
  const handle = openDatabase(join(dir, 'navro.db'));
  const store = new PimStore(handle.db);
  const pim = service(store, Date.now);
  const base = new Date(2027, 0, 1, 9, 0).getTime();
  const rules = ['FREQ=DAILY', 'FREQ=WEEKLY;BYDAY=MO,WE', 'FREQ=MONTHLY;BYMONTHDAY=15', 'FREQ=YEARLY', 'FREQ=DAILY;INTERVAL=2', 'FREQ=MONTHLY;BYDAY=-1FR'];
  const series: Series[] = [];
  const add = handle.db.transaction(() => {
    for (let i = 0; i < 4500; i++) {
      const start = base - 365 * dayMs + Math.floor(random() * 730) * dayMs + Math.floor(random() * 10) * 3_600_000;
      store.addEvent(plain({ start: new Date(start).toISOString(), end: new Date(start + 3_600_000).toISOString() }));
    }
    for (let i = 0; i < 500; i++) {
      // begun up to two years before the queried months
      const start = base - Math.floor(random() * 730) * dayMs;
      const rrule = rules[i % rules.length];
      const exdates = [start + 7 * dayMs, start + 28 * dayMs].map((ms) => new Date(ms).toISOString());
      const event = store.addEvent(plain({ title: `Series ${i}`, start: new Date(start).toISOString(), end: new Date(start + 1_800_000).toISOString(), rrule, exdates }));
      if (i % 10 === 0) {
        const moved = start + 14 * dayMs;
        store.addEvent(plain({ uid: event.uid, title: 'Moved', start: new Date(moved + 3_600_000).toISOString(), end: new Date(moved + 5_400_000).toISOString(), recurrenceId: new Date(moved).toISOString() }));
      }
      series.push({ start, duration: 1_800_000, rrule, exdates: new Set(exdates.map((x) => Date.parse(x))) });
    }
  });
  add();

  // the page opens a month, then asks for it again after each change it is told of
  const months = Array.from({ length: 12 }, (_, m) => [new Date(2027, m, 1).getTime(), new Date(2027, m + 1, 1).getTime()] as const);
  const firstMs: number[] = [];
  const againMs: number[] = [];
  const bareMs: number[] = [];
  const windowDrawsMs: number[] = [];
  let items = 0;
  // the months of the year before, as a user moving back and forth does before the timed months:
  // the very first call, which readies the code as much as it draws, is its own figure
  let began = performance.now();
  pim.range(new Date(2026, 0, 1), new Date(2026, 1, 1));
  const coldMs = performance.now() - began;
  for (let m = 1; m < Math.min(12, runs); m++) pim.range(new Date(2026, m, 1), new Date(2026, m + 1, 1));
  for (let i = 0; i < Math.max(runs, 2); i++) {
    const [from, to] = months[Math.floor(i / 2) % months.length];
    began = performance.now();
    items = pim.range(new Date(from), new Date(to)).length;
    (i % 2 === 0 ? firstMs : againMs).push(performance.now() - began);
  }
  // the bare iterator's months after the service's, not between them, so that the garbage of its
  // whole-series draws is not collected inside a timed call through the service
  for (let i = 0; i < Math.max(runs, 2); i++) {
    const [from, to] = months[Math.floor(i / 2) % months.length];
    began = performance.now();
    bareRange(series, from, to);
    bareMs.push(performance.now() - began);
    if (i % 2 === 0) windowDrawsMs.push(bareWindowDraws(series, from, to));
  }
  // a restart: this month's view on a new store
  pim.stop();
  const now = new Date();
  const [monthStart, monthEnd] = [new Date(now.getFullYear(), now.getMonth(), 1), new Date(now.getFullYear(), now.getMonth() + 1, 1)];
  const restarted = service(new PimStore(handle.db), Date.now);
  const restartBegan = performance.now();
  restarted.range(monthStart, monthEnd);
  const restartMs = performance.now() - restartBegan;
  const coldBegan = performance.now();
  bareRange(series, monthStart.getTime(), monthEnd.getTime());
  const bareThisMonthMs = performance.now() - coldBegan;
  print('calendar-range-items', items, 'occurrences');
  print('calendar-range-this-month-after-restart', restartMs, 'ms');
  print('calendar-range-this-month-bare-iterator', bareThisMonthMs, 'ms');
  print('calendar-range-cold', coldMs, 'ms');
  print('calendar-range-first-p50', percentile(firstMs, 50), 'ms');
  print('calendar-range-first-p95', percentile(firstMs, 95), 'ms');
  print('calendar-range-again-p50', percentile(againMs, 50), 'ms');
  print('calendar-range-again-p95', percentile(againMs, 95), 'ms');
  print('calendar-range-bare-iterator-p50', percentile(bareMs, 50), 'ms');
  print('calendar-range-bare-iterator-p95', percentile(bareMs, 95), 'ms');
  print('calendar-range-first-ratio-p95', percentile(firstMs, 95) / percentile(bareMs, 95), 'x');
  // the floor under any use of the iterator: drawing only the instances of the window
  print('calendar-range-bare-iterator-window-draws-p50', percentile(windowDrawsMs, 50), 'ms');
  print('calendar-range-bare-iterator-window-draws-p95', percentile(windowDrawsMs, 95), 'ms');
  print('calendar-range-first-p50-over-window-draws-p50', percentile(firstMs, 50) / percentile(windowDrawsMs, 50), 'x');
  handle.close();
  rmSync(dir, { recursive: true, force: true });
}

async function tickBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'navro-bench-tick-'));
  const handle = openDatabase(join(dir, 'navro.db'));
  const clock = { now: new Date(2027, 2, 1, 8, 0).getTime() };
  const store = new PimStore(handle.db, () => clock.now);
  const pim = service(store, () => clock.now);
  handle.db.transaction(() => {
    for (let i = 0; i < 1800; i++) {
      const start = clock.now - 15 * dayMs + Math.floor(random() * 30 * 96) * 900_000;
      store.addEvent(plain({ start: new Date(start).toISOString(), end: new Date(start + 3_600_000).toISOString(), reminderMinutes: pick([0, 5, 15, 60]) }));
    }
    for (let i = 0; i < 200; i++) {
      const start = new Date(2022, 2, 1, 6 + (i % 12), (i * 7) % 60).getTime();
      store.addEvent(plain({ title: `Daily ${i}`, start: new Date(start).toISOString(), end: new Date(start + 900_000).toISOString(), rrule: 'FREQ=DAILY', reminderMinutes: 15 }));
    }
  })();

  const delay = monitorEventLoopDelay({ resolution: 1 });
  let began = performance.now();
  pim.tick();
  const firstMs = performance.now() - began;
  delay.enable();
  const tickMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    clock.now += 30_000;
    await new Promise((resolve) => setTimeout(resolve, 2));
    began = performance.now();
    pim.tick();
    tickMs.push(performance.now() - began);
  }
  delay.disable();
  // a restart over the same database
  pim.stop();
  const again = service(new PimStore(handle.db, () => clock.now), () => clock.now);
  clock.now += 30_000;
  began = performance.now();
  again.tick();
  const restartMs = performance.now() - began;
  print('pim-tick-first', firstMs, 'ms');
  print('pim-tick-first-after-restart', restartMs, 'ms');
  print('pim-tick-p50', percentile(tickMs, 50), 'ms');
  print('pim-tick-p95', percentile(tickMs, 95), 'ms');
  print('pim-tick-loop-delay-max', delay.max / 1e6, 'ms');
  handle.close();
  rmSync(dir, { recursive: true, force: true });
}

// the machine is shared: the figures are read beside the load they ran under
const [oneMinute, fiveMinutes] = loadavg();
print('load-average-1m-before', oneMinute, 'tasks');
print('load-average-5m-before', fiveMinutes, 'tasks');
print('cpus', availableParallelism(), 'cpus');
rangeBench();
await tickBench();
print('load-average-1m-after', loadavg()[0], 'tasks');
