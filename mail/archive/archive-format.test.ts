/*
 * Runs the archive writer and reader against each other on real files in one temporary directory.
 * The usual path is to write items in order, read them back and compare; the damage tests also cut
 * a good archive into frames with framesOf, drop, reorder or alter some, and save the result as a
 * new file with rewrite. Most reads go through readAll, which reads one file three ways and
 * demands the same items and the same failure from each. Frame positions and item counts matter
 * throughout, since a case states how many items must come out before the failure.
 */
import assert from 'node:assert/strict';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { constants as zlibConstants, gunzipSync, gzipSync } from 'node:zlib';
import { ArchiveError, ArchiveWriter, deriveArchiveKey, readArchive, type ArchiveItem } from './archive-format.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'navro-archive-format-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
// the reader accepts this smallest cost, which keeps the tests quick
const quick = { N: 16_384, r: 8, p: 1 };
/**
 * Shared by the helpers and the tests, so each new archive gets its own name and a damaged copy
 * never overwrites its source.
 */
let serial = 0;

/**
 * Makes one writer call per item, so item i becomes frame i. The returned file is complete and
 * already under its final name.
 */
async function writeArchive(items: ArchiveItem[], options: { password?: string; kdf?: typeof quick } = {}): Promise<string> {
  const file = path.join(dir, `a${serial++}.navromail`);
  const writer = await ArchiveWriter.create(file, options.password ?? 'correct horse', { createdAt: '2026-01-01T00:00:00.000Z', app: '1.0.0', kdf: options.kdf ?? quick });
  for (const item of items) {
    if (item.type === 'blob') await writer.blob(item.sha, item.raw);
    else await writer.record(item.kind, item.data);
  }
  // Adds the closing frame. An archive without it reads as truncated, even when all its items came
  // out.
  await writer.finish();
  return file;
}

/**
 * Returns the failure beside the items instead of throwing it, so a test can also check how many
 * items came out before the read failed. A null error means the archive was read to its proper
 * end.
 */
async function readOnce(file: string, password: string, signal: AbortSignal | null, blocking: boolean, members = false): Promise<{ items: ArchiveItem[]; error: unknown }> {
  const items: ArchiveItem[] = [];
  try {
    for await (const item of readArchive(file, password, signal, { blocking, members })) items.push(item);
    return { items, error: null };
  } catch (error) {
    return { items, error };
  }
}

/**
 * Builds a new object rather than setting member to undefined: the strict deepEqual tells a key
 * that is undefined from one that is absent.
 */
const withoutMember = (item: ArchiveItem): ArchiveItem => (item.type === 'blob' ? { type: 'blob', sha: item.sha, raw: item.raw } : item);

/**
 * Read with the thread pool, without it, and with each raw message's member split off: every
 * way must give the same items and the same failure.
 */
async function readAll(file: string, password = 'correct horse', signal: AbortSignal | null = null): Promise<{ items: ArchiveItem[]; error: unknown }> {
  // The pooled read is the reference: the other two are compared with it, and its result is the
  // one returned.
  const pooled = await readOnce(file, password, signal, false);
  const blocking = await readOnce(file, password, signal, true);
  const split = await readOnce(file, password, signal, true, true);
  assert.deepEqual(blocking.items, pooled.items, 'the items read without the thread pool');
  assert.deepEqual(split.items.map(withoutMember), pooled.items, 'the items read with their members');
  // Only name and code have to agree. Success stays null, so a file that reads one way and fails
  // another is also caught.
  const failure = (e: unknown) => (e === null ? null : { name: (e as Error).name, code: (e as ArchiveError).code });
  assert.deepEqual(failure(blocking.error), failure(pooled.error), 'the failure read without the thread pool');
  assert.deepEqual(failure(split.error), failure(pooled.error), 'the failure read with members');
  return pooled;
}

