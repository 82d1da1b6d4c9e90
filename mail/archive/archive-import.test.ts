import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { constants as zlibConstants, gzipSync } from 'node:zlib';
import { dataFolder, message, quick, type DataFolder } from '../../test-support/archive-data-folder.ts';
import { RulesStore } from '../rules/rules-store.ts';
import { sha256Hex } from '../store/blob-digest.ts';
import { tableAiResults, type AiResultsStore } from './ai-results.ts';
import { ArchiveWriter } from './archive-format.ts';
import { importArchive, type ArchiveImportContext } from './archive-import.ts';
import { ArchiveStore } from './archive-store.ts';
import { LocalRecords } from './local-records.ts';

let serial = 0;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'navro-archive-import-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));
const local = 'yerel@navro.test';

/** An import into `folder` whose groups hold two messages, three of them under way at once. */
function smallGroups(folder: DataFolder, ai: AiResultsStore = tableAiResults(folder.handle.db)): ArchiveImportContext {
  const { db } = folder.handle;
  return {
    store: new ArchiveStore(db), repo: folder.repo, mail: folder.mail, ai, records: new LocalRecords(db), rules: new RulesStore(db),
    localReady: () => folder.archive.readyLocal(),
    pendingBytes: 67_108_864,
    groupsInFlight: 3,
    groupLimits: { bytes: Infinity, text: Infinity, messages: 2 },
    lookupMessages: 2,
  };
}

type Entry = { raw: Buffer; folder: string; messageId: string | null; labels?: string[] };

/**
 * An archive of the local account's INBOX and Eski: every raw message's blob, then its entries
 * in records of `perRecord`. `member`: each raw message framed as the store keeps it, as the
 * export frames it, by this compression (by default the payload is compressed whole).
 */
async function archiveOf(file: string, entries: Entry[], perRecord: number, member?: (raw: Buffer) => Buffer): Promise<void> {
  const writer = await ArchiveWriter.create(file, 'parola123', { createdAt: '2026-06-01T00:00:00.000Z', app: '1', kdf: quick });
  await writer.record('accounts', [{ email: local, incoming: 'local' }]);
  await writer.record('folders', [{ account: local, path: 'INBOX', name: 'INBOX', specialUse: 'inbox' }, { account: local, path: 'Eski', name: 'Eski' }]);
  const written = new Set<string>();
  for (let at = 0; at < entries.length; at += perRecord) {
    const part = entries.slice(at, at + perRecord);
    for (const { raw } of part) {
      const sha = sha256Hex(raw);
      if (!written.has(sha)) await (member ? writer.blobMember(sha, member(raw), raw.length) : writer.blob(sha, raw));
      written.add(sha);
    }
    await writer.record('messages', part.map((e) => ({ account: local, folder: e.folder, sha: sha256Hex(e.raw), messageId: e.messageId, seen: true, labels: e.labels ?? [] })));
  }
  await writer.finish();
}

function rows(folder: DataFolder): { path: string; uid: number; subject: string; body_sha: string }[] {
  return folder.handle.db
    .prepare<[], { path: string; uid: number; subject: string; body_sha: string }>('SELECT f.path, m.uid, m.subject, m.body_sha FROM messages m JOIN folders f ON f.id = m.folder_id ORDER BY f.path, m.uid')
    .all();
}

/** Stored files no row names, temporary files included. */
function unnamedFiles(folder: DataFolder): string[] {
  const named = new Set(rows(folder).map((r) => r.body_sha));
  const blobs = path.join(folder.dir, 'blobs');
  if (!fs.existsSync(blobs)) return [];
  return (fs.readdirSync(blobs, { recursive: true }) as string[])
    .filter((f) => fs.statSync(path.join(blobs, f)).isFile())
    .filter((f) => !named.has(path.basename(f).replace(/\.eml\.gz$/, '')));
}

const mail = (n: number, subject: string) => Buffer.from(message(n % 9, subject).replace('<m', `<${subject}-m`));
const inbox = (raw: Buffer, labels?: string[]): Entry => ({ raw, folder: 'INBOX', messageId: /Message-ID: (<[^>]+>)/.exec(raw.toString())![1], labels });

const framings = [
  { name: 'compressed whole', member: undefined },
  { name: 'each raw message as the store keeps it', member: (raw: Buffer) => gzipSync(raw) },
];

