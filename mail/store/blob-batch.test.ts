import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { BlobNameError, sha256Hex } from './blob-digest.ts';
import { BlobStore } from './blob-store.ts';
import { writeTemporaryBlob } from './blob-temporaries.ts';

let dir: string;
let blobs: BlobStore;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'blobs-'));
  blobs = new BlobStore(join(dir, 'blobs'));
});
after(async () => {
  await blobs.close();
  rmSync(dir, { recursive: true, force: true });
});

test('a batch put stores each content once, in order, with the single put\'s rules', async () => {
  const stored = Buffer.from('batch: already stored');
  const damaged = Buffer.from('batch: damaged by a crash');
  const fresh = Buffer.from('batch: new');
  blobs.put(stored);
  mkdirSync(dirname(blobs.file(sha256Hex(damaged))), { recursive: true });
  writeFileSync(blobs.file(sha256Hex(damaged)), Buffer.alloc(64));
  const contents = [fresh, stored, damaged, Buffer.from(fresh)];
  assert.deepEqual(await blobs.putMany(contents), contents.map((c) => sha256Hex(c)));
  for (const content of contents) {
    assert.deepEqual(blobs.get(sha256Hex(content)), content);
    assert.equal(existsSync(`${blobs.file(sha256Hex(content))}.tmp`), false);
  }
  assert.deepEqual(await blobs.putMany([]), []);
});

test('a batch put whose write fails renames nothing and raises the failure', async () => {
  const good = Buffer.from('batch: good half');
  let n = 0;
  const folderOf = (bytes: Buffer) => dirname(blobs.file(sha256Hex(bytes)));
  while (folderOf(Buffer.from(`bad${n}`)) === folderOf(good) || existsSync(folderOf(Buffer.from(`bad${n}`)))) n++;
  const bad = Buffer.from(`bad${n}`);
  // a plain file where the folder of the bad content belongs
  mkdirSync(join(dir, 'blobs'), { recursive: true });
  writeFileSync(dirname(blobs.file(sha256Hex(bad))), 'not a folder');
  await assert.rejects(blobs.putMany([good, bad]), /ENOTDIR|EEXIST/);
  assert.equal(existsSync(blobs.file(sha256Hex(good))), false, 'no final name before every file is synced');
  rmSync(dirname(blobs.file(sha256Hex(bad))));
  assert.deepEqual(await blobs.putMany([good, bad]), [sha256Hex(good), sha256Hex(bad)]);
  assert.deepEqual(blobs.get(sha256Hex(bad)), bad);
});

test('a commit whose rename fails raises it and lets go of the write: the next batch of the content stores it', async () => {
  const bytes = Buffer.from('a final name taken by a folder');
  const path = blobs.file(sha256Hex(bytes));
  const batch = blobs.batch();
  batch.add(bytes);
  // then a folder with something in it where the file belongs: no rename can replace it
  mkdirSync(join(path, 'inside'), { recursive: true });
  await assert.rejects(batch.commit(), /EISDIR|ENOTEMPTY|EEXIST/);
  rmSync(path, { recursive: true });
  // its temporary file gone too: a write still held would be shared by the next batch, which
  // would then have nothing to rename
  rmSync(`${path}.tmp`, { force: true });
  assert.deepEqual(await blobs.putMany([bytes]), [sha256Hex(bytes)]);
  assert.deepEqual(blobs.get(sha256Hex(bytes)), bytes);
  assert.equal(existsSync(`${path}.tmp`), false);
});

test('two batches of one content share its write: neither loses the file the other relies on', async () => {
  const cases = [
    { name: 'the first aborts', first: 'abort', second: 'commit' },
    { name: 'the second aborts', first: 'commit', second: 'abort' },
    { name: 'both commit', first: 'commit', second: 'commit' },
    { name: 'a single put overtakes both', first: 'commit', second: 'commit', put: true },
  ] as const;
  for (const c of cases) {
    const bytes = Buffer.from(`shared by two batches: ${c.name}`);
    const one = blobs.batch();
    const two = blobs.batch();
    const digest = one.add(bytes);
    assert.equal(two.add(bytes), digest);
    if ('put' in c) blobs.put(bytes);
    await one[c.first]();
    await two[c.second]();
    assert.deepEqual(blobs.get(digest), bytes, c.name);
    assert.equal(existsSync(`${blobs.file(digest)}.tmp`), false, c.name);
  }
  const alone = Buffer.from('aborted alone');
  const batch = blobs.batch();
  batch.add(alone);
  assert.equal(batch.bytes, alone.length);
  await batch.abort();
  assert.equal(existsSync(`${blobs.file(sha256Hex(alone))}.tmp`), false);
  assert.equal(blobs.get(sha256Hex(alone)), null);
});

