// The window on a large local account: the time from a click in the list to the message body
// on screen, beside the same path without the window (the `messages.open` command through the
// router and, for an HTML body, the frame's page as the scheme handler renders it, on rows no
// one has opened), their ratio, and the longest main-thread task while 500 rows scroll by.
//   npx tsx bench/window-open.ts      (BENCH_SIZE = messages, default 100000)
// The messages go straight into the index through the local ingest, as an import does; the
// real application then runs over that data folder with the production page in headless
// Chromium. Prints one "name: value unit" line per figure.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { CDPSession } from 'puppeteer-core';
import { appPaths } from '../host/app-paths.ts';
import { openDatabase } from '../platform/database/open-database.ts';
import { handleCommand } from '../host/router/handle-command.ts';
import { appOrigin } from '../host/shell/app-origin.ts';
import type { ChromiumWindow } from '../host/shell/chromium-window.ts';
import { AccountRepository } from '../mail/accounts/account-repository.ts';
import { ensureLocalFolders, ingestRawMessages, type IngestItem } from '../mail/local/ingest-raw-message.ts';
import { BlobStore } from '../mail/store/blob-store.ts';
import { MailStore } from '../mail/store/mail-store.ts';
import { buildPage, makeRoot, removeRoot, startRealHost, type PageDriver, type RealHost } from '../test-support/real-host.ts';
import { percentile } from './support/figures.ts';
import { benchSize, report } from './support/imap-peers.ts';

const size = benchSize(100_000);
const opens = Math.min(20, Math.max(4, Math.floor(size / 10)));
const scrollRows = 500;

const words = 'toplantı proje fatura ödeme sipariş kargo müşteri rapor bütçe teklif meeting invoice report budget order delivery customer'.split(' ');

function rawMessage(n: number, date: Date): Buffer {
  const subject = `Bench ${n} ${words[n % words.length]} ${words[(n * 7) % words.length]}`;
  const head = [
    `From: Sender ${n % 997} <sender${n % 997}@firma${n % 13}.example>`,
    'To: bench@navro.local',
    `Subject: ${subject}`,
    `Date: ${date.toUTCString()}`,
    `Message-ID: <bench-${n}@firma.example>`,
    'MIME-Version: 1.0',
  ];
  const text = Array.from({ length: 6 }, (_, i) => `${words[(n + i) % words.length]} ${words[(n * 3 + i) % words.length]} satır ${i} of message ${n}.`).join('\r\n');
  // every other message has an HTML body, which the window shows in a frame
  if (n % 2 === 0) {
    const rows = Array.from({ length: 20 }, (_, i) => `<tr><td style="padding:6px">${words[(n + i) % words.length]}</td><td>${i * n}</td></tr>`).join('');
    return Buffer.from([...head, 'Content-Type: text/html; charset=utf-8', '', `<html><body><h2>${subject}</h2><table>${rows}</table><p>${text}</p></body></html>`, ''].join('\r\n'));
  }
  return Buffer.from([...head, 'Content-Type: text/plain; charset=utf-8', '', text, ''].join('\r\n'));
}

/** A local account holding `count` messages in its inbox, newest last. */
async function loadAccount(dataDir: string, appDir: string, home: string, count: number): Promise<number> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const paths = appPaths(dataDir, appDir, home);
  const handle = openDatabase(paths.database);
  handle.writeSettings({ locale: 'en' });
  const account = new AccountRepository(handle.db).addLocal('Bench');
  const store = new MailStore(handle.db);
  const blobs = new BlobStore(paths.blobs);
  ensureLocalFolders(store, account.id);
  const inbox = store.folderBySpecialUse(account.id, 'inbox')!;
  const started = performance.now();
  const now = Date.now();
  for (let first = 0; first < count; first += 500) {
    const items: IngestItem[] = [];
    for (let n = first; n < Math.min(count, first + 500); n++) {
      items.push({ raw: rawMessage(n, new Date(now - (count - n) * 60_000)), options: { flags: { seen: n % 3 !== 0 }, ownDomains: [] } });
    }
    handle.db.exec('BEGIN');
    try {
      await ingestRawMessages(store, blobs, account.id, inbox.id, items);
      handle.db.exec('COMMIT');
    } catch (error) {
      if (handle.db.inTransaction) handle.db.exec('ROLLBACK');
      throw error;
    }
  }
  handle.close();
  return (performance.now() - started) / 1000;
}

/**
 * Resolves with the milliseconds from the next mouse press to the body of the message with
 * this subject on screen: in the page, and then drawn in the next frame. Runs in the page.
 */
