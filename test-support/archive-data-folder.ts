// Data folders for the archive and backup tests: a database, a mail service and an archive
// service in a temporary folder, filled with local data, and a snapshot two folders compare by.
import fs from 'node:fs';
import path from 'node:path';
import { openDatabase, type DatabaseHandle } from '../platform/database/open-database.ts';
import { AccountRepository } from '../mail/accounts/account-repository.ts';
import { ArchiveService, type ArchiveServiceDeps } from '../mail/archive/archive-service.ts';
import { ImapSyncEngine } from '../mail/imap/imap-sync-engine.ts';
import { RulesStore } from '../mail/rules/rules-store.ts';
import { MailService } from '../mail/service/mail-service.ts';

export const quick = { N: 16_384, r: 8, p: 1 };

export interface DataFolder {
  dir: string;
  handle: DatabaseHandle;
  repo: AccountRepository;
  mail: MailService;
  archive: ArchiveService;
  /** The passwords the mail service reads, by account id. */
  secrets: Record<string, string>;
  close(): Promise<void>;
}

export function dataFolder(root: string, name: string, batch?: number, options: Partial<ArchiveServiceDeps> = {}): DataFolder {
  const secrets: Record<string, string> = {};
  const dir = path.join(root, name);
  fs.mkdirSync(dir);
  const handle = openDatabase(path.join(dir, 'mail.db'));
  const repo = new AccountRepository(handle.db);
  const mail = new MailService({
    db: handle.db,
    repo,
    secrets: { get: (id) => secrets[id] ?? null },
    blobsDir: path.join(dir, 'blobs'),
    origin: 'https://navro.invalid',
    emit: () => {},
    newMail: () => {},
    tokens: { get: async () => ({ accessToken: '', expiresAt: 0 }) },
    imapEngine: (options) => new ImapSyncEngine({ ...options, prefetchCount: 0, idleDelayMs: 100 }),
  });
  const archive = new ArchiveService({ db: handle.db, repo, mail, appVersion: '1.2.3', localAccountName: () => 'Yerel arşiv', kdf: quick, batch, ...options });
  return {
    dir, handle, repo, mail, archive, secrets,
    async close() {
      await mail.close();
      handle.close();
    },
  };
}

export function message(n: number, subject: string, extra = ''): string {
  return [`From: Sender ${n} <s${n}@example.org>`, 'To: me@navro.test', `Subject: ${subject}`, `Date: Mon, 0${n} Jun 2026 10:00:00 +0000`,
    `Message-ID: <m${n}@archive.test>`, 'Content-Type: text/plain; charset=utf-8', '', `Gövde ${n} ${extra}`, ''].join('\r\n');
}

/** What a data folder holds, in a form two folders can be compared by. */
export function snapshot(folder: DataFolder) {
  const { db } = folder.handle;
  const messages = db
    .prepare<[], { path: string; name: string; subject: string; seen: number; flagged: number; answered: number; body_sha: string; labels: string | null }>(
      `SELECT f.path, f.name, m.subject, m.seen, m.flagged, m.answered, m.body_sha, a.labels_json AS labels FROM messages m
       JOIN folders f ON f.id = m.folder_id LEFT JOIN message_ai a ON a.message_id = m.id ORDER BY m.subject, f.path`,
    )
    .all()
    .map((m) => ({ ...m, body: m.body_sha ? folder.mail.blobs.get(m.body_sha)?.toString('utf8') : undefined }));
  const all = (sql: string) => db.prepare(sql).all();
  return {
    messages,
    events: all('SELECT uid, title, description, location, "start", "end", all_day, rrule, reminder_minutes, status, organizer, attendees_json, exdates_json FROM events WHERE calendar_id IS NULL ORDER BY uid'),
    notes: all('SELECT title, body, tags_json, pinned FROM notes ORDER BY title'),
    notesFts: all("SELECT rowid FROM notes_fts WHERE notes_fts MATCH 'pazar'"),
    reminders: all('SELECT title, kind, due_at, repeat, done_at FROM reminders ORDER BY title'),
    contacts: all('SELECT address, name, uses FROM contacts ORDER BY address'),
    rules: new RulesStore(db).rules().map(({ id: _id, position: _p, accountId: _a, ...r }) => r),
    templates: new RulesStore(db).templates().map(({ id: _id, ...t }) => t),
  };
}

export function fillLocalData(folder: DataFolder): void {
  const { db } = folder.handle;
  const now = '2026-06-01T00:00:00.000Z';
  db.prepare(`INSERT INTO events (uid, title, description, location, "start", "end", all_day, rrule, reminder_minutes, status, organizer, attendees_json, exdates_json, created_at, updated_at)
    VALUES ('ev-1', 'Toplantı', 'd', 'Ofis', '2026-06-02T09:00:00Z', '2026-06-02T10:00:00Z', 0, 'FREQ=WEEKLY', 15, 'confirmed', NULL, '[]', '["2026-06-09T09:00:00Z"]', ?, ?)`).run(now, now);
  db.prepare("INSERT INTO notes (title, body, tags_json, pinned, created_at, updated_at) VALUES ('Alışveriş', 'pazar günü', '[\"ev\"]', 1, ?, ?)").run(now, now);
  db.prepare("INSERT INTO reminders (title, kind, due_at, repeat, created_at) VALUES ('Ara', 'time', '2026-06-03T08:00:00Z', 'daily', ?)").run(now);
  db.prepare("INSERT INTO reminders (title, kind, due_at, message_id, created_at) VALUES ('Yanıtla', 'followup', '2026-06-04T08:00:00Z', 1, ?)").run(now);
  db.prepare("INSERT INTO contacts (address, name, uses) VALUES ('ayse@example.org', 'Ayşe', 3)").run();
  const rules = new RulesStore(db);
  rules.save(null, { name: 'faturalar', enabled: true, accountId: null, match: 'any', conditions: [{ field: 'subject', op: 'contains', value: 'fatura' }], actions: [{ type: 'flag' }, { type: 'stop' }] });
  rules.saveTemplate(null, { name: 'Teşekkür', subject: 'Re', body: 'Teşekkürler!' });
}
