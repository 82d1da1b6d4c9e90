/*
 * Exercises the secrets store against real files in a temporary folder, with a key source held in
 * memory and a clock that stands still. Each test builds its own store through setup, drives it
 * with set, get, has and delete, then looks at the folder itself: the mode, the raw JSON, the
 * copies left beside it. Damage is made by writing straight to the path behind the store's back,
 * which works because the store reads the file afresh on each call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SecureStorage, SecretsFileError } from './secure-storage.ts';
import { MasterKeyCipher } from './storage-cipher.ts';
import { MemoryKeySource } from '../test-support/memory-key-source.ts';
import { fixedClock } from '../test-support/fixed-clock.ts';

/**
 * Gives each caller its own folder, removed when the passed test context ends, so a subtest can
 * pass its own context and start clean. The key source is handed back so a test can silence it,
 * and reports collects what would otherwise go to stderr.
 */
function setup(t: { after: (fn: () => void) => void }) {
  const dir = mkdtempSync(join(tmpdir(), 'navro-secrets-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const source = new MemoryKeySource();
  const reports: SecretsFileError[] = [];
  const path = join(dir, 'secrets.json');
  const storage = new SecureStorage(path, new MasterKeyCipher(source), {
    report: (e) => reports.push(e),
    now: fixedClock('2030-01-02T03:04:05.678Z'),
  });
  return { dir, path, source, storage, reports };
}

const mode = (path: string) => statSync(path).mode & 0o777;

test('set creates the file owner-only with version 1 and the sealed entry', (t) => {
  const { path, storage } = setup(t);
  assert.equal(storage.get('acc'), null);
  assert.equal(storage.has('acc'), false);
  storage.set('acc', 'hunter2 ünicode');
  const file = JSON.parse(readFileSync(path, 'utf8'));
  assert.deepEqual(Object.keys(file), ['version', 'entries']);
  assert.equal(file.version, 1);
  // Standard base64 of the sealed bytes, as get decodes it; the next check looks for the plain
  // text in the whole file, not just in this entry.
  assert.match(file.entries.acc, /^[A-Za-z0-9+/]+=*$/);
  assert.doesNotMatch(readFileSync(path, 'utf8'), /hunter2/);
  assert.equal(mode(path), 0o600);
  assert.equal(storage.get('acc'), 'hunter2 ünicode');
  assert.equal(storage.has('acc'), true);

  storage.set('acc', 'second');
  storage.set('ai:key', 'k');
  assert.equal(storage.get('acc'), 'second');
  storage.delete('acc');
  assert.equal(storage.get('acc'), null);
  assert.equal(storage.get('ai:key'), 'k');
  assert.equal(existsSync(`${path}.tmp`), false);
});

test('a leftover temporary file does not lend its mode to the secrets file', (t) => {
  const { path, storage } = setup(t);
  writeFileSync(`${path}.tmp`, 'old', { mode: 0o644 });
  // The mode given to writeFileSync is narrowed by the umask, so chmod makes sure the leftover
  // really is 0o644 before set runs.
  chmodSync(`${path}.tmp`, 0o644);
  storage.set('k', 'v');
  assert.equal(mode(path), 0o600);
});

test('an entry that cannot be decrypted is present but reads as null', (t) => {
  const { path, storage } = setup(t);
  storage.set('k', 'v');
  const file = JSON.parse(readFileSync(path, 'utf8'));
  // from another computer: sealed under a different key
  const foreign = new SecureStorage(path + '.x', new MasterKeyCipher(new MemoryKeySource()));
  foreign.set('k', 'other');
  file.entries.other = JSON.parse(readFileSync(path + '.x', 'utf8')).entries.k;
  // AAAA decodes to 3 bytes, under the 29 that a one-byte tag, 12-byte IV and 16-byte
  // authentication tag need, so decrypt throws and get turns that into null. The empty entry below
  // returns null before the cipher is asked.
  file.entries.broken = 'AAAA';
  file.entries.empty = '';
  writeFileSync(path, JSON.stringify(file));
  for (const key of ['other', 'broken', 'empty']) {
    assert.equal(storage.has(key), true, key);
    assert.equal(storage.get(key), null, key);
  }
  assert.equal(storage.get('k'), 'v');
});

test('deleting a missing key writes nothing', (t) => {
  const { path, storage } = setup(t);
  storage.set('k', 'v');
  // Backdating the file makes a rewrite show: a write would replace it with a new file carrying
  // today's time, even if the content came out the same.
  utimesSync(path, new Date('2001-01-01'), new Date('2001-01-01'));
  const before = statSync(path).mtimeMs;
  storage.delete('nope');
  assert.equal(statSync(path).mtimeMs, before);
});

test('with the cipher unavailable set throws and leaves the file as it was', (t) => {
  const { path, source, storage } = setup(t);
  storage.set('k', 'v');
  const before = readFileSync(path, 'utf8');
  source.answering = false;
  assert.equal(storage.available(), false);
  assert.throws(() => storage.set('k2', 'v2'), { message: 'secure storage unavailable' });
  assert.equal(readFileSync(path, 'utf8'), before);
});

test('a damaged file is kept aside, reported, and never written over', async (t) => {
  const cases = [
    { name: 'not JSON', content: '{"version":1,"entries":{"acc":"AAA' },
    { name: 'empty after a crash', content: '' },
    { name: 'entries not a record', content: '{"version":1,"entries":["x"]}' },
    { name: 'not a record', content: '[1,2]' },
  ];
  for (const c of cases) {
    await t.test(c.name, (tt) => {
      const { dir, path, storage, reports } = setup(tt);
      writeFileSync(path, c.content, { mode: 0o600 });
      assert.deepEqual(storage.read(), { version: 1, entries: {} });
      // The colons and the dot of the fixed time become dashes, so 03:04:05.678Z ends up as
      // 03-04-05-678Z in the name.
      const aside = join(dir, 'secrets.json.bad-2030-01-02T03-04-05-678Z');
      assert.equal(readFileSync(aside, 'utf8'), c.content);
      assert.deepEqual(reports.map((r) => r.code), ['damaged']);
      // The damaged file was renamed away, so set meets a missing file, starts from no entries and
      // creates a new one without touching the copy.
      storage.set('new', 'n');
      assert.equal(storage.get('new'), 'n');
      assert.equal(readFileSync(aside, 'utf8'), c.content);
    });
  }
});

test('an unreadable file makes changes fail and reads empty, and is left as it is', (t) => {
  const { path, storage, reports } = setup(t);
  // a folder where the file should be gives a read error that is not "missing"
  mkdirSync(path);
  writeFileSync(join(path, 'inside'), 'x');
  assert.equal(storage.get('k'), null);
  assert.equal(storage.has('k'), false);
  assert.throws(() => storage.set('k', 'v'), (e: unknown) => e instanceof SecretsFileError && e.code === 'unreadable');
  assert.throws(() => storage.delete('k'), SecretsFileError);
  assert.deepEqual(readdirSync(path), ['inside']);
  // Four calls failed with the same message, and the store reports a message again only when it
  // differs from the last one reported.
  assert.equal(reports.length, 1, 'reported once, not on every read');
});