function bodyShownAfterPress(subject: string): Promise<{ ms: number; inDom: number; html: boolean }> {
  return new Promise((resolve) => {
    let pressed: number | null = null;
    document.addEventListener('mousedown', (event) => (pressed = event.timeStamp), { capture: true, once: true });
    const shown = () => {
      if (pressed === null || document.querySelector('.reader-subject')?.textContent !== subject) return false;
      if (document.querySelector('.text-body')) return true;
      const frame = document.querySelector('iframe.message-frame') as HTMLIFrameElement | null;
      const doc = frame?.contentDocument;
      return !!doc && doc.URL.includes('/message/') && doc.readyState === 'complete' && (doc.body?.childElementCount ?? 0) > 0;
    };
    const observer = new MutationObserver(() => check());
    const check = () => {
      if (!shown()) return;
      observer.disconnect();
      document.removeEventListener('load', check, true);
      const html = document.querySelector('.text-body') === null;
      const inDom = performance.now() - (pressed as number);
      // the task after the next animation frame runs once that frame is produced
      requestAnimationFrame(() => setTimeout(() => resolve({ ms: performance.now() - (pressed as number), inDom, html }), 0));
    };
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    // a frame's document arrives with its load event, which no mutation reports
    document.addEventListener('load', check, true);
  });
}

interface OpenTimes {
  window: number[];
  command: number[];
  inDom: number[];
  text: number[];
  html: number[];
}

interface ListedRow {
  id: string;
  subject: string;
}

const listedRows = (page: PageDriver) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.row-button')].slice(0, 90).map((b) => ({ id: (b as HTMLElement).dataset.id!, subject: (b.querySelector('.subject') as HTMLElement).innerText })),
  );

const settle = () => new Promise((resolve) => setTimeout(resolve, 400));

async function clickToBody(host: RealHost, rows: ListedRow[]): Promise<OpenTimes> {
  const page = host.page;
  const times: OpenTimes = { window: [], command: [], inDom: [], text: [], html: [] };
  for (let i = 0; i < opens; i++) {
    // rows apart, so no open finds its body cached by a neighbour's
    const row = rows[(i * 3 + 1) % rows.length];
    const before = host.commands.length;
    const shown = page.evaluate(bodyShownAfterPress, row.subject);
    await page.click(`.row-button[data-id="${row.id}"]`);
    const { ms, inDom, html } = await shown;
    times.window.push(ms);
    times.inDom.push(inDom);
    (html ? times.html : times.text).push(ms);
    const open = host.commands.slice(before).find((c) => c.type === 'messages.open');
    if (open) times.command.push(open.ms);
    // the read mark reloads the list and the folders: that settles before the next press
    await settle();
  }
  return times;
}

/** HTML bodies are the even-numbered messages of the generated account (see `rawMessage`). */
const isHtml = (row: ListedRow) => Number(/^Bench (\d+) /.exec(row.subject)?.[1] ?? 1) % 2 === 0;

/**
 * Without the window, on rows no one has opened yet (so no body comes from a cache): the
 * command alone through the router; the same path a click takes (the command, and for an HTML
 * body the frame's page); and the mail service's open alone.
 */