/** The file cut into its head (magic and header) and whole frames. */
function framesOf(file: string): { head: Buffer; frames: Buffer[] } {
  const bytes = fs.readFileSync(file);
  // The magic and its newline fill bytes 0 to 9, so a search from 10 finds the newline that ends
  // the JSON header. Frames start right after it.
  const start = bytes.indexOf(0x0a, 10) + 1;
  const frames: Buffer[] = [];
  for (let at = start; at < bytes.length; ) {
    // The four-byte big-endian length does not count itself: a frame at 200 with length 100 covers
    // bytes 200 to 303, and the next begins at 304.
    const length = bytes.readUInt32BE(at);
    // These are views on one buffer, not copies, so a caller that wants to change a byte has to
    // copy the frame first.
    frames.push(bytes.subarray(at, at + 4 + length));
    at += 4 + length;
  }
  return { head: bytes.subarray(0, start), frames };
}

/**
 * Joins the pieces exactly as given and seals nothing again, so a moved frame still carries the
 * seal of its old position.
 */
function rewrite(file: string, head: Buffer, frames: Buffer[]): string {
  const out = path.join(dir, `b${serial++}.navromail`);
  fs.writeFileSync(out, Buffer.concat([head, ...frames]));
  return out;
}

const raw = Buffer.from('From: a@b.test\r\nSubject: hi\r\n\r\nbody\r\n');
const sha = createHash('sha256').update(raw).digest('hex');
/**
 * Four items, with meta first and text outside ASCII last, to show that it survives the trip. The
 * expected item counts in the damage cases depend on this order.
 */
const sample: ArchiveItem[] = [
  { type: 'record', kind: 'meta', data: { app: '1.0.0' } },
  { type: 'blob', sha, raw },
  { type: 'record', kind: 'messages', data: [{ sha, folder: 'INBOX' }] },
  { type: 'record', kind: 'notes', data: [{ title: 'Ç ş ğ İ', body: '✓' }] },
];

