/*
 * Checks how raw messages are parsed, stored and indexed, running them through real databases and
 * blob folders in temporary directories. Several tests take the same bytes along two paths, one by
 * one and batched or from memory and from a file, and require equal results once the ids that must
 * differ are dropped. Others pin down one rule each with small tables of cases: compression, text
 * folding, transaction size, header limits. Every test that touches the disk makes its own
 * directory and removes it in a finally block, after closing its databases, so tests share no
 * state.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, fstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { openDatabase, type DatabaseHandle } from '../../platform/database/open-database.ts';
import { AccountRepository } from '../accounts/account-repository.ts';
import { BlobStore } from '../store/blob-store.ts';
import { MailStore } from '../store/mail-store.ts';
import { fileCases, writeCases } from '../../test-support/file-cases.ts';
import { headerBlock } from '../message/header-block.ts';
import { IngestBatch, ingestRawMessage, ingestRawMessages, readFileRawMessage, readRawMessage, referencesOf } from './ingest-raw-message.ts';

/**
 * The Message-ID comes from the subject, so the same subject and `extra` give byte-identical
 * messages with one digest. `extra` goes in front of From and must end with its own line end, or
 * it would run into that header.
 */
const raw = (subject: string, extra = '') =>
  Buffer.from(`${extra}From: Bank <alerts@bank.example.test>\r\nTo: me@navro.test\r\nSubject: ${subject}\r\nDate: Tue, 01 Dec 2026 10:00:00 +0000\r\n` +
    `Message-ID: <${subject.replace(/\W/g, '')}@x.test>\r\nMIME-Version: 1.0\r\nContent-Type: multipart/mixed; boundary=b\r\n\r\n` +
    `--b\r\nContent-Type: text/plain\r\n\r\nBody of ${subject}\r\n--b\r\nContent-Type: application/pdf\r\nContent-Disposition: attachment; filename=a.pdf\r\n\r\nPDF\r\n--b--\r\n`);

function newAccount(handle: DatabaseHandle): string {
  const server = { host: 'mail.test', port: 993, security: 'tls' as const, username: 'me@navro.test' };
  return new AccountRepository(handle.db).add(
    { email: 'me@navro.test', displayName: '', provider: 'generic', source: 'manual', imap: server, smtp: server, incoming: 'pop3' },
    { imap: null, smtp: null },
  ).id;
}

