import { randomUUID } from 'node:crypto';
import type { Connection } from '../../platform/database/open-database.ts';
import type {
  Account,
  AccountDraft,
  DiscoverySource,
  IncomingKind,
  OAuthProvider,
  Provider,
  Security,
} from '../../contract/records/accounts.ts';
import { cutUnits } from '../message/cut-units.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';

/** An account as the services see it: the page's record plus the pinned certificates. */
export type AccountRecord = Account & { imapCertPem: string | null; smtpCertPem: string | null };

export interface AccountPems {
  imap: string | null;
  smtp: string | null;
}

export interface AccountRepositoryOptions {
  clock?: Clock;
}

/** Handed out in turn: the n-th account row takes entry n mod 8. */
export const accountColors: readonly string[] = [
  '#2b924d', '#0ea5a3', '#e5484d', '#3b82f6', '#7c3aed', '#d97706', '#db2777', '#475569',
];

const localAccountColor = '#475569';
// A private pseudo-domain for the address and a host under the reserved "invalid" domain,
// so that nothing ever tries to reach the local archive account.
const localPlaceholder = {
  email: 'archive@navro.local',
  host: 'local.navro.invalid',
  username: 'local',
};
const maxSignatureLength = 4000;
const maxPop3DeleteDays = 3650;

interface AccountRow {
  id: string;
  email: string;
  display_name: string;
  color: string;
  provider: string;
  source: string;
  imap_host: string;
  imap_port: number;
  imap_security: string;
  imap_username: string;
  imap_cert_pem: string | null;
  smtp_host: string;
  smtp_port: number;
  smtp_security: string;
  smtp_username: string;
  smtp_cert_pem: string | null;
  ai_allowed: number | null;
  sort_order: number;
  created_at: string;
  updated_at: string;
  signature: string | null;
  auth: string | null;
  incoming: string | null;
  pop3_leave: number | null;
  pop3_delete_days: number | null;
}

type InsertParams = Omit<AccountRow, 'ai_allowed' | 'signature' | 'pop3_leave' | 'pop3_delete_days'>;

export function accountFromRow(row: AccountRow): AccountRecord {
  const incoming: IncomingKind = row.incoming === 'pop3' || row.incoming === 'local' ? row.incoming : 'imap';
  return {
    id: row.id,
    email: row.email,
    displayName: row.display_name,
    color: row.color,
    provider: row.provider as Provider,
    source: row.source as DiscoverySource,
    imap: {
      host: row.imap_host,
      port: Number(row.imap_port),
      security: row.imap_security as Security,
      username: row.imap_username,
      trustedCertificate: typeof row.imap_cert_pem === 'string' && row.imap_cert_pem !== '',
    },
    smtp: {
      host: row.smtp_host,
      port: Number(row.smtp_port),
      security: row.smtp_security as Security,
      username: row.smtp_username,
      trustedCertificate: typeof row.smtp_cert_pem === 'string' && row.smtp_cert_pem !== '',
    },
    signature: row.signature ?? '',
    auth: row.auth === 'oauth' ? 'oauth' : 'password',
    createdAt: row.created_at,
    aiEnabled: Number(row.ai_allowed ?? 0) === 1,
    incoming,
    pop3: {
      leaveOnServer: Number(row.pop3_leave ?? 1) === 1,
      deleteAfterDays: Number(row.pop3_delete_days ?? 0),
    },
    imapCertPem: row.imap_cert_pem,
    smtpCertPem: row.smtp_cert_pem,
  };
}

/** The record the page may see: certificates never leave the process. */
export function publicAccount(record: AccountRecord): Account {
  const { imapCertPem: _imap, smtpCertPem: _smtp, ...account } = record;
  return account;
}

/** The OAuth provider behind an account's mail provider, or null when it has none. */
export function oauthProviderFor(account: Pick<AccountRecord, 'provider'>): OAuthProvider | null {
  if (account.provider === 'gmail') return 'google';
  if (account.provider === 'outlook') return 'microsoft';
  return null;
}

/** The accounts table. Holds no secret: passwords and tokens live in secure storage. */
export class AccountRepository {
  private readonly clock: Clock;
  private readonly all;
  private readonly byId;
  private readonly byEmail;
  private readonly counts;
  private readonly insert;
  private readonly writeSignature;
  private readonly writeAi;
  private readonly writePop3;
  private readonly writePems;
  private readonly deleteById;
  private readonly addTx;

