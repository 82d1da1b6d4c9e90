// Mail index benchmark: loads a generated corpus into the index and times a fixed set of 60
// searches, next to notmuch on the same Maildir and the bare FTS5 query as the floor.
//   npx tsx bench/mail-index.ts [size]      (or BENCH_SIZE; default 100000)
// BENCH_DIR keeps the work folder somewhere chosen; BENCH_KEEP=1 leaves it in place.
// BENCH_REUSE=1 with BENCH_DIR skips generating and loading and only times the searches (and
// notmuch, whose database is kept too) against the index a kept run left there.
// Prints one "name: value unit" line per figure.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { openDatabase, type Connection } from '../platform/database/open-database.ts';
import { AccountRepository } from '../mail/accounts/account-repository.ts';
import { headersFromRaw, IngestBatch, type IngestOptions } from '../mail/local/ingest-raw-message.ts';
import { ParsePool } from '../mail/local/parse-pool.ts';
import { parseMessage } from '../mail/message/parse-message.ts';
import { BlobStore } from '../mail/store/blob-store.ts';
import { MailStore } from '../mail/store/mail-store.ts';
import { summaryColumns } from '../mail/store/mail-records.ts';
import { ftsAllTerms, ftsAnyTerm, ftsPrefixQuery, searchKeywords } from '../mail/store/search-text.ts';
import { commonWords, ownAddress, rareWords, writeCorpus } from './support/corpus.ts';
import { percentile, print, timeMs } from './support/figures.ts';

export interface LoadOptions {
  store: MailStore;
  blobs: BlobStore;
  accountId: string;
  folderId: number;
  /** Messages per transaction, as the engines store history in groups. */
  batch?: number;
  /** Where the batched ingest parses; on the main thread without one. */
  pool?: ParsePool;
}

function flagsOf(file: string): IngestOptions['flags'] {
  const info = basename(file).split(':2,')[1] ?? '';
  return { seen: info.includes('S'), flagged: info.includes('F') };
}

/**
 * Loads Maildir files into the index in batches through one `IngestBatch`, a flush (one
 * transaction, one blob commit) per batch, the next batch parsing while the one before is
 * written; answers the seconds it took.
 */
export async function loadMaildir(files: readonly string[], options: LoadOptions): Promise<number> {
  const batch = options.batch ?? 100;
  const start = performance.now();
  const ingest = new IngestBatch(options.store, options.blobs, options.accountId, options.folderId, { bytes: Infinity, text: Infinity }, options.pool);
  let written: Promise<unknown> = Promise.resolve();
  for (let i = 0; i < files.length; i += batch) {
    const added = files.slice(i, i + batch).map((file) => ingest.add(readFileSync(file), { flags: flagsOf(file), ownDomains: ['mail.test'] }));
    // at most two batches in memory: this one parsing, the one before being written
    await written;
    written = Promise.all([...added, ingest.flush()]);
  }
  await written;
  return (performance.now() - start) / 1000;
}

type Kind = 'rare' | 'common' | 'multi' | 'prefix1' | 'prefix2' | 'prefix3' | 'suffixed' | 'address' | 'loose';

interface Query {
  kind: Kind;
  text: string;
}

/** The fixed 60 queries; the addresses come from the loaded index, so they exist. */
function querySet(addresses: string[]): Query[] {
  const of = (kind: Kind, texts: string[]) => texts.map((text) => ({ kind, text }));
  return [
    ...of('rare', rareWords),
    ...of('common', commonWords),
    ...of('multi', [
      'toplantı proje', 'fatura ödeme', 'invoice payment', 'meeting tomorrow', 'kargo teslimat müşteri',
      'project budget report', 'İstanbul şube', 'hotel booking flight', 'sözleşme imza onay', 'server update bug',
    ]),
    ...of('prefix1', ['a', 'k', 't', 's']),
    ...of('prefix2', ['to', 'fa', 'me', 'in']),
    ...of('prefix3', ['top', 'fat', 'mee', 'rap']),
    ...of('suffixed', [
      'faturaları', 'toplantıya', "İstanbul'da", 'kitabı', 'raporları', 'faturalarımızı', 'toplantılarında',
      'siparişlerinizden', 'müşterilerimizin', 'kargolarınızı',
    ]),
    ...of('address', [...addresses.slice(0, 3), ownAddress, 'firma.com.tr', 'acme.example']),
    ...of('loose', [
      'zxqvbn fatura raporu nerede', 'ahmetin gönderdiği qwerty kargo', 'how many mails about quasar and flurble',
      'geçen hafta gelen plmokn toplantı notları', 'invoice from globex wxyzt', 'lütfen İzmir şubesinden vbnmq raporu bul',
    ]),
  ];
}

