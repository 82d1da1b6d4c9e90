/*
 * Sends the same raw messages through the main thread's ingest and through the parse pool, and
 * checks that both leave the same rows and blobs behind. `openIndex` makes a throwaway database,
 * `inThread` fills one without a pool as the expected result, and `contents` reads an index back
 * in comparable form. Threads load in the background while the main thread reads, so a test that
 * needs `read` to land on a thread first calls `untilThreadsAnswer` and then looks at how
 * `stats()` changes. The later tests cover the life of the threads: crashes, idle stops, closing,
 * a small heap and the exit of the process.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, fstatSync, mkdtempSync, openSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { AppSettingsStore } from '../../platform/database/app-settings-store.ts';
import { openDatabase, type DatabaseHandle } from '../../platform/database/open-database.ts';
import { AccountRepository } from '../accounts/account-repository.ts';
import { ComposeStore } from '../compose/compose-store.ts';
import { makeTestTls } from '../../test-support/discovery-test-peers.ts';
import { FakePop3Server, wireMessage } from '../../test-support/fake-pop3-server.ts';
import { Pop3SeenStore } from '../pop3/pop3-seen-store.ts';
import { Pop3StateStore } from '../pop3/pop3-state-store.ts';
import { Pop3SyncEngine } from '../pop3/pop3-sync-engine.ts';
import { MailService } from '../service/mail-service.ts';
import { OfflineEngine, type SyncOptions } from '../service/sync-engine.ts';
import { BlobStore } from '../store/blob-store.ts';
import { sha256Hex } from '../store/blob-digest.ts';
import { MailStore } from '../store/mail-store.ts';
import { malformedFields, malformedInPart } from '../message/fixtures/malformed-fields.ts';
import { fileCases, writeCases } from '../../test-support/file-cases.ts';
import { IngestBatch, ingestRawMessage, ingestRawMessages, readRawMessage, type IngestOptions } from './ingest-raw-message.ts';
import { ParsePool } from './parse-pool.ts';

/**
 * Adds no line break after the last line: a list ending in '' ends with CRLF, while the malformed
 * fixture stops in the middle of its last line. A '' inside the list gives the blank line between
 * headers and body.
 */
const crlf = (lines: string[]) => lines.join('\r\n');

/**
 * The first entry must stay first, since later tests read `fixtures[0]` and one expects its
 * subject. The buffers made with 'latin1' turn each \x escape into exactly one byte: \xf0 stays
 * the single byte F0, where the default UTF-8 would write two and no longer match the declared
 * charset.
 */