  constructor(db: Connection, options: AccountRepositoryOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.all = db.prepare<[], AccountRow>('SELECT * FROM accounts ORDER BY sort_order, created_at');
    this.byId = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE id = ?');
    this.byEmail = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE lower(email) = lower(?)');
    this.counts = db.prepare<[], { n: number; top: number }>(
      'SELECT count(*) AS n, coalesce(max(sort_order), -1) AS top FROM accounts',
    );
    // one statement with every column: an OAuth account is never stored, even for a moment,
    // as a password account whose refresh token would then be sent as a password
    this.insert = db.prepare<[InsertParams]>(`
      INSERT INTO accounts (id, email, display_name, color, provider, source,
        imap_host, imap_port, imap_security, imap_username, imap_cert_pem,
        smtp_host, smtp_port, smtp_security, smtp_username, smtp_cert_pem,
        ai_allowed, sort_order, created_at, updated_at, auth, incoming)
      VALUES (@id, @email, @display_name, @color, @provider, @source,
        @imap_host, @imap_port, @imap_security, @imap_username, @imap_cert_pem,
        @smtp_host, @smtp_port, @smtp_security, @smtp_username, @smtp_cert_pem,
        0, @sort_order, @created_at, @updated_at, @auth, @incoming)`);
    this.writeSignature = db.prepare<[string, string, string]>(
      'UPDATE accounts SET signature = ?, updated_at = ? WHERE id = ?',
    );
    this.writeAi = db.prepare<[number, string, string]>('UPDATE accounts SET ai_allowed = ?, updated_at = ? WHERE id = ?');
    this.writePop3 = db.prepare<[number, number, string, string]>(
      "UPDATE accounts SET pop3_leave = ?, pop3_delete_days = ?, updated_at = ? WHERE id = ? AND incoming = 'pop3'",
    );
    this.writePems = db.prepare<[string | null, string | null, string, string]>(
      'UPDATE accounts SET imap_cert_pem = ?, smtp_cert_pem = ?, updated_at = ? WHERE id = ?',
    );
    this.deleteById = db.prepare<[string]>('DELETE FROM accounts WHERE id = ?');
    // the count and the insert together, so two adds never take the same colour and place
    this.addTx = db.transaction((row: Omit<InsertParams, 'color' | 'sort_order'>, color?: string) => {
      const { n, top } = this.counts.get()!;
      this.insert.run({
        ...row,
        color: color ?? accountColors[Number(n) % accountColors.length],
        sort_order: Number(top) + 1,
      });
    });
  }

  /** Stored times are ISO text; the clock gives milliseconds. */
  private isoNow(): string {
    return new Date(this.clock()).toISOString();
  }

  list(): AccountRecord[] {
    return this.all.all().map(accountFromRow);
  }

  get(id: string): AccountRecord | null {
    const row = this.byId.get(id);
    return row ? accountFromRow(row) : null;
  }

  findByEmail(address: string): AccountRecord | null {
    const row = this.byEmail.get(address.toLowerCase());
    return row ? accountFromRow(row) : null;
  }

  /** Stores a new account; fails on a second row for an address differing only in case. */
  add(
    draft: AccountDraft,
    pems: AccountPems,
    createdAt: string = this.isoNow(),
    auth: 'password' | 'oauth' = 'password',
  ): AccountRecord {
    return this.addRow(draft, pems, createdAt, auth, draft.incoming === 'pop3' ? 'pop3' : 'imap');
  }

  /** The local archive account that holds imported mail; it has no server. */
  addLocal(displayName: string, createdAt: string = this.isoNow()): AccountRecord {
    const server = { host: localPlaceholder.host, security: 'tls' as const, username: localPlaceholder.username };
    const draft: AccountDraft = {
      email: localPlaceholder.email,
      displayName,
      provider: 'generic',
      source: 'manual',
      imap: { ...server, port: 993 },
      smtp: { ...server, port: 465 },
    };
    return this.addRow(draft, { imap: null, smtp: null }, createdAt, 'password', 'local', localAccountColor);
  }

  setSignature(id: string, text: string): boolean {
    return this.writeSignature.run(cutUnits(text, maxSignatureLength), this.isoNow(), id).changes > 0;
  }

  setAi(id: string, allowed: boolean): boolean {
    return this.writeAi.run(allowed ? 1 : 0, this.isoNow(), id).changes > 0;
  }

  /** Only a POP3 account changes; the days are rounded and held to 0..3650. */
  setPop3(id: string, leaveOnServer: boolean, deleteAfterDays: number): boolean {
    const rounded = Math.round(Number.isFinite(deleteAfterDays) ? deleteAfterDays : 0);
    const days = Math.min(maxPop3DeleteDays, Math.max(0, rounded));
    return this.writePop3.run(leaveOnServer ? 1 : 0, days, this.isoNow(), id).changes > 0;
  }

  /** Replaces the certificates pinned for both servers, after the user trusted a new one. */
  setPems(id: string, pems: AccountPems): boolean {
    return this.writePems.run(pems.imap, pems.smtp, this.isoNow(), id).changes > 0;
  }

  /** Removes the row and, by cascade, its folders, messages, drafts, outbox items and rules. */
  remove(id: string): boolean {
    return this.deleteById.run(id).changes > 0;
  }

  private addRow(
    draft: AccountDraft,
    pems: AccountPems,
    createdAt: string,
    auth: 'password' | 'oauth',
    incoming: IncomingKind,
    color?: string,
  ): AccountRecord {
    const id = randomUUID();
    const at = draft.email.indexOf('@');
    const displayName = draft.displayName.trim() || (at >= 0 ? draft.email.slice(0, at) : draft.email);
    this.addTx.immediate(
      {
        id,
        email: draft.email,
        display_name: displayName,
        provider: draft.provider,
        source: draft.source,
        imap_host: draft.imap.host.toLowerCase(),
        imap_port: draft.imap.port,
        imap_security: draft.imap.security,
        imap_username: draft.imap.username,
        imap_cert_pem: pems.imap,
        smtp_host: draft.smtp.host.toLowerCase(),
        smtp_port: draft.smtp.port,
        smtp_security: draft.smtp.security,
        smtp_username: draft.smtp.username,
        smtp_cert_pem: pems.smtp,
        created_at: createdAt,
        updated_at: createdAt,
        auth,
        incoming,
      },
      color,
    );
    return this.get(id)!;
  }
}