async function bareOpens(host: RealHost, rows: ListedRow[]): Promise<{ command: number[]; path: number[]; service: number[] }> {
  const sender = { mainWindow: true, mainFrame: true, url: `${appOrigin}/index.html` };
  const mail = host.app.services.mailService;
  const times = { command: [] as number[], path: [] as number[], service: [] as number[] };
  for (let i = 0; i < opens; i++) {
    const row = rows[(i * 3 + 2) % rows.length];
    let started = performance.now();
    await handleCommand(host.app, sender, { type: 'messages.open', id: Number(row.id), images: false });
    times.command.push(performance.now() - started);
    if (isHtml(row)) await mail.renderPage(Number(row.id), false);
    times.path.push(performance.now() - started);
    await settle();
    started = performance.now();
    await mail.open(Number(rows[(i * 3) % rows.length].id), false);
    times.service.push(performance.now() - started);
    await settle();
  }
  return times;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

async function trace<T>(root: CDPSession, work: () => Promise<T>): Promise<{ result: T; events: TraceEvent[] }> {
  await root.send('Tracing.start', {
    traceConfig: { includedCategories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', '__metadata'] },
    transferMode: 'ReturnAsStream',
  });
  const result = await work();
  const complete = new Promise<string>((resolve) => root.once('Tracing.tracingComplete', (event: { stream?: string }) => resolve(event.stream ?? '')));
  await root.send('Tracing.end');
  const stream = await complete;
  let text = '';
  for (;;) {
    const chunk = await root.send('IO.read', { handle: stream });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await root.send('IO.close', { handle: stream });
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return { result, events: Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []) };
}

/** The longest task on a renderer's main thread, in milliseconds. */
function longestRendererTask(events: TraceEvent[]): number {
  const mains = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  let longest = 0;
  for (const event of events) {
    if (event.ph !== 'X' || event.dur === undefined || !mains.has(`${event.pid}:${event.tid}`)) continue;
    if (event.name === 'RunTask' || event.name === 'ThreadControllerImpl::RunTask') longest = Math.max(longest, event.dur / 1000);
  }
  return longest;
}

async function scrollRowsBy(page: PageDriver): Promise<{ rows: number; longFrames: number; longestFrame: number; longTasks: number }> {
  const box = await page.centre('.rows');
  await page.evaluate(() => {
    const w = window as unknown as { __frames: { longest: number; long: number; last: number; on: boolean }; __longTasks: number };
    w.__longTasks = 0;
    new PerformanceObserver((list) => (w.__longTasks += list.getEntries().length)).observe({ type: 'longtask' });
    w.__frames = { longest: 0, long: 0, last: performance.now(), on: true };
    const frame = (t: number) => {
      const gap = t - w.__frames.last;
      w.__frames.last = t;
      w.__frames.longest = Math.max(w.__frames.longest, gap);
      if (gap > 50) w.__frames.long++;
      if (w.__frames.on) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  for (let i = 0; i < 2000; i++) {
    await page.wheel(box.x, box.y, 240);
    if (i % 10 === 9) {
      const atEnd = await page.evaluate(() => {
        const list = document.querySelector('.rows') as HTMLElement;
        return list.scrollTop + list.clientHeight >= list.scrollHeight - 2;
      });
      if (atEnd) break;
    }
  }
  await new Promise((resolve) => setTimeout(resolve, 300));
  return page.evaluate(() => {
    const w = window as unknown as { __frames: { longest: number; long: number; on: boolean }; __longTasks: number };
    w.__frames.on = false;
    return { rows: document.querySelectorAll('.row-button').length, longFrames: w.__frames.long, longestFrame: w.__frames.longest, longTasks: w.__longTasks };
  });
}

async function main(): Promise<void> {
  const root = await makeRoot('navro-bench-window-');
  let host: RealHost | null = null;
  try {
    const appDir = await buildPage(root);
    const loadSeconds = await loadAccount(join(root, 'data'), appDir, join(root, 'home'), size);
    report('messages', size, 'count');
    report('index load', loadSeconds, 's');

    const startedAt = performance.now();
    host = await startRealHost({ root, appDir, startTimeoutMs: 60_000 });
    const page = host.page;
    await page.waitFor(() => document.querySelectorAll('.row-button').length > 0, [], 60_000, 'the first rows');
    report('window start to first rows', performance.now() - startedAt, 'ms');

    const rows = await listedRows(page);
    const opened = await clickToBody(host, rows);
    const bare = await bareOpens(host, rows);
    const windowP50 = percentile(opened.window, 50);
    const commandP50 = percentile(bare.command, 50);
    report('click to body shown p50', windowP50, 'ms');
    report('click to body shown p95', percentile(opened.window, 95), 'ms');
    report('click to body in the page p50', percentile(opened.inDom, 50), 'ms');
    report('click to text body shown p50', percentile(opened.text, 50), 'ms');
    report('click to HTML body (frame) shown p50', percentile(opened.html, 50), 'ms');
    report('messages.open command alone p50', commandP50, 'ms');
    report('messages.open command in the window opens p50', percentile(opened.command, 50), 'ms');
    report('mail service open alone p50', percentile(bare.service, 50), 'ms');
    const pathP50 = percentile(bare.path, 50);
    report('same path without the window (command, and the frame page for HTML) p50', pathP50, 'ms');
    report('click to body shown / same path without the window', pathP50 > 0 ? windowP50 / pathP50 : 0, 'x');

    // older pages until 500 rows are loaded, then from the top to the end of them
    const wanted = Math.min(scrollRows, size);
    for (let shown = await page.count('.row-button'); shown < wanted; ) {
      await page.click('.rows .more');
      const before = shown;
      await page.waitFor((n) => document.querySelectorAll('.row-button').length > n, [before], 30_000, 'the next page');
      shown = await page.count('.row-button');
    }
    await page.evaluate(() => ((document.querySelector('.rows') as HTMLElement).scrollTop = 0));
    const devtools = (host.app.ctx.mainWindow as ChromiumWindow).devtools();
    if (!devtools) throw new Error('no browser to trace');
    const rootSession = await devtools.browser.target().createCDPSession();
    const { result: scrolled, events } = await trace(rootSession, () => scrollRowsBy(page));
    await rootSession.detach().catch(() => {});
    report('rows scrolled', scrolled.rows, 'rows');
    report('scroll longest main-thread task', longestRendererTask(events), 'ms');
    report('scroll long tasks (50 ms or more)', scrolled.longTasks, 'count');
    report('scroll longest frame', scrolled.longestFrame, 'ms');
    report('scroll frames over 50 ms', scrolled.longFrames, 'count');
  } finally {
    await host?.quit();
    await removeRoot(root);
  }
}

await main();