for (const framing of framings) describe(`an archive import with several groups under way, its frames ${framing.name}`, () => {
  test('doubles are caught across groups not yet written, a raw message still in flight serves a second folder, rows keep the archive order', async () => {
    const target = dataFolder(root, `overlap-${serial++}`);
    try {
      const first = Array.from({ length: 6 }, (_, i) => mail(i, `a${i}`));
      const later = Array.from({ length: 4 }, (_, i) => mail(i, `c${i}`));
      // other bytes under a Message-ID taken already; a message without one, named twice
      const sameId = Buffer.from(message(1, 'other bytes').replace('<m', '<a1-m'));
      const noId = Buffer.from(message(2, 'b-noid').replace(/Message-ID:[^\r]*\r\n/, ''));
      const entries: Entry[] = [
        ...first.map((raw) => inbox(raw)), inbox(sameId), { raw: noId, folder: 'INBOX', messageId: null },
        { ...inbox(first[1]), folder: 'Eski' }, { raw: noId, folder: 'INBOX', messageId: null }, ...later.map((raw) => inbox(raw)),
      ];
      const file = path.join(target.dir, 'overlap.navromail');
      await archiveOf(file, entries, 8, framing.member);

      const result = await importArchive(smallGroups(target), file, 'parola123', () => {}, null);
      assert.deepEqual({ messages: result.messages, duplicates: result.duplicates, unreadable: result.unreadable }, { messages: 12, duplicates: 2, unreadable: 0 });
      const stored = rows(target);
      assert.deepEqual(stored.map((r) => `${r.path} ${r.uid} ${r.subject}`), [
        'Eski 1 a1',
        ...['a0', 'a1', 'a2', 'a3', 'a4', 'a5', 'b-noid', 'c0', 'c1', 'c2', 'c3'].map((s, i) => `INBOX ${i + 1} ${s}`),
      ]);
      for (const r of stored) assert.ok(target.mail.blobs.get(r.body_sha), r.subject);
      // the raw message that lost to an earlier Message-ID is kept in the store, as every blob is
      assert.ok(target.mail.blobs.get(sha256Hex(sameId)));

      // asked of the folder a group at a time, everything is there already
      const again = await importArchive(smallGroups(target), file, 'parola123', () => {}, null);
      assert.deepEqual({ messages: again.messages, duplicates: again.duplicates }, { messages: 0, duplicates: 14 });
      assert.equal(rows(target).length, 12);
    } finally {
      await target.close();
    }
  });

  test('large raw messages named by several entries, across groups under way and after, are stored whole for each', async () => {
    const target = dataFolder(root, `large-${serial++}`);
    try {
      // past the size whose memory the import gives back once done with it
      const large = (n: number, subject: string) => Buffer.from(message(n, subject, `${subject} `.repeat(30_000)).replace('<m', `<${subject}-m`));
      const [a, b, c] = [large(1, 'big-a'), large(2, 'big-b'), large(3, 'big-c')];
      const small = Array.from({ length: 5 }, (_, i) => mail(i, `s${i}`));
      const entries: Entry[] = [
        inbox(a), inbox(small[0]), { ...inbox(a), folder: 'Eski' }, inbox(b), inbox(small[1]), inbox(a),
        { ...inbox(b), folder: 'Eski' }, inbox(small[2]), inbox(c), inbox(small[3]),
        // a later record: a's and b's groups are written by now, c's maybe not
        { ...inbox(a), folder: 'Eski' }, { ...inbox(c), folder: 'Eski' }, inbox(small[4]), inbox(b),
      ];
      const file = path.join(target.dir, 'large.navromail');
      await archiveOf(file, entries, 10, framing.member);
      // a pending limit below two of them: some are set aside into the store before their entries come
      const result = await importArchive({ ...smallGroups(target), pendingBytes: 400_000 }, file, 'parola123', () => {}, null);
      assert.deepEqual({ messages: result.messages, duplicates: result.duplicates, unreadable: result.unreadable }, { messages: 11, duplicates: 3, unreadable: 0 });
      const byName = new Map([a, b, c, ...small].map((raw) => [sha256Hex(raw), raw]));
      const stored = rows(target);
      assert.deepEqual(stored.map((r) => `${r.path} ${r.uid} ${r.subject}`), [
        'Eski 1 big-a', 'Eski 2 big-b', 'Eski 3 big-c',
        ...['big-a', 's0', 'big-b', 's1', 's2', 'big-c', 's3', 's4'].map((subject, i) => `INBOX ${i + 1} ${subject}`),
      ]);
      for (const r of stored) assert.ok(target.mail.blobs.get(r.body_sha)!.equals(byName.get(r.body_sha)!), `${r.path} ${r.subject}`);

      // an entry left out as held already is done with the raw message, which the archive's
      // pending messages still hold for the next entry, into another folder
      const again = path.join(target.dir, 'again.navromail');
      await archiveOf(again, [inbox(a), inbox(small[0]), { ...inbox(a), folder: 'Yeni' }], 10, framing.member);
      const second = await importArchive(smallGroups(target), again, 'parola123', () => {}, null);
      assert.deepEqual({ messages: second.messages, duplicates: second.duplicates, unreadable: second.unreadable }, { messages: 1, duplicates: 2, unreadable: 0 });
      const copy = rows(target).find((r) => r.path === 'Yeni')!;
      assert.ok(target.mail.blobs.get(copy.body_sha)!.equals(a));
    } finally {
      await target.close();
    }
  });

  test('a group whose rows cannot be written fails the import; the groups before it stay and no file is left unnamed', async () => {
    const target = dataFolder(root, `failing-${serial++}`);
    try {
      const raws = Array.from({ length: 12 }, (_, i) => mail(i, `f${i}`));
      // the seventh message's extra row fails inside its group's transaction
      const entries = raws.map((raw, i) => inbox(raw, i === 6 ? ['urgent'] : []));
      const file = path.join(target.dir, 'failing.navromail');
      await archiveOf(file, entries, 5, framing.member);
      const ai = tableAiResults(target.handle.db);
      const failing: AiResultsStore = { get: ai.get, save: () => { throw new Error('disk full'); } };

      await assert.rejects(importArchive(smallGroups(target, failing), file, 'parola123', () => {}, null), { message: 'disk full' });
      const subjects = rows(target).map((r) => r.subject);
      assert.ok(['f0', 'f1', 'f2', 'f3', 'f4', 'f5'].every((s) => subjects.includes(s)), subjects.join());
      assert.ok(!subjects.includes('f6') && !subjects.includes('f7'), subjects.join());
      assert.deepEqual(unnamedFiles(target), []);
    } finally {
      await target.close();
    }
  });
});