const fixtures: { name: string; raw: Buffer }[] = [
  {
    name: 'plain text with folded references and a failed DMARC',
    raw: Buffer.from(crlf([
      'Authentication-Results: mx.navro.test; spf=fail; dkim=none; dmarc=fail',
      'From: "Ayşe Yılmaz" <Ayse@Firma.example>',
      'Reply-To: odeme@baska.example',
      'To: me@navro.test, "Ekip" <ekip@navro.test>',
      'Cc: mehmet@firma.example',
      'Subject: Haftalık toplantı',
      'Date: Tue, 01 Dec 2026 10:00:00 +0300',
      'Message-ID: <plain-1@firma.example>',
      'In-Reply-To: <root@firma.example>',
      'References: <root@firma.example>',
      ' <second@firma.example>',
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'Merhaba,',
      "toplantı yarın 10:00'da.",
      '',
      '> eski satır',
      '',
    ])),
  },
  {
    name: 'HTML with a cid image',
    raw: Buffer.from(crlf([
      'From: Bülten <news@shop.example>',
      'To: me@navro.test',
      'Subject: =?UTF-8?B?S2FtcGFueWEgYmHFn2zEsXlvcg==?=',
      'Date: Wed, 02 Dec 2026 08:30:00 +0000',
      'Message-ID: <html-1@shop.example>',
      'MIME-Version: 1.0',
      'Content-Type: multipart/related; boundary="rel"',
      '',
      '--rel',
      'Content-Type: text/html; charset=utf-8',
      '',
      '<html><body><p>Yeni <b>indirim</b> başladı</p><img src="cid:logo@shop"></body></html>',
      '--rel',
      'Content-Type: image/png',
      'Content-Transfer-Encoding: base64',
      'Content-ID: <logo@shop>',
      'Content-Disposition: inline',
      '',
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      '--rel--',
      '',
    ])),
  },
  {
    name: 'attachment with an RFC 2231 name',
    raw: Buffer.from(crlf([
      'From: muhasebe@firma.example',
      'To: me@navro.test',
      'Subject: Rapor',
      'Date: Thu, 03 Dec 2026 12:00:00 +0100',
      'MIME-Version: 1.0',
      'Content-Type: multipart/mixed; boundary="mix"',
      '',
      '--mix',
      'Content-Type: text/plain; charset=utf-8',
      '',
      'Ekte rapor var.',
      '--mix',
      "Content-Type: application/pdf; name*=UTF-8''%C3%B6zet%20rapor.pdf",
      "Content-Disposition: attachment; filename*=UTF-8''%C3%B6zet%20rapor.pdf",
      'Content-Transfer-Encoding: base64',
      '',
      'JVBERi0xLjQKJcOkw7zDtsOfCg==',
      '--mix--',
      '',
    ])),
  },
  {
    name: 'ISO-8859-9 text and subject',
    raw: Buffer.from(crlf([
      'From: =?ISO-8859-9?Q?=DEube_M=FCd=FCr=FC?= <sube@banka.example>',
      'To: me@navro.test',
      'Subject: =?ISO-8859-9?Q?=DEube_toplant=FDs=FD?=',
      'Date: Fri, 04 Dec 2026 09:15:00 +0300',
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=iso-8859-9',
      'Content-Transfer-Encoding: 8bit',
      '',
      'Ya\xf0mur ya\xf0d\xfd, \xddzmir \xfeubesi kapal\xfd.',
      '',
    ]), 'latin1'),
  },
  {
    name: 'malformed: no date, no sender, a broken header and an open multipart',
    raw: Buffer.from(crlf([
      'Subject: k\xc4\xb1r\xc4\xb1k',
      'X-Broken header without a colon',
      'Content-Type: multipart/mixed; boundary="never"',
      '',
      '--never',
      'Content-Type: application/octet-stream; name="a.bin"',
      'Content-Transfer-Encoding: base64',
      '',
      '@@@not base64###',
    ]), 'latin1'),
  },
  { name: 'empty file', raw: Buffer.alloc(0) },
];

/**
 * One database with its blobs, and what an ingest into it needs. Both routes take the same
 * `options`, so a difference in the rows comes from the route alone.
 */
interface Index {
  handle: DatabaseHandle;
  store: MailStore;
  blobs: BlobStore;
  accountId: string;
  folderId: number;
  options: IngestOptions;
}

/**
 * Filled by `openIndex` and emptied by the `after` hook. Some tests take `indexes.at(-1)` for a
 * folder, which is that of the index opened last, so the order of the `openIndex` calls matters to
 * them.
 */
const indexes: { dir: string; handle: DatabaseHandle }[] = [];

/**
 * Each call starts from an empty database, so two indexes fed the same messages in the same order
 * hand out the same row ids and can be compared id by id.
 */
function openIndex(): Index {
  const dir = mkdtempSync(join(tmpdir(), 'parse-pool-'));
  const handle = openDatabase(join(dir, 'navro-mail.db'));
  indexes.push({ dir, handle });
  const store = new MailStore(handle.db);
  const server = { host: 'mail.test', port: 995, security: 'tls' as const, username: 'me@navro.test' };
  const accountId = new AccountRepository(handle.db).add(
    { email: 'me@navro.test', displayName: '', provider: 'generic', source: 'manual', imap: server, smtp: server, incoming: 'pop3' },
    { imap: null, smtp: null },
  ).id;
  // The POP3 test looks for the engine's messages under this id, so it relies on the engine filing
  // them into this same INBOX rather than a second one.
  const folderId = store.upsertFolder(accountId, { path: 'INBOX', name: 'INBOX', delimiter: '/', specialUse: 'inbox', selectable: true });
  const options: IngestOptions = {
    flags: { seen: false, flagged: true },
    ownDomains: ['navro.test'],
    compose: new ComposeStore(handle.db),
    ownAddresses: ['me@navro.test'],
    // A fixed clock: whatever an ingest takes from it is equal in two indexes filled seconds
    // apart.
    now: () => Date.parse('2026-12-05T07:00:00Z'),
  };
  // The blobs lie inside the temporary folder, so removing that folder at the end takes them
  // along.
  return { handle, store, blobs: new BlobStore(join(dir, 'blobs')), accountId, folderId, options };
}

