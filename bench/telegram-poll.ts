// The Telegram bot's long-poll loop against the loopback Bot API with a backlog of queued
// updates (1,000 by default, as after the computer woke up): updates handled per second and
// the event loop's delay while the loop works through them. The updates are a mix of what a
// paired phone sends: commands that answer from the catalogue, the agenda, reminders from
// free text, button presses, and strangers' messages.
//   npx tsx bench/telegram-poll.ts      (BENCH_SIZE sets the number of updates)
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { connectAndPair, startBotHarness } from '../test-support/telegram-bot-harness.ts';
import { print, seededRandom } from './support/figures.ts';

const size = Number(process.env.BENCH_SIZE ?? 1000);
const random = seededRandom(22);
const chat = 4242;

const h = await startBotHarness();
try {
  await connectAndPair(h, chat);
  for (let i = 0; i < 20; i++) h.pim.saveReminder(null, { title: `Reminder ${i}`, dueAt: new Date(Date.now() + i * 3_600_000).toISOString(), repeat: 'none' });
  h.bot.stop();
  await h.bot.stopped();

  const shapes: Array<() => void> = [
    () => h.fake.privateText(chat, '/help'),
    () => h.fake.privateText(chat, '/today'),
    () => h.fake.privateText(chat, `/remind in ${1 + Math.floor(random() * 48)} hours call the bank`),
    () => h.fake.privateText(chat, `hatırlat yarın ${Math.floor(random() * 24)}:30 vergi`),
    () => h.fake.press(chat, `rm:${1 + Math.floor(random() * 20)}:h`),
    () => h.fake.privateText(1000 + Math.floor(random() * 50), 'merhaba'),
    () => h.fake.privateText(chat, '/nope'),
  ];
  for (let i = 0; i < size; i++) shapes[Math.floor(random() * shapes.length)]!();
  const last = h.fake.pending;

  // each sample is the whole gap between two 1 ms ticks, so an idle loop reads about 1 ms
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  h.bot.start();
  await h.fake.waitUntil(() => h.fake.pending === 0 && h.fake.polling, 600_000, 'the backlog handled');
  const elapsed = performance.now() - started;
  delay.disable();

  print('telegram-poll updates', last, 'updates');
  print('telegram-poll messages sent', h.fake.sent.length, 'messages');
  print('telegram-poll throughput', (last / elapsed) * 1000, 'updates/s');
  print('telegram-poll event-loop delay p50', delay.percentile(50) / 1e6, 'ms');
  print('telegram-poll event-loop delay p99', delay.percentile(99) / 1e6, 'ms');
  print('telegram-poll event-loop delay max', delay.max / 1e6, 'ms');
} finally {
  await h.close();
}
