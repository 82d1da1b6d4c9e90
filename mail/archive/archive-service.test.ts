/*
 * Exports data folders to encrypted archive files, imports those files into other folders, and
 * compares stored rows, counts and error codes. Each test builds its source and target under one
 * temporary root and closes them in a finally block. The first suite needs a live mail server; the
 * others fill the local archive account directly. Broken input comes from cutting a finished
 * archive short or from writing records by hand with ArchiveWriter. The last suite kills an export
 * in a child process and opens the same data folder again to see what is cleared away.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { gzipSync } from 'node:zlib';
import { dataFolder as makeDataFolder, fillLocalData, message, quick, snapshot, type DataFolder } from '../../test-support/archive-data-folder.ts';
import { addFlags, createMailUser, peersSkip, requirePeers, saveMessage } from '../../test-support/peers.ts';
import { openDatabase } from '../../platform/database/open-database.ts';
import { AccountRepository } from '../accounts/account-repository.ts';
import { MailService } from '../service/mail-service.ts';
import { ArchiveService } from './archive-service.ts';
import { ingestRawMessage } from '../local/ingest-raw-message.ts';
import { sha256Hex } from '../store/blob-digest.ts';
import { tableAiResults } from './ai-results.ts';
import { ArchiveError, ArchiveWriter, readArchive } from './archive-format.ts';

/**
 * Shared by the whole file and also handed to the export child, which is how the killed test can
 * find that child's data folder afterwards.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'navro-archive-service-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * The tests that store 120 messages pass a batch of 40, because a shortened or cancelled archive
 * must still yield some of its messages, but not all.
 */
const dataFolder = (name: string, batch?: number) => makeDataFolder(root, name, batch);