// Runs once, after the last test. Each database is closed before its folder goes, because some
// platforms refuse to delete a file that is still open.
test.after(() => {
  for (const { dir, handle } of indexes.splice(0)) {
    handle.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** Everything the ingest writes, but the account's own random id. */
function contents(index: Index) {
  const all = (sql: string) => index.handle.db.prepare<[], Record<string, unknown>>(sql).all();
  // Two indexes hold different random account ids, so the column is dropped and the id inside
  // `thread_id` is replaced by a fixed word. The rest of the thread id still counts in the
  // comparison.
  const withoutAccount = ({ account_id: _account, ...row }: Record<string, unknown>): Record<string, unknown> =>
    ({ ...row, thread_id: String(row.thread_id).replace(index.accountId, 'account') });
  // Rows come sorted by id with the ids included, so the same messages stored in another order do
  // not compare equal.
  return {
    messages: all('SELECT * FROM messages ORDER BY id').map(withoutAccount),
    attachments: all('SELECT * FROM attachments ORDER BY id'),
    fts: all('SELECT rowid, subject, people, body FROM messages_fts ORDER BY rowid'),
    contacts: all('SELECT * FROM contacts ORDER BY id'),
  };
}

/** The index as the main thread's one-at-a-time ingest leaves it. */
async function inThread(raws: readonly Buffer[]) {
  // Each message is awaited before the next begins, which fixes the row order to that of `raws`.
  // No pool takes part.
  const index = openIndex();
  for (const raw of raws) await ingestRawMessage(index.store, index.blobs, index.accountId, index.folderId, raw, index.options);
  return contents(index);
}

/**
 * Only there to make a pool work; what is read from it is thrown away. The pool hands a thread a
 * copy, so this one buffer can be sent again and again.
 */
const small = Buffer.from('From: a@b.example\r\nSubject: warm\r\n\r\nwarm\r\n');

/** Reads until a thread has answered one more: while none is ready the main thread reads. */
async function untilThreadsAnswer(pool: ParsePool): Promise<void> {
  // A pool whose module fails to load reads on the main thread for good and its thread count never
  // moves; without the deadline the loop would not end.
  const deadline = Date.now() + 60_000;
  // Counted from the moment of the call, so the helper also works on a pool already in use: with 5
  // answers so far it returns at the 6th. That is how a test waits for the replacement of a dead
  // thread.
  const before = pool.stats().byThreads;
  while (pool.stats().byThreads === before) {
    if (Date.now() > deadline) throw new Error('no parse thread answered');
    await pool.read(small, { flags: { seen: true }, ownDomains: [] });
  }
}

test('the pooled ingest stores what the in-thread ingest stores, and close leaves no thread', async () => {
  const raws = fixtures.map((f) => f.raw);
  const want = await inThread(raws);
  // the comparison covers every kind of row
  assert.ok(want.attachments.length >= 2 && want.contacts.length > 0);
  assert.ok(want.messages.some((m) => m.risk !== '[]'));

  // Two threads with two messages each have room for four of the six fixtures, so the others wait
  // in the queue until an answer frees a place.
  const pool = new ParsePool({ workers: 2, queueDepth: 2 });
  await untilThreadsAnswer(pool);
  // From here on a loaded thread exists, and the pool then lets messages wait for it instead of
  // reading them on the main thread. This makes the exact count below possible.
  const before = pool.stats().byThreads;
  const index = openIndex();
  const ids = await ingestRawMessages(index.store, index.blobs, index.accountId, index.folderId, raws.map((raw) => ({ raw, options: index.options })), pool);
  assert.equal(pool.stats().byThreads - before, fixtures.length, 'every fixture was read on a thread');

  const got = contents(index);
  // Row by row first, so that a failure names its fixture; the comparison of the whole afterwards
  // adds attachments and contacts.
  for (const [i, fixture] of fixtures.entries()) {
    assert.deepEqual(got.messages[i], want.messages[i], fixture.name);
    assert.deepEqual(got.fts[i], want.fts[i], fixture.name);
    // The ids come back in the order of the messages given, and the blob named by `bodySha` must
    // hold the raw message byte for byte, also for the empty one.
    assert.deepEqual(index.blobs.get(index.store.message(ids[i])!.bodySha!), fixture.raw, fixture.name);
  }
  assert.deepEqual(got, want);

  // Without a running thread at this point, the zero after `close` would prove nothing.
  assert.ok(pool.stats().threads > 0);
  await pool.close();
  assert.equal(pool.stats().threads, 0);
  // once closed, it still answers, from the main thread
  const after = await pool.read(fixtures[0].raw, { flags: { seen: true }, ownDomains: [] });
  assert.equal(after.headers.subject, 'Haftalık toplantı');
});

/** `fn` with the file at `path` opened, as `IngestBatch.addFile` holds it. */
async function withFile<T>(path: string, fn: (file: { fd: number; size: number }) => Promise<T>): Promise<T> {
  const fd = openSync(path, 'r');
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // file while a thread is still reading it.
    return await fn({ fd, size: fstatSync(fd).size });
  } finally {
    closeSync(fd);
  }
}

test('a thread reads a message from its file as the main thread reads its bytes', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'parse-pool-files-'));
  const pool = new ParsePool({ workers: 2 });
  try {
    // One path for each entry of `fileCases`, in the same order; the comparison below pairs them
    // by index.
    const paths = writeCases(dir);
    const request = { flags: { seen: false }, ownDomains: ['navro.test'], blobFolder: dir };
    // asked before any thread has loaded: they wait for one rather than being read here
    const reads = await Promise.all(paths.map((path) => withFile(path, (file) => pool.readFile(file, request))));
    for (const [i, { name, raw }] of fileCases.entries()) assert.deepEqual(reads[i], await readRawMessage(raw, request), name);
    // The number of running threads is overwritten as it is not what is tested. `mainThread` stays
    // 0 because the pool never takes a message given by descriptor for the main thread while
    // threads load; the direct `readRawMessage` calls above bypass the pool and are not counted.
    assert.deepEqual({ ...pool.stats(), threads: 0 }, { threads: 0, byThreads: fileCases.length, mainThread: 0, lost: 0 });
  } finally {
    await pool.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('messages read by the threads from their paths store as from their bytes, each content once', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'parse-pool-paths-'));
  const pool = new ParsePool({ workers: 2 });
  try {
    const paths = writeCases(dir);
    const request = { flags: { seen: false }, ownDomains: ['navro.test'] };
    // Unlike a message given by descriptor, one given by path may be read on the main thread until
    // a thread has loaded, so only the results are checked here, not who read them.
    const reads = await Promise.all(paths.map((path, i) => pool.readPath(path, fileCases[i].raw.length, request)));
    for (const [i, { name, raw }] of fileCases.entries()) assert.deepEqual(reads[i], await readRawMessage(raw, request), name);
    // A thread that cannot open the file answers with a failure, the main thread tries again, and
    // its ENOENT is what the caller gets. The size of 10 only counts towards the pool's byte
    // budget.
    await assert.rejects(pool.readPath(join(dir, 'gone.eml'), 10, request), /ENOENT/);

    // through a batch, twice over: the second round finds every content stored already
    const [bytes, files] = [openIndex(), openIndex()];
    const batch = new IngestBatch(files.store, files.blobs, files.accountId, files.folderId, undefined, pool);
    const byThreads = pool.stats().byThreads;
    // Both indexes take every message twice, so the rows of the second round are compared as well.
    for (let round = 0; round < 2; round++) {
      for (const { raw } of fileCases) await ingestRawMessage(bytes.store, bytes.blobs, bytes.accountId, bytes.folderId, raw, bytes.options);
      await Promise.all(paths.map((path) => batch.addFile(path, files.options)));
      await batch.flush();
    }
    assert.ok(pool.stats().byThreads > byThreads);
    assert.deepEqual(contents(files), contents(bytes));
    // Takes `.eml` anywhere in the name, not just at its end, so a leftover file with a further
    // suffix would be counted too and break the equality below.
    const stored = readdirSync(files.blobs.folderPath, { recursive: true }).map(String).filter((name) => name.includes('.eml'));
    // As latin1 each byte becomes one character, so two messages give the same string exactly when
    // their bytes are equal; the set's size is the number of distinct contents.
    assert.equal(stored.length, new Set(fileCases.map(({ raw }) => raw.toString('latin1'))).size, 'one file a content, none temporary');
    for (const { raw } of fileCases) assert.deepEqual(files.blobs.get(sha256Hex(raw)), raw);
  } finally {
    await pool.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a thread that dies mid-batch, or cannot read a message, loses none of it', async () => {
  const raws = Array.from({ length: 12 }, (_, i) => {
    // The subjects at 2 and 7 are cues for the failing worker module; only one of the two ends the
    // thread, as the count of 1 below shows. To the main thread they are ordinary text.
    const subject = i === 2 ? 'fail' : i === 7 ? 'crash' : `message ${i}`;
    return Buffer.from(crlf([`From: sender${i}@firma.example`, 'To: me@navro.test', `Subject: ${subject}`, `Message-ID: <m${i}@firma.example>`, '', `Body ${i}`, '']));
  });
  const want = await inThread(raws);
  // With a single thread and a depth of 3, up to three messages are on the thread when it dies.
  // Each of them is read again on the main thread, and those still queued go to a new thread.
  const pool = new ParsePool({ workers: 1, queueDepth: 3, workerUrl: new URL('../../test-support/parse-workers/failing-parse-worker.ts', import.meta.url) });
  try {
    await untilThreadsAnswer(pool);
    const index = openIndex();
    await ingestRawMessages(index.store, index.blobs, index.accountId, index.folderId, raws.map((raw) => ({ raw, options: index.options })), pool);
    assert.deepEqual(contents(index), want);
    // Counts threads, not messages: the messages that were on the dead thread add nothing, nor
    // does the one it answered with a failure.
    assert.equal(pool.stats().lost, 1);
    // a new thread took over after the crash
    await untilThreadsAnswer(pool);

    // from their files: the thread dies having read into the file, the main thread reads it again
    const files = openIndex();
    // The folder of `files`, opened just before.
    const dir = indexes.at(-1)!.dir;
    const batch = new IngestBatch(files.store, files.blobs, files.accountId, files.folderId, undefined, pool);
    await Promise.all(raws.map((raw, i) => {
      // Written synchronously before the add, so the file is complete by the time a thread opens
      // it.
      writeFileSync(join(dir, `${i}.eml`), raw);
      return batch.addFile(join(dir, `${i}.eml`), files.options);
    }));
    await batch.flush();
    assert.deepEqual(contents(files), want);
    // The count runs over the pool's whole life: one thread from the first pass and one from this.
    assert.equal(pool.stats().lost, 2);
  } finally {
    await pool.close();
  }
});