describe('an archive import of raw messages framed as the store keeps them', () => {
  test('each stored file is the frame\'s own member, not compressed again; a raw message no entry names is stored all the same', async () => {
    const target = dataFolder(root, 'members');
    try {
      const raws = Array.from({ length: 7 }, (_, i) => mail(i, `k${i}`));
      const unnamed = mail(8, 'unnamed');
      // the Huffman stage alone: a store compressing again would write other bytes
      const member = (raw: Buffer) => gzipSync(raw, { strategy: zlibConstants.Z_HUFFMAN_ONLY });
      const file = path.join(target.dir, 'members.navromail');
      const writer = await ArchiveWriter.create(file, 'parola123', { createdAt: '2026-06-01T00:00:00.000Z', app: '1', kdf: quick });
      await writer.record('accounts', [{ email: local, incoming: 'local' }]);
      for (const raw of [...raws, unnamed]) await writer.blobMember(sha256Hex(raw), member(raw), raw.length);
      await writer.record('messages', raws.map((raw) => ({ account: local, folder: 'INBOX', sha: sha256Hex(raw), messageId: null, seen: true })));
      await writer.finish();

      const result = await importArchive(smallGroups(target), file, 'parola123', () => {}, null);
      assert.equal(result.messages, 7);
      for (const raw of raws) assert.deepEqual(fs.readFileSync(target.mail.blobs.file(sha256Hex(raw))), member(raw));
      assert.deepEqual(target.mail.blobs.get(sha256Hex(unnamed)), unnamed);
      assert.deepEqual(unnamedFiles(target), [path.join(sha256Hex(unnamed).slice(0, 2), `${sha256Hex(unnamed)}.eml.gz`)]);
    } finally {
      await target.close();
    }
  });

  test('the threads of an import end with it, whether it succeeds or fails', async () => {
    const target = dataFolder(root, 'members-threads');
    try {
      const file = path.join(target.dir, 'threads.navromail');
      await archiveOf(file, Array.from({ length: 30 }, (_, i) => inbox(mail(i, `t${i}`))), 10, (raw) => gzipSync(raw));
      const ai = tableAiResults(target.handle.db);
      const failing: AiResultsStore = { get: ai.get, save: () => { throw new Error('disk full'); } };
      const threads = () => fs.readdirSync('/proc/self/task').length;
      // the first import starts what the store keeps for its life (file threads, the runtime's pool)
      await importArchive(smallGroups(target), file, 'parola123', () => {}, null);
      const before = threads();
      const again = await importArchive(smallGroups(target), file, 'parola123', () => {}, null);
      assert.equal(again.duplicates, 30);
      const other = path.join(target.dir, 'other.navromail');
      await archiveOf(other, Array.from({ length: 30 }, (_, i) => ({ ...inbox(mail(i, `u${i}`)), labels: ['urgent'] })), 10, (raw) => gzipSync(raw));
      await assert.rejects(importArchive(smallGroups(target, failing), other, 'parola123', () => {}, null), { message: 'disk full' });
      assert.equal(threads(), before);
    } finally {
      await target.close();
    }
  });

  test('a cancelled import leaves no file of the archive that no row names', async () => {
    const target = dataFolder(root, 'members-cancelled');
    try {
      const entries = Array.from({ length: 120 }, (_, i) => inbox(mail(i, `z${i}`)));
      const file = path.join(target.dir, 'cancelled.navromail');
      await archiveOf(file, entries, 4, (raw) => gzipSync(raw));
      const cancel = new AbortController();
      const ctx = { ...smallGroups(target), read: { batchItems: 3 } };
      // progress comes every 50 entries: the cancel lands with batches read ahead and groups under way
      await assert.rejects(importArchive(ctx, file, 'parola123', () => cancel.abort(), cancel.signal), { code: 'cancelled' });
      assert.ok(rows(target).length > 0 && rows(target).length < 120, String(rows(target).length));
      assert.deepEqual(unnamedFiles(target), []);
    } finally {
      await target.close();
    }
  });
});
