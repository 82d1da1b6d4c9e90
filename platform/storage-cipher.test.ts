/*
 * Checks the sealing of secrets from the cipher down to the places a master key can come from:
 * memory, a key file and the system credential store. The cipher tests look at the sealed bytes
 * and at which source seals or opens them. The key source tests build a second source over the
 * same file or store to stand for a later run, since a new object can know the key only by reading
 * it back. The test against the real Secret Service is skipped unless NAVRO_TEST_KEYRING is set.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { MasterKeyCipher, decodeMasterKey } from './storage-cipher.ts';
import { MemoryKeySource } from '../test-support/memory-key-source.ts';
import { KeyFileKeySource } from './key-file-key-source.ts';
import { KeyringKeySource } from './keyring-key-source.ts';
import { SecureStorage } from './secure-storage.ts';

function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'navro-cipher-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test('sealed values open only under their own key and are not tampered with', () => {
  const cipher = new MasterKeyCipher(new MemoryKeySource());
  const sealed = cipher.encrypt('geheim');
  assert.equal(cipher.decrypt(sealed), 'geheim');
  assert.notDeepEqual(cipher.encrypt('geheim'), sealed, 'a fresh IV each time');
  const flipped = Buffer.from(sealed);
  // The sealed value is 35 bytes: 1 for the source, 12 of IV, 6 of ciphertext and 16 of
  // authentication tag. Index 35 - 20 = 15 falls inside the ciphertext at 13 to 18, so this shows
  // that a changed body fails authentication.
  flipped[flipped.length - 20] ^= 1;
  assert.throws(() => cipher.decrypt(flipped));
  assert.throws(() => cipher.decrypt(Buffer.alloc(10)));
  assert.throws(() => new MasterKeyCipher(new MemoryKeySource()).decrypt(sealed));
});

test('a development fallback seals when the store is silent, says so once, and its values still open later', () => {
  // The two sources need different tags, here 1 and 2, because decrypt picks the key by the first
  // byte of the sealed value.
  const primary = new MemoryKeySource(false, 1);
  const fallback = new MemoryKeySource(true, 2);
  const warnings: string[] = [];
  const cipher = new MasterKeyCipher(primary, fallback, (w) => warnings.push(w));
  assert.equal(cipher.available(), true);
  const byFile = cipher.encrypt('a');
  cipher.encrypt('b');
  // The available call above already looked for a sealing source and gave the warning; the two
  // encrypt calls that follow must not repeat it.
  assert.equal(warnings.length, 1);
  primary.answering = true;
  const byStore = cipher.encrypt('c');
  // Once the primary answers it takes over new values, while the value tagged 2 still goes to the
  // fallback when opened.
  assert.equal(byStore[0], 1);
  assert.equal(cipher.decrypt(byFile), 'a');
  assert.equal(cipher.decrypt(byStore), 'c');
  // an installed build has no fallback
  const installed = new MasterKeyCipher(new MemoryKeySource(false));
  assert.equal(installed.available(), false);
  assert.throws(() => installed.encrypt('x'), { message: 'secure storage unavailable' });
});

test('the key file is made owner-only once and shared by later readers', (t) => {
  const path = join(tempDir(t), 'state', 'dev.key');
  const first = new KeyFileKeySource(path).key();
  assert.ok(first);
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.deepEqual(new KeyFileKeySource(path).key(), first);
  // secrets sealed through the file open in a later run
  const dataDir = tempDir(t);
  // Each call builds a new store, cipher and key source, so the second one has to get its key from
  // the file. The silent primary forces the fallback, and the empty function swallows its warning.
  const storage = () => new SecureStorage(join(dataDir, 'secrets.json'), new MasterKeyCipher(new MemoryKeySource(false), new KeyFileKeySource(path), () => {}));
  storage().set('acc', 'pw');
  assert.equal(storage().get('acc'), 'pw');
});

test('a key file that is damaged or open to others is refused and left as it is', (t) => {
  const cases = [
    { name: 'not a key', content: 'hello\n', mode: 0o600 },
    { name: 'a short key', content: Buffer.alloc(16).toString('base64'), mode: 0o600 },
    { name: 'readable by the group', content: Buffer.alloc(32, 7).toString('base64'), mode: 0o640 },
  ];
  for (const c of cases) {
    const path = join(tempDir(t), 'dev.key');
    writeFileSync(path, c.content);
    // The mode is set apart from the write so the umask cannot change it; the group-readable case
    // depends on exactly 0o640.
    chmodSync(path, c.mode);
    const reports: string[] = [];
    const source = new KeyFileKeySource(path, (r) => reports.push(r));
    assert.equal(source.key(), null, c.name);
    // Asked a second time to show that the refusal holds and the same problem is not reported
    // twice.
    assert.equal(source.key(), null, c.name);
    assert.equal(reports.length, 1, c.name);
    assert.equal(readFileSync(path, 'utf8'), c.content, c.name);
  }
});

test('a stored key text decodes only when it is 32 bytes of base64', () => {
  const good = Buffer.alloc(32, 1).toString('base64');
  assert.equal(decodeMasterKey(good)?.length, 32);
  assert.equal(decodeMasterKey(good + '\n')?.length, 32);
  // 32 bytes encode to 43 characters and one equals sign. 31 bytes end in two equals signs and 33
  // bytes in none, so both fail the pattern although they too are 44 characters long. The last
  // case puts in a dash, which belongs to the URL-safe alphabet.
  for (const bad of [null, '', 'x', Buffer.alloc(31).toString('base64'), Buffer.alloc(33).toString('base64'), good.replace('A', '-')]) {
    assert.equal(decodeMasterKey(bad), null, String(bad));
  }
});

test('the master key through the real Secret Service', { skip: process.env.NAVRO_TEST_KEYRING ? false : 'needs NAVRO_TEST_KEYRING=1 under dbus-run-session with an unlocked gnome-keyring (npm test sets it up)' }, async (t) => {
  const { Entry } = await import('@napi-rs/keyring');
  const service = `navro-test-${randomUUID()}`;
  // Registered before the key is made, so the credential is removed even when a later assertion
  // fails. The random service name keeps the run away from other entries.
  t.after(() => new Entry(service, 'master', { linux: { store: 'secret-service' } }).deleteCredential());
  const source = new KeyringKeySource({ service, account: 'master' });
  const key = source.key();
  assert.ok(key, 'the Secret Service answered');
  assert.equal(key.length, 32);
  // a later run finds the same key in the store
  assert.deepEqual(new KeyringKeySource({ service, account: 'master' }).key(), key);
  const stored = new Entry(service, 'master', { linux: { store: 'secret-service' } }).getPassword();
  assert.deepEqual(decodeMasterKey(stored), key);

  const path = join(tempDir(t), 'secrets.json');
  new SecureStorage(path, new MasterKeyCipher(source)).set('acc', 'through the keyring');
  const later = new SecureStorage(path, new MasterKeyCipher(new KeyringKeySource({ service, account: 'master' })));
  assert.equal(later.get('acc'), 'through the keyring');
  assert.doesNotMatch(readFileSync(path, 'utf8'), /keyring/);
});

test('the credential store: a silent one is asked again only after a pause, a damaged key is never replaced', () => {
  let now = 0;
  let calls = 0;
  let stored: string | null = null;
  let answering = false;
  const entry = {
    getPassword: () => {
      calls++;
      if (!answering) throw new Error('Platform failure');
      return stored;
    },
    setPassword: (text: string) => {
      stored = text;
    },
  };
  const reports: string[] = [];
  // With a pause of 1000 and a first failure at 0, the call at 500 must not reach the entry and
  // the one at 1500 may. By then the store answers with null, meaning no key yet, so the source
  // makes one and saves it.
  const source = new KeyringKeySource({ retryMs: 1000, now: () => now, openEntry: () => entry, report: (r) => reports.push(r) });
  assert.equal(source.key(), null);
  now = 500;
  assert.equal(source.key(), null);
  assert.equal(calls, 1, 'not asked again within the pause');
  answering = true;
  now = 1500;
  const key = source.key();
  assert.ok(key);
  assert.deepEqual(decodeMasterKey(stored), key);

  stored = 'damaged';
  // A new source is needed because the first has already handed out a good key. It shares the
  // reports list, so the final count of one also shows that the silent store was not reported.
  const other = new KeyringKeySource({ openEntry: () => entry, report: (r) => reports.push(r) });
  assert.equal(other.key(), null);
  assert.equal(stored, 'damaged');
  assert.equal(reports.length, 1);
});