test('malformed messages among others: the threads read them all, none dies, each is stored with its text', async () => {
  // Alternates bad and good: field i gives the messages at 2i and 2i + 1, so a good message that
  // shared a thread with a bad one is checked as well.
  const raws = malformedFields.flatMap((field, i) => [
    Buffer.from(malformedInPart(field, `bad ${i}`)),
    Buffer.from(crlf([`From: sender${i}@firma.example`, 'To: me@navro.test', `Subject: good ${i}`, '', `Body ${i}`, ''])),
  ]);
  const want = await inThread(raws);
  const pool = new ParsePool({ workers: 2, queueDepth: 4 });
  try {
    await untilThreadsAnswer(pool);
    const index = openIndex();
    await ingestRawMessages(index.store, index.blobs, index.accountId, index.folderId, raws.map((raw) => ({ raw, options: index.options })), pool);
    assert.deepEqual(contents(index), want);
    // Taken before `files` is opened, so this is the folder of `index`; the message files lie
    // beside its database.
    const dir = indexes.at(-1)!.dir;
    const files = openIndex();
    const batch = new IngestBatch(files.store, files.blobs, files.accountId, files.folderId, undefined, pool);
    await Promise.all(raws.map((raw, i) => {
      writeFileSync(join(dir, `${i}.eml`), raw);
      return batch.addFile(join(dir, `${i}.eml`), files.options);
    }));
    await batch.flush();
    assert.deepEqual(contents(files), want);
    // Covers both passes, as the count starts with the pool.
    assert.equal(pool.stats().lost, 0, 'no thread died');
    const bodies = index.handle.db.prepare<[], { subject: string; body: string }>('SELECT subject, body FROM messages_fts ORDER BY rowid').all();
    assert.equal(bodies.length, raws.length);
    // Equality with the main thread's result would also hold if both lost the text in the same
    // way, so the indexed text itself is checked.
    for (const { subject, body } of bodies) assert.match(body, subject.startsWith('bad') ? /hello there/ : /Body \d+/, subject);
  } finally {
    await pool.close();
  }
});