// A truthy peersSkip skips this whole suite, the only one here that talks to a mail server.
describe('the archive service', { skip: peersSkip }, () => {
  test('an export of one data folder imported into a fresh one gives the same mail and data; a second import adds nothing', async () => {
    const env = requirePeers();
    const user = createMailUser('archive');
    // Two of these three messages are opened later and the third is not. That one is what the
    // export has to report as not downloaded.
    await saveMessage(user.user, 'INBOX', message(1, 'Fatura'));
    await saveMessage(user.user, 'INBOX', message(2, 'Davet'));
    await saveMessage(user.user, 'INBOX', message(3, 'never opened'));
    // Set on the server before the first synchronisation, so the source gets this flag from the
    // server and not from a local call.
    await addFlags(user.user, 'INBOX', ['\\Flagged'], ['header', 'subject', 'Davet']);

    const source = dataFolder('source');
    const server = { host: env.host, security: 'tls' as const, username: user.user };
    // The certificate text is a placeholder. It is stored so that the import has something to
    // leave behind: the account made in the target must have a null imapCertPem.
    const imap = source.repo.add(
      { email: user.address, displayName: 'Me', provider: 'generic', source: 'manual', imap: { ...server, port: env.imapsPort }, smtp: { ...server, port: env.smtpsPort } },
      { imap: '-----BEGIN CERTIFICATE-----\nnot really\n-----END CERTIFICATE-----', smtp: null },
    );
    const target = dataFolder('target');
    try {
      source.secrets[imap.id] = user.password;
      await source.mail.startAccount(imap.id);
      const inbox = source.mail.store.list({ specialUse: 'inbox', limit: 10 });
      assert.equal(inbox.length, 3);
      // Asking for the body is what brings the raw message into the local store. Listing the inbox
      // is not enough, so 'never opened' stays without one.
      for (const m of inbox.filter((m) => m.subject !== 'never opened')) await source.mail.body(m.id);
      const fatura = inbox.find((m) => m.subject === 'Fatura')!;
      await source.mail.setFlags(fatura.id, { seen: true });
      tableAiResults(source.handle.db).save(fatura.id, ['billing'], 'Mayıs faturası');
      // mail that lives only here: the local archive account, the same mail in two folders
      const local = source.archive.localAccount();
      await source.mail.startAccount(local.id);
      const localInbox = source.mail.store.folderBySpecialUse(local.id, 'inbox')!;
      // upsertFolder returns the folder's id itself, whereas folderBySpecialUse returns a folder
      // object; hence other below but localInbox.id.
      const other = source.mail.store.upsertFolder(local.id, { path: 'Eski', name: 'Eski', delimiter: '/', specialUse: null, selectable: true });
      // The same bytes go into both folders with different flags. Flags must therefore travel with
      // each message entry, not with the raw message the two entries share.
      await ingestRawMessage(source.mail.store, source.mail.blobs, local.id, localInbox.id, Buffer.from(message(4, 'yerel')), { flags: { seen: false, answered: true }, ownDomains: [] });
      await ingestRawMessage(source.mail.store, source.mail.blobs, local.id, other, Buffer.from(message(4, 'yerel')), { flags: { seen: true }, ownDomains: [] });
      fillLocalData(source);

      const file = path.join(source.dir, 'out.navromail');
      const progress: [number, number][] = [];
      const exported = await source.archive.export(file, 'parola123', { accountIds: null, since: null, onlyLocal: false }, (d, t) => progress.push([d, t]), null);
      // The four are Fatura, Davet and both copies of yerel; the one skipped is 'never opened'.
      assert.deepEqual(exported, { messages: 4, skippedNotDownloaded: 1 });
      // Progress counts skipped messages too, so it ends at 4 + 1 = 5 of 5.
      assert.deepEqual(progress.at(-1), [5, 5]);

      const imported = await target.archive.import(file, 'parola123', () => {}, null);
      // Only the IMAP account counts as added, not the local archive account. The two copies of
      // yerel are no duplicates of each other, because they lie in different folders. The archive
      // brings no password, so the new account's address is listed in needPassword.
      assert.deepEqual({ ...imported, needPassword: imported.needPassword }, {
        accounts: 1, messages: 4, duplicates: 0, unreadable: 0, events: 1, notes: 1, reminders: 2, contacts: snapshot(source).contacts.length, rules: 1, templates: 1, needPassword: [user.address],
      });
      // Looked up by address, since ids belong to one database and need not agree between source
      // and target.
      const made = target.repo.findByEmail(user.address)!;
      assert.equal(made.incoming, 'imap');
      assert.equal(made.imapCertPem, null, 'a pinned certificate from a file is never trusted');

      const before = snapshot(source);
      const after = snapshot(target);
      // Path and name are left out of the comparison because mail from the IMAP account lands in a
      // differently named folder; everything else in the row must match.
      const byMail = (rows: typeof before.messages) => rows.map(({ path: _p, name: _n, ...m }) => m);
      // The source still lists 'never opened', which has no body and so is not in the archive. It
      // has to be filtered out before the two sides can be equal.
      assert.deepEqual(byMail(after.messages), byMail(before.messages.filter((m) => m.body !== undefined)));
      // Mail that came from an IMAP account is filed under a path that starts with its address,
      // which keeps its INBOX apart from the local archive's own INBOX.
      assert.deepEqual(after.messages.filter((m) => m.subject === 'Fatura').map((m) => [m.path, m.name]), [[`${user.address}/INBOX`, `${user.address} · INBOX`]]);
      assert.deepEqual(after.messages.filter((m) => m.subject === 'yerel').map((m) => m.path).sort(), ['Eski', 'INBOX']);
      assert.deepEqual(after.events, before.events);
      assert.deepEqual(after.notes, before.notes);
      // Counts the rows of the notes' search index, which has to be filled along with the notes
      // themselves.
      assert.equal(after.notesFts.length, 1);
      // Reminders come out of an import with kind 'time', whatever kind they had in the source, so
      // the expected rows are rewritten before comparing.
      assert.deepEqual(after.reminders, before.reminders.map((r) => ({ ...(r as object), kind: 'time' })));
      assert.deepEqual(after.contacts, before.contacts);
      assert.deepEqual(after.rules, before.rules);
      assert.deepEqual(after.templates, before.templates);

      const again = await target.archive.import(file, 'parola123', () => {}, null);
      // All four message entries are recognised, including the second copy of yerel in its own
      // folder. No account is added, so no password is asked for.
      assert.deepEqual(again, { accounts: 0, messages: 0, duplicates: 4, unreadable: 0, events: 0, notes: 0, reminders: 0, contacts: 0, rules: 0, templates: 0, needPassword: [] });
      // Compares the full snapshot, so a second import that changed a flag or a label on an
      // existing row would fail here even with the counts above correct.
      assert.deepEqual(snapshot(target), after);

      // only local mail: the IMAP account and its folders go in, none of its messages
      const onlyLocal = path.join(source.dir, 'local.navromail');
      // Gives the two yerel rows. The message without a body belongs to the server account, which
      // is out of scope here, so it is not counted as skipped.
      assert.deepEqual(await source.archive.export(onlyLocal, 'parola123', { accountIds: null, since: null, onlyLocal: true }, () => {}, null), { messages: 2, skippedNotDownloaded: 0 });
      // The date leaves two of the account's three messages: one that was opened, which goes in,
      // and 'never opened', which is counted as skipped. Messages before the date appear in
      // neither number. The path is the one just written, so the export also has to cope with an
      // existing file.
      assert.deepEqual(await source.archive.export(onlyLocal, 'parola123', { accountIds: [imap.id], since: '2026-06-02T00:00:00.000Z', onlyLocal: false }, () => {}, null), { messages: 1, skippedNotDownloaded: 1 });
    } finally {
      await source.close();
      await target.close();
    }
  });
});

