export interface Migration {
  /** Positive and strictly increasing along the list. */
  version: number;
  name: string;
  /** One or more statements, run as one script inside one transaction. */
  sql: string;
}

const appSettings = `
CREATE TABLE app_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`;

const accounts = `
CREATE TABLE accounts (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  display_name TEXT NOT NULL,
  color TEXT NOT NULL,
  provider TEXT NOT NULL,
  source TEXT NOT NULL,
  imap_host TEXT NOT NULL,
  imap_port INTEGER NOT NULL,
  imap_security TEXT NOT NULL,
  imap_username TEXT NOT NULL,
  imap_cert_pem TEXT,
  smtp_host TEXT NOT NULL,
  smtp_port INTEGER NOT NULL,
  smtp_security TEXT NOT NULL,
  smtp_username TEXT NOT NULL,
  smtp_cert_pem TEXT,
  ai_allowed INTEGER NOT NULL DEFAULT 0,
  sort_order INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE UNIQUE INDEX accounts_email ON accounts (lower(email));
`;

const mailStore = `
CREATE TABLE folders (
  id INTEGER PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  name TEXT NOT NULL,
  delimiter TEXT,
  special_use TEXT,
  selectable INTEGER NOT NULL DEFAULT 1,
  uidvalidity TEXT,
  uidnext INTEGER,
  highest_modseq TEXT,
  last_sync TEXT,
  UNIQUE (account_id, path)
);
CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  folder_id INTEGER NOT NULL REFERENCES folders(id) ON DELETE CASCADE,
  uid INTEGER NOT NULL,
  message_id TEXT,
  thread_id TEXT NOT NULL,
  in_reply_to TEXT,
  subject TEXT NOT NULL DEFAULT '',
  from_name TEXT NOT NULL DEFAULT '',
  from_address TEXT NOT NULL DEFAULT '',
  reply_to TEXT,
  to_json TEXT NOT NULL DEFAULT '[]',
  cc_json TEXT NOT NULL DEFAULT '[]',
  date TEXT NOT NULL,
  seen INTEGER NOT NULL DEFAULT 0,
  flagged INTEGER NOT NULL DEFAULT 0,
  answered INTEGER NOT NULL DEFAULT 0,
  draft INTEGER NOT NULL DEFAULT 0,
  size INTEGER NOT NULL DEFAULT 0,
  has_attachments INTEGER NOT NULL DEFAULT 0,
  snippet TEXT NOT NULL DEFAULT '',
  auth_json TEXT,
  risk_json TEXT,
  body_sha TEXT,
  UNIQUE (folder_id, uid)
);
CREATE INDEX messages_folder_date ON messages (folder_id, date DESC, id DESC);
CREATE INDEX messages_account_date ON messages (account_id, date DESC, id DESC);
CREATE INDEX messages_thread ON messages (account_id, thread_id);
CREATE INDEX messages_message_id ON messages (account_id, message_id);
CREATE TABLE attachments (
  id INTEGER PRIMARY KEY,
  message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  part INTEGER NOT NULL,
  filename TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  content_id TEXT,
  inline INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX attachments_message ON attachments (message_id);
CREATE VIRTUAL TABLE messages_fts USING fts5 (
  subject, people, body,
  tokenize = 'unicode61 remove_diacritics 2'
);
-- cascaded deletes from folders and accounts fire this too
CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN
  DELETE FROM messages_fts WHERE rowid = old.id;
END;
`;

const compose = `
ALTER TABLE accounts ADD COLUMN signature TEXT NOT NULL DEFAULT '';
CREATE TABLE contacts (
  id INTEGER PRIMARY KEY,
  address TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL DEFAULT '',
  uses INTEGER NOT NULL DEFAULT 0,
  last_used TEXT
);
CREATE TABLE drafts (
  id INTEGER PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  mode TEXT NOT NULL,
  source_message_id INTEGER,
  to_json TEXT NOT NULL DEFAULT '[]',
  cc_json TEXT NOT NULL DEFAULT '[]',
  bcc_json TEXT NOT NULL DEFAULT '[]',
  subject TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL DEFAULT '',
  in_reply_to TEXT,
  references_json TEXT NOT NULL DEFAULT '[]',
  attachments_json TEXT NOT NULL DEFAULT '[]',
  message_id TEXT,
  server_uid INTEGER,
  server_folder_id INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE outbox (
  id INTEGER PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  draft_id INTEGER,
  source_message_id INTEGER,
  raw_sha TEXT NOT NULL,
  envelope_json TEXT NOT NULL,
  subject TEXT NOT NULL DEFAULT '',
  recipients TEXT NOT NULL DEFAULT '',
  send_at TEXT NOT NULL,
  status TEXT NOT NULL,
  error TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX outbox_due ON outbox (status, send_at);
`;