test('files a parse thread wrote are adopted by batches: shared, discarded or recovered, never left behind', async () => {
  const folder = join(dir, 'blobs');
  const leftovers = (digest: string) => readdirSync(dirname(blobs.file(digest))).filter((name) => name.startsWith(digest) && name.endsWith('.tmp'));
  const cases = [
    { name: 'adopted and committed', second: null },
    { name: 'a second thread\'s copy in another batch', second: 'other batch' },
    { name: 'a second copy in the same batch', second: 'same batch' },
    { name: 'a batch of its own bytes under way', second: 'own write' },
  ] as const;
  for (const c of cases) {
    const bytes = Buffer.from(`written on a thread: ${c.name}`);
    const digest = sha256Hex(bytes);
    const one = blobs.batch();
    const two = blobs.batch();
    if (c.second === 'own write') two.add(bytes);
    one.addWritten(digest, (await writeTemporaryBlob(folder, digest, bytes))!, bytes.length);
    if (c.second === 'other batch') two.addWritten(digest, (await writeTemporaryBlob(folder, digest, bytes))!, bytes.length);
    if (c.second === 'same batch') one.addWritten(digest, (await writeTemporaryBlob(folder, digest, bytes))!, bytes.length);
    assert.equal(one.bytes, c.second === 'same batch' ? 2 * bytes.length : bytes.length, c.name);
    await one.commit();
    await two.commit();
    assert.deepEqual(blobs.get(digest), bytes, c.name);
    assert.deepEqual(leftovers(digest), [], c.name);
  }

  // an aborted batch removes the file it adopted
  const dropped = Buffer.from('written on a thread, then dropped');
  const batch = blobs.batch();
  batch.addWritten(sha256Hex(dropped), (await writeTemporaryBlob(folder, sha256Hex(dropped), dropped))!, dropped.length);
  await batch.abort();
  assert.deepEqual(leftovers(sha256Hex(dropped)), []);
  assert.equal(blobs.get(sha256Hex(dropped)), null);

  // a crash between the flush and the rename: the thread's synced file is put in place
  const lost = Buffer.from('a thread wrote it, the rename was lost');
  const temporary = (await writeTemporaryBlob(folder, sha256Hex(lost), lost))!;
  assert.deepEqual(blobs.get(sha256Hex(lost)), lost);
  assert.equal(existsSync(temporary), false);

  // only a temporary file of the content's own name, in its own folder, is ever renamed
  const other = Buffer.from('another content');
  const foreign = (await writeTemporaryBlob(folder, sha256Hex(other), other))!;
  for (const name of [foreign, join(dir, 'elsewhere.tmp'), `${blobs.file(sha256Hex(dropped))}.x.tmp`]) {
    assert.throws(() => blobs.batch().addWritten(sha256Hex(dropped), name, 1), BlobNameError, name);
  }
  assert.equal(existsSync(foreign), true);
});

test('large contents stream through compression; batches that flush at once all keep their files, even in a folder removed since', async () => {
  const large = randomBytes(3 * 1024 * 1024 + 17);
  const groups = [[large, Buffer.from('küçük 1')], [Buffer.from('küçük 2')], [Buffer.from('küçük 3'), Buffer.from('küçük 4')]];
  const batches = groups.map((contents) => {
    const batch = blobs.batch();
    return { batch, digests: contents.map((bytes) => batch.add(bytes)) };
  });
  await Promise.all(batches.map(({ batch }) => batch.commit()));
  groups.forEach((contents, g) => contents.forEach((bytes, i) => assert.deepEqual(blobs.get(batches[g].digests[i]), bytes)));
  assert.deepEqual(gunzipSync(readFileSync(blobs.file(sha256Hex(large)))), large);

  rmSync(dirname(blobs.file(sha256Hex(large))), { recursive: true });
  const again = blobs.batch();
  const digest = again.add(large);
  await again.commit();
  assert.deepEqual(blobs.get(digest), large);
});

/** The bytes in a file of their own, opened: the way `addFile` is handed a message. */
function opened(bytes: Buffer): { fd: number; size: number } & Disposable {
  const path = join(dir, `file-${sha256Hex(bytes).slice(0, 12)}`);
  writeFileSync(path, bytes);
  const fd = openSync(path, 'r');
  return { fd, size: fstatSync(fd).size, [Symbol.dispose]: () => closeSync(fd) };
}

test('a content added from its file is stored in the very file its bytes give, and shares their write', async () => {
  // below and above the size from which contents stream through compression
  const cases = [Buffer.from('From: a@b\r\n\r\nsmall from a file'), randomBytes(1024 * 1024 - 1), Buffer.from(randomBytes(2 * 1024 * 1024 + 3).toString('base64'))];
  const other = new BlobStore(join(dir, 'from-bytes'));
  for (const bytes of cases) {
    using file = opened(bytes);
    const digest = sha256Hex(bytes);
    const fromFile = blobs.batch();
    const done = fromFile.addFile(file, digest);
    // a batch of the same bytes meanwhile waits for the same write
    const fromBytes = blobs.batch();
    fromBytes.add(bytes, digest);
    assert.equal(fromFile.bytes, bytes.length);
    await done;
    await Promise.all([fromFile.commit(), fromBytes.commit()]);
    const reference = other.batch();
    reference.add(bytes);
    await reference.commit();
    assert.deepEqual(readFileSync(blobs.file(digest)), readFileSync(other.file(digest)), `${bytes.length} bytes`);
    assert.equal(existsSync(`${blobs.file(digest)}.tmp`), false);
    // its folder removed since: made again, the write starts over
    rmSync(dirname(blobs.file(digest)), { recursive: true });
    const again = blobs.batch();
    await again.addFile(file, digest);
    await again.commit();
    assert.deepEqual(blobs.get(digest), bytes);
  }
});

test('a file whose bytes are not those hashed fails the commit and leaves no file', async () => {
  for (const bytes of [Buffer.from('changed since it was hashed'), randomBytes(1536 * 1024)]) {
    using file = opened(bytes);
    const wrong = sha256Hex(Buffer.concat([bytes, Buffer.from('x')]));
    const batch = blobs.batch();
    await batch.addFile(file, wrong);
    await assert.rejects(batch.commit(), /changed/);
    assert.equal(existsSync(blobs.file(wrong)), false);
    assert.equal(existsSync(`${blobs.file(wrong)}.tmp`), false);
  }
});