describe('archive jobs that end early', () => {
  test('a cancelled export leaves no file; a wrong password writes nothing; a cancelled or cut import keeps what came before', async () => {
    const source = dataFolder('early-source', 40);
    const target = dataFolder('early-target');
    try {
      const local = source.archive.localAccount();
      await source.mail.startAccount(local.id);
      const inbox = source.mail.store.folderBySpecialUse(local.id, 'inbox')!;
      for (let i = 0; i < 120; i++) {
        // The running number is put into the first '<m' of the text, which keeps the messages
        // distinct although message() gets only nine different numbers. For i = 0 and i = 9, both
        // built with 0, the texts then hold '<x0-m' and '<x9-m'.
        await ingestRawMessage(source.mail.store, source.mail.blobs, local.id, inbox.id, Buffer.from(message(i % 9, `m${i}`).replace('<m', `<x${i}-m`)), { flags: { seen: true }, ownDomains: [] });
      }
      fillLocalData(source);
      const file = path.join(source.dir, 'early.navromail');
      const stop = new AbortController();
      // The abort comes from inside the progress callback, at 50 of 120 messages, so the export is
      // surely under way and no timer is involved.
      await assert.rejects(source.archive.export(file, 'parola123', { accountIds: null, since: null, onlyLocal: false }, (done) => done >= 50 && stop.abort(), stop.signal), { name: 'ArchiveError', code: 'cancelled' });
      // Matches any name containing 'navromail', so it covers the finished file as well as a
      // '.part' file beside it.
      assert.deepEqual(fs.readdirSync(source.dir).filter((f) => f.includes('navromail')), []);

      const small = dataFolder('early-small');
      try {
        // A database file is refused as not being an archive, which is a different error from a
        // wrong password.
        await assert.rejects(small.archive.import(path.join(source.dir, 'mail.db'), 'x', () => {}, null), { code: 'notArchive' });
        await source.archive.export(file, 'parola123', { accountIds: null, since: null, onlyLocal: false }, () => {}, null);
        // The password error must come before anything is written; the two checks below look for
        // an account and for stored files.
        await assert.rejects(small.archive.import(file, 'wrong-pass', () => {}, null), (e: unknown) => e instanceof ArchiveError && e.code === 'password');
        assert.deepEqual(small.repo.list(), [], 'no local archive account for a wrong password');
        // The blobs folder may be absent or empty; either counts as nothing written.
        assert.equal(fs.existsSync(path.join(small.dir, 'blobs')) && fs.readdirSync(path.join(small.dir, 'blobs')).length > 0, false);
      } finally {
        await small.close();
      }

      // cut after the first messages record: those messages stay, the error says so
      const bytes = fs.readFileSync(file);
      const cut = path.join(source.dir, 'cut.navromail');
      fs.writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length * 0.6)));
      await assert.rejects(target.archive.import(cut, 'parola123', () => {}, null), { code: 'truncated' });
      const kept = target.mail.store.list({ specialUse: 'inbox', limit: 500 }).length;
      // How many messages survive depends on where 60% of the bytes falls among the records, so
      // the test asks only for some but not all.
      assert.ok(kept > 0 && kept < 120, `kept ${kept}`);
      // The failed import has made the local archive account, and exactly one. The imports that
      // follow must go on using it.
      assert.equal(target.repo.list().filter((a) => a.incoming === 'local').length, 1);

      const cancel = new AbortController();
      await assert.rejects(target.archive.import(file, 'parola123', (done) => done >= 50 && cancel.abort(), cancel.signal), { code: 'cancelled' });
      const complete = await target.archive.import(file, 'parola123', () => {}, null);
      // What the two earlier imports kept now comes back as duplicates. If 40 were already stored,
      // the result would be 80 messages and 40 duplicates, still 120 together.
      assert.equal(complete.messages + complete.duplicates, 120);
      assert.equal(target.mail.store.list({ specialUse: 'inbox', limit: 500 }).length, 120);
    } finally {
      await source.close();
      await target.close();
    }
  });
});