const accountAuth = `
ALTER TABLE accounts ADD COLUMN auth TEXT NOT NULL DEFAULT 'password';
`;

// The first form of events; calendar_sync replaces it (and keeps every row).
const pim = `
CREATE TABLE events (
  id INTEGER PRIMARY KEY,
  uid TEXT NOT NULL UNIQUE,
  calendar TEXT NOT NULL DEFAULT 'local',
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  location TEXT NOT NULL DEFAULT '',
  "start" TEXT NOT NULL,
  "end" TEXT NOT NULL,
  all_day INTEGER NOT NULL DEFAULT 0,
  rrule TEXT,
  reminder_minutes INTEGER,
  status TEXT NOT NULL DEFAULT 'confirmed',
  organizer TEXT,
  attendees_json TEXT NOT NULL DEFAULT '[]',
  sequence INTEGER NOT NULL DEFAULT 0,
  response TEXT,
  source_message_id INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX events_start ON events ("start");
CREATE TABLE event_alerts (
  event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  occurrence TEXT NOT NULL,
  PRIMARY KEY (event_id, occurrence)
);
CREATE TABLE notes (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL DEFAULT '',
  tags_json TEXT NOT NULL DEFAULT '[]',
  pinned INTEGER NOT NULL DEFAULT 0,
  message_id INTEGER,
  event_id INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE VIRTUAL TABLE notes_fts USING fts5 (
  title, body, tags,
  tokenize = 'unicode61 remove_diacritics 2'
);
CREATE TRIGGER notes_fts_delete AFTER DELETE ON notes BEGIN
  DELETE FROM notes_fts WHERE rowid = old.id;
END;
CREATE TABLE reminders (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'time',
  due_at TEXT NOT NULL,
  repeat TEXT NOT NULL DEFAULT 'none',
  message_id INTEGER,
  account_id TEXT,
  thread_id TEXT,
  done_at TEXT,
  notified_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX reminders_due ON reminders (done_at, due_at);
`;

// Rebuilds events and event_alerts into their final form. The alerts are copied
// and dropped before events, since nothing else refers to events; the renames
// then carry the foreign key of event_alerts over to the new events table.
const calendarSync = `
CREATE TABLE calendar_sources (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  account_id TEXT,
  email TEXT NOT NULL,
  url TEXT,
  username TEXT,
  status TEXT NOT NULL DEFAULT 'ok',
  error TEXT,
  last_sync TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE calendars (
  id INTEGER PRIMARY KEY,
  source_id INTEGER NOT NULL REFERENCES calendar_sources(id) ON DELETE CASCADE,
  remote_id TEXT NOT NULL,
  name TEXT NOT NULL,
  color TEXT,
  writable INTEGER NOT NULL DEFAULT 1,
  enabled INTEGER NOT NULL DEFAULT 1,
  is_default INTEGER NOT NULL DEFAULT 0,
  default_reminder INTEGER,
  sync_state TEXT,
  UNIQUE (source_id, remote_id)
);
CREATE TABLE calendar_resources (
  calendar_id INTEGER NOT NULL REFERENCES calendars(id) ON DELETE CASCADE,
  href TEXT NOT NULL,
  etag TEXT,
  ics TEXT NOT NULL,
  PRIMARY KEY (calendar_id, href)
);
CREATE TABLE calendar_deletes (
  id INTEGER PRIMARY KEY,
  calendar_id INTEGER NOT NULL REFERENCES calendars(id) ON DELETE CASCADE,
  remote_id TEXT NOT NULL,
  etag TEXT,
  uid TEXT NOT NULL,
  recurrence_id TEXT
);
CREATE TABLE events_v7 (
  id INTEGER PRIMARY KEY,
  uid TEXT NOT NULL,
  calendar_id INTEGER REFERENCES calendars(id) ON DELETE CASCADE,
  remote_id TEXT,
  etag TEXT,
  recurrence_id TEXT,
  exdates_json TEXT NOT NULL DEFAULT '[]',
  series_id TEXT,
  pending TEXT,
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  location TEXT NOT NULL DEFAULT '',
  "start" TEXT NOT NULL,
  "end" TEXT NOT NULL,
  all_day INTEGER NOT NULL DEFAULT 0,
  rrule TEXT,
  reminder_minutes INTEGER,
  status TEXT NOT NULL DEFAULT 'confirmed',
  organizer TEXT,
  attendees_json TEXT NOT NULL DEFAULT '[]',
  sequence INTEGER NOT NULL DEFAULT 0,
  response TEXT,
  source_message_id INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
INSERT INTO events_v7 (id, uid, title, description, location, "start", "end", all_day, rrule,
  reminder_minutes, status, organizer, attendees_json, sequence, response, source_message_id,
  created_at, updated_at)
SELECT id, uid, title, description, location, "start", "end", all_day, rrule,
  reminder_minutes, status, organizer, attendees_json, sequence, response, source_message_id,
  created_at, updated_at
FROM events;
CREATE TABLE event_alerts_v7 (
  event_id INTEGER NOT NULL REFERENCES events_v7(id) ON DELETE CASCADE,
  occurrence TEXT NOT NULL,
  PRIMARY KEY (event_id, occurrence)
);
INSERT INTO event_alerts_v7 (event_id, occurrence) SELECT event_id, occurrence FROM event_alerts;
DROP TABLE event_alerts;
DROP TABLE events;
ALTER TABLE events_v7 RENAME TO events;
ALTER TABLE event_alerts_v7 RENAME TO event_alerts;
CREATE INDEX events_start ON events ("start");
CREATE INDEX events_remote ON events (calendar_id, remote_id);
CREATE UNIQUE INDEX events_identity ON events (ifnull(calendar_id, 0), uid, ifnull(recurrence_id, ''));
`;