test('groups flushed while the next one is added keep the order of the adds', async () => {
  // The long body is 200,000 times 12 bytes, about 2.4 MB. That is above a thread's default budget
  // of 1 MiB, so a thread takes it only while it holds nothing else, and takes nothing more until
  // it is done.
  const raws = Array.from({ length: 9 }, (_, i) =>
    // the first is by far the largest: its group is the last to finish parsing
    Buffer.from(crlf([`From: s${i}@firma.example`, `Subject: order ${i}`, '', i === 0 ? 'uzun satır '.repeat(200_000) : `kısa ${i}`, ''])));
  const want = await inThread(raws);
  const pool = new ParsePool({ workers: 3 });
  try {
    await untilThreadsAnswer(pool);
    const index = openIndex();
    const batch = new IngestBatch(index.store, index.blobs, index.accountId, index.folderId, undefined, pool);
    const flushes: Promise<number[]>[] = [];
    const adds: Promise<void>[] = [];
    const stored: number[] = [];
    // Nothing is awaited inside the loop: each flush closes a group of three while earlier groups
    // may still be parsing, and the next adds must land in a new group.
    for (let i = 0; i < raws.length; i += 3) {
      adds.push(...raws.slice(i, i + 3).map((raw) => batch.add(raw, index.options, (id) => stored.push(id))));
      flushes.push(batch.flush());
    }
    await Promise.all(adds);
    const ids = await Promise.all(flushes);
    assert.deepEqual(ids.map((group) => group.length), [3, 3, 3]);
    // Sorted by number, since the default sort compares as text and would put 10 before 9.
    assert.deepEqual(ids.flat(), [...ids.flat()].sort((a, b) => a - b));
    // The callbacks of the single adds must run in the order of the rows too, not in the order in
    // which parsing finished.
    assert.deepEqual(stored, ids.flat());
    assert.deepEqual(contents(index), want);
  } finally {
    await pool.close();
  }
});