describe('an export of large stored messages', () => {
  test('messages streamed from their files import as they were; a damaged file is checked first and counted as not on this computer', async () => {
    // from 2 KiB on every stored file is streamed
    const source = makeDataFolder(root, 'stream-source', undefined, { streamFrom: 2048 });
    const target = dataFolder('stream-target');
    try {
      const local = source.archive.localAccount();
      await source.mail.startAccount(local.id);
      const inbox = source.mail.store.folderBySpecialUse(local.id, 'inbox')!;
      // incompressible bodies, so their stored files pass the threshold
      const bodies = [0, 1, 2].map((n) => crypto.randomBytes(3000 + n * 40_000).toString('base64'));
      // The random bodies are 4,000, 57,336 and 110,668 characters of base64. Gzip brings base64
      // down to about three quarters, so even the first stays above 2,048 bytes. The message with
      // body 'short' adds a small one beside them.
      const raws = [...bodies, 'short'].map((body, n) => Buffer.from(message(n + 1, `s${n}`, body)));
      for (const [n, raw] of raws.entries()) await ingestRawMessage(source.mail.store, source.mail.blobs, local.id, inbox.id, raw, { flags: { seen: n === 0 }, ownDomains: [] });
      // the same mail in a second folder: one raw message in the archive for both
      const other = source.mail.store.upsertFolder(local.id, { path: 'Eski', name: 'Eski', delimiter: '/', specialUse: null, selectable: true });
      await ingestRawMessage(source.mail.store, source.mail.blobs, local.id, other, raws[1], { flags: { seen: true }, ownDomains: [] });
      const damaged = source.mail.blobs.file(sha256Hex(raws[2]));
      // Removing the last 100 bytes takes the gzip trailer with its checksum and length, so the
      // file can no longer be unpacked whole.
      fs.truncateSync(damaged, fs.statSync(damaged).size - 100);
      const file = path.join(source.dir, 'stream.navromail');
      // Counts s0, s1 in two folders, and s3. The damaged s2 is the one reported as skipped, and
      // the export goes on past it.
      assert.deepEqual(await source.archive.export(file, 'parola123', { accountIds: null, since: null, onlyLocal: false }, () => {}, null), { messages: 4, skippedNotDownloaded: 1 });
      const blobs: string[] = [];
      for await (const item of readArchive(file, 'parola123', null)) if (item.type === 'blob') blobs.push(item.sha);
      // Three raw messages serve four entries: s1 is written once, and no part of the damaged s2
      // may have reached the archive.
      assert.deepEqual(blobs.sort(), [0, 1, 3].map((n) => sha256Hex(raws[n])).sort());
      assert.equal((await target.archive.import(file, 'parola123', () => {}, null)).messages, 4);
      // Rows without a readable body are dropped, which removes the damaged s2 from the source
      // side, so both folders can be compared as they are.
      const kept = (folder: typeof source) => snapshot(folder).messages.filter((m) => m.body).map(({ path: where, subject, seen, body_sha, body }) => ({ where, subject, seen, body_sha, body }));
      assert.deepEqual(kept(target), kept(source));
      assert.deepEqual(kept(target).map((m) => `${m.where} ${m.subject}`), ['INBOX s0', 'Eski s1', 'INBOX s1', 'INBOX s3']);
    } finally {
      await source.close();
      await target.close();
    }
  });
});

