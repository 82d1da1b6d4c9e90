import Database from 'better-sqlite3';
import { repairSettings, defaultSettings, type Settings, type SettingsPatch } from '../../contract/settings.ts';
import { systemClock, type Clock } from '../clock.ts';
import { AppSettingsStore } from './app-settings-store.ts';
import { migrationList, type Migration } from './migration-list.ts';

export type Connection = Database.Database;
export interface DatabaseHandle {
  db: Connection;
  /** The schema version after the migrations ran. */
  schemaVersion: number;
  appSettings: AppSettingsStore;
  readSettings(): Settings;
  writeSettings(patch: SettingsPatch): Settings;
  /** Idempotent; after it every statement on `db` throws. */
  close(): void;
  readonly closed: boolean;
}

export interface OpenDatabaseOptions {
  migrations?: readonly Migration[];
  clock?: Clock;
  busyTimeoutMs?: number;
}

export function currentSchemaVersion(db: Connection): number {
  const exists = db
    .prepare<[], { n: number }>("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
    .get();
  if (!exists || exists.n === 0) return 0;
  const row = db.prepare<[], { v: number | null }>('SELECT max(version) AS v FROM schema_migrations').get();
  return row?.v ?? 0;
}

/**
 * Applies every migration above the highest applied version, each in its own immediate
 * transaction; a failure rolls that one back and rethrows, keeping those before it.
 */
export function runMigrations(db: Connection, migrations: readonly Migration[] = migrationList, clock: Clock = systemClock): number {
  const latest = migrations.length === 0 ? 0 : migrations[migrations.length - 1].version;
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const current = currentSchemaVersion(db);
  if (current > latest) {
    throw new Error(`navro-mail.db schema ${current} is newer than this app (${latest})`);
  }
  const record = db.prepare<[number, string, string]>('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const migration of migrations) {
    if (migration.version <= current) continue;
    db.exec('BEGIN IMMEDIATE');
    try {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, new Date(clock()).toISOString());
      db.exec('COMMIT');
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  }
  return currentSchemaVersion(db);
}

/** Opens (or creates) the database file and brings its schema up to date; throws when it cannot. */
export function openDatabase(path: string, options: OpenDatabaseOptions = {}): DatabaseHandle {
  const clock = options.clock ?? systemClock;
  const db = new Database(path);
  let schemaVersion: number;
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${Math.max(0, Math.trunc(options.busyTimeoutMs ?? 5000))}`);
    schemaVersion = runMigrations(db, options.migrations ?? migrationList, clock);
  } catch (error) {
    db.close();
    throw error;
  }
  const appSettings = new AppSettingsStore(db, clock);

  const readSettings = (): Settings => {
    const stored = appSettings.read('settings');
    return stored === undefined ? { ...defaultSettings } : repairSettings(stored);
  };

  return {
    db,
    schemaVersion,
    appSettings,
    readSettings,
    writeSettings(patch) {
      // from the database, not memory: another writer may have changed the row
      const merged: Record<string, unknown> = { ...readSettings() };
      for (const [field, value] of Object.entries(patch)) if (value !== undefined) merged[field] = value;
      const next = repairSettings(merged);
      appSettings.write('settings', next);
      return next;
    },
    close() {
      if (db.open) db.close();
    },
    get closed() {
      return !db.open;
    },
  };
}
