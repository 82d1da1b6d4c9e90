/*
 * Checks VoiceFolderStore against real database files in a temporary directory: how built-in and
 * added folders are merged, replaced, limited and removed, and how malformed settings are read.
 * Each test gets its own database from newStore(), so no rows carry over between them. That helper
 * also gives access to the raw settings rows and a switch for the language.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../../platform/database/open-database.ts';
import { AppSettingsStore } from '../../platform/database/app-settings-store.ts';
import { VoiceFolderStore, voiceFoldersKey } from './voice-folder-store.ts';

const root = mkdtempSync(join(tmpdir(), 'navro-voice-folders-'));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the files db1.db, db2.db and so on, which gives each store an empty database.
 */
let count = 0;

function newStore() {
  const { db } = openDatabase(join(root, `db${++count}.db`));
  let language: 'tr' | 'en' = 'en';
  const names = {
    en: { desktop: 'Desktop', downloads: 'Downloads', documents: 'Documents', pictures: 'Pictures' },
    tr: { desktop: 'Masaüstü', downloads: 'İndirilenler', documents: 'Belgeler', pictures: 'Resimler' },
  };
  const store = new VoiceFolderStore({
    db,
    paths: () => ({ desktop: '/h/Desktop', downloads: '/h/Downloads', documents: '/h/Documents', pictures: '/h/Pictures' }),
    // Looks up the language on each call, so speak() changes the names of a store that already
    // exists.
    names: () => names[language],
  });
  // The rows object shares the database, which lets a test store values that add() would not
  // write.
  return { store, rows: new AppSettingsStore(db), speak: (l: 'tr' | 'en') => (language = l) };
}

test('the built-in folders come first, in the language of the moment', () => {
  const { store, speak } = newStore();
  assert.deepEqual(store.view(), {
    folders: [
      { id: 'desktop', name: 'Desktop', path: '/h/Desktop', builtIn: true },
      { id: 'downloads', name: 'Downloads', path: '/h/Downloads', builtIn: true },
      { id: 'documents', name: 'Documents', path: '/h/Documents', builtIn: true },
      { id: 'pictures', name: 'Pictures', path: '/h/Pictures', builtIn: true },
    ],
    added: null,
  });
  speak('tr');
  assert.equal(store.all()[1]!.name, 'İndirilenler');
});

test('a name added again replaces its folder with a new id; Turkish case counts as the same name', () => {
  const { store } = newStore();
  // Added folders follow the built-in ones, so the newest is last.
  const first = store.add('  Faturalar ', '/a').folders.at(-1)!;
  assert.match(first.id, /^c[0-9a-f]{8}$/);
  const second = store.add('FATURALAR', '/b');
  assert.equal(second.added, true);
  const custom = second.folders.filter((f) => !f.builtIn);
  assert.equal(custom.length, 1);
  assert.equal(custom[0]!.path, '/b');
  assert.notEqual(custom[0]!.id, first.id);
  // A name of 80 characters is cut to 60.
  assert.equal(store.add('x'.repeat(80), '/c').folders.at(-1)!.name.length, 60);
  assert.equal(store.add('İş', '/d').added, true);
  // Plain lower-casing turns "İ" into "i" with a combining dot, which wouldn't equal "iş"; the
  // Turkish locale is needed here.
  assert.equal(store.add('iş', '/e').folders.filter((f) => f.name.toLocaleLowerCase('tr-TR') === 'iş').length, 1);
});

test('twenty folders refuse a new name but take an existing one again', () => {
  const { store } = newStore();
  for (let i = 0; i < 20; i++) store.add(`Klasör ${i}`, `/k${i}`);
  const refused = store.add('Yeni', '/y');
  assert.equal(refused.added, false);
  // Four built-in folders and twenty added ones; the refused name isn't among them.
  assert.equal(refused.folders.length, 24);
  // Replacing keeps the number at twenty, so the limit doesn't apply, and the new spelling is
  // kept.
  assert.equal(store.add('klasör 3', '/k3b').added, true);
  assert.equal(store.all().find((f) => f.name === 'klasör 3')?.path, '/k3b');
});

test('remove drops the owner\'s folder; an unknown or built-in id changes nothing', () => {
  const { store } = newStore();
  const id = store.add('Faturalar', '/a').folders.at(-1)!.id;
  // Five is the four built-in folders plus the one just added.
  assert.equal(store.remove('desktop').folders.length, 5);
  assert.equal(store.remove('cnothere').folders.length, 5);
  // Arguments are evaluated from left to right, so all() already reads the list after the removal.
  assert.deepEqual(store.remove(id), { folders: store.all(), added: null });
  assert.equal(store.all().length, 4);
});

test('a stored value that is no array, or entries without a path, read as no folders of the owner', () => {
  const { store, rows } = newStore();
  // An object, a plain string, and an array in which no entry has a path.
  for (const value of [{ id: 'c1' }, 'text', [{ id: 'c1', name: 'A' }, null, 7]]) {
    rows.write(voiceFoldersKey, value);
    assert.equal(store.all().length, 4, JSON.stringify(value));
  }
  // Entries are judged one by one: the bad one is dropped and its valid neighbour stays.
  rows.write(voiceFoldersKey, [{ id: 'c1', name: 'A' }, { id: 'c2', name: 'B', path: '/b' }]);
  assert.deepEqual(store.custom(), [{ id: 'c2', name: 'B', path: '/b' }]);
});