test('messages above a thread\'s byte budget still go to the threads, one at a time', async () => {
  // Each body alone is 900 bytes, far over the budget of 10 used below.
  const raws = Array.from({ length: 8 }, (_, i) => Buffer.from(crlf([`From: s${i}@firma.example`, `Subject: budget ${i}`, '', `gövde ${i} `.repeat(100), ''])));
  const want = await inThread(raws);
  // every message is larger than the budget: a thread takes one only while it holds none
  const pool = new ParsePool({ workers: 1, queueBytes: 10 });
  try {
    await untilThreadsAnswer(pool);
    const before = pool.stats();
    const index = openIndex();
    await ingestRawMessages(index.store, index.blobs, index.accountId, index.folderId, raws.map((raw) => ({ raw, options: index.options })), pool);
    assert.equal(pool.stats().byThreads - before.byThreads, raws.length, 'every message was read on the thread');
    // A busy thread still counts as loaded, so the main thread does not step in while the other
    // messages wait their turn.
    assert.equal(pool.stats().mainThread, before.mainThread);
    assert.deepEqual(contents(index), want);
  } finally {
    await pool.close();
  }
});

test('a POP3 pass reads on the pool and stores every message with its seen entry', async () => {
  const tls = makeTestTls(['pop.fake.test']);
  const messages = [1, 2, 3, 4, 5].map((i) => ({ uidl: `u${i}`, wire: wireMessage(`pop ${i}`, ['hello'], new Date()) }));
  const fake = await FakePop3Server.start({ implicitTls: true, messages }, tls);
  const pool = new ParsePool({ workers: 1 });
  const index = openIndex();
  const seen = new Pop3SeenStore(index.handle.db);
  const engine = new Pop3SyncEngine({
    accountId: index.accountId,
    store: index.store,
    blobs: index.blobs,
    ownDomains: [],
    onEvent: () => undefined,
    pop3: { host: '127.0.0.1', port: fake.port, security: 'tls', username: 'ayse@pop.test' },
    password: 'pw',
    tls: { trustedCertificatePem: tls.certPem, timeoutMs: 5_000 },
    seen,
    state: new Pop3StateStore(new AppSettingsStore(index.handle.db)),
    intervalMs: 60_000,
    parsePool: pool,
  });
  try {
    await untilThreadsAnswer(pool);
    const before = pool.stats().byThreads;
    // The checks below rely on `start` settling only after the first pass has stored its messages.
    await engine.start();
    assert.equal(pool.stats().byThreads - before, messages.length);
    const ids = index.store.folderMessageIds(index.folderId);
    // Both sides are sorted, so the order in which the pass stored the messages is left open.
    assert.deepEqual(ids.map((id) => index.store.message(id)!.subject).sort(), messages.map((_, i) => `pop ${i + 1}`));
    assert.deepEqual([...seen.known(index.accountId).keys()].sort(), messages.map((m) => m.uidl));
  } finally {
    // The engine stops first because it uses both the pool and the server.
    await engine.stop();
    await pool.close();
    await fake.close();
  }
});