function folderBytes(path: string): number {
  let total = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    const full = join(path, entry.name);
    total += entry.isDirectory() ? folderBytes(full) : statSync(full).size;
  }
  return total;
}

/**
 * The plain FTS5 query for the expression and order the engine's answering try used, reading
 * the same columns; and the bare match alone (no order, no rows) as the lowest bound.
 */
function floorStatements(db: Connection) {
  const fts = `SELECT ${summaryColumns.replace(/(\w+)/g, 'm.$1')} FROM messages_fts JOIN messages m ON m.id = messages_fts.rowid WHERE messages_fts MATCH ?`;
  const newest = db.prepare<[string], unknown>(`${fts} ORDER BY m.date DESC, m.id DESC LIMIT 100`);
  const relevant = db.prepare<[string], unknown>(`${fts} ORDER BY bm25(messages_fts, 6.0, 4.0, 1.0), m.date DESC, m.id DESC LIMIT 100`);
  const count = db.prepare<[string], unknown>('SELECT count(*) FROM messages_fts WHERE messages_fts MATCH ?');
  return (text: string): { plain: () => unknown; match: () => unknown } => {
    for (const expression of [ftsPrefixQuery(text), ftsAllTerms(text)]) {
      if (expression !== null && newest.all(expression).length > 0) {
        return { plain: () => newest.all(expression), match: () => count.get(expression) };
      }
    }
    const loose = ftsAnyTerm(searchKeywords(text));
    if (loose === null) return { plain: () => [], match: () => [] };
    return { plain: () => relevant.all(loose), match: () => count.get(loose) };
  };
}

