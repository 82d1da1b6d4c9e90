import { accountDraftSchema, type DiscoverySource, type Provider } from '../../contract/records/accounts.ts';
import { specialUseSchema, type AiLabel, type SpecialUse } from '../../contract/records/mail.ts';
import { labelsOf } from './ai-results.ts';

// The entries of an archive's records, read from whatever the file holds. An archive may come
// from anyone who knows its password, so each field is checked, never assumed: an entry that
// cannot be used reads as null and is left out, a field of the wrong type takes its default.

type Fields = Record<string, unknown>;

export interface ArchivedServer {
  host: string;
  port: number;
  security: 'tls' | 'starttls';
  username: string;
}

export interface ArchivedAccount {
  email: string;
  displayName: string;
  provider: Provider;
  source: DiscoverySource;
  incoming: 'imap' | 'pop3' | 'local';
  imap: ArchivedServer;
  smtp: ArchivedServer;
  signature: string;
  pop3: { leaveOnServer: boolean; deleteAfterDays: number };
  auth: 'password' | 'oauth';
}

export interface ArchivedFolder {
  account: string;
  path: string;
  name: string;
  specialUse: SpecialUse | null;
  delimiter: string;
}

export interface ArchivedMessage {
  account: string;
  sha: string;
  /** The path of its folder; "INBOX" when the entry names none. */
  folder: string;
  messageId: string | null;
  flags: { seen: boolean; flagged: boolean; answered: boolean; draft: boolean };
  labels: AiLabel[];
  summary: string;
}

export interface ArchivedRule {
  name: string;
  enabled: boolean;
  /** The address of the rule's account, or null for every account. */
  account: string | null;
  match: 'all' | 'any';
  conditions: unknown[];
  actions: unknown[];
}

export interface ArchivedTemplate {
  name: string;
  subject: string;
  body: string;
}

function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fieldsOf(value: unknown): Fields | null {
  return isFields(value) ? value : null;
}

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** A record's entries: anything but a list holds none. */
export function recordEntries(data: unknown): unknown[] {
  return Array.isArray(data) ? data : [];
}

const localServer = { imap: { host: 'localhost', port: 993, security: 'tls', username: 'local' }, smtp: { host: 'localhost', port: 465, security: 'tls', username: 'local' } } as const;

export function readArchivedAccount(value: unknown): ArchivedAccount | null {
  const e = fieldsOf(value);
  if (!e) return null;
  const incoming = e.incoming === 'imap' || e.incoming === 'pop3' || e.incoming === 'local' ? e.incoming : null;
  if (!incoming) return null;
  // only the four server fields: a certificate or anything else beside them is not taken
  const server = (s: unknown) => {
    const v = fieldsOf(s) ?? {};
    return { host: v.host, port: v.port, security: v.security, username: v.username };
  };
  const draft = accountDraftSchema.safeParse({
    email: e.email,
    displayName: text(e.displayName).slice(0, 120),
    provider: e.provider,
    source: e.source,
    imap: server(e.imap),
    smtp: server(e.smtp),
  });
  // a local archive account has no real server; it only says where its mail came from
  if (!draft.success && incoming !== 'local') return null;
  const pop3 = fieldsOf(e.pop3) ?? {};
  const days = pop3.deleteAfterDays;
  const d = draft.success ? draft.data : null;
  return {
    email: text(e.email),
    displayName: d?.displayName ?? text(e.displayName).slice(0, 120),
    provider: d?.provider ?? 'generic',
    source: d?.source ?? 'manual',
    incoming,
    imap: d?.imap ?? { ...localServer.imap },
    smtp: d?.smtp ?? { ...localServer.smtp },
    signature: text(e.signature),
    pop3: { leaveOnServer: pop3.leaveOnServer !== false, deleteAfterDays: typeof days === 'number' && Number.isInteger(days) ? days : 0 },
    auth: e.auth === 'oauth' ? 'oauth' : 'password',
  };
}

export function readArchivedFolder(value: unknown): ArchivedFolder | null {
  const f = fieldsOf(value);
  if (!f || typeof f.account !== 'string' || typeof f.path !== 'string') return null;
  const use = specialUseSchema.safeParse(f.specialUse);
  return {
    account: f.account,
    path: f.path,
    name: text(f.name) || f.path,
    specialUse: use.success ? use.data : null,
    delimiter: text(f.delimiter) || '/',
  };
}

/** Null for an entry that names no account or no raw message: it cannot be placed. */
export function readArchivedMessage(value: unknown): ArchivedMessage | null {
  const m = fieldsOf(value);
  if (!m || typeof m.account !== 'string' || typeof m.sha !== 'string') return null;
  return {
    account: m.account,
    sha: m.sha,
    folder: text(m.folder, 'INBOX'),
    messageId: typeof m.messageId === 'string' && m.messageId ? m.messageId : null,
    flags: { seen: m.seen === true, flagged: m.flagged === true, answered: m.answered === true, draft: m.draft === true },
    labels: labelsOf(m.labels),
    summary: text(m.summary),
  };
}

export function readArchivedRule(value: unknown): ArchivedRule | null {
  const r = fieldsOf(value);
  if (!r || typeof r.name !== 'string') return null;
  return {
    name: r.name,
    enabled: r.enabled !== false,
    account: typeof r.account === 'string' ? r.account : null,
    match: r.match === 'any' ? 'any' : 'all',
    conditions: Array.isArray(r.conditions) ? r.conditions : [],
    actions: Array.isArray(r.actions) ? r.actions : [],
  };
}

export function readArchivedTemplate(value: unknown): ArchivedTemplate | null {
  const t = fieldsOf(value);
  if (!t || typeof t.name !== 'string') return null;
  return { name: t.name, subject: text(t.subject), body: text(t.body) };
}
