import type Database from 'better-sqlite3';
import { systemClock, type Clock } from '../clock.ts';

/**
 * The key/value rows of `app_settings`. Each owner reads its row by key and writes it
 * with the one upsert; a missing row or a value that is not JSON reads as undefined,
 * so the owner falls back to its defaults.
 */
export class AppSettingsStore {
  private readonly select: Database.Statement<[string], { value: string }>;
  private readonly upsert: Database.Statement<[string, string, string]>;
  private readonly remove: Database.Statement<[string]>;

  constructor(
    db: Database.Database,
    private readonly clock: Clock = systemClock,
  ) {
    this.select = db.prepare('SELECT value FROM app_settings WHERE key = ?');
    this.upsert = db.prepare(
      'INSERT INTO app_settings (key, value, updated_at) VALUES (?, ?, ?) ' +
        'ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
    );
    this.remove = db.prepare('DELETE FROM app_settings WHERE key = ?');
  }

  read(key: string): unknown {
    const row = this.select.get(key);
    if (!row) return undefined;
    try {
      return JSON.parse(row.value) as unknown;
    } catch {
      return undefined;
    }
  }

  write(key: string, value: unknown): void {
    this.upsert.run(key, JSON.stringify(value), new Date(this.clock()).toISOString());
  }

  delete(key: string): void {
    this.remove.run(key);
  }
}