describe('an archive whose entries are broken or hostile', () => {
  test('each entry that cannot be used is left out; the good ones beside it are imported', async () => {
    const target = dataFolder('hostile-target');
    try {
      const file = path.join(target.dir, 'hostile.navromail');
      const raw = Buffer.from(message(1, 'iyi'));
      const sha = sha256Hex(raw);
      const local = 'yerel@navro.test';
      const writer = await ArchiveWriter.create(file, 'parola123', { createdAt: '2026-06-01T00:00:00.000Z', app: '1', kdf: quick });
      await writer.record('meta', null);
      // Only the last entry is usable. The others are not objects, or are IMAP entries whose
      // address or servers fail the schema. The message entries below need this local account to
      // have somewhere to go.
      await writer.record('accounts', [null, 5, 'x', [local], { incoming: 'imap', email: 'not an address' }, { incoming: 'imap', email: 'a@b.test', imap: 'h' }, { email: local, incoming: 'local' }]);
      // The last folder keeps its path and takes defaults for the rest: name 7 becomes 'Eski', the
      // unknown use becomes null and the list becomes '/'.
      await writer.record('folders', [null, { account: 5, path: 'Eski' }, { account: local, path: 'Eski', name: 7, specialUse: 'nonsense', delimiter: [] }]);
      await writer.blob(sha, raw);
      // Six of the seven entries cannot be used. The reader refuses null, 'x', 7 and the numeric
      // sha. The unknown account and the malformed digest are strings, so they pass the reader and
      // have to be caught by the import itself. The last is stored, with 'yes' read as not seen.
      await writer.record('messages', [
        null, 'x', 7, { account: local, sha: 5 }, { account: 'nobody@x.test', sha }, { account: local, sha: 'not a digest' },
        { account: local, sha, folder: 'Eski', messageId: 7, seen: 'yes', flagged: true, labels: 'billing', summary: { text: 'x' } },
      ]);
      await writer.record('notes', 'not a list');
      await writer.record('events', [null, { uid: 5, title: 't', start: 's', end: 'e' }]);
      await writer.record('rules', [null, { name: 5 }, { name: 'R', conditions: 'from', actions: [{ type: 'flag' }] }]);
      await writer.record('templates', [null, 'T', { name: 'T', subject: 5, body: null }]);
      // A record of a kind the import does not know must be passed over, not end the import.
      await writer.record('later', { anything: true });
      await writer.finish();

      const result = await target.archive.import(file, 'parola123', () => {}, null);
      // The unreadable number covers message entries only: broken accounts, folders, rules and
      // templates add nothing to it. Rule 'R' gets through its reader with no conditions, yet is
      // not counted as imported.
      assert.deepEqual(result, { accounts: 0, messages: 1, duplicates: 0, unreadable: 6, events: 0, notes: 0, reminders: 0, contacts: 0, rules: 0, templates: 1, needPassword: [] });
      const stored = target.handle.db
        .prepare<[], { path: string; name: string; seen: number; flagged: number }>('SELECT f.path, f.name, m.seen, m.flagged FROM messages m JOIN folders f ON f.id = m.folder_id')
        .all();
      assert.deepEqual(stored, [{ path: 'Eski', name: 'Eski', seen: 0, flagged: 1 }]);
      assert.deepEqual(target.handle.db.prepare('SELECT name, subject, body FROM templates').all(), [{ name: 'T', subject: '', body: '' }]);
    } finally {
      await target.close();
    }
  });
});

/** The stored raw messages no message row names, and temporary files left beside them. */
function unnamedFiles(folder: DataFolder): string[] {
  // pluck makes the query return bare digests instead of row objects, ready for the set.
  const named = new Set(folder.handle.db.prepare<[], string>('SELECT body_sha FROM messages WHERE body_sha IS NOT NULL').pluck().all());
  const blobs = path.join(folder.dir, 'blobs');
  if (!fs.existsSync(blobs)) return [];
  // The recursive listing gives paths relative to the blobs folder and includes directories, hence
  // the isFile filter. A stored file's name is its digest plus '.eml.gz'; a name that matches no
  // row's digest, such as a temporary one, stays in the result.
  return (fs.readdirSync(blobs, { recursive: true }) as string[])
    .filter((f) => fs.statSync(path.join(blobs, f)).isFile())
    .filter((f) => !named.has(path.basename(f).replace(/\.eml\.gz$/, '')));
}