// Both folders share one blob store. When the batch runs, the single ingests have already stored
// each message, so the batch takes the path for files that exist rather than the one that adopts
// temporary files.
test('a batch ingest stores the same rows as one ingest per message, UIDs in order', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ingest-'));
  const handle = openDatabase(join(dir, 'navro-mail.db'));
  try {
    const store = new MailStore(handle.db);
    const blobs = new BlobStore(join(dir, 'blobs'));
    const accountId = newAccount(handle);
    const folder = (path: string) => store.upsertFolder(accountId, { path, name: path, delimiter: '/', specialUse: null, selectable: true });
    const one = folder('One');
    const many = folder('Many');
    const auth = 'Authentication-Results: mx.navro.test; spf=fail; dmarc=fail\r\nReceived: by mx.navro.test\r\n';
    // The third message repeats the first byte for byte: a duplicate still gets a row and a UID of
    // its own, while its digest names the same stored file.
    const raws = [raw('first', auth), raw('second'), raw('first', auth)];
    const options = { flags: { seen: true }, ownDomains: ['navro.test'] };
    // Each ingest is awaited before the next starts, so the rows of `One` follow the order of
    // `raws` and can be compared by position.
    for (const r of raws) await ingestRawMessage(store, blobs, accountId, one, r, options);
    const ids = await ingestRawMessages(store, blobs, accountId, many, raws.map((r) => ({ raw: r, options })));
    // Leaves out what has to differ between two copies: row, folder and thread ids, and the ids
    // inside the attachments. The UID stays in, so the comparison also proves that both folders
    // number alike.
    const strip = (id: number) => {
      const { id: _id, folderId: _folder, threadId: _thread, ...rest } = store.message(id)!;
      return { ...rest, attachments: store.attachments(id).map(({ id: _a, messageId: _m, ...a }) => a) };
    };
    // Sorting by row id gives the order of insertion. The comparator is needed because the default
    // sort compares numbers as strings and would put 10 before 9.
    assert.deepEqual(ids.map(strip), store.folderMessageIds(one).sort((a, b) => a - b).map(strip));
    assert.deepEqual(ids.map((id) => store.message(id)!.uid), [1, 2, 3]);
    // The header names no DKIM result, so that field is null rather than a failure.
    assert.deepEqual(store.message(ids[0])!.auth, { spf: 'fail', dkim: null, dmarc: 'fail' });
    assert.deepEqual(blobs.get(store.message(ids[1])!.bodySha!), raws[1]);
    assert.equal(store.message(ids[1])!.hasAttachments, true);
    // a stored file damaged since it was written: the parse finds a file, the batch finds it
    // no good and writes it whole again
    writeFileSync(blobs.file(store.message(ids[1])!.bodySha!), 'not gzip');
    await ingestRawMessages(store, blobs, accountId, many, [{ raw: raws[1], options }]);
    assert.deepEqual(blobs.get(store.message(ids[1])!.bodySha!), raws[1]);
  } finally {
    handle.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

// The loop compares the piecewise reader directly with the in-memory one. The batches then go
// through `addFile`, which reads a file below 8 MiB whole, so the two halves can cover different
// readers.
test('a message read from its file reads and stores exactly as from its bytes', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ingest-file-'));
  const handles = [openDatabase(join(dir, 'bytes.db')), openDatabase(join(dir, 'file.db'))];
  const stores = handles.map((handle) => new MailStore(handle.db));
  try {
    const paths = writeCases(join(dir, 'files'));
    const request = { flags: { seen: true }, ownDomains: ['navro.test'] };
    for (const [i, { name, raw }] of fileCases.entries()) {
      const fd = openSync(paths[i], 'r');
      try {
        const fromFile = await readFileRawMessage({ fd, size: fstatSync(fd).size }, request);
        // The request names no blob folder, so `blobAbsent` is false and `blobTemporary` null on
        // both sides and the whole records can be compared.
        assert.deepEqual(fromFile, await readRawMessage(raw, request), name);
        // Equal results would also pass if both readers lost the body, so these cases must yield
        // some text as well.
        if (name.startsWith('a boundary') || name.endsWith('never appears')) assert.notEqual(fromFile.text.trim(), '', name);
      } finally {
        closeSync(fd);
      }
    }
    // through a batch: the same rows and byte for byte the same stored files
    const [bytes, file] = handles.map((handle, n) => {
      const store = stores[n];
      const accountId = newAccount(handle);
      const folderId = store.upsertFolder(accountId, { path: 'INBOX', name: 'INBOX', delimiter: '/', specialUse: null, selectable: true });
      // Separate blob folders make each side write its own files; in a shared one, the second side
      // would find the first one's files and write nothing.
      const blobs = new BlobStore(join(dir, `blobs-${n}`));
      const text = handle.db.prepare<[number], string>('SELECT body FROM messages_fts WHERE rowid = ?').pluck();
      return { store, blobs, text, batch: new IngestBatch(store, blobs, accountId, folderId) };
    });
    // A message without a usable Date header is dated by the ingest's clock. A fixed one keeps the
    // two runs from differing by milliseconds.
    const now = () => Date.parse('2026-12-05T07:00:00Z');
    const options = { ...request, now };
    // The adds are not awaited one by one. `add` takes its slot before any parsing, so rows follow
    // the order of the calls whichever parse ends first.
    await Promise.all(fileCases.map(({ raw }) => bytes.batch.add(raw, options)));
    await Promise.all(paths.map((path) => file.batch.addFile(path, options)));
    const [byteIds, fileIds] = await Promise.all([bytes.batch.flush(), file.batch.flush()]);
    // Accounts are created once per database, so their ids are dropped here. The indexed text is
    // added because the message record alone would not show a difference in the full-text index.
    const row = (index: typeof bytes, id: number) => {
      const { id: _id, threadId: _thread, accountId: _account, ...rest } = index.store.message(id)!;
      return { ...rest, text: index.text.get(id), attachments: index.store.attachments(id).map(({ id: _a, messageId: _m, ...a }) => a) };
    };
    assert.deepEqual(fileIds.map((id) => row(file, id)), byteIds.map((id) => row(bytes, id)));
    for (const id of fileIds) {
      const sha = file.store.message(id)!.bodySha!;
      // Compares the files as they lie on disk, still compressed, so both paths must also choose
      // the same compression.
      assert.deepEqual(readFileSync(file.blobs.file(sha)), readFileSync(bytes.blobs.file(sha)));
    }
  } finally {
    // the bulk writes' timers go before their database
    for (const store of stores) store.close();
    for (const handle of handles) handle.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a file that is gone or cannot be read rejects, and its group stores only the others', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ingest-gone-'));
  const handle = openDatabase(join(dir, 'navro-mail.db'));
  try {
    const store = new MailStore(handle.db);
    const blobs = new BlobStore(join(dir, 'blobs'));
    const accountId = newAccount(handle);
    const folderId = store.upsertFolder(accountId, { path: 'INBOX', name: 'INBOX', delimiter: '/', specialUse: null, selectable: true });
    const batch = new IngestBatch(store, blobs, accountId, folderId);
    const good = join(dir, 'good.eml');
    writeFileSync(good, raw('kept'));
    // A folder passes the size lookup and fails only when it is read, whereas the missing file
    // fails at the lookup itself. The two rejections thus come from different steps of `addFile`.
    mkdirSync(join(dir, 'a-folder'));
    const options = { flags: { seen: true }, ownDomains: [] };
    const added = await Promise.allSettled([
      batch.addFile(join(dir, 'gone.eml'), options),
      batch.addFile(good, options),
      batch.addFile(join(dir, 'a-folder'), options),
    ]);
    assert.deepEqual(added.map((r) => r.status), ['rejected', 'fulfilled', 'rejected']);
    assert.match(String((added[0] as PromiseRejectedResult).reason), /ENOENT/);
    assert.match(String((added[2] as PromiseRejectedResult).reason), /EISDIR/);
    const ids = await batch.flush();
    // A failed message takes its slot out of the group, so the flush neither waits on it nor
    // leaves a gap.
    assert.deepEqual(ids.map((id) => store.message(id)!.subject), ['kept']);
    // Matches ".eml" anywhere in the name, so a leftover with a further suffix would be counted
    // too.
    const stored = readdirSync(join(dir, 'blobs'), { recursive: true }).filter((f) => String(f).includes('.eml'));
    assert.equal(stored.length, 1, 'one file, none temporary');
    store.close();
  } finally {
    handle.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a message whose bulk is attachments compressed already is stored with the Huffman stage only, others with deflate; all read back whole', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ingest-packed-'));
  // Breaks the base64 into lines of 76 characters, as mail does; `$&` puts the matched text back
  // before each line break.
  const part = (type: string, body: Buffer) => `--b\r\nContent-Type: ${type}\r\nContent-Transfer-Encoding: base64\r\nContent-Disposition: attachment; filename=a\r\n\r\n` +
    `${body.toString('base64').replace(/.{76}/g, '$&\r\n')}\r\n`;
  const message = (text: string, attachment = '') => Buffer.from(`From: a@x.test\r\nSubject: s\r\nMIME-Version: 1.0\r\nContent-Type: multipart/mixed; boundary=b\r\n\r\n` +
    `--b\r\nContent-Type: text/plain\r\n\r\n${text}\r\n${attachment}--b--\r\n`);
  // Repeats the same 50 words, so the text is highly compressible, unlike the random bytes that
  // play the images.
  const words = (n: number) => Array.from({ length: n }, (_, i) => `word${i % 50}`).join(' ');
  // gzip's XFL byte: 4 where zlib used the Huffman stage only, 0 at its default level
  const cases = [
    { name: 'text alone', raw: message(words(2000)), huffman: false },
    { name: 'a photo beside a short text', raw: message('see attached', part('image/jpeg', randomBytes(60_000))), huffman: true },
    { name: 'a text attachment', raw: message('the table', part('text/csv', Buffer.from(words(12_000)))), huffman: false },
    { name: 'a small image in a long text', raw: message(words(4000), part('image/png', randomBytes(2_000))), huffman: false },
  ];
  try {
    for (const c of cases) {
      // The folder holds no file under this digest, so the parse writes a temporary one and
      // answers its path. No batch adopts it; removing the directory cleans it up.
      const read = await readRawMessage(c.raw, { flags: { seen: false }, ownDomains: [], blobFolder: dir, writeBlob: true });
      const stored = readFileSync(read.blobTemporary!);
      assert.equal(stored[8], c.huffman ? 4 : 0, c.name);
      assert.deepEqual(gunzipSync(stored), c.raw, c.name);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a message the parser gives up on is stored with its fields, its raw text and the digest of its bytes', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ingest-unparsed-'));
  const handle = openDatabase(join(dir, 'navro-mail.db'));
  const store = new MailStore(handle.db);
  try {
    const blobs = new BlobStore(join(dir, 'blobs'));
    const accountId = newAccount(handle);
    const folderId = store.upsertFolder(accountId, { path: 'INBOX', name: 'INBOX', delimiter: '/', specialUse: 'inbox', selectable: true });
    const paths = writeCases(join(dir, 'files'));
    const at = fileCases.findIndex((c) => c.name === 'a header section over 1 MiB');
    const { raw } = fileCases[at];
    const request = { flags: { seen: false }, ownDomains: [] };
    const fd = openSync(paths[at], 'r');
    try {
      const fromFile = await readFileRawMessage({ fd, size: fstatSync(fd).size }, request);
      // The digest names the stored file, so it has to cover the whole message even when parsing
      // ends early.
      assert.equal(fromFile.sha, createHash('sha256').update(raw).digest('hex'), 'every byte hashed once, past where the parser stopped');
      assert.equal(fromFile.text.trim(), 'body words');
    } finally {
      closeSync(fd);
    }
    // Ingests the same message from memory, so both the piecewise and the whole read are checked
    // on input the parser gives up on.
    const id = await ingestRawMessage(store, blobs, accountId, folderId, raw, { flags: { seen: false }, ownDomains: [] });
    const row = store.message(id)!;
    assert.deepEqual([row.subject, row.fromName, row.fromAddress, row.size], ['Ödeme', 'Ayşe', 'ayse@b.test', raw.length]);
    assert.equal(handle.db.prepare<[number], string>('SELECT body FROM messages_fts WHERE rowid = ?').pluck().get(id)!.trim(), 'body words');
    assert.deepEqual(blobs.get(row.bodySha!), raw);
  } finally {
    store.close();
    handle.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the parse answers the body as the index keeps it: dotted and dotless i folded, cut at 200,000 characters; the snippet keeps the letters', async () => {
  const message = (body: string) => Buffer.from(`From: a@b.test\r\nSubject: Kırmızı\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${body}\r\n`);
  const request = { flags: { seen: false }, ownDomains: [] };
  const turkish = await readRawMessage(message('Kırmızı İstanbul toplantısı'), request);
  // Only the two Turkish forms of i change: the capital K stays, so this is not general
  // lower-casing.
  assert.equal(turkish.text.trim(), 'Kirmizi istanbul toplantisi');
  assert.equal(turkish.snippet, 'Kırmızı İstanbul toplantısı');
  assert.equal(turkish.headers.subject, 'Kırmızı', 'the row keeps the subject as written');
  // Five characters 50,000 times plus "son" make 250,003, so the cut at 200,000 drops the end.
  const long = await readRawMessage(message(`${'ılık '.repeat(50_000)}son`), request);
  assert.equal(long.text.length, 200_000);
  assert.equal(long.text.slice(0, 10), 'ilik ilik ');
});

