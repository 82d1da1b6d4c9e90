/*
 * Runs the drive client against a fake drive started once for the suite, checking both its results
 * and the requests it sent. The tests share that fake with its stored files, request log and
 * switchable faults, so they use folders of their own and count requests from a mark taken
 * beforehand. Switches such as the stall fault and the page size are set back after use, because
 * later tests would otherwise inherit them.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FakeDrive } from '../../test-support/fake-drive.ts';
import { peersSkip } from '../../test-support/peers.ts';
import { DriveClient, queryLiteral } from './drive-client.ts';

const dir = mkdtempSync(join(tmpdir(), 'navro-drive-'));
after(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, bytes: number): string {
  const path = join(dir, name);
  const content = Buffer.alloc(bytes);
  // The pattern runs 3, 10, 17 and so on and repeats only after 256 bytes. Neither the piece
  // length of 1000 nor the 300 bytes held back is a multiple of that, so a piece stored at the
  // wrong offset shows up in the comparison.
  for (let i = 0; i < bytes; i++) content[i] = (i * 7 + 3) & 0xff;
  writeFileSync(path, content);
  return path;
}

describe('the drive client against the drive fake', { skip: peersSkip }, () => {
  let drive: FakeDrive;
  const tokens: boolean[] = [];
  // Pieces of 1000 bytes keep the upload cases small, and each request for a token records whether
  // a fresh one was asked for.
  const client = (options: Partial<ConstructorParameters<typeof DriveClient>[0]> = {}) =>
    new DriveClient({ ...drive.bases, token: async (fresh) => (tokens.push(fresh), fresh ? 'fresh-token' : 'old-token'), pieceBytes: 1000, ...options });
  before(async () => {
    drive = await FakeDrive.start();
  });
  after(() => drive.close());

  test('query literals escape the backslash before the quote', () => {
    // Quote first would go wrong: the backslash put before the quote would itself be doubled,
    // leaving the quote bare to end the literal early.
    assert.equal(queryLiteral(String.raw`a\'b`), String.raw`'a\\\'b'`);
    assert.equal(queryLiteral("Ayşe's"), String.raw`'Ayşe\'s'`);
  });

  test('a folder is found by its exact name or made once; a name with quotes and backslashes is found again', async () => {
    const odd = String.raw`Yedek \' klasör`;
    const made = await client().folder(odd);
    const creates = drive.requests.filter((r) => r.method === 'POST' && r.url.startsWith('/drive/v3/files')).length;
    assert.equal(await client().folder(odd), made);
    // The plain name is the beginning of the odd one, so a lookup by prefix would return the wrong
    // folder. This call accounts for the single creation counted next.
    assert.notEqual(await client().folder('Yedek'), made);
    assert.equal(drive.requests.filter((r) => r.method === 'POST' && r.url.startsWith('/drive/v3/files')).length, creates + 1);
  });

  test('uploads: pieces with their content ranges, a short 308 resumes after the held byte, an empty file is one PUT', async () => {
    const folderId = await client().folder('uploads');
    for (const [name, bytes, shortBy, ranges] of [
      ['empty', 0, 0, ['bytes */0']],
      ['big', 2500, 0, ['bytes 0-999/2500', 'bytes 1000-1999/2500', 'bytes 2000-2499/2500']],
      ['short', 2500, 300, ['bytes 0-999/2500', 'bytes 700-1699/2500', 'bytes 1700-2499/2500']],
    ] as const) {
      drive.faults.shortBy = shortBy;
      const from = drive.requests.length;
      const progress: number[] = [];
      const id = await client().upload(folderId, `${name}.bin`, file(name, bytes), (done) => progress.push(done));
      const puts = drive.requests.slice(from).filter((r) => r.method === 'PUT');
      // In the short case 700 of the first 1000 bytes are held, so the next piece runs from 700 to
      // 1699 and the last carries the remaining 800.
      assert.deepEqual(puts.map((r) => r.headers['content-range']), ranges, name);
      assert.deepEqual(drive.files.get(id)!.content, readFileSync(join(dir, name)), name);
      assert.equal(progress.at(-1), bytes);
      const start = drive.requests.slice(from).find((r) => r.method === 'POST')!;
      assert.equal(start.headers['x-upload-content-length'], String(bytes));
      assert.deepEqual(JSON.parse(start.text), { name: `${name}.bin`, parents: [folderId], mimeType: 'application/octet-stream' });
    }
  });

  test('an upload session on another host sends no byte; 308s that never advance give up', async () => {
    const folderId = await client().folder('refused');
    drive.faults.sessionOrigin = 'https://127.0.0.2:9';
    const from = drive.requests.length;
    await assert.rejects(client().upload(folderId, 'x.bin', file('x', 10)), { name: 'DriveError', code: 'insecure', message: 'upload session on another host' });
    assert.equal(drive.requests.slice(from).filter((r) => r.method === 'PUT').length, 0);
    delete drive.faults.sessionOrigin;

    drive.faults.stall = true;
    const stallFrom = drive.requests.length;
    await assert.rejects(client().upload(folderId, 'y.bin', file('y', 10)), { code: 'server', status: 308 });
    // The offset stays at 0, so the same piece is sent until the default limit of three stalls in
    // a row is reached.
    assert.equal(drive.requests.slice(stallFrom).filter((r) => r.method === 'PUT').length, 3);
    delete drive.faults.stall;
  });

  test('listings follow their pages, newest first; prune keeps the newest matching files and never others', async () => {
    const folderId = await client().folder('prune');
    // Added oldest first, so the order expected below cannot come from insertion order.
    for (let i = 1; i <= 7; i++) drive.add({ name: `navro-mail-${i}.navromail`, mimeType: 'application/octet-stream', parents: [folderId], content: Buffer.from('x'), createdTime: `2026-03-0${i}T03:00:00.000Z` });
    drive.add({ name: 'notes.txt', mimeType: 'text/plain', parents: [folderId], content: Buffer.from('n'), createdTime: '2026-03-09T03:00:00.000Z' });
    drive.pageSize = 3;
    const listed = await client().list(folderId);
    assert.deepEqual(listed.map((f) => f.name), ['notes.txt', ...[7, 6, 5, 4, 3, 2, 1].map((i) => `navro-mail-${i}.navromail`)]);
    assert.equal(listed[0]!.size, 1);
    // Seven names match and three stay; notes.txt, though the newest of all, is filtered out
    // before counting and takes no place.
    assert.equal(await client().prune(folderId, 'navro-mail-', 3), 4);
    assert.deepEqual(drive.namesIn(folderId), ['navro-mail-5.navromail', 'navro-mail-6.navromail', 'navro-mail-7.navromail', 'notes.txt']);
    assert.equal(await client().prune(folderId, 'navro-mail-', 0), 2, 'keep 0 still leaves the newest');
    assert.deepEqual(drive.namesIn(folderId), ['navro-mail-7.navromail', 'notes.txt']);
    drive.pageSize = 1000;
    // Passes by not throwing: a 404 on a delete counts as done.
    await client().remove('gone-already');
  });

  test('a refused token is renewed once; a second refusal and a disabled API are the drive errors', async () => {
    drive.accepts = (token) => token === 'fresh-token';
    tokens.length = 0;
    await client().folder('renewed');
    // The client does not remember a renewed token: the POST starts again with the old one, is
    // refused and renews for itself.
    assert.deepEqual(tokens, [false, true, false, true], 'the lookup and the creation each renewed once');
    drive.accepts = () => false;
    await assert.rejects(client().list('x'), { code: 'auth', status: 401 });
    drive.accepts = () => true;
    drive.faults.apiDisabled = true;
    await assert.rejects(client().list('x'), { code: 'apiDisabled', status: 403 });
    delete drive.faults.apiDisabled;
  });
});