function notmuchQuery(query: Query): string {
  if (query.kind.startsWith('prefix')) return `${query.text}*`;
  if (query.kind === 'loose') return searchKeywords(query.text).join(' OR ');
  return query.text.replace(/['’].*$/, '');
}

function runNotmuch(env: NodeJS.ProcessEnv, args: string[], input?: string): { ms: number; out: string } {
  const start = performance.now();
  const result = spawnSync('notmuch', args, { env, input, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const ms = performance.now() - start;
  if (result.status !== 0) throw new Error(`notmuch ${args[0]} failed: ${result.stderr}`);
  return { ms, out: result.stdout };
}

interface SearchRun {
  db: Connection;
  store: MailStore;
  folderId: number;
  work: string;
  maildir: string;
  size: number;
  repeats: number;
  /** Null when the index was kept from an earlier run: no load was timed. */
  indexRate: number | null;
}

/** Times the fixed searches, ours, the bare FTS5 floor and notmuch's, and prints the figures. */
function measureSearch({ db, store, folderId, work, maildir, size, repeats, indexRate }: SearchRun): void {
  const addresses = store.senders([folderId]).map((s) => s.address);
  const queries = querySet([addresses[0], addresses[100] ?? addresses[0], addresses[1000] ?? addresses[0]]);
  const floor = floorStatements(db);
  const engineTimes = new Map<Kind, number[]>();
  const floorTimes = new Map<Kind, number[]>();
  const matchTimes = new Map<Kind, number[]>();
  const push = (map: Map<Kind, number[]>, kind: Kind, ms: number) => map.set(kind, [...(map.get(kind) ?? []), ms]);
  for (const query of queries) {
    const bare = floor(query.text);
    store.search(query.text, 100, true);
    bare.plain();
    for (let r = 0; r < repeats; r++) {
      push(engineTimes, query.kind, timeMs(() => store.search(query.text, 100, true)));
      push(floorTimes, query.kind, timeMs(bare.plain));
      push(matchTimes, query.kind, timeMs(bare.match));
    }
  }

  // notmuch on the same Maildir, with its own configuration
  const notmuchDir = join(work, 'notmuch');
  // a kept index keeps notmuch's too, which then only looks for new files
  if (indexRate !== null) rmSync(notmuchDir, { recursive: true, force: true });
  spawnSync('mkdir', ['-p', notmuchDir]);
  const config = join(notmuchDir, 'config');
  writeFileSync(config, [
    '[database]', `path=${maildir}`, '[user]', 'name=Bench', `primary_email=${ownAddress}`,
    '[new]', 'tags=inbox;', 'ignore=', '[search]', 'exclude_tags=', '[maildir]', 'synchronize_flags=true', '',
  ].join('\n'));
  const env = { ...process.env, NOTMUCH_CONFIG: config };
  const notmuchNew = runNotmuch(env, ['new', '--quiet']);
  const notmuchRate = size / (notmuchNew.ms / 1000);
  print('notmuch_new_time', notmuchNew.ms / 1000, 's');
  print('notmuch_new_rate', notmuchRate, 'messages/s');
  if (indexRate !== null) print('index_vs_notmuch_rate_ratio', indexRate / notmuchRate, 'x');
  const spawn = [0, 1, 2].map(() => runNotmuch(env, ['count', 'id:none@none']).ms);
  print('notmuch_process_start', percentile(spawn, 50), 'ms');
  const notmuchTimes = new Map<Kind, number[]>();
  for (const query of queries) {
    for (let r = 0; r < 3; r++) {
      const ms = runNotmuch(env, ['search', '--output=messages', '--sort=newest-first', '--limit=100', notmuchQuery(query)]).ms;
      push(notmuchTimes, query.kind, ms);
    }
  }
  const batch = runNotmuch(env, ['count', '--batch'], queries.map(notmuchQuery).join('\n') + '\n');
  print('notmuch_count_batch_mean', batch.ms / queries.length, 'ms/query');

  // counts of plain single words: ours from the full-text index, notmuch's from its own
  const countFts = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM messages_fts WHERE messages_fts MATCH ?');
  const plain = queries.filter((q) => (q.kind === 'rare' || q.kind === 'common') && /^[a-z]+$/.test(q.text));
  let agree = 0;
  for (const q of plain) {
    const ours = countFts.get(`"${q.text}"`)!.n;
    const theirs = Number(runNotmuch(env, ['count', q.text]).out.trim());
    if (ours === theirs) agree++;
  }
  print('plain_word_count_agreement', plain.length === 0 ? 0 : agree / plain.length, 'share');

  for (const kind of engineTimes.keys()) {
    const engine = engineTimes.get(kind)!;
    const bare = floorTimes.get(kind)!;
    const theirs = notmuchTimes.get(kind)!;
    print(`search_${kind}_p50`, percentile(engine, 50), 'ms');
    print(`search_${kind}_p95`, percentile(engine, 95), 'ms');
    print(`fts_floor_${kind}_p50`, percentile(bare, 50), 'ms');
    print(`fts_floor_${kind}_p95`, percentile(bare, 95), 'ms');
    print(`search_vs_floor_${kind}_p95_ratio`, percentile(engine, 95) / Math.max(percentile(bare, 95), 0.001), 'x');
    print(`fts_match_only_${kind}_p95`, percentile(matchTimes.get(kind)!, 95), 'ms');
    print(`notmuch_search_${kind}_p50`, percentile(theirs, 50), 'ms');
    print(`notmuch_search_${kind}_p95`, percentile(theirs, 95), 'ms');
  }
}

/** Runs the searches over the index that a run with BENCH_KEEP left in the folder. */
function searchKept(work: string, repeats: number): void {
  const handle = openDatabase(join(work, 'navro-mail.db'));
  try {
    const store = new MailStore(handle.db);
    const folderId = handle.db.prepare<[], number>("SELECT id FROM folders WHERE path = 'INBOX' ORDER BY id LIMIT 1").pluck().get();
    if (folderId === undefined) throw new Error(`no kept index in ${work}`);
    const size = handle.db.prepare<[], number>('SELECT count(*) FROM messages').pluck().get()!;
    print('corpus_messages', size, 'messages');
    measureSearch({ db: handle.db, store, folderId, work, maildir: join(work, 'corpus', 'maildir'), size, repeats, indexRate: null });
    print('rss_peak', process.resourceUsage().maxRSS / 1024, 'MB');
  } finally {
    handle.close();
  }
}

async function main(): Promise<void> {
  const size = Math.max(1, Number(process.argv[2] ?? process.env.BENCH_SIZE ?? 100_000));
  const repeats = Number(process.env.BENCH_REPEATS ?? 5);
  if (process.env.BENCH_REUSE && process.env.BENCH_DIR) {
    searchKept(process.env.BENCH_DIR, repeats);
    return;
  }
  const work = process.env.BENCH_DIR ?? mkdtempSync(join(tmpdir(), 'navro-bench-'));
  try {
    let start = performance.now();
    const corpus = writeCorpus(join(work, 'corpus'), { size });
    print('corpus_messages', size, 'messages');
    print('corpus_size', corpus.bytes / 1e6, 'MB');
    print('corpus_mbox_size', statSync(corpus.mbox).size / 1e6, 'MB');
    print('corpus_generate', (performance.now() - start) / 1000, 's');

    // the components alone, on a sample
    const sample = corpus.files.slice(0, Math.min(5000, size)).map((f) => readFileSync(f));
    start = performance.now();
    for (const raw of sample) await parseMessage(raw);
    print('parse_only_rate', sample.length / ((performance.now() - start) / 1000), 'messages/s');
    start = performance.now();
    for (const raw of sample) await headersFromRaw(raw, 1, { seen: true });
    print('headers_only_rate', sample.length / ((performance.now() - start) / 1000), 'messages/s');
    const scratch = new BlobStore(join(work, 'blobs-sample'));
    start = performance.now();
    for (const raw of sample) scratch.put(raw);
    print('blob_put_only_rate', sample.length / ((performance.now() - start) / 1000), 'messages/s');
    rmSync(join(work, 'blobs-sample'), { recursive: true, force: true });
    start = performance.now();
    for (let i = 0; i < sample.length; i += 100) await scratch.putMany(sample.slice(i, i + 100));
    print('blob_put_many_only_rate', sample.length / ((performance.now() - start) / 1000), 'messages/s');
    rmSync(join(work, 'blobs-sample'), { recursive: true, force: true });

    const handle = openDatabase(join(work, 'navro-mail.db'));
    const store = new MailStore(handle.db);
    const blobs = new BlobStore(join(work, 'blobs'));
    const repo = new AccountRepository(handle.db);
    const server = { host: 'mail.test', port: 993, security: 'tls' as const, username: ownAddress };
    const accountId = repo.add(
      { email: ownAddress, displayName: '', provider: 'generic', source: 'manual', imap: server, smtp: server, incoming: 'pop3' },
      { imap: null, smtp: null },
    ).id;
    const folderId = store.upsertFolder(accountId, { path: 'INBOX', name: 'INBOX', delimiter: '/', specialUse: 'inbox', selectable: true });

    const loop = monitorEventLoopDelay({ resolution: 10 });
    loop.enable();
    const pool = new ParsePool();
    const indexSeconds = await loadMaildir(corpus.files, { store, blobs, accountId, folderId, pool });
    loop.disable();
    await pool.close();
    const indexRate = size / indexSeconds;
    print('index_time', indexSeconds, 's');
    print('index_rate', indexRate, 'messages/s');
    print('index_event_loop_delay_p99', loop.percentile(99) / 1e6, 'ms');
    print('index_event_loop_delay_max', loop.max / 1e6, 'ms');
    handle.db.pragma('wal_checkpoint(TRUNCATE)');
    print('db_size', statSync(join(work, 'navro-mail.db')).size / 1e6, 'MB');
    print('blobs_size', folderBytes(join(work, 'blobs')) / 1e6, 'MB');

    measureSearch({ db: handle.db, store, folderId, work, maildir: corpus.maildir, size, repeats, indexRate });
    print('rss_peak', process.resourceUsage().maxRSS / 1024, 'MB');
    handle.close();
  } finally {
    if (!process.env.BENCH_KEEP && !process.env.BENCH_DIR) rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url.endsWith(basename(process.argv[1]))) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