test('a group of long messages is written in transactions of at most the text limit each, its rows in the order added', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ingest-'));
  const handle = openDatabase(join(dir, 'navro-mail.db'));
  try {
    const store = new MailStore(handle.db);
    const accountId = newAccount(handle);
    const folderId = store.upsertFolder(accountId, { path: 'Long', name: 'Long', delimiter: '/', specialUse: null, selectable: true });
    const rows = handle.db.prepare<[], number>('SELECT count(*) FROM messages').pluck();
    const parts: number[] = [];
    // Keeps the real method, bound to its store, before replacing it. The wrapper counts rows
    // before and after each call, which works because the rows are written before the call
    // returns.
    const together = store.togetherInBulk.bind(store);
    store.togetherInBulk = (work) => {
      const before = rows.get()!;
      together(work);
      parts.push(rows.get()! - before);
    };
    // texts of 400, 400, 400, 1,500 (over the limit alone), 400 and 100 characters, limit 1,000
    const lengths = [400, 400, 400, 1500, 400, 100];
    // Nothing flushes by itself here: all six messages wait in one group, and only the flush
    // splits them by the text limit.
    const batch = new IngestBatch(store, new BlobStore(join(dir, 'blobs')), accountId, folderId, { bytes: Infinity, text: 1000 });
    const added = lengths.map((length, i) => batch.add(Buffer.from(`Subject: m${i}\r\nMessage-ID: <m${i}@x.test>\r\n\r\n${'w'.repeat(length)}`), { flags: { seen: true }, ownDomains: [] }));
    await Promise.all(added);
    const ids = await batch.flush();
    // 400 + 400 fits and a third 400 would make 1,200, so the first part has two rows. The third
    // message cannot take the 1,500 along, which goes alone although over the limit, and 400 + 100
    // share the last part.
    assert.deepEqual(parts, [2, 1, 1, 2]);
    assert.deepEqual(ids.map((id) => store.message(id)!.subject), lengths.map((_, i) => `m${i}`));
    // UIDs are taken separately for each transaction, yet they must run on without gaps across all
    // four.
    assert.deepEqual(ids.map((id) => store.message(id)!.uid), [1, 2, 3, 4, 5, 6]);
  } finally {
    handle.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the header block ends at the first empty line, of either line end, within the first 256 KiB', () => {
  const long = `X-Long: ${'y'.repeat(300_000)}`;
  const cases: { name: string; raw: string; want: string }[] = [
    { name: 'CRLF', raw: 'A: 1\r\nB: 2\r\n\r\nbody\r\n\r\nmore', want: 'A: 1\r\nB: 2' },
    { name: 'LF', raw: 'A: 1\nB: 2\n\nbody', want: 'A: 1\nB: 2' },
    { name: 'LF then CRLF', raw: 'A: 1\n\r\nbody', want: 'A: 1' },
    { name: 'CRLF then LF', raw: 'A: 1\r\n\nbody', want: 'A: 1' },
    { name: 'a lone CR is no line end', raw: 'A: 1\r\n\r\r\nB: 2\r\n\r\nbody', want: 'A: 1\r\n\r\r\nB: 2' },
    { name: 'an empty first line', raw: '\r\n\r\nbody', want: '' },
    { name: 'no empty line', raw: 'A: 1\r\nB: 2\r\n', want: 'A: 1\r\nB: 2\r\n' },
    { name: 'ends in a line feed', raw: 'A: 1\n', want: 'A: 1\n' },
    { name: 'Latin-1, byte for byte', raw: 'S: \xe7\xfc\r\n\r\n\xff', want: 'S: \xe7\xfc' },
    { name: 'past 256 KiB: the first 256 KiB', raw: `A: 1\r\n${long}\r\n\r\nbody`, want: `A: 1\r\n${long}`.slice(0, 262_144) },
    { name: 'an empty line that ends just past 256 KiB', raw: `${'y'.repeat(262_142)}\r\n\r\nbody`, want: `${'y'.repeat(262_142)}\r\n` },
  ];
  // Latin-1 maps each byte to one character, so comparing strings compares bytes. In the last case
  // the first line and its CRLF fill exactly 262,144 bytes; the empty line lies beyond, so the
  // block is cut there and keeps that CRLF.
  for (const c of cases) assert.equal(headerBlock(Buffer.from(c.raw, 'latin1')), c.want, c.name);
});

test('References: the last 20 ids of the first field, folded or not, whatever the case of its name', () => {
  const ids = Array.from({ length: 25 }, (_, i) => `<m${i}@x.test>`);
  const cases: { name: string; block: string; want: string[] }[] = [
    { name: 'none', block: 'From: a@b.test\r\nSubject: references', want: [] },
    { name: 'folded', block: `From: a@b.test\r\nreferences : ${ids.slice(0, 2).join('\r\n\t')}\r\nX: <no@x.test>`, want: ids.slice(0, 2) },
    { name: 'the last 20', block: `REFERENCES: ${ids.join(' ')}`, want: ids.slice(5) },
    { name: 'a name broken by a fold is no field', block: 'Refer\r\n ences: <a@b.test>', want: [] },
  ];
  // "Subject: references" contains the word but does not start a field with it, so it yields
  // nothing. With 25 ids, `slice(5)` expects m5 to m24, the newest end of the list in its original
  // order.
  for (const c of cases) assert.deepEqual(referencesOf(c.block), c.want, c.name);
});
