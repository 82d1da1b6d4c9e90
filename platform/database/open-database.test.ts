import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase, runMigrations, currentSchemaVersion } from './open-database.ts';
import { migrationList, type Migration } from './migration-list.ts';
import { fixedClock } from '../../test-support/fixed-clock.ts';

function tempDb(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'navro-db-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, 'navro-mail.db');
}


function schemaDump(db: Database.Database): string {
  return JSON.stringify(db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY type, name').all());
}

test('a fresh database gets all ten migrations, WAL and every table, index and trigger', (t) => {
  const path = tempDb(t);
  const handle = openDatabase(path);
  t.after(() => handle.close());
  const { db } = handle;

  assert.equal(handle.schemaVersion, 10);
  const rows = db.prepare('SELECT version, name, applied_at FROM schema_migrations ORDER BY version').all() as {
    version: number;
    name: string;
    applied_at: string;
  }[];
  assert.deepEqual(
    rows.map((r) => [r.version, r.name]),
    [
      [1, 'app_settings'],
      [2, 'accounts'],
      [3, 'mail_store'],
      [4, 'compose'],
      [5, 'account_auth'],
      [6, 'pim'],
      [7, 'calendar_sync'],
      [8, 'ai'],
      [9, 'pop3'],
      [10, 'rules_templates'],
    ],
  );
  for (const r of rows) assert.match(r.applied_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
  assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
  assert.equal(db.pragma('busy_timeout', { simple: true }), 5000);

  const names = (type: string) =>
    (db.prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name").all(type) as {
      name: string;
    }[]).map((r) => r.name).filter((n) => !/_fts_(config|content|data|docsize|idx)$/.test(n));
  assert.deepEqual(names('table'), [
    'accounts', 'ai_log', 'app_settings', 'attachments', 'briefings', 'calendar_deletes', 'calendar_resources',
    'calendar_sources', 'calendars', 'contacts', 'drafts', 'event_alerts', 'events', 'folders', 'message_ai',
    'message_vectors', 'messages', 'messages_fts', 'notes', 'notes_fts', 'outbox', 'pop3_seen', 'reminders', 'rules',
    'schema_migrations', 'templates',
  ]);
  assert.deepEqual(names('index'), [
    'accounts_email', 'ai_log_at', 'attachments_message', 'events_identity', 'events_remote', 'events_start',
    'messages_account_date', 'messages_folder_date', 'messages_message_id', 'messages_thread', 'outbox_due', 'reminders_due',
  ]);
  assert.deepEqual(names('trigger'), ['messages_fts_delete', 'notes_fts_delete']);
  // the rebuilt alerts table must point at the final events table
  const alertKeys = db.prepare('PRAGMA foreign_key_list(event_alerts)').all() as { table: string }[];
  assert.deepEqual(alertKeys.map((k) => k.table), ['events']);
  // reading the settings writes nothing
  handle.readSettings();
  assert.equal((db.prepare('SELECT count(*) AS n FROM app_settings').get() as { n: number }).n, 0);
});

test('the schema enforces its identities and cascades', (t) => {
  const handle = openDatabase(tempDb(t));
  t.after(() => handle.close());
  const { db } = handle;
  const now = '2030-01-01T00:00:00.000Z';
  const addAccount = db.prepare(`INSERT INTO accounts (id, email, display_name, color, provider, source,
    imap_host, imap_port, imap_security, imap_username, smtp_host, smtp_port, smtp_security, smtp_username,
    sort_order, created_at, updated_at) VALUES (?, ?, 'A', '#2b924d', 'generic', 'manual',
    'imap.x', 993, 'tls', 'a', 'smtp.x', 465, 'tls', 'a', 0, ?, ?)`);
  addAccount.run('acc-1', 'Anna@Example.com', now, now);
  assert.throws(() => addAccount.run('acc-2', 'anna@example.COM', now, now), /UNIQUE/);
  const account = db.prepare('SELECT signature, auth, incoming, pop3_leave, pop3_delete_days FROM accounts').get();
  assert.deepEqual({ ...(account as object) }, { signature: '', auth: 'password', incoming: 'imap', pop3_leave: 1, pop3_delete_days: 0 });

  db.prepare("INSERT INTO folders (id, account_id, path, name) VALUES (1, 'acc-1', 'INBOX', 'INBOX')").run();
  db.prepare(`INSERT INTO messages (id, account_id, folder_id, uid, thread_id, date)
    VALUES (7, 'acc-1', 1, 1, 't', ?)`).run(now);
  db.prepare("INSERT INTO messages_fts (rowid, subject, people, body) VALUES (7, 'hello', '', '')").run();
  db.prepare("INSERT INTO message_ai (message_id, status, created_at) VALUES (7, 'done', ?)").run(now);
  db.prepare("INSERT INTO pop3_seen (account_id, uidl, fetched_at) VALUES ('acc-1', 'u1', ?)").run(now);
  db.prepare(`INSERT INTO rules (name, account_id, conditions_json, actions_json, created_at)
    VALUES ('r', 'acc-1', '[]', '[]', ?)`).run(now);
  db.prepare(`INSERT INTO drafts (account_id, mode, created_at, updated_at) VALUES ('acc-1', 'new', ?, ?)`).run(now, now);
  db.prepare(`INSERT INTO outbox (account_id, raw_sha, envelope_json, send_at, status, created_at)
    VALUES ('acc-1', 'x', '{}', ?, 'queued', ?)`).run(now, now);

  db.prepare("DELETE FROM accounts WHERE id = 'acc-1'").run();
  for (const table of ['folders', 'messages', 'messages_fts', 'message_ai', 'pop3_seen', 'rules', 'drafts', 'outbox']) {
    assert.equal((db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n, 0, table);
  }

  const addEvent = db.prepare(`INSERT INTO events (uid, calendar_id, recurrence_id, title, "start", "end", created_at, updated_at)
    VALUES (?, ?, ?, 't', ?, ?, ?, ?)`);
  addEvent.run('e1', null, null, now, now, now, now);
  assert.throws(() => addEvent.run('e1', null, null, now, now, now, now), /UNIQUE/);
  addEvent.run('e1', null, now, now, now, now, now); // an overriding instance of the same series
  db.prepare("INSERT INTO calendar_sources (id, kind, email, created_at) VALUES (1, 'caldav', 'a', ?)").run(now);
  db.prepare("INSERT INTO calendars (id, source_id, remote_id, name) VALUES (1, 1, 'r', 'n')").run();
  addEvent.run('e1', 1, null, now, now, now, now); // the same uid in a synchronised calendar
});

test('a database at version 4 gets exactly migrations 5 to 10', (t) => {
  const path = tempDb(t);
  const old = openDatabase(path, { migrations: migrationList.slice(0, 4), clock: fixedClock('2020-01-01T00:00:00.000Z') });
  assert.equal(old.schemaVersion, 4);
  old.db.prepare(`INSERT INTO accounts (id, email, display_name, color, provider, source,
    imap_host, imap_port, imap_security, imap_username, smtp_host, smtp_port, smtp_security, smtp_username,
    sort_order, created_at, updated_at) VALUES ('a', 'a@b.c', 'A', '#2b924d', 'generic', 'manual',
    'imap.x', 993, 'tls', 'a', 'smtp.x', 465, 'tls', 'a', 0, 'x', 'x')`).run();
  old.close();

  const handle = openDatabase(path, { clock: fixedClock('2030-01-01T00:00:00.000Z') });
  t.after(() => handle.close());
  assert.equal(handle.schemaVersion, 10);
  const rows = handle.db.prepare('SELECT version, applied_at FROM schema_migrations ORDER BY version').all() as {
    version: number;
    applied_at: string;
  }[];
  assert.deepEqual(
    rows.map((r) => `${r.version} ${r.applied_at.slice(0, 4)}`),
    ['1 2020', '2 2020', '3 2020', '4 2020', '5 2030', '6 2030', '7 2030', '8 2030', '9 2030', '10 2030'],
  );
  const account = handle.db.prepare('SELECT auth, incoming, pop3_leave, pop3_delete_days FROM accounts').get();
  assert.deepEqual({ ...(account as object) }, { auth: 'password', incoming: 'imap', pop3_leave: 1, pop3_delete_days: 0 });
});

test('reopening a current database applies nothing', (t) => {
  const path = tempDb(t);
  openDatabase(path, { clock: fixedClock('2020-01-01T00:00:00.000Z') }).close();
  const handle = openDatabase(path, { clock: fixedClock('2030-01-01T00:00:00.000Z') });
  t.after(() => handle.close());
  assert.equal(handle.schemaVersion, 10);
  const times = handle.db.prepare('SELECT DISTINCT applied_at FROM schema_migrations').pluck().all();
  assert.deepEqual(times, ['2020-01-01T00:00:00.000Z']);
});

test('a newer database is refused and left unchanged', (t) => {
  const path = tempDb(t);
  const setup = openDatabase(path);
  setup.db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (11, 'x', '2040-01-01T00:00:00.000Z')").run();
  setup.db.prepare("INSERT INTO app_settings (key, value, updated_at) VALUES ('settings', '{}', 'then')").run();
  const before = schemaDump(setup.db) + JSON.stringify(setup.db.prepare('SELECT * FROM schema_migrations').all());
  setup.close();

  assert.throws(() => openDatabase(path), { message: 'navro-mail.db schema 11 is newer than this app (10)' });

  const check = new Database(path, { readonly: true });
  t.after(() => check.close());
  assert.equal(schemaDump(check) + JSON.stringify(check.prepare('SELECT * FROM schema_migrations').all()), before);
  assert.deepEqual(check.prepare('SELECT updated_at FROM app_settings').pluck().all(), ['then']);
});

test('a migration failing in its second statement leaves none of it, and the next run applies it', (t) => {
  const db = new Database(tempDb(t));
  t.after(() => db.close());
  const good: Migration = { version: 1, name: 'one', sql: 'CREATE TABLE one (x INTEGER);' };
  const broken: Migration = { version: 2, name: 'two', sql: 'CREATE TABLE two (x INTEGER); INSERT INTO nowhere VALUES (1);' };
  const third: Migration = { version: 3, name: 'three', sql: 'CREATE TABLE three (x INTEGER);' };

  assert.throws(() => runMigrations(db, [good, broken, third]), /no such table: nowhere/);
  assert.equal(currentSchemaVersion(db), 1);
  assert.equal(db.inTransaction, false);
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
  assert.deepEqual(tables, ['one', 'schema_migrations']);

  const fixed = { ...broken, sql: 'CREATE TABLE two (x INTEGER);' };
  assert.equal(runMigrations(db, [good, fixed, third]), 3);
});

test('the runner compares only with the highest applied version', (t) => {
  const db = new Database(tempDb(t));
  t.after(() => db.close());
  assert.equal(runMigrations(db, []), 0);
  db.prepare("INSERT INTO schema_migrations VALUES (2, 'two', 'x')").run();
  const applied = runMigrations(db, [
    { version: 1, name: 'one', sql: 'CREATE TABLE one (x);' },
    { version: 2, name: 'two', sql: 'CREATE TABLE two (x);' },
    { version: 3, name: 'three', sql: 'CREATE TABLE three (x);' },
  ]);
  assert.equal(applied, 3);
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'schema_migrations' ORDER BY name").pluck().all();
  assert.deepEqual(tables, ['three']);
});

test('the calendar rebuild keeps every event and alert', (t) => {
  const path = tempDb(t);
  const old = openDatabase(path, { migrations: migrationList.slice(0, 6) });
  const insert = old.db.prepare(`INSERT INTO events (id, uid, calendar, title, description, location, "start", "end",
    all_day, rrule, reminder_minutes, status, organizer, attendees_json, sequence, response, source_message_id,
    created_at, updated_at) VALUES (?, ?, 'local', ?, 'd', 'l', 's', 'e', 1, 'FREQ=DAILY', 15, 'tentative', 'o@x',
    '[{"email":"a@x"}]', 3, 'ACCEPTED', 42, 'c', 'u')`);
  insert.run(5, 'uid-5', 'five');
  insert.run(9, 'uid-9', 'nine');
  old.db.prepare("INSERT INTO event_alerts VALUES (5, 'o1'), (5, 'o2'), (9, 'o3')").run();
  old.close();

  const handle = openDatabase(path);
  t.after(() => handle.close());
  const events = handle.db.prepare('SELECT * FROM events ORDER BY id').all();
  assert.deepEqual(events.map((e) => ({ ...(e as object) })), [5, 9].map((id) => ({
    id, uid: `uid-${id}`, calendar_id: null, remote_id: null, etag: null, recurrence_id: null, exdates_json: '[]',
    series_id: null, pending: null, title: id === 5 ? 'five' : 'nine', description: 'd', location: 'l', start: 's',
    end: 'e', all_day: 1, rrule: 'FREQ=DAILY', reminder_minutes: 15, status: 'tentative', organizer: 'o@x',
    attendees_json: '[{"email":"a@x"}]', sequence: 3, response: 'ACCEPTED', source_message_id: 42, created_at: 'c',
    updated_at: 'u',
  })));
  assert.deepEqual(handle.db.prepare('SELECT event_id || occurrence FROM event_alerts ORDER BY 1').pluck().all(), ['5o1', '5o2', '9o3']);
  handle.db.prepare('DELETE FROM events WHERE id = 5').run();
  assert.deepEqual(handle.db.prepare('SELECT occurrence FROM event_alerts').pluck().all(), ['o3']);
});

test('a handle closes once and then refuses statements', (t) => {
  const handle = openDatabase(tempDb(t));
  handle.close();
  handle.close();
  assert.equal(handle.closed, true);
  assert.throws(() => handle.readSettings(), /not open/);
});