test('the mail service hands its pool to the engines and stops its threads on close', async () => {
  const index = openIndex();
  let given: SyncOptions | null = null;
  const service = new MailService({
    db: index.handle.db,
    repo: new AccountRepository(index.handle.db),
    secrets: { get: () => 'secret' },
    blobsDir: join(indexes.at(-1)!.dir, 'blobs'),
    origin: 'https://navro.invalid',
    emit: () => undefined,
    newMail: () => undefined,
    tokens: { get: async () => ({ accessToken: 't', expiresAt: Date.now() + 3_600_000 }) },
    // Keeps the options for the check below and returns an engine that makes no connection, so no
    // server is needed.
    pop3Engine: (options) => {
      given = options;
      return new OfflineEngine();
    },
    parsePool: { workers: 1 },
  });
  await service.startAccount(index.accountId);
  // Compares identity: the engine must get the service's own pool, not another with equal
  // settings.
  assert.equal(given!.parsePool, service.parsePool);
  // Threads start only with a first message; without one there would be none for `close` to stop.
  await untilThreadsAnswer(service.parsePool);
  assert.equal(service.parsePool.stats().threads, 1);
  await service.close();
  assert.equal(service.parsePool.stats().threads, 0);
});

test('a pool left open does not keep the process alive', () => {
  // Runs in a process of its own and deliberately never closes the pool. The module goes in as an
  // absolute URL because an inline script has no file to resolve it against, and the doubled
  // backslashes reach the child as \r\n escapes.
  const script = `
    import { ParsePool } from ${JSON.stringify(new URL('./parse-pool.ts', import.meta.url).href)};
    const pool = new ParsePool({ workers: 2 });
    const raw = Buffer.from('Subject: hi\\r\\n\\r\\nhello\\r\\n');
    const request = { flags: { seen: true }, ownDomains: [] };
    // a message in a file, asked first, holds the process until a thread has loaded to read it
    const fs = await import('node:fs');
    const path = (await import('node:path')).join(fs.mkdtempSync((await import('node:os')).tmpdir() + '/pool-open-'), 'm.eml');
    fs.writeFileSync(path, raw);
    const fd = fs.openSync(path, 'r');
    console.log('from file', (await pool.readFile({ fd, size: raw.length }, request)).headers.subject, JSON.stringify(pool.stats()));
    fs.closeSync(fd);
    fs.rmSync(path.slice(0, -6), { recursive: true });
    const deadline = Date.now() + 60_000;
    while (pool.stats().byThreads === 0) {
      if (Date.now() > deadline) throw new Error('no parse thread answered');
      await pool.read(raw, request);
    }
    await Promise.all(Array.from({ length: 20 }, () => pool.read(raw, request)));
    console.log('threads', pool.stats().threads);
  `;
  // Blocks until the child ends. If its threads held it open, the timeout would kill it and set
  // `run.error`, which the first check below reports.
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 60_000 });
  assert.equal(run.error, undefined, 'the process ended by itself');
  assert.equal(run.status, 0, run.stderr);
  // One thread is enough for the 20 reads, as that is just the default depth, so either count is
  // right.
  assert.match(run.stdout, /threads [12]/);
  // The dot does not match a line break, so the subject and the count must stand on the same line:
  // the pool's state right after the file was read.
  assert.match(run.stdout, /from file hi .*"mainThread":0/);
});