describe('imports that end early leave no stored file behind', () => {
  test('a cut archive, a gzip bomb and a cancel keep the messages they stored and no other file', async () => {
    const source = dataFolder('orphan-source', 40);
    // raw messages go to the store after 2 KB held: every way a file can be left is taken
    const spilling = makeDataFolder(root, 'orphan-spilling', undefined, { pendingBytes: 2048 });
    const holding = dataFolder('orphan-holding');
    try {
      const local = source.archive.localAccount();
      await source.mail.startAccount(local.id);
      const inbox = source.mail.store.folderBySpecialUse(local.id, 'inbox')!;
      for (let i = 0; i < 120; i++) {
        await ingestRawMessage(source.mail.store, source.mail.blobs, local.id, inbox.id, Buffer.from(message(i % 9, `o${i}`).replace('<m', `<o${i}-m`)), { flags: { seen: true }, ownDomains: [] });
      }
      const file = path.join(source.dir, 'whole.navromail');
      await source.archive.export(file, 'parola123', { accountIds: null, since: null, onlyLocal: false }, () => {}, null);
      const cut = path.join(source.dir, 'cut.navromail');
      const bytes = fs.readFileSync(file);
      fs.writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length * 0.6)));

      // blobs, one messages record for the first ten, more blobs, then a frame that unpacks past any real payload
      const bomb = path.join(source.dir, 'bomb.navromail');
      const writer = await ArchiveWriter.create(bomb, 'parola123', { createdAt: '2026-06-01T00:00:00.000Z', app: '1', kdf: quick });
      await writer.record('accounts', [{ email: 'yerel@navro.test', incoming: 'local' }]);
      const raws = Array.from({ length: 30 }, (_, i) => Buffer.from(message(i % 9, `b${i}`).replace('<m', `<b${i}-m`)));
      for (const raw of raws.slice(0, 10)) await writer.blob(sha256Hex(raw), raw);
      // Names only the first ten raw messages. The twenty written after it belong to no entry, so
      // they are the ones that could stay behind once the import fails.
      await writer.record('messages', raws.slice(0, 10).map((raw) => ({ account: 'yerel@navro.test', folder: 'INBOX', sha: sha256Hex(raw), messageId: null })));
      for (const raw of raws.slice(10)) await writer.blob(sha256Hex(raw), raw);
      // 90 × 1,048,576 is 94,371,840 zero bytes, which gzip packs into a tiny fraction of that.
      // The archive stays small while the unpacked size is far beyond the limit.
      await writer.blobMember('0'.repeat(64), gzipSync(Buffer.alloc(90 * 1_048_576)), 10);
      await writer.finish();

      // Both folders go through the same three failing imports, one after another without a reset,
      // so each check also covers what the earlier imports left.
      for (const target of [holding, spilling]) {
        await assert.rejects(target.archive.import(cut, 'parola123', () => {}, null), { code: 'truncated' });
        const kept = target.mail.store.list({ specialUse: 'inbox', limit: 500 }).length;
        assert.ok(kept > 0 && kept < 120, `kept ${kept}`);
        assert.deepEqual(unnamedFiles(target), [], 'after the cut archive');

        await assert.rejects(target.archive.import(bomb, 'parola123', () => {}, null));
        assert.deepEqual(unnamedFiles(target), [], 'after the gzip bomb');
        // The bomb's subjects start with 'b' and the other archive's with 'o', so this picks out
        // the bomb's messages alone. Ordered by id they must be b0 to b9, the ten stored before
        // the import failed.
        const bombed = target.handle.db.prepare<[], string>("SELECT subject FROM messages WHERE subject LIKE 'b%' ORDER BY id").pluck().all();
        assert.deepEqual(bombed, raws.slice(0, 10).map((_, i) => `b${i}`));

        const cancel = new AbortController();
        await assert.rejects(target.archive.import(file, 'parola123', (done) => done >= 50 && cancel.abort(), cancel.signal), { code: 'cancelled' });
        assert.deepEqual(unnamedFiles(target), [], 'after the cancel');
        // what was stored still reads
        for (const m of target.mail.store.list({ specialUse: 'inbox', limit: 500 })) assert.ok(target.mail.blobs.get(target.mail.store.message(m.id)!.bodySha!), m.subject);
      }
    } finally {
      await source.close();
      await spilling.close();
      await holding.close();
    }
  });
});

