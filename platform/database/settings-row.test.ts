import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultSettings } from '../../contract/settings.ts';
import { openDatabase, type DatabaseHandle } from './open-database.ts';
import type { Clock } from '../clock.ts';
import { fixedClock } from '../../test-support/fixed-clock.ts';

function open(t: { after: (fn: () => void) => void }, clock?: Clock): DatabaseHandle {
  const dir = mkdtempSync(join(tmpdir(), 'navro-settings-'));
  const handle = openDatabase(join(dir, 'navro-mail.db'), { clock });
  t.after(() => {
    handle.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return handle;
}

const storeRaw = (h: DatabaseHandle, value: string, at = 'stored-at') =>
  h.db.prepare("INSERT OR REPLACE INTO app_settings (key, value, updated_at) VALUES ('settings', ?, ?)").run(value, at);
const row = (h: DatabaseHandle) =>
  h.db.prepare("SELECT value, updated_at FROM app_settings WHERE key = 'settings'").get() as { value: string; updated_at: string };

test('no row, a value that is not JSON or not a record reads as the defaults', (t) => {
  const h = open(t);
  assert.deepEqual(h.readSettings(), defaultSettings);
  for (const raw of ['not json', 'null', '[]', '5', '"tr"', '']) {
    storeRaw(h, raw);
    assert.deepEqual(h.readSettings(), defaultSettings, raw);
  }
});

test('a broken field reads as its default and the row is not rewritten on read', (t) => {
  const h = open(t);
  storeRaw(h, JSON.stringify({ ...defaultSettings, locale: 'en', undoSendSeconds: 45, foo: 1 }));
  assert.deepEqual(h.readSettings(), { ...defaultSettings, locale: 'en' });
  assert.equal(row(h).updated_at, 'stored-at');
  assert.match(row(h).value, /"foo"/);
});

test('writeSettings merges over the stored row, repairs and upserts', (t) => {
  let now = '2030-01-01T00:00:00.000Z';
  const h = open(t, () => Date.parse(now));
  const first = h.writeSettings({ locale: 'en' });
  assert.deepEqual(first, { ...defaultSettings, locale: 'en' });
  assert.equal(row(h).updated_at, now);

  // another writer changes the row: the next write starts from the database
  storeRaw(h, JSON.stringify({ ...first, theme: 'dark', undoSendSeconds: 99, foo: 1 }), 'old');
  now = '2030-01-02T00:00:00.000Z';
  const next = h.writeSettings({ notifications: false });
  assert.deepEqual(next, { ...defaultSettings, locale: 'en', theme: 'dark', notifications: false });
  const stored = row(h);
  assert.equal(stored.updated_at, now);
  assert.deepEqual(JSON.parse(stored.value), next); // no foo, the repaired delay, exactly 19 fields
  assert.equal(h.db.prepare('SELECT count(*) FROM app_settings').pluck().get(), 1);
});

test('an empty patch stores the repaired record; absent patch fields keep their values', (t) => {
  const h = open(t);
  storeRaw(h, JSON.stringify({ locale: 'en', foo: 2 }));
  assert.deepEqual(h.writeSettings({}), { ...defaultSettings, locale: 'en' });
  assert.deepEqual(h.writeSettings({ locale: undefined }), { ...defaultSettings, locale: 'en' });
  assert.deepEqual(Object.keys(JSON.parse(row(h).value)), Object.keys(defaultSettings));
});

test('other owners share the upsert of app_settings', (t) => {
  const h = open(t, fixedClock('2030-01-01T00:00:00.000Z'));
  assert.equal(h.appSettings.read('backup'), undefined);
  h.appSettings.write('backup', { keep: 7 });
  h.appSettings.write('backup', { keep: 9 });
  assert.deepEqual(h.appSettings.read('backup'), { keep: 9 });
  h.db.prepare("UPDATE app_settings SET value = '{broken' WHERE key = 'backup'").run();
  assert.equal(h.appSettings.read('backup'), undefined);
});