test('a pool closed while its threads still load returns and leaves none running, also when one never loads', async () => {
  const raw = Buffer.from('Subject: hi\r\n\r\nhello\r\n');
  // The slow module has ample time to load before it is stopped. For the one that never loads,
  // `close` gives up after 200 ms and ends the thread as it is.
  for (const [fixture, loadWaitMs] of [['slow-loading', 10_000], ['never-loading', 200]] as const) {
    const pool = new ParsePool({ workers: 2, workerUrl: new URL(`../../test-support/parse-workers/${fixture}-parse-worker.ts`, import.meta.url), loadWaitMs });
    // the main thread reads it while the threads load
    assert.equal((await pool.read(raw, { flags: { seen: true }, ownDomains: [] })).headers.subject, 'hi');
    // One of the two possible threads, since one waiting message starts only one; it counts from
    // its start, not from when it has loaded.
    assert.equal(pool.stats().threads, 1, fixture);
    await pool.close();
    assert.equal(pool.stats().threads, 0, fixture);
  }
});

test('idle threads stop after a while and the next message starts one again', async () => {
  const pool = new ParsePool({ workers: 2, idleMs: 50 });
  try {
    await untilThreadsAnswer(pool);
    const deadline = Date.now() + 30_000;
    while (pool.stats().threads > 0) {
      assert.ok(Date.now() < deadline, 'the idle threads stopped');
      // Gives the event loop the turns in which the thread's exit arrives, and keeps the process
      // alive meanwhile: neither an idle thread nor the pool's idle timer does.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const want = await readRawMessage(fixtures[0].raw, { flags: { seen: false }, ownDomains: [] });
    await untilThreadsAnswer(pool);
    assert.deepEqual(await pool.read(fixtures[0].raw, { flags: { seen: false }, ownDomains: [] }), want);
    assert.equal(pool.stats().lost, 0, 'a stopped idle thread is no lost one');
  } finally {
    await pool.close();
  }
});

test('a message with a large attachment parses on a thread with a small heap; a very large one is read in place', async () => {
  // 18 MiB becomes about 25 million characters of base64, well above the 8 MiB from which `read`
  // keeps a message on the main thread by default.
  const attachment = randomBytes(18 * 1024 * 1024);
  const raw = Buffer.from(crlf([
    'From: a@firma.example', 'To: me@navro.test', 'Subject: büyük ek', 'MIME-Version: 1.0', 'Content-Type: multipart/mixed; boundary="sep"', '',
    '--sep', 'Content-Type: text/plain; charset=utf-8', '', 'Rapor ekte.',
    '--sep', 'Content-Type: application/octet-stream', 'Content-Disposition: attachment; filename="rapor.bin"', 'Content-Transfer-Encoding: base64', '',
    attachment.toString('base64').replace(/.{76}/g, '$&\r\n'), '--sep--', '',
  ]));
  const request = { flags: { seen: true }, ownDomains: [] };
  const want = await readRawMessage(raw, request);
  // The size is that of the decoded attachment, so the expected result itself is known to be
  // complete before anything is compared with it.
  assert.deepEqual(want.attachments.map((a) => [a.filename, a.size]), [['rapor.bin', attachment.length]]);
  // the raw message is 25 MB: held whole as text, or its attachment as bytes, it would not fit
  const onThread = new ParsePool({ workers: 1, threadHeapMb: 16, inPlaceFromBytes: Infinity });
  const inPlace = new ParsePool({ workers: 1, inPlaceFromBytes: 8 * 1024 * 1024 });
  const dir = mkdtempSync(join(tmpdir(), 'parse-pool-large-'));
  try {
    await untilThreadsAnswer(onThread);
    const before = onThread.stats();
    assert.deepEqual(await onThread.read(raw, request), want);
    // Only `byThreads` may move. A thread that ran out of heap would still give the right answer
    // by way of the main thread, but would raise `lost` and `mainThread`.
    assert.deepEqual(onThread.stats(), { ...before, byThreads: before.byThreads + 1 });
    // from its file, whatever its size: the thread holds no more of it than a few pieces
    writeFileSync(join(dir, 'large.eml'), raw);
    assert.deepEqual(await withFile(join(dir, 'large.eml'), (file) => onThread.readFile(file, request)), want);
    assert.deepEqual(onThread.stats(), { ...before, byThreads: before.byThreads + 2 });

    await untilThreadsAnswer(inPlace);
    // A thread is loaded and idle at this point, so the message goes to the main thread for its
    // size alone.
    const main = inPlace.stats().mainThread;
    assert.deepEqual(await inPlace.read(raw, request), want);
    assert.equal(inPlace.stats().mainThread, main + 1);
  } finally {
    await Promise.all([onThread.close(), inPlace.close()]);
    rmSync(dir, { recursive: true, force: true });
  }
});