/** Runs the export child until it is midway, then kills it as a crash or a power cut would. */
async function killedExport(name: string, target: string): Promise<void> {
  // Runs the TypeScript child with this same Node binary through the tsx loader. Its stdout is
  // piped because the word 'midway' there is the signal to kill it, while its errors show in the
  // test output.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '../../test-support/export-until-killed.ts'), root, name, target], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Listened for before the kill, so the exit event cannot be missed.
  const ended = new Promise((resolve) => child.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => chunk.includes('midway') && resolve());
    // Ends the wait if the child stops before reaching midway. The exit caused by the kill also
    // lands here, but by then the promise is settled and the rejection has no effect.
    child.once('exit', (code) => reject(new Error(`the child ended first (${code})`)));
  });
  // SIGKILL cannot be caught, so none of the child's own cleanup runs.
  child.kill('SIGKILL');
  // Waits for the process to be gone, so it no longer holds the database when the folder is opened
  // again.
  await ended;
}

/** The data folder the child left, opened again as the application's next start does. */
function reopen(dir: string) {
  const handle = openDatabase(path.join(dir, 'mail.db'));
  const repo = new AccountRepository(handle.db);
  const mail = new MailService({
    db: handle.db, repo, secrets: { get: () => null }, blobsDir: path.join(dir, 'blobs'), origin: 'https://navro.invalid',
    emit: () => {}, newMail: () => {}, tokens: { get: async () => ({ accessToken: '', expiresAt: 0 }) },
  });
  const archive = new ArchiveService({ db: handle.db, repo, mail, appVersion: '1', localAccountName: () => 'Yerel arşiv', kdf: quick });
  // The mail service works on this database handle, so it has to finish closing before the handle
  // does.
  return { archive, close: async () => { await mail.close(); handle.close(); } };
}

describe('an export that is killed', () => {
  test('leaves its part file only until the next start, or the next export, removes it; files not its own stay', { timeout: 120_000 }, async () => {
    // A folder of its own, so the listing at the end shows only archives and their leftovers.
    const exports = fs.mkdtempSync(path.join(root, 'exports-'));
    const first = path.join(exports, 'first.navromail');
    const second = path.join(exports, 'second.navromail');
    // an archive's start under a name this program never wrote
    const foreign = path.join(exports, 'someone-else.navromail.part');
    // It has the right first line and the right suffix, so a cleanup that went by either one alone
    // would delete it.
    fs.writeFileSync(foreign, 'NAVROMAIL\n{}\n');

    await killedExport('killed', first);
    assert.ok(fs.existsSync(`${first}.part`), 'the kill left the part file');
    let again = reopen(path.join(root, 'killed'));
    try {
      again.archive.start();
      const deadline = Date.now() + 10_000;
      // start() is not awaited and the file may go a little later, so this looks every 20 ms for
      // up to 10 seconds.
      while (fs.existsSync(`${first}.part`) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      assert.ok(!fs.existsSync(`${first}.part`), 'the next start removed it');
    } finally {
      await again.close();
    }

    // Clears the data folder so that the second child begins afresh under the same name.
    fs.rmSync(path.join(root, 'killed'), { recursive: true });
    await killedExport('killed', first);
    assert.ok(fs.existsSync(`${first}.part`));
    again = reopen(path.join(root, 'killed'));
    try {
      // no start: the export itself clears what the killed one left
      await again.archive.export(second, 'parola123', { accountIds: null, since: null, onlyLocal: false }, () => {}, null);
      // The exact list shows three things at once: the killed export's part file is gone, the new
      // export has left none of its own, and the foreign file is still there.
      assert.deepEqual(fs.readdirSync(exports).sort(), ['second.navromail', 'someone-else.navromail.part']);
    } finally {
      await again.close();
    }
  });
});