const ai = `
CREATE TABLE message_ai (
  message_id INTEGER PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  labels_json TEXT NOT NULL DEFAULT '[]',
  summary TEXT NOT NULL DEFAULT '',
  actions_json TEXT NOT NULL DEFAULT '[]',
  scam_level TEXT NOT NULL DEFAULT 'none',
  scam_reasons_json TEXT NOT NULL DEFAULT '[]',
  promises_json TEXT NOT NULL DEFAULT '[]',
  used_json TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL
);
CREATE TABLE message_vectors (
  message_id INTEGER PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
  space TEXT NOT NULL,
  vector BLOB NOT NULL
);
CREATE TABLE ai_log (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  kind TEXT NOT NULL,
  agent TEXT NOT NULL,
  provider TEXT,
  model TEXT,
  input_tokens INTEGER NOT NULL DEFAULT 0,
  output_tokens INTEGER NOT NULL DEFAULT 0,
  cost_micro INTEGER,
  ok INTEGER NOT NULL,
  error TEXT
);
CREATE INDEX ai_log_at ON ai_log (at);
CREATE TABLE briefings (
  id INTEGER PRIMARY KEY,
  day TEXT NOT NULL,
  created_at TEXT NOT NULL,
  text TEXT NOT NULL,
  items_json TEXT NOT NULL DEFAULT '{}'
);
`;

const pop3 = `
ALTER TABLE accounts ADD COLUMN incoming TEXT NOT NULL DEFAULT 'imap';
ALTER TABLE accounts ADD COLUMN pop3_leave INTEGER NOT NULL DEFAULT 1;
ALTER TABLE accounts ADD COLUMN pop3_delete_days INTEGER NOT NULL DEFAULT 0;
CREATE TABLE pop3_seen (
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  uidl TEXT NOT NULL,
  fetched_at TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account_id, uidl)
);
`;

const rulesTemplates = `
CREATE TABLE rules (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  account_id TEXT REFERENCES accounts(id) ON DELETE CASCADE,
  match TEXT NOT NULL DEFAULT 'all',
  conditions_json TEXT NOT NULL,
  actions_json TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE templates (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  subject TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`;

/** Append-only: a released migration is never edited, reordered or removed. */
export const migrationList: readonly Migration[] = Object.freeze([
  { version: 1, name: 'app_settings', sql: appSettings },
  { version: 2, name: 'accounts', sql: accounts },
  { version: 3, name: 'mail_store', sql: mailStore },
  { version: 4, name: 'compose', sql: compose },
  { version: 5, name: 'account_auth', sql: accountAuth },
  { version: 6, name: 'pim', sql: pim },
  { version: 7, name: 'calendar_sync', sql: calendarSync },
  { version: 8, name: 'ai', sql: ai },
  { version: 9, name: 'pop3', sql: pop3 },
  { version: 10, name: 'rules_templates', sql: rulesTemplates },
]);

export const latestSchemaVersion = migrationList[migrationList.length - 1].version;