describe('the archive format', () => {
  test('round trip, with the header and frames as fixed, the file private and trailing bytes ignored', async () => {
    const file = await writeArchive(sample);
    const { items, error } = await readAll(file);
    assert.equal(error, null);
    assert.deepEqual(items.map((i) => (i.type === 'blob' ? { ...i, raw: i.raw.toString() } : i)), sample.map((i) => (i.type === 'blob' ? { ...i, raw: i.raw.toString() } : i)));
    const text = fs.readFileSync(file).subarray(0, 200).toString('latin1');
    // Latin-1 turns each byte into one character, so the binary frames after the header cannot
    // upset the comparison. The match stops where the salt's value begins.
    assert.ok(text.startsWith('NAVROMAIL\n{"version":1,"kdf":{"alg":"scrypt","N":16384,"r":8,"p":1,"salt":"'));
    // The mask removes the file type bits and leaves the permissions: read and write for the owner
    // alone.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    // Four items and the closing frame.
    assert.equal(framesOf(file).frames.length, 5);
    assert.ok(!fs.existsSync(`${file}.part`));
    // Reading has to stop at the closing frame. Taken as another frame, the letters "garb" would
    // give a length of about 1.7 billion and an error.
    fs.appendFileSync(file, 'garbage after the end');
    assert.equal((await readAll(file)).error, null);
  });

  test('every damaged or foreign file fails with its code; a wrong password yields nothing', async () => {
    const file = await writeArchive(sample);
    const { head, frames } = framesOf(file);
    // Flipping one bit with XOR makes sure the byte really changes. At 30 it lies past the length
    // (4 bytes) and the nonce (12), so it hits the encrypted data. The copy keeps the frame intact
    // for the other cases.
    const flip = (frame: Buffer, at: number) => {
      const copy = Buffer.from(frame);
      copy[at] ^= 0x40;
      return copy;
    };
    const header = head.toString('utf8');
    // Each case holds a name, a file, the expected code and the items yielded first. A first frame
    // that does not open counts as a wrong password, since the two look alike; once one has
    // opened, the key is proven and a later failure is "corrupt". With a frame repeated, frames 0
    // and 1 come out, then frame 1 fails at position 2, so the count is 2. The length of 5 cannot
    // even hold a nonce and a tag, which take 28 bytes.
    const cases: [string, string, string, number][] = [
      ['wrong password', file, 'password', 0],
      ['last frame removed', rewrite(file, head, frames.slice(0, -1)), 'truncated', 4],
      ['cut inside a frame', rewrite(file, head, [...frames.slice(0, 2), frames[2].subarray(0, 20)]), 'truncated', 2],
      ['cut after the header', rewrite(file, head, []), 'truncated', 0],
      ['two frames swapped', rewrite(file, head, [frames[0], frames[2], frames[1], ...frames.slice(3)]), 'corrupt', 1],
      ['a frame repeated', rewrite(file, head, [frames[0], frames[1], frames[1], ...frames.slice(2)]), 'corrupt', 2],
      ['first frame swapped away', rewrite(file, head, [frames[1], frames[0], ...frames.slice(2)]), 'password', 0],
      ['a byte changed in a later frame', rewrite(file, head, [frames[0], flip(frames[1], 30), ...frames.slice(2)]), 'corrupt', 1],
      ['a byte changed in the first frame', rewrite(file, head, [flip(frames[0], 30), ...frames.slice(1)]), 'password', 0],
      ['a length out of bounds', rewrite(file, head, [frames[0], Buffer.from([0, 0, 0, 5, 1, 2, 3, 4, 5])]), 'corrupt', 1],
      ['a newer version', rewrite(file, Buffer.from(header.replace('"version":1', '"version":2')), frames), 'version', 0],
      ['a huge scrypt cost', rewrite(file, Buffer.from(header.replace('"N":16384', '"N":2097152')), frames), 'corrupt', 0],
      ['a huge block size', rewrite(file, Buffer.from(header.replace('"r":8', '"r":4096')), frames), 'corrupt', 0],
      ['a huge parallelism', rewrite(file, Buffer.from(header.replace('"p":1', '"p":100000')), frames), 'corrupt', 0],
      ['another format', rewrite(file, Buffer.from('PK\x03\x04 not ours\n'), frames), 'notArchive', 0],
      ['no end of the header', rewrite(file, Buffer.concat([Buffer.from('NAVROMAIL\n'), Buffer.alloc(5000, 0x41)]), []), 'corrupt', 0],
      ['a header that is not JSON', rewrite(file, Buffer.from('NAVROMAIL\n{version\n'), frames), 'corrupt', 0],
    ];
    // The wrong password is chosen by the case's name, so renaming that case would make it read
    // with the right one.
    for (const [what, target, code, yielded] of cases) {
      const { items, error } = await readAll(target, what === 'wrong password' ? 'wrong horse' : 'correct horse');
      assert.ok(error instanceof ArchiveError, `${what}: ${String(error)}`);
      assert.equal(error.code, code, what);
      assert.equal(error.message, code);
      assert.equal(items.length, yielded, what);
    }
  });

  test('a record frame whose payload is not a JSON object fails as damaged, after the items before it', async () => {
    // Keeps a genuine first frame, which proves the key, and leaves position 1 free for the forged
    // one.
    const file = await writeArchive(sample.slice(0, 1));
    const { head, frames } = framesOf(file);
    const { kdf } = JSON.parse(head.subarray(10).toString('utf8')) as { kdf: { salt: string } };
    // Password, salt and cost must match the archive's. With another key the forged frames would
    // also fail as "corrupt", but for the wrong reason; the well-formed record at the end of this
    // test shows that the sealing is right.
    const key = await deriveArchiveKey('correct horse', Buffer.from(kdf.salt, 'base64'), quick);
    // an authentic frame at index 1 around a payload of the writer's choosing
    const sealed = (payload: string) => {
      // A fresh nonce for each payload, because GCM must not use one twice under the same key.
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      // The associated data ends in the frame's position, here 1. This is what makes a swapped or
      // repeated frame fail although its bytes are untouched.
      cipher.setAAD(Buffer.from('NAVRO.MAIL1', 'ascii'));
      // The order is nonce, encrypted data, tag. The array is evaluated from left to right, and
      // the tag exists only after final() has run.
      const body = Buffer.concat([iv, cipher.update(gzipSync(Buffer.from(payload, 'utf8'))), cipher.final(), cipher.getAuthTag()]);
      const length = Buffer.alloc(4);
      length.writeUInt32BE(body.length);
      return Buffer.concat([length, body]);
    };
    // The JSON follows the letter J. The first two payloads do not parse; the others do, but are
    // not plain objects. For null and the array typeof still says "object", so a check by typeof
    // alone would let them through.
    for (const payload of ['Jnot json', 'J{"kind":"notes","data":[', 'Jnull', 'J[{"kind":"notes"}]', 'J"notes"', 'J42']) {
      const { items, error } = await readAll(rewrite(file, head, [frames[0], sealed(payload)]));
      assert.ok(error instanceof ArchiveError, `${payload}: ${String(error)}`);
      assert.equal(error.code, 'corrupt', payload);
      assert.deepEqual(items, sample.slice(0, 1), payload);
    }
    // a well-formed record of a kind nobody reads still passes through
    const { items, error } = await readAll(rewrite(file, head, [frames[0], sealed('J{"kind":"later","data":{"x":1}}')]));
    // No closing frame follows the forged one, so "truncated" is the expected end here and shows
    // that the record itself was accepted.
    assert.equal((error as ArchiveError).code, 'truncated');
    assert.deepEqual(items.at(-1), { type: 'record', kind: 'later', data: { x: 1 } });
  });

  test('a cancel, a bad blob name, a message above 50 MiB, and a new archive replacing an old only when complete', async () => {
    const controller = new AbortController();
    const file = await writeArchive(sample);
    const seen: string[] = [];
    await assert.rejects(
      (async () => {
        for await (const item of readArchive(file, 'correct horse', controller.signal)) {
          seen.push(item.type);
          // Cancels while the first item is being handled. The reader has to notice before it
          // hands out the next one, so only the meta record is seen.
          controller.abort();
        }
      })(),
      { name: 'ArchiveError', code: 'cancelled' },
    );
    assert.deepEqual(seen, ['record']);

    const target = path.join(dir, 'replace.navromail');
    fs.writeFileSync(target, 'the old archive');
    const writer = await ArchiveWriter.create(target, 'pw', { createdAt: 'now', app: '1', kdf: quick });
    await writer.record('meta', {});
    // Until finish, the frames go to the .part file, and the archive already at the target stays
    // as it was. An abort removes only the .part file.
    assert.equal(fs.readFileSync(target, 'utf8'), 'the old archive');
    assert.ok(fs.existsSync(`${target}.part`));
    await writer.abort();
    assert.ok(!fs.existsSync(`${target}.part`));
    assert.equal(fs.readFileSync(target, 'utf8'), 'the old archive');
    const second = await ArchiveWriter.create(target, 'pw', { createdAt: 'now', app: '1', kdf: quick });
    await assert.rejects(second.blob('ABC', raw), { message: 'bad sha' });
    await second.abort();
    // the writer keeps to the bounds the reader holds it to: a stored message above 50 MiB
    // still reads back, one that no frame can hold is refused before anything is written
    const big = Buffer.alloc(55 * 1_048_576, 0x61);
    const bigSha = createHash('sha256').update(big).digest('hex');
    const bigFile = await writeArchive([{ type: 'blob', sha: bigSha, raw: big }]);
    const { items, error } = await readAll(bigFile);
    assert.equal(error, null);
    assert.equal((items[0] as { raw: Buffer }).raw.length, big.length);
    const third = await ArchiveWriter.create(target, 'pw', { createdAt: 'now', app: '1', kdf: quick });
    // Zeros compress to almost nothing, so the refusal must go by the unpacked size. The blob name
    // is well formed, which leaves the size as the only ground.
    await assert.rejects(third.blob(bigSha, Buffer.alloc(81 * 1_048_576)), { message: 'message too large' });
    await third.abort();
    const fresh = await writeArchive([{ type: 'record', kind: 'meta', data: {} }], { password: 'pw' });
    // The rename replaces the old file in one step, and the archive still opens: nothing in it
    // depends on its file name.
    fs.renameSync(fresh, target);
    assert.equal((await readAll(target, 'pw')).error, null);
  });

  test('a message streamed from its stored file reads back whole; a file that changes under the writer fails the archive', async () => {
    // several slices of ciphertext, beside a message held in memory
    const big = Buffer.concat([Buffer.from('Subject: big\r\n\r\n'), randomBytes(3 * 1_048_576 + 12_345)]);
    const bigSha = createHash('sha256').update(big).digest('hex');
    const stored = path.join(dir, `${bigSha}.eml.gz`);
    fs.writeFileSync(stored, gzipSync(big));
    // The size of the compressed file, which blobFile needs beside the unpacked size. Random bytes
    // do not shrink, so it stays above 3 MiB.
    const member = fs.statSync(stored).size;
    const file = path.join(dir, `s${serial++}.navromail`);
    const writer = await ArchiveWriter.create(file, 'pw', { createdAt: 'now', app: '1', kdf: quick });
    await writer.record('meta', {});
    // The same large message goes in twice, streamed as frame 1 and from memory as frame 3, with a
    // small one between them. Frame 0 is meta and frame 4 the closing one.
    await writer.blobFile(bigSha, stored, member, big.length);
    await writer.blob(sha, raw);
    await writer.blobMember(bigSha, gzipSync(big), big.length);
    await writer.finish();
    const { items, error } = await readAll(file, 'pw');
    assert.equal(error, null);
    // Contents are reduced to true or false, so a failure does not print megabytes of bytes.
    assert.deepEqual(items.map((i) => (i.type === 'blob' ? [i.sha, i.raw.equals(i.sha === sha ? raw : big)] : i.type)), ['record', [bigSha, true], [sha, true], [bigSha, true]]);
    // a large frame is read a block at a time, and fails as a small one does
    const { head, frames } = framesOf(file);
    const flip = (frame: Buffer, at: number) => {
      const copy = Buffer.from(frame);
      copy[at] ^= 0x40;
      return copy;
    };
    // Both large frames hold the same message, so when they are swapped only their position can
    // give them away. The last byte of a frame belongs to its tag. Wherever frame 1 is damaged the
    // count stays 1: no part of a large message comes out before the whole frame has been checked.
    const cases: [string, Buffer[], string, number][] = [
      ['cut inside a large frame', [frames[0], frames[1].subarray(0, 2_000_000)], 'truncated', 1],
      ['a byte changed inside a large frame', [frames[0], flip(frames[1], 1_500_000), ...frames.slice(2)], 'corrupt', 1],
      ['its tag changed', [frames[0], flip(frames[1], frames[1].length - 1), ...frames.slice(2)], 'corrupt', 1],
      ['two large frames swapped', [frames[0], frames[3], frames[2], frames[1], frames[4]], 'corrupt', 1],
      ['the last frame removed', frames.slice(0, -1), 'truncated', 4],
    ];
    for (const [what, kept, code, yielded] of cases) {
      const { items: read, error: failed } = await readAll(rewrite(file, head, kept), 'pw');
      assert.ok(failed instanceof ArchiveError, `${what}: ${String(failed)}`);
      assert.equal(failed.code, code, what);
      assert.equal(read.length, yielded, what);
    }

    // One byte less and one byte more than the file holds, as if it had grown or shrunk after
    // being measured.
    for (const length of [member - 1, member + 1]) {
      const target = path.join(dir, `t${serial++}.navromail`);
      const failing = await ArchiveWriter.create(target, 'pw', { createdAt: 'now', app: '1', kdf: quick });
      // Both calls sit in one function because the test accepts the failure from either of them.
      await assert.rejects(async () => {
        await failing.blobFile(bigSha, stored, length, big.length);
        await failing.finish();
      }, { message: 'message changed while written' });
      await failing.abort();
      assert.ok(!fs.existsSync(target) && !fs.existsSync(`${target}.part`));
    }
  });

  test('frames of many sizes, cut across the reader\'s blocks, read back whole and in order', async () => {
    // incompressible messages from 40 KB to 0.9 MB, so that frames straddle every MB of the
    // file, records between them, and one message past a block, which streams
    const raws = Array.from({ length: 24 }, (_, i) => Buffer.concat([Buffer.from(`Subject: ${i}\r\n\r\n`), randomBytes(i === 12 ? 1_300_000 : 40_000 + i * 37_321)]));
    const file = path.join(dir, `v${serial++}.navromail`);
    const writer = await ArchiveWriter.create(file, 'pw', { createdAt: 'now', app: '1', kdf: quick });
    // Each message adds two entries. The digest stands twice in the first: once for the name the
    // item carries, once for the hash computed anew from the bytes read.
    const want: unknown[] = [];
    for (const [i, bytes] of raws.entries()) {
      const digest = createHash('sha256').update(bytes).digest('hex');
      // Alternates the two ways of framing a message, so the reader meets both at many sizes.
      // Message 12, the largest, has an even number and is compressed whole.
      if (i % 2 === 0) await writer.blob(digest, bytes);
      else await writer.blobMember(digest, gzipSync(bytes), bytes.length);
      await writer.record('messages', [{ sha: digest, n: i }]);
      want.push([digest, digest], ['messages', i]);
    }
    await writer.finish();
    for (const members of [false, true]) {
      const { items, error } = await readOnce(file, 'pw', null, true, members);
      assert.equal(error, null);
      // Hashing the bytes again would reveal a message mixed up with its neighbour or overwritten
      // by a later block, which the name alone would not.
      const got = items.map((item) => (item.type === 'blob' ? [item.sha, createHash('sha256').update(item.raw).digest('hex')] : [item.kind, (item.data as { n: number }[])[0].n]));
      assert.deepEqual(got, want);
    }
    assert.equal((await readAll(file, 'pw')).error, null);
  });

  test('a raw message framed as the store keeps it comes with that member as it is; any other shape reads as a whole frame does', async () => {
    const other = Buffer.from('Subject: other\r\n\r\nikinci\r\n');
    const member = gzipSync(raw);
    // split tells whether a read with members must hand the member over. The wrong check value is
    // made by replacing the first four of gzip's last eight bytes, the CRC, and keeping the length
    // after it, so nothing else is wrong.
    const cases: { name: string; member: Buffer; split: boolean }[] = [
      { name: 'one gzip member', member, split: true },
      { name: 'compressed by the Huffman stage alone', member: gzipSync(raw, { strategy: zlibConstants.Z_HUFFMAN_ONLY }), split: true },
      { name: 'two members', member: Buffer.concat([member, gzipSync(other)]), split: true },
      { name: 'an empty message', member: gzipSync(Buffer.alloc(0)), split: true },
      { name: 'bytes that are no gzip member', member: Buffer.from('not compressed at all'), split: false },
      { name: 'a member cut short', member: member.subarray(0, member.length - 5), split: false },
      { name: 'a member whose check value is wrong', member: Buffer.concat([member.subarray(0, -8), Buffer.alloc(4), member.subarray(-4)]), split: false },
    ];
    for (const c of cases) {
      const file = path.join(dir, `m${serial++}.navromail`);
      const writer = await ArchiveWriter.create(file, 'pw', { createdAt: 'now', app: '1', kdf: quick });
      await writer.record('meta', {});
      // Every shape gets the same name and size, even where they do not fit: the empty message
      // holds less than raw.length, the two members more. Both still read back, so checking the
      // member is up to the caller.
      await writer.blobMember(sha, c.member, raw.length);
      await writer.finish();
      // the whole frame read as before, each way, gives the same items and failure
      const { items, error } = await readAll(file, 'pw');
      const split = await readOnce(file, 'pw', null, true, true);
      const blob = split.items.find((i) => i.type === 'blob');
      if (c.split) {
        assert.equal(error, null, c.name);
        assert.ok(blob && blob.type === 'blob' && blob.member, c.name);
        assert.deepEqual(blob.member, c.member, c.name);
        // gunzipSync unpacks joined members one after the other, so for "two members" the raw
        // message is both texts in a row.
        assert.deepEqual(gunzipSync(blob.member), blob.raw, c.name);
      } else assert.ok(!blob || (blob.type === 'blob' && blob.member === undefined), c.name);
      // A shape that reads without an error must still yield meta and the message; it may lose its
      // member, but not vanish.
      if (!c.split && error === null) assert.equal(items.length, 2, c.name);
    }
    // a payload compressed whole carries no member
    const whole = await readOnce(await writeArchive(sample), 'correct horse', null, true, true);
    assert.ok(whole.items.every((i) => i.type !== 'blob' || i.member === undefined));
  });
});
